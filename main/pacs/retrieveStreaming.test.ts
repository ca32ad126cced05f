/*
 * Checks when the batcher of a C-GET hands images on and when the progress throttle lets an update
 * through, with time under the tests' control. The batch tests run on fake timers, which drive
 * Date.now as well as setTimeout, so send times compare exactly. The throttle tests pass their own
 * clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RETRIEVE_BATCH_BYTES, RetrieveBatcher, throttledProgress } from "./retrieveStreaming";

describe("streamed batches of a C-GET", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A batcher whose sends are noted as [time, files]; `taken` says whether the page takes them. */
  function recording(taken = () => true) {
    const sent: [number, number][] = [];
    const batcher = new RetrieveBatcher((files) => {
      // A refused batch leaves no entry, so the list holds just what the page took.
      if (!taken()) return false;
      sent.push([Date.now(), files.length]);
      return true;
    });
    return { sent, batcher };
  }

  it("sends 120 images that come quickly as 1, 50, 50 and 19", () => {
    const { sent, batcher } = recording();
    const start = Date.now();
    // Image 1 goes at once, images 2 to 51 and 52 to 101 each fill a batch of 50, and the last 19
    // wait for the timer.
    for (let n = 0; n < 120; n++) batcher.add(new Uint8Array(10));
    expect(sent.map(([, files]) => files)).toEqual([1, 50, 50]);
    vi.advanceTimersByTime(600);
    expect(sent.map(([at, files]) => [at - start, files])).toEqual([[0, 1], [0, 50], [0, 50], [600, 19]]);
    expect(batcher.streamed).toBe(120);
  });

  it("sends images that come one a second alone, each 600 ms after it came, the first at once", () => {
    const { sent, batcher } = recording();
    const start = Date.now();
    for (let n = 0; n < 4; n++) {
      batcher.add(new Uint8Array(10));
      vi.advanceTimersByTime(1000);
    }
    // The second image comes at 1000 and starts a fresh 600 ms wait, hence 1600.
    expect(sent.map(([at, files]) => [at - start, files])).toEqual([[0, 1], [1600, 1], [2600, 1], [3600, 1]]);
  });

  it("does not restart a started batch's wait, and sends at once what reaches 64 MiB", () => {
    const { sent, batcher } = recording();
    const start = Date.now();
    batcher.add(new Uint8Array(1));
    batcher.add(new Uint8Array(1));
    vi.advanceTimersByTime(500);
    batcher.add(new Uint8Array(1));
    vi.advanceTimersByTime(100);
    // This half starts a new batch; the next brings it to exactly the byte limit, which is enough
    // to send it without waiting.
    batcher.add(new Uint8Array(RETRIEVE_BATCH_BYTES / 2));
    batcher.add(new Uint8Array(RETRIEVE_BATCH_BYTES / 2));
    expect(sent.map(([at, files]) => [at - start, files])).toEqual([[0, 1], [600, 2], [600, 2]]);
  });

  it("drops batches the page no longer takes without counting them, and the last batch goes on flush", () => {
    let open = true;
    const { sent, batcher } = recording(() => open);
    for (let n = 0; n < 51; n++) batcher.add(new Uint8Array(1));
    open = false;
    // Of these 60, 50 are refused when their batch fills and 10 when flushed; neither batch is
    // kept for another try, so the count stays 51.
    for (let n = 0; n < 60; n++) batcher.add(new Uint8Array(1));
    batcher.flush();
    expect(sent.map(([, files]) => files)).toEqual([1, 50]);
    expect(batcher.streamed).toBe(51);
    batcher.flush();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("throttled progress", () => {
  it.each<[string, [number, number][], number[]]>([
    ["the first update always goes", [[0, 5]], [0]],
    ["updates within 200 ms of the last sent are dropped while images remain", [[0, 9], [50, 8], [199, 7], [200, 6], [350, 5], [401, 4]], [0, 200, 401]],
    ["an update with nothing remaining always goes", [[0, 2], [10, 1], [20, 0]], [0, 20]],
    ["a dropped update does not move the clock", [[0, 3], [150, 2], [250, 1]], [0, 250]],
  ])("%s", (_case, updates, sentAt) => {
    let now = 0;
    const sent: number[] = [];
    const progress = throttledProgress(() => sent.push(now), () => now);
    // In the second case 199 is dropped, 200 passes because the interval has fully elapsed, and
    // 350 is dropped, being 150 ms after 200.
    for (const [at, remaining] of updates) {
      now = at;
      progress({ completed: 0, remaining, failed: 0 });
    }
    expect(sent).toEqual(sentAt);
  });
});
