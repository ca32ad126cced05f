import { describe, expect, it } from "vitest";
import { affineOnto, overlayPlaneRgba, scaleBarFor } from "./viewportDrawing";

describe("viewport drawing rules", () => {
  it("sizes the scale bar to a nice length of about 18 % of the surface, and leaves out a short one", () => {
    expect(scaleBarFor(400, 2)).toEqual({ mm: 20, pixels: 40, label: "2 cm" });
    expect(scaleBarFor(100, 0.5)).toBeUndefined();
    expect(scaleBarFor(500, 20)).toEqual({ mm: 2, pixels: 40, label: "2 mm" });
  });

  it("paints set overlay bits opaque white, least significant bit first, row by row", () => {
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
