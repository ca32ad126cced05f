// Long loops (imports, exports, volume builds, archive writes) give the interface thread a turn
// now and then, so that input and paints are not held up; a yielder does so only once a budget
// of work has passed, so that a loop of short steps does not pay for a turn per step.

/** Settles after every event already queued has run. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === "undefined") {
      setTimeout(resolve, 0);
      return;
    }
    // A message, unlike a timer, is not throttled or clamped to a minimum delay.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A function that yields when at least `budgetMs` have passed since its last yield (or its making), else returns at once. */
export function createYielder(budgetMs = 12, now: () => number = () => performance.now()): () => Promise<void> {
  let last = now();
  return async () => {
    if (now() - last < budgetMs) return;
    await yieldToEventLoop();
    last = now();
  };
}
