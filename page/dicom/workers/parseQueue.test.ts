/*
 * Empties queues of short labelled items and compares the order in which they come out. The table
 * fixes one priority for a whole drain, while the last case changes it between calls, which works
 * because `next` looks at the priority afresh each time.
 */
import { describe, expect, it } from "vitest";
import { ParseQueue, type ParseItem } from "./parseQueue";

/** Items "<series><order>" such as "A3"; series "-" means none, with its list position as order. */
function items(...names: string[]): ParseItem<string>[] {
  // "A3" becomes series A with order 3. The series is one letter, and the rest must read as a
  // number.
  return names.map((name, i) => (name.startsWith("-") ? { item: name, seriesUid: null, order: i } : { item: name, seriesUid: name[0], order: Number(name.slice(1)) }));
}

function drain(queue: ParseQueue<string>, priority: (string | null)[] = []): string[] {
  const taken: string[] = [];
  // The loop takes `undefined` as the end, so an item may not itself be undefined.
  for (let item = queue.next(priority); item !== undefined; item = queue.next(priority)) taken.push(item);
  return taken;
}

describe("ParseQueue", () => {
  // Each row gives the items, the series order, the priority and the expected order. The middle is
  // index floor(n / 2) after sorting: five files start with the third, two files with the second,
  // which is then followed by the first.
  it.each([
    ["five files", items("A4", "A2", "A5", "A1", "A3"), [], [], ["A3", "A1", "A2", "A4", "A5"]],
    ["two files", items("A2", "A1"), [], [], ["A1", "A2"]],
    ["three files", items("A1", "A2", "A3"), [], [], ["A2", "A1", "A3"]],
    [
      "priority B over the series order A, B, C",
      items("-x", "A1", "A2", "A3", "B1", "B2", "B3", "C1", "C2", "C3", "-y"),
      ["A", "B", "C"],
      ["B"],
      ["B2", "A2", "C2", "B1", "B3", "A1", "A3", "C1", "C3", "-x", "-y"],
    ],
    ["series order before first appearance, unknown names ignored", items("A1", "B1", "C1"), ["Z", "C", null], [], ["C1", "A1", "B1"]],
    ["unknown and absent priority series dropped", items("A1", "A2", "A3", "B1"), [], ["Q", null], ["A2", "B1", "A1", "A3"]],
    ["equal orders keep list order", items("A0", "A0", "A0", "A0").map((item, i) => ({ ...item, item: `A0#${i}` })), [], [], ["A0#2", "A0#0", "A0#1", "A0#3"]],
  ])("%s", (_, list, seriesOrder, priority, expected) => {
    const queue = new ParseQueue(list, seriesOrder);
    expect(queue.size).toBe(list.length);
    expect(drain(queue, priority)).toEqual(expected);
    expect(queue.size).toBe(0);
    expect(queue.next()).toBeUndefined();
  });

  it("follows a priority that changes between files, as the viewed panels change", () => {
    const queue = new ParseQueue(items("A1", "A2", "A3", "B1", "B2", "B3"));
    // B opens with its middle, B2. On the second call B has started but A has not, so A2 goes
    // ahead of B's remainder. Then A1 and B1 follow the priority, and with none given the first
    // series with items yields A3, leaving B3.
    expect([queue.next(["B"]), queue.next(["B"]), queue.next(["A"]), queue.next(["B"]), queue.next([])]).toEqual(["B2", "A2", "A1", "B1", "A3"]);
    expect(queue.size).toBe(1);
  });
});
