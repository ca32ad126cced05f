/*
 * Checks that yieldToEventLoop settles only after a message queued earlier has been handled, and
 * that it uses a zero-delay timer where the platform offers no message channel.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { yieldToEventLoop } from "./yieldToEventLoop";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("yieldToEventLoop", () => {
  it("lets a message queued before it run first", async () => {
    const order: string[] = [];
    const earlier = new MessageChannel();
    earlier.port1.onmessage = () => {
      order.push("queued event");
      earlier.port1.close();
    };
    // Posted before the yield, so this event stands in the queue ahead of it.
    earlier.port2.postMessage(null);
    await yieldToEventLoop();
    order.push("after the yield");
    expect(order).toEqual(["queued event", "after the yield"]);
  });

  it("falls back to a 0 ms timer without message channels", async () => {
    vi.stubGlobal("MessageChannel", undefined);
    const timer = vi.spyOn(globalThis, "setTimeout");
    await yieldToEventLoop();
    expect(timer).toHaveBeenCalledWith(expect.any(Function), 0);
  });
});
