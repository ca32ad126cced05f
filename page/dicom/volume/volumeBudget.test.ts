/*
 * Pins the volume size chosen for given columns, rows, slice count and voxel budget. The rows
 * cover the reduction of long sides, halving in-plane, thinning slices and empty input, which
 * still gives one voxel per axis.
 */
import { describe, expect, it } from "vitest";
import { FLOAT32_VOXEL_BUDGET, INT16_VOXEL_BUDGET, fitVolumeBudget } from "./volumeBudget";

describe("volume budget", () => {
  // The row with a budget of 1,000,000 passes through each step: 514 × 600 becomes 257 × 300, then
  // 129 × 150, as 128.5 rounds up. Halving stops there, and 1,000,000 / 19,350 = 51.7 leaves 51
  // slices.
  it.each([
    ["sides of 512 or less stay", [512, 512, 300, INT16_VOXEL_BUDGET], { width: 512, height: 512, depth: 300 }],
    ["1024 becomes 512", [1024, 1024, 100, INT16_VOXEL_BUDGET], { width: 512, height: 512, depth: 100 }],
    ["600 becomes 300 and 513 becomes 257", [600, 513, 10, INT16_VOXEL_BUDGET], { width: 300, height: 257, depth: 10 }],
    ["3000 becomes 500", [3000, 100, 10, INT16_VOXEL_BUDGET], { width: 500, height: 100, depth: 10 }],
    ["600 slices of 512² halve in-plane before any slice is thinned", [512, 512, 600, INT16_VOXEL_BUDGET], { width: 256, height: 256, depth: 600 }],
    ["3000 slices of 256² are thinned to 2048", [256, 256, 3000, INT16_VOXEL_BUDGET], { width: 256, height: 256, depth: 2048 }],
    ["the 32-bit budget halves sooner", [512, 512, 300, FLOAT32_VOXEL_BUDGET], { width: 256, height: 256, depth: 300 }],
    ["halving rounds half up and stops once either side is 256 or less", [514, 600, 2000, 1_000_000], { width: 129, height: 150, depth: 51 }],
    ["no slice, no size: one of each", [0, 0, 0, INT16_VOXEL_BUDGET], { width: 1, height: 1, depth: 1 }],
  ])("%s", (_, [columns, rows, slices, budget], size) => {
    expect(fitVolumeBudget(columns, rows, slices, budget)).toEqual(size);
  });
});
