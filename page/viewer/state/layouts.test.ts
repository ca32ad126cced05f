/*
 * Checks how a panel count picks a grid, how a grid grows by one step and how layout texts are
 * read.
 */
import { describe, expect, it } from "vitest";
import { growLayout, layoutForCount, parseLayout } from "./layouts";

describe("layouts", () => {
  // For 7, the square root rounds up to 3 columns, and 7 / 3 rounds up to 3 rows. Counts outside 1
  // to 25 are clamped first, so 26 gives 5x5.
  it.each([
    [1, "1x1"], [2, "1x2"], [3, "2x2"], [4, "2x2"], [5, "2x3"], [6, "2x3"], [7, "3x3"], [9, "3x3"],
    [10, "3x4"], [12, "3x4"], [13, "4x4"], [16, "4x4"], [17, "4x5"], [20, "4x5"], [21, "5x5"], [25, "5x5"],
    [26, "5x5"], [0, "1x1"], [-3, "1x1"],
  ])("layoutForCount(%s) is %s", (count, layout) => {
    expect(layoutForCount(count)).toBe(layout);
  });

  it.each([
    ["1x1", "1x2"], ["1x4", "1x5"], ["1x5", "2x3"], ["2x3", "2x4"], ["3x5", "4x5"], ["4x5", "5x5"], ["5x5", "5x5"],
  ])("growLayout(%s) is %s", (layout, grown) => {
    expect(growLayout(layout)).toBe(grown);
  });

  it("reads a missing or zero side as 1 and caps sides at 5", () => {
    expect(parseLayout("0x3")).toEqual({ rows: 1, columns: 3 });
    // "2" has no "x", so its column part is missing and counts as 1.
    expect(parseLayout("2")).toEqual({ rows: 2, columns: 1 });
    expect(parseLayout("9x9")).toEqual({ rows: 5, columns: 5 });
  });
});
