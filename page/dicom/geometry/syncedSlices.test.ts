/*
 * Checks the choice of a matching slice in three layers: picking the lowest score among
 * candidates, narrowing candidates to one stack, and the two searches built on both, by patient
 * point and by current slice. Small synthetic series with known offsets make each expected index
 * easy to work out by hand. The last suite keeps one list across several searches and changes it
 * in between, since the geometry read from a list is kept and reused while the list still fits it.
 */
import { describe, expect, it } from "vitest";
import { CORONAL, instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { findSyncedSlice, nearestSliceToPoint, pickNearestIndex, sameStackIndices, syncAngleToleranceDeg } from "./syncedSlices";
import type { DicomInstance } from "../core/types";

const axialSeries = (offsets: number[], fields: Partial<DicomInstance> = {}) => offsets.map((d) => sliceAt(d, fields));
/**
 * Turns the column direction about the x axis while the row stays on x, so the plane normal leans
 * away from z by exactly `degrees`.
 */
const tiltedBy = (degrees: number) => {
  const t = (degrees * Math.PI) / 180;
  return [1, 0, 0, 0, Math.cos(t), Math.sin(t)];
};

describe("pickNearestIndex", () => {
  // Index 3 scores 1e-7 above index 1, inside the tie limit of 1e-6, so the two count as equal.
  // With preferred index 4, index 3 wins at distance 1 against 3; with 2 both are one away and the
  // earlier one stays.
  const scores: Record<number, number | undefined> = { 0: 5, 1: 2, 2: Number.NaN, 3: 2 + 1e-7, 4: undefined, 5: 2.5 };
  it.each<[string, number[], number | undefined, number]>([
    ["lowest score, first of ties", [0, 1, 2, 3, 4, 5], undefined, 1],
    ["tie goes nearer the preferred index", [0, 1, 2, 3, 4, 5], 4, 3],
    ["tie stays with the best when it is as near", [1, 3], 2, 1],
    ["unscored candidates are skipped", [2, 4, 5], undefined, 5],
    ["nothing scores", [2, 4], 0, -1],
    ["no candidates", [], undefined, -1],
  ])("%s", (_, candidates, preferred, expected) => {
    expect(pickNearestIndex(candidates, (i) => scores[i], preferred)).toBe(expected);
  });
});

describe("sameStackIndices", () => {
  // The last slice is off by 0.0009 in one cosine, under the 0.001 limit, so it stays in stack A;
  // the one tilted by 10 degrees shares the key but drops out. B has a single slice, and a stack
  // of one falls back to all indices.
  const slices = [
    sliceAt(0, { stackKey: "A" }),
    sliceAt(1, { stackKey: "B" }),
    sliceAt(2, { stackKey: "A" }),
    sliceAt(3, { stackKey: "A" }, tiltedBy(10)),
    sliceAt(4, { stackKey: "A", imageOrientationPatient: [1, 0, 0, 0, 1, 0.0009] }),
  ];
  it.each<[string, number | undefined, number[]]>([
    ["no index: all", undefined, [0, 1, 2, 3, 4]],
    ["the stack and orientation of the slice at the index", 2, [0, 2, 4]],
    ["a fractional index is rounded", 0.4, [0, 2, 4]],
    ["an index past the end is clamped", 99, [0, 2, 4]],
    ["a stack of one slice gives all", 1, [0, 1, 2, 3, 4]],
    ["a NaN index: all", Number.NaN, [0, 1, 2, 3, 4]],
  ])("%s", (_, index, expected) => {
    expect(sameStackIndices(slices, index)).toEqual(expected);
  });

  it("matches slices that both lack orientation", () => {
    // Missing cosines match only missing cosines: the third slice has an orientation and is left
    // out.
    const bare = [instanceRecord(), instanceRecord(), sliceAt(0)];
    expect(sameStackIndices(bare, 0)).toEqual([0, 1]);
    expect(sameStackIndices([], 0)).toEqual([]);
  });
});

describe("nearestSliceToPoint", () => {
  it("finds the slice whose plane lies nearest, in the preferred slice's stack", () => {
    // Both stacks have the same offsets, so only the preferred index can tell them apart: 4 to 7
    // are stack B. The point at 4.5 lies midway between indices 5 and 6, and preferred 4 takes 5
    // while preferred 7 takes 6.
    const slices = [...axialSeries([0, 3, 6, 9], { stackKey: "A" }), ...axialSeries([0, 3, 6, 9], { stackKey: "B" })];
    expect(nearestSliceToPoint(slices, [12, -40, 5.1])).toBe(2);
    expect(nearestSliceToPoint(slices, [12, -40, 5.1], 5)).toBe(6);
    expect(nearestSliceToPoint(slices, [0, 0, 4.5], 4)).toBe(5);
    expect(nearestSliceToPoint(slices, [0, 0, 4.5], 7)).toBe(6);
  });

  it("gives nothing when no slice has a frame", () => {
    expect(nearestSliceToPoint([instanceRecord()], [0, 0, 0])).toBeUndefined();
    expect(nearestSliceToPoint([], [0, 0, 0])).toBeUndefined();
  });
});

describe("findSyncedSlice", () => {
  const threeMm = axialSeries([0, 3, 6, 9, 12]);

  it("uses 5 degrees by default", () => {
    expect(syncAngleToleranceDeg).toBe(5);
  });

  // The limit is cos 5° ≈ 0.99619: a tilt of 4.9° gives 0.99635 and passes, 5.2° gives 0.99588 and
  // is skipped. In the row with opposite normals, offset −8.8 along a normal of −z is z = 8.8, so
  // the slice at 9 matches; the comparison must ignore the normal's sign but measure both places
  // along the same one.
  it.each<[string, DicomInstance, DicomInstance[], number | undefined, number | "skip" | undefined]>([
    ["nearest position along the normal", sliceAt(4.4), threeMm, undefined, 1],
    ["an exact tie goes nearer the preferred index", sliceAt(4.5), threeMm, 4, 2],
    ["an exact tie without preference goes to the first", sliceAt(4.5), threeMm, undefined, 1],
    ["an axial slice against a coronal series", sliceAt(4.4), axialSeries([0, 3]).map((s) => ({ ...s, imageOrientationPatient: [...CORONAL] as never })), undefined, "skip"],
    ["a slice tilted within the tolerance", sliceAt(7, {}, tiltedBy(4.9)), threeMm, undefined, 2],
    ["a slice tilted beyond the tolerance", sliceAt(7, {}, tiltedBy(5.2)), threeMm, undefined, "skip"],
    ["normals pointing the opposite way", sliceAt(-8.8, {}, [1, 0, 0, 0, -1, 0]), threeMm, undefined, 3],
    ["an empty list", sliceAt(0), [], undefined, undefined],
  ])("%s", (_, current, slices, preferred, expected) => {
    expect(findSyncedSlice(current, slices, 5, preferred)).toBe(expected);
  });

  it("keeps to the preferred stack, and leaves it only when no slice of it is parallel", () => {
    const slices = [...axialSeries([0, 3, 6], { stackKey: "A" }), ...axialSeries([0, 3, 6], { stackKey: "B" })];
    expect(findSyncedSlice(sliceAt(3.2), slices, 5, 4)).toBe(4);
    expect(findSyncedSlice(sliceAt(3.2), slices, 5, 0)).toBe(1);
    // Preferred index 0 limits the candidates to the two coronal slices, none of them parallel to
    // the current one. The search then widens to the whole list, where 13 is nearer to 12 than 10
    // is.
    const mixed = [...axialSeries([0, 3]).map((s) => ({ ...s, imageOrientationPatient: [...CORONAL] as never })), ...axialSeries([10, 13], { stackKey: "B" })];
    expect(findSyncedSlice(sliceAt(12), mixed, 5, 0)).toBe(3);
  });

  it("synchronises by slice location when there are no positions", () => {
    const located = [10, 20, 30].map((sliceLocation) => instanceRecord({ sliceLocation }));
    expect(findSyncedSlice(instanceRecord({ sliceLocation: 24 }), located)).toBe(1);
    // The current slice has a position but the series has none, so the search must still go by
    // location.
    expect(findSyncedSlice(sliceAt(0, { sliceLocation: 29 }), located)).toBe(2);
  });

  it.each<[string, DicomInstance, DicomInstance[]]>([
    ["neither positions nor slice locations", instanceRecord({ sliceLocation: Number.NaN }), [instanceRecord({ sliceLocation: Number.NaN })]],
    ["a current slice without location", instanceRecord({ sliceLocation: undefined as never }), [instanceRecord({ sliceLocation: 3 })]],
    ["positions with NaN", sliceAt(Number.NaN, { sliceLocation: Number.NaN }), [sliceAt(Number.NaN, { sliceLocation: Number.NaN })]],
    ["a degenerate orientation on both sides is taken as axial", sliceAt(0, { imageOrientationPatient: [0, 0, 0, 0, 0, 0] }), [instanceRecord({ imageOrientationPatient: [1, 0, 0, 1, 0, 0], imagePositionPatient: [0, 0, 90], sliceLocation: Number.NaN })]],
  ])("with %s never throws", (_, current, slices) => {
    const result = findSyncedSlice(current, slices);
    // Each list holds one slice, so 0 is the only index that can be found; `undefined` would be
    // wrong, being kept for an empty list.
    expect(result === "skip" || result === 0).toBe(true);
  });
});

describe("a series whose slices change in place", () => {
  it("is searched as it is now: slices added and re-sorted, a position or stack replaced", () => {
    const slices = axialSeries([0, 3, 6]);
    expect(findSyncedSlice(sliceAt(8.9), slices)).toBe(2);
    // Each change below trips a different check of the kept table: the count here, then slice
    // identity after `reverse`, then the position, then the stack key.
    slices.push(sliceAt(9));
    expect(findSyncedSlice(sliceAt(8.9), slices)).toBe(3);
    slices.reverse();
    expect(findSyncedSlice(sliceAt(8.9), slices)).toBe(0);
    // The check compares the position array by reference, so a move shows up because a new array
    // is assigned. At 30 the first slice is 21.1 mm away, and the one at 6 wins.
    slices[0].imagePositionPatient = [0, 0, 30];
    expect(findSyncedSlice(sliceAt(8.9), slices)).toBe(1);
    slices[3].stackKey = "B";
    expect(sameStackIndices(slices, 0)).toEqual([0, 1, 2]);
  });
});
