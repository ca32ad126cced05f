import { describe, expect, it } from "vitest";
import { createYielder, yieldToEventLoop } from "./yieldToEventLoop";

/** Whether awaiting the call gave queued tasks a turn (a timer queued before it ran). */
async function tookTurn(call: () => Promise<void>): Promise<boolean> {
  let ran = false;
  const timer = setTimeout(() => {
    ran = true;
  }, 0);
  // Let the timer become due, so that any real turn runs it.
  const until = performance.now() + 2;
  while (performance.now() < until);
  await call();
  clearTimeout(timer);
  return ran;
}

describe("yielding", () => {
  it("yieldToEventLoop lets queued tasks run", async () => {
    expect(await tookTurn(yieldToEventLoop)).toBe(true);
  });

  it("a yielder yields once its budget has passed and returns at once before", async () => {
    let clock = 0;
    const yielder = createYielder(12, () => clock);
    const turns: boolean[] = [];
    // Steps of 5 ms: the budget is reached every third step.
    for (let step = 0; step < 6; step++) {
      clock += 5;
      turns.push(await tookTurn(yielder));
    }
    expect(turns).toEqual([false, false, true, false, false, true]);
  });

  it("a yielder with budget 0 yields on every call", async () => {
    const yielder = createYielder(0);
    expect([await tookTurn(yielder), await tookTurn(yielder)]).toEqual([true, true]);
  });
});
