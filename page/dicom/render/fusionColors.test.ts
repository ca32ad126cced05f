/*
 * Checks fusion colouring at three depths: the colour at one position of a map, the cached
 * 256-entry table built from those colours, and the RGBA bytes of an image coloured through the
 * table. The overlay cases take their expected pixels from the table instead of literals, so they
 * rest on the colour cases above them. Test images are one row high, which makes a sample's index
 * its pixel index.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { fusionColor, fusionColorMaps, fusionLut, fusionOverlayRgba } from "./fusionColors";

describe("fusion colour maps", () => {
  // Positions are clamped to 0..1, so 7 gives the top colour, and NaN counts as 0. Halves round
  // up: spectrum at 0.5 has red 127.5, hence 128.
  it.each([
    ["hot_iron", 0, [0, 0, 0]],
    ["hot_iron", 0.25, [191, 0, 0]],
    ["hot_iron", 0.5, [255, 100, 0]],
    ["hot_iron", 1, [255, 255, 255]],
    ["rainbow", 0, [0, 0, 255]],
    ["rainbow", 0.5, [0, 255, 0]],
    ["rainbow", 1, [255, 0, 0]],
    ["rainbow", 0.25, [0, 255, 255]],
    ["spectrum", 0.5, [128, 255, 128]],
    ["spectrum", 1, [255, 0, 0]],
    ["pet_inverted", 0, [255, 255, 255]],
    ["pet_inverted", 1, [0, 0, 0]],
    ["no such map", 0.5, [128, 128, 128]],
    ["hot_iron", 7, [255, 255, 255]],
    ["hot_iron", Number.NaN, [0, 0, 0]],
  ] as const)("%s at %s is %j", (id, t, rgb) => {
    expect(fusionColor(t, id)).toEqual(rgb);
  });

  it("lists four maps in menu order and makes each table once, entry n the colour of n / 255", () => {
    expect(fusionColorMaps.map((map) => map.label)).toEqual(["Hot iron", "Rainbow", "Spectrum", "Inverted grey"]);
    const lut = fusionLut("hot_iron");
    // Identity, not equality: callers share one cached array, so writing into it would change
    // later colours.
    expect(fusionLut("hot_iron")).toBe(lut);
    expect([...lut.subarray(128 * 3, 129 * 3)]).toEqual(fusionColor(128 / 255, "hot_iron"));
  });
});

describe("fusionOverlayRgba", () => {
  const values = (stored: number[], fields = {}) => instanceRecord({ rows: 1, columns: stored.length, pixelData: new Int16Array(stored), ...fields });
  const pixel = (rgba: Uint8ClampedArray, i: number) => [...rgba.subarray(4 * i, 4 * i + 4)];
  const lutEntry = (n: number) => [...fusionLut("hot_iron").subarray(3 * n, 3 * n + 3), 255];

  it("leaves values at or below lo transparent and gives hi and above the top colour", () => {
    // With lo 0 and hi 10 a unit is worth 25.5 entries: 5 lands on 127.5 and rounds to entry 128,
    // while 10 and 40 both end at 255.
    const rgba = fusionOverlayRgba(values([-3, 0, 5, 10, 40]), 0, 10, "hot_iron")!;
    expect([0, 1, 2, 3, 4].map((i) => pixel(rgba, i))).toEqual([[0, 0, 0, 0], [0, 0, 0, 0], lutEntry(128), lutEntry(255), lutEntry(255)]);
  });

  it("colours rescaled values, a slope of 0 or none counting as 1", () => {
    // 10 × 0.5 − 4 = 1, which is 25.5 entries above lo and rounds to 26.
    expect(pixel(fusionOverlayRgba(values([10], { rescaleSlope: 0.5, rescaleIntercept: -4 }), 0, 10, "hot_iron")!, 0)).toEqual(lutEntry(26));
    expect(pixel(fusionOverlayRgba(values([5], { rescaleSlope: 0 }), 0, 10, "hot_iron")!, 0)).toEqual(lutEntry(128));
    expect(pixel(fusionOverlayRgba(values([5], { rescaleSlope: undefined, rescaleIntercept: undefined }), 0, 10, "hot_iron")!, 0)).toEqual(lutEntry(128));
  });

  it("colours integer samples through a table of their stored values exactly as sample by sample", () => {
    // The 64 samples cover −12 … 27, a range of 40 values. That is no more than the pixel count,
    // which is the condition for taking the table path.
    const stored = Array.from({ length: 64 }, (_, i) => (i * 7) % 40 - 12);
    // The negative slope makes entries fall as stored values rise; the banded fill needs them
    // monotone, in either direction.
    for (const fields of [{}, { rescaleSlope: -2.5, rescaleIntercept: 30 }]) {
      const table = fusionOverlayRgba(values(stored, fields), -4, 21, "rainbow")!;
      // The same numbers as floats skip the table and are coloured one by one.
      const direct = fusionOverlayRgba(instanceRecord({ rows: 1, columns: 64, pixelData: new Float32Array(stored), ...fields }), -4, 21, "rainbow")!;
      expect(table).toEqual(direct);
      // Two wholly transparent pictures would also be equal, so some colour must be present.
      expect(table.some((byte) => byte > 0)).toBe(true);
    }
  });

  it("gives none for colour images, missing sizes and too few samples", () => {
    expect(fusionOverlayRgba(values([1, 2], { colorPixelData: new Uint8Array(8) }), 0, 1, "hot_iron")).toBeUndefined();
    expect(fusionOverlayRgba(values([1, 2], { columns: 0 }), 0, 1, "hot_iron")).toBeUndefined();
    expect(fusionOverlayRgba(values([1, 2], { columns: 3 }), 0, 1, "hot_iron")).toBeUndefined();
    expect(fusionOverlayRgba(instanceRecord({ rows: 1, columns: 1 }), 0, 1, "hot_iron")).toBeUndefined();
  });
});
