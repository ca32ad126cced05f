/*
 * Probes single pixels of a tiny image whose grey values encode their position, so a mixed-up row
 * and column shows in the result. Cases override single fields of that image.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { probePixel } from "./pixelProbe";
import type { DicomInstance } from "../core/types";

// A 4 × 2 image whose stored value is 10 × row + column.
const greyImage = (fields: Partial<DicomInstance> = {}) =>
  instanceRecord({ columns: 4, rows: 2, pixelData: Int16Array.from([0, 1, 2, 3, 10, 11, 12, 13]), ...fields });

describe("probePixel", () => {
  // Points are floored, so 3.9 is column 3 while 4 is already outside. Rescaling (2, 1) gives 12 ×
  // 2 − 1024 = −1000. Seven samples for eight pixels give nothing, even at pixel 0, which has one.
  it.each<[string, number, number, Partial<DicomInstance>, number | undefined]>([
    ["the pixel a point falls in", 3.9, 0, {}, 3],
    ["the second row", 0, 1.2, {}, 10],
    ["rescaled", 2, 1, { rescaleSlope: 2, rescaleIntercept: -1024 }, -1000],
    ["slope 0 counts as 1", 1, 0, { rescaleSlope: 0, rescaleIntercept: 5 }, 6],
    ["an intercept that is not a number counts as 0", 1, 0, { rescaleIntercept: Number.NaN }, 1],
    ["left of the image", -0.1, 0, {}, undefined],
    ["right of the image", 4, 0, {}, undefined],
    ["below the image", 0, 2, {}, undefined],
    ["a point that is not a number", Number.NaN, 0, {}, undefined],
    ["too few samples", 0, 0, { pixelData: new Int16Array(7) }, undefined],
  ])("%s", (_, x, y, fields, value) => {
    expect(probePixel(greyImage(fields), x, y)?.value).toBe(value);
  });

  it("reads colour pixels as their bytes and the mean of R, G and B", () => {
    const colorPixelData = new Uint8Array(4 * 2 * 4);
    // Pixel 5 is row 1, column 1, at four bytes per pixel. The mean is (30 + 60 + 120) ÷ 3 = 70,
    // without the fourth byte, and colour wins over the grey data also present.
    colorPixelData.set([30, 60, 120, 255], 4 * 5);
    expect(probePixel(greyImage({ colorPixelData }), 1.5, 1.5)).toEqual({ value: 70, rgb: [30, 60, 120] });
  });

  it("has nothing for an image without pixels", () => {
    expect(probePixel(instanceRecord({ columns: 4, rows: 2, previewUrl: "data:image/png;base64," }), 1, 1)).toBeUndefined();
  });
});
