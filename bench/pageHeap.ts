// The page's held memory as the benchmarks count it: the window thread's heap and its array
// buffers, read over the DevTools protocol.
import type { CDPSession } from "playwright-core";

export interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

export const heldBytes = (usage: HeapUsage) => usage.usedSize + (usage.backingStorageSize ?? 0);

export const readHeldBytes = async (cdp: CDPSession) => heldBytes((await cdp.send("Runtime.getHeapUsage")) as HeapUsage);

/** Reads the held bytes every `everyMs` until stopped; `stop` answers the most seen, and at least `start`. */
export function watchHeldBytes(cdp: CDPSession, start: number, everyMs: number): { stop(): Promise<number> } {
  let peak = start;
  let watching = true;
  const sampler = (async () => {
    while (watching) {
      peak = Math.max(peak, await readHeldBytes(cdp));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      watching = false;
      await sampler;
      return peak;
    },
  };
}
