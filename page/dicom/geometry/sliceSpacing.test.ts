/*
 * Checks how a sorted stack gets its spacing, how it is resampled to equal steps, and how an index
 * is carried between lists of different length. The `stack` helper turns offsets in mm along the
 * normal into slices, so expected spacings and lists can be written straight from the offsets.
 * Where no usable gap exists, the cases follow the fallback from slice location to thickness to 1.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { resampleUniform, sliceIndexFor, sliceSpacing } from "./sliceSpacing";
import type { DicomInstance } from "../core/types";

const TILTED = [1, 0, 0, 0, 0.6, 0.8];
const stack = (offsets: number[], fields: Partial<DicomInstance> = {}, orientation?: number[]) =>
  offsets.map((d, i) => sliceAt(d, { instanceNumber: i + 1, ...fields }, orientation));

describe("sliceSpacing", () => {
  // Sorted gaps are read at floor(n / 2): 1, 1, 8 and 1, 3 both read entry 1, giving 1 and 3. A
  // shared `sliceLocation` of 7 shuts off the fallback to locations, so the thickness decides.
  it.each<[string, DicomInstance[], number]>([
    ["median of gaps 1, 1, 8", stack([0, 1, 2, 10]), 1],
    ["upper median of gaps 1 and 3", stack([0, 1, 4]), 3],
    ["along a tilted normal", stack([0, 2.5, 5, 7.5], {}, TILTED), 2.5],
    ["one slice: its thickness", stack([0], { sliceThickness: -3 }), 3],
    ["no slices", [], 1],
    ["coinciding positions and locations: the thickness", stack([4, 4, 4], { sliceThickness: 2, sliceLocation: 7 }), 2],
    ["coinciding positions, zero thickness", stack([4, 4], { sliceThickness: 0, sliceLocation: 7 }), 1],
    ["NaN thickness", stack([4], { sliceThickness: Number.NaN }), 1],
    [
      "slice locations where positions are missing",
      [0, 3, 6].map((location) => instanceRecord({ sliceLocation: location })),
      3,
    ],
    [
      "slice locations where positions repeat",
      [0, 2, 4].map((location) => sliceAt(0, { sliceLocation: location })),
      2,
    ],
  ])("%s", (_, slices, spacing) => {
    expect(sliceSpacing(slices)).toBeCloseTo(spacing, 9);
  });
});

describe("resampleUniform", () => {
  const at = (slices: DicomInstance[]) => slices.map((s) => s.sliceLocation);

  it("fills gaps with the nearest slice, a tie taking the lower one", () => {
    // Extent 10 at spacing 1 gives 11 steps; step 6 lies 4 mm from both 2 and 10, and the tie
    // takes 2.
    const result = resampleUniform(stack([0, 1, 2, 10]));
    expect(at(result.slices)).toEqual([0, 1, 2, 2, 2, 2, 2, 10, 10, 10, 10]);
    expect(result.spacing).toBe(1);
  });

  it("takes the first of several slices at one position", () => {
    // `stack` numbers the slices from 1, so twins at one position still differ under `toEqual`.
    const slices = stack([0, 0, 2, 2, 4]);
    const result = resampleUniform(slices);
    expect(result.slices).toEqual([slices[0], slices[2], slices[4]]);
    expect(result.spacing).toBe(2);
  });

  it("never gives more than four entries per slice", () => {
    // The median gap 0.1 would ask for 1001 entries over 100 mm; the cap of 4 × 4 leaves 16, hence
    // 15 steps of 100 / 15.
    const slices = stack([0, 0.1, 0.2, 100]);
    expect(resampleUniform(slices).slices).toHaveLength(16);
    expect(resampleUniform(slices).spacing).toBeCloseTo(100 / 15, 9);
  });

  it("keeps a uniform stack as it is, in new-list form", () => {
    const slices = stack([0, 3, 6, 9], {}, TILTED);
    const result = resampleUniform(slices);
    expect(result.slices).toEqual(slices);
    expect(result.spacing).toBeCloseTo(3, 9);
  });

  it.each<[string, DicomInstance[], number]>([
    ["one slice", stack([0]), 1],
    ["a slice without position", [...stack([0, 1]), instanceRecord({ sliceLocation: 2 })], 1],
    ["a NaN position", [...stack([0, 1]), sliceAt(Number.NaN)], 1],
    ["all at one position", stack([5, 5, 5], { sliceThickness: 2 }), 2],
    ["sorted against the normal", stack([6, 3, 0]), 3],
  ])("gives the list itself back for %s", (_, slices, spacing) => {
    const result = resampleUniform(slices);
    // `toBe` checks identity: the caller's own list comes back, not a copy.
    expect(result.slices).toBe(slices);
    expect(result.spacing).toBe(spacing);
  });
});

describe("sliceIndexFor", () => {
  // The first row maps to 5 × 10 / 20 = 2.5 and rounds up to 3; index 19 gives 9.5, rounds to 10
  // and is clamped to 9.
  it.each([
    [5, 10, 20, 3],
    [4, 10, 20, 2],
    [0, 10, 20, 0],
    [19, 10, 20, 9],
    [30, 10, 20, 9],
    [-4, 10, 20, 0],
    [5, 0, 20, 0],
    [5, 10, 0, 0],
    [5, -1, 20, 0],
    [Number.NaN, 10, 20, 0],
    [3, 40, 10, 12],
  ])("index %d of %d for other count %d is %d", (index, count, other, expected) => {
    expect(sliceIndexFor(index, count, other)).toBe(expected);
  });
});
