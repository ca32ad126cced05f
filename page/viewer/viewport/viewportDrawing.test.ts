/*
 * Checks the calculations behind the viewport's drawing without painting on a canvas: the scale
 * bar's length, the unpacking of overlay bits, the affine onto the screen and the place of the 3D
 * cursor's mark. The cursor cases share one acquired slice and one small volume, and take each
 * distance limit from both sides.
 */
import { describe, expect, it } from "vitest";
import { MprVolume } from "../../dicom/volume/MprVolume";
import { sliceAt } from "../../../testing/instanceRecords";
import { affineOnto, cursorMarkPoint, overlayPlaneRgba, scaleBarFor } from "./viewportDrawing";

describe("viewport drawing rules", () => {
  it("sizes the scale bar to a nice length of about 18 % of the surface, and leaves out a short one", () => {
    // 18 % of 400 at 2 pixels per mm is 36 mm, taken down to 20 mm, or 40 pixels.
    expect(scaleBarFor(400, 2)).toEqual({ mm: 20, pixels: 40, label: "2 cm" });
    // Here 20 mm would span only 10 pixels, and a bar must be longer than 12.
    expect(scaleBarFor(100, 0.5)).toBeUndefined();
    expect(scaleBarFor(500, 20)).toEqual({ mm: 2, pixels: 40, label: "2 mm" });
  });

  it("paints set overlay bits opaque white, least significant bit first, row by row", () => {
    // Rows are packed without padding: the second row of 5 starts at bit 5 of the first byte, and
    // bit 1 of the second byte is pixel 9.
    const rgba = overlayPlaneRgba({ rows: 2, columns: 5, bits: new Uint8Array([0b00000101, 0b00000010]) });
    const set = [...Array(10).keys()].filter((k) => rgba[4 * k + 3] === 255);
    expect(set).toEqual([0, 2, 9]);
    expect([...rgba.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    expect([...rgba.subarray(4, 8)]).toEqual([0, 0, 0, 0]);
  });

  it("maps a frame's corners onto the image rectangle on screen", () => {
    const m = affineOnto({ x: 10, y: 20 }, { x: 10, y: 120 }, { x: -40, y: 20 }, 200, 100);
    const map = (x: number, y: number) => [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f];
    expect(map(200, 0)).toEqual([10, 120]);
    expect(map(0, 100)).toEqual([-40, 20]);
  });
});

describe("3D-cursor mark", () => {
  // The reach is 0.75 × max(3, 0.5, 1) = 2.25 mm, so from z = 10 the cursor at 12.2 is marked and
  // 12.3 is not. Dividing 4 and 6 mm by the 0.5 mm spacing gives the mark at (8, 12).
  const instance = sliceAt(10, { sliceThickness: 3, pixelSpacing: [0.5, 0.5] });
  const volume = new MprVolume();
  Object.assign(volume, { width: 10, height: 10, depth: 10, volume: new Int16Array(1000), spacing: [1, 1, 2] });

  it.each([
    ["on a slice within 0.75 × its thickness", [4, 6, 12.2], { x: 8, y: 12 }],
    ["not beyond it", [4, 6, 12.3], undefined],
    ["not without a cursor", null, undefined],
  ])("marks the cursor on an acquired image %s", (_, cursor, mark) => {
    expect(cursorMarkPoint(cursor, { sliceIndex: 0, displayInstance: instance })).toEqual(mark);
  });

  it.each([
    ["within 0.75 of the shown slice", 3.75, { x: 4, y: 6 }],
    ["not further away", 3.8, undefined],
  ])("marks the cursor on a plane slice %s", (_, slice, mark) => {
    // Axial slice 3 of this volume lies at z = 6 mm; the cursor's plane slice is its z / 2.
    expect(cursorMarkPoint([4, 6, slice * 2], { plane: "axial", mprVolume: volume, sliceIndex: 3, displayInstance: instance })).toEqual(mark);
    // Without its volume a plane yields no mark; the acquired image is not used in its place.
    expect(cursorMarkPoint([4, 6, slice * 2], { plane: "axial", sliceIndex: 3, displayInstance: instance })).toBeUndefined();
  });
});
