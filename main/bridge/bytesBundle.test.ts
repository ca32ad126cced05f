/*
 * Checks how laneRuns groups piece sizes into consecutive runs.
 */
import { describe, expect, it } from "vitest";
import { laneRuns, MAX_BUNDLE_PIECES } from "./bytesBundle";

describe("lane runs", () => {
  it.each([
    ["nothing", [], 4, []],
    ["everything in one lane", [4, 4, 2], 1, [3]],
    ["equal pieces in equal lanes", Array(100).fill(5), 4, [25, 25, 25, 25]],
    ["a large piece in its own lane, not split", [1, 40, 1], 4, [2, 1]],
    ["empty pieces with their neighbours", [0, 10, 0, 0], 2, [2, 2]],
    ["no more pieces than a bundle holds", Array(MAX_BUNDLE_PIECES + 1).fill(1), 1, [MAX_BUNDLE_PIECES, 1]],
  ])("puts %s", (_case, sizes: number[], lanes, runs) => {
    // For [1, 40, 1] in 4 lanes, the pieces start at 0, 1 and 41 of 42, hence lanes 0, 0 and 3:
    // runs [2, 1].
    expect(laneRuns(sizes, lanes)).toEqual(runs);
  });
});
