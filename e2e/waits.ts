// How long a browser or desktop test waits for the event it expects: long enough for a machine
// whose every core is busy, so that only a missing event fails a test, never a slow one.
export const EVENT_LIMIT_MS = 30_000;

/** The options of a wait that follows an event: `expect.poll(…, SLOW)`, `waitFor(SLOW)`. */
export const SLOW = { timeout: EVENT_LIMIT_MS };
