/*
 * Checks the two steps by which one stack of slices follows another: sliceSyncMapping fixes the
 * offset between the slices shown now, and mapSyncedSlice applies such an offset to find the
 * target's slice. The first group derives mappings from generated stacks, while the second hands
 * in literal mappings, so each step is checked on its own. Shares of a stack are the fallback
 * wherever positions or parallel planes are lacking.
 */
import { describe, expect, it } from "vitest";
import { AXIAL, CORONAL, sliceAt } from "../../../testing/instanceRecords";
import type { DicomInstance } from "../../dicom/core/types";
import { mapSyncedSlice, sliceSyncMapping, stackFraction } from "./sliceSyncMapping";

/**
 * Slice i sits at from + i * spacing, so stack(20, 2.5, AXIAL, 100) runs from 100 to 147.5.
 */
const stack = (count: number, spacing: number, orientation: readonly number[] = AXIAL, from = 0, fields: Partial<DicomInstance> = {}) =>
  Array.from({ length: count }, (_, i) => sliceAt(from + i * spacing, fields, orientation));

/** Axial, turned by `deg` about the x axis. */
const tilted = (deg: number) => {
  const r = (deg * Math.PI) / 180;
  // The row direction stays on x, so the normal becomes (0, -sin, cos) and its dot product with
  // the axial normal is cos(deg).
  return [1, 0, 0, 0, Math.cos(r), Math.sin(r)];
};

describe("sliceSyncMapping", () => {
  // The 4° and 6° cases lie on either side of the default tolerance. By position, slice 2 at 10
  // and slice 3 at 107.5 give 97.5; by share, 5/10 and 20/20 give 0.5.
  it.each([
    ["parallel stacks by the offset along the source normal", stack(10, 5), 2, stack(20, 2.5, AXIAL, 100), 3, { kind: "position", offset: 100 + 7.5 - 10 }],
    ["planes 4° apart still by position", stack(10, 5), 0, stack(10, 5, tilted(4)), 0, { kind: "position", offset: 0 }],
    ["planes 6° apart by the share of the stack", stack(11, 5), 5, stack(21, 5, tilted(6)), 20, { kind: "fraction", offset: 0.5 }],
    ["an axial and a coronal stack by share", stack(5, 1), 4, stack(9, 1, CORONAL), 2, { kind: "fraction", offset: 0.25 - 1 }],
    ["slices without positions by share", stack(5, 1, AXIAL, 0, { imagePositionPatient: undefined }), 2, stack(5, 1), 2, { kind: "fraction", offset: 0 }],
    ["a single slice counts as share 0", stack(1, 1, CORONAL), 0, stack(3, 1), 2, { kind: "fraction", offset: 1 }],
  ])("maps %s", (_, source, sourceIndex, target, targetIndex, expected) => {
    const mapping = sliceSyncMapping(source, sourceIndex, target, targetIndex);
    expect(mapping.kind).toBe(expected.kind);
    expect(mapping.offset).toBeCloseTo(expected.offset, 9);
  });

  it("takes the source's own normal and tolerates non-finite positions", () => {
    // The orientation stays valid here; a NaN accepted as a position would make the offset NaN.
    const broken = stack(3, 1).map((slice) => ({ ...slice, imagePositionPatient: [Number.NaN, 0, 0] as DicomInstance["imagePositionPatient"] }));
    expect(sliceSyncMapping(broken, 1, stack(3, 1), 1).kind).toBe("fraction");
    expect(sliceSyncMapping([], 0, [], 0)).toEqual({ kind: "fraction", offset: 0 });
  });
});

describe("mapSyncedSlice", () => {
  const target = stack(20, 2.5);
  // Slice 1 at 5 plus 10 wants 15, which is index 6 at 2.5 mm. At 1.25 both neighbours are equally
  // far, and a later slice must be nearer by more than 1e-6 to win. For shares, 0.25 * 6 = 1.5
  // rounds to 2.
  it.each([
    ["the slice nearest the wanted position", { kind: "position", normal: [0, 0, 1], offset: 10 } as const, stack(10, 5), 1, target, 0, 6],
    ["the first of two equally near slices", { kind: "position", normal: [0, 0, 1], offset: 1.25 } as const, stack(10, 5), 0, target, 0, 0],
    ["the nearest end when the place lies beyond the stack", { kind: "position", normal: [0, 0, 1], offset: 500 } as const, stack(10, 5), 0, target, 0, 19],
    ["a share of the stack, halves upwards", { kind: "fraction", offset: 0 } as const, stack(5, 1), 1, stack(7, 1), 0, 2],
    ["a share clamped at the last slice", { kind: "fraction", offset: 0.5 } as const, stack(5, 1), 4, stack(7, 1), 0, 6],
    ["a share clamped at the first slice", { kind: "fraction", offset: -0.75 } as const, stack(5, 1), 1, stack(7, 1), 0, 0],
  ])("finds %s", (_, mapping, source, sourceIndex, slices, targetIndex, expected) => {
    expect(mapSyncedSlice(mapping, source, sourceIndex, slices, targetIndex)).toBe(expected);
  });

  it("keeps to the stack the target shows when another image of it is a candidate", () => {
    // The two keys alternate, so indices 4 and 5 both lie at 10; without the stack rule the first
    // would win for either target index.
    const echoes = [0, 5, 10].flatMap((z) => ["e1", "e2"].map((key) => sliceAt(z, { stackKey: key })));
    const mapping = { kind: "position", normal: [0, 0, 1], offset: 0 } as const;
    expect(mapSyncedSlice(mapping, stack(3, 5), 2, echoes, 1)).toBe(5);
    expect(mapSyncedSlice(mapping, stack(3, 5), 2, echoes, 0)).toBe(4);
  });

  it("gives none for empty lists, a source without position or no parallel candidate", () => {
    const position = { kind: "position", normal: [0, 0, 1], offset: 0 } as const;
    expect(mapSyncedSlice(position, [], 0, target, 0)).toBeUndefined();
    // Without the early return the share branch would answer index 0 for a list that has no slice.
    expect(mapSyncedSlice({ kind: "fraction", offset: 0 }, stack(3, 1), 0, [], 0)).toBeUndefined();
    expect(mapSyncedSlice(position, stack(3, 1, AXIAL, 0, { imagePositionPatient: undefined }), 0, target, 0)).toBeUndefined();
    expect(mapSyncedSlice(position, stack(3, 1), 0, stack(3, 1, CORONAL), 0)).toBeUndefined();
  });

  it("counts shares from 0 to 1 and 0 for a single slice", () => {
    expect([stackFraction(0, 5), stackFraction(2, 5), stackFraction(9, 5), stackFraction(0, 1), stackFraction(Number.NaN, 3)]).toEqual([0, 0.5, 1, 0, 0]);
  });
});
