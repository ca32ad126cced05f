/*
 * Checks how an overlay series is matched to a base slice and how overlay pixels are carried onto
 * base pixels. The `pet` and `ct` builders give two axial grids of different pixel size with the
 * same first pixel centre, so the expected indices and offsets can be worked out by hand. Slice
 * matching is tested with and without positions, then the affine between two images, then its
 * inverse.
 */
import { describe, expect, it } from "vitest";
import { AXIAL, CORONAL, sliceAt } from "../../../testing/instanceRecords";
import type { DicomInstance } from "../core/types";
import { applyAffine, imageToImageAffine, invertAffine, matchingSliceIndex } from "./overlayGeometry";

/**
 * 16 pixels of 4 mm span the same 64 mm as the 64 pixels of 1 mm in `ct`. `fields` is spread last
 * so that a case can override or remove any of these values.
 */
const pet = (z: number, fields: Partial<DicomInstance> = {}) => sliceAt(z, { rows: 16, columns: 16, pixelSpacing: [4, 4], ...fields }, AXIAL, [-32, -32, 0]);
const ct = (z: number, fields: Partial<DicomInstance> = {}) => sliceAt(z, { rows: 64, columns: 64, pixelSpacing: [1, 1], ...fields }, AXIAL, [-32, -32, 0]);

describe("matchingSliceIndex", () => {
  // The 3 mm spacing sets the reach: a base slice at 11 is 2 mm from the one at 9 and matches
  // index 3, while 13 is 4 mm away and matches none.
  const overlays = [0, 3, 6, 9].map((z) => pet(z));
  it.each([
    ["on an overlay slice", 6, 2],
    ["2 mm from the nearest slice of a 3 mm series", 11, 3],
    ["4 mm from the nearest slice", 13, -1],
  ])("matches a base slice %s", (_, z, expected) => {
    expect(matchingSliceIndex(ct(z), 0, 1, overlays)).toBe(expected);
  });

  it("matches series without positions by the share of their stacks, and nothing without overlays", () => {
    const unplaced = (n: number) => Array.from({ length: n }, () => pet(0, { imagePositionPatient: undefined }));
    // The share is 5 / (11 - 1) = 0.5, and half of the last index 20 is 10. In the next check only
    // the overlays lack positions, yet the share is still used: 3 / 3 of index 6.
    expect(matchingSliceIndex(ct(0, { imagePositionPatient: undefined }), 5, 11, unplaced(21))).toBe(10);
    expect(matchingSliceIndex(ct(0), 3, 4, unplaced(7))).toBe(6);
    expect(matchingSliceIndex(ct(0), 0, 1, [])).toBe(-1);
  });

  it("takes at least 1 mm for a series of one slice", () => {
    // A thickness of 0.2 mm must not shrink the reach below 1 mm, so 0.9 mm matches and 1.1 mm
    // does not.
    expect(matchingSliceIndex(ct(0.9), 0, 1, [pet(0, { sliceThickness: 0.2 })])).toBe(0);
    expect(matchingSliceIndex(ct(1.1), 0, 1, [pet(0, { sliceThickness: 0.2 })])).toBe(-1);
  });
});

describe("imageToImageAffine", () => {
  it("takes overlay pixels to base pixels through patient space, edges to edges", () => {
    // Both first pixels are centred on (-32, -32): the PET's 4 mm pixel reaches 1.5 mm further out.
    const affine = imageToImageAffine(ct(0), pet(0))!;
    // The overlay's outer edge lies 2 mm before the shared centre and the base's 0.5 mm before it,
    // hence the offset of -1.5 base pixels.
    expect(affine).toEqual({ a: 4, b: 0, c: 0, d: 4, e: -1.5, f: -1.5 });
    expect(applyAffine(affine, { x: 8, y: 2 })).toEqual({ x: 30.5, y: 6.5 });
    // Moving the base 2 mm along x lowers only the x offset, to -3.5, so x = 1 lands on 4 - 3.5 =
    // 0.5.
    const shifted = imageToImageAffine(ct(0, { imagePositionPatient: [-30, -32, 0] }), pet(0))!;
    expect(applyAffine(shifted, { x: 1, y: 1 })).toEqual({ x: 0.5, y: 2.5 });
  });

  it("maps an image onto a turned plane and gives none without a patient frame", () => {
    const turned = imageToImageAffine(sliceAt(0, { rows: 4, columns: 4 }, CORONAL), sliceAt(0, { rows: 4, columns: 4 }, AXIAL));
    expect(turned).toBeDefined();
    expect(imageToImageAffine(ct(0), pet(0, { imageOrientationPatient: undefined }))).toBeUndefined();
    expect(imageToImageAffine(ct(0, { imagePositionPatient: undefined }), pet(0))).toBeUndefined();
  });

  it("inverts to the map back, and refuses a flat one", () => {
    // The determinant is 2 * 3 - 0.5 * -1 = 6.5, so an inverse exists; the flat matrix below has 1
    // * 4 - 2 * 2 = 0.
    const m = { a: 2, b: 0.5, c: -1, d: 3, e: 7, f: -2 };
    const inverse = invertAffine(m)!;
    const back = applyAffine(inverse, applyAffine(m, { x: 3, y: -4 }));
    expect(back.x).toBeCloseTo(3, 12);
    expect(back.y).toBeCloseTo(-4, 12);
    expect(invertAffine({ a: 1, b: 2, c: 2, d: 4, e: 0, f: 0 })).toBeUndefined();
  });
});
