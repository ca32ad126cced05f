/*
 * Checks the range of rescaled values in one image and the maximum of a series, including how long
 * that maximum is kept. Samples are a few numbers each, so every expected range can be worked out
 * by hand.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import { imageValueRange, seriesMaxValue } from "./valueRange";

/**
 * The range limit is added only when given; without it the padding is the single value.
 */
const padding = (value: string, limit?: string) => ({
  PixelPaddingValue: { tag: "(0028,0120)", vr: "SS", name: "PixelPaddingValue", value },
  ...(limit ? { PixelPaddingRangeLimit: { tag: "(0028,0121)", vr: "SS", name: "PixelPaddingRangeLimit", value: limit } } : {}),
});

describe("imageValueRange", () => {
  // With slope 2 and intercept 1 the stored ends -3 and 10 become -5 and 21. With slope -1 the
  // stored 0 and 100 become 0 and -100, so the ends change places to keep min below max.
  it.each([
    ["rescaled", { pixelData: new Int16Array([5, -3, 10]), rescaleSlope: 2, rescaleIntercept: 1 }, { min: -5, max: 21 }],
    ["a negative slope swaps the ends", { pixelData: new Uint16Array([0, 100]), rescaleSlope: -1, rescaleIntercept: 0 }, { min: -100, max: 0 }],
    ["padding range left out", { pixelData: new Int16Array([-2000, -1990, 40, 60]), metadata: padding("-2000", "-1990") }, { min: 40, max: 60 }],
    ["all padding", { pixelData: new Int16Array([-2000, -2000]), metadata: padding("-2000") }, undefined],
    ["colour only", { pixelData: undefined, colorPixelData: new Uint8Array(8) }, undefined],
    ["float samples", { pixelData: new Float32Array([0.25, -0.5]) }, { min: -0.5, max: 0.25 }],
  ])("%s", (_name, fields, expected) => {
    expect(imageValueRange(instanceRecord(fields))).toEqual(expected);
  });
});

describe("seriesMaxValue", () => {
  it("is the largest maximum of the series, kept until its image count changes", () => {
    const instances = [instanceRecord({ pixelData: new Int16Array([1, 50]) }), instanceRecord({ pixelData: undefined })];
    const series = seriesRecord("pt", instances, { modality: "PT" });
    expect(seriesMaxValue(series)).toBe(50);
    // Recomputing would give 70, but the image count is still 2, so the kept 50 is returned.
    instances[0].pixelData = new Int16Array([1, 70]);
    expect(seriesMaxValue(series)).toBe(50);
    // The series holds this same array, so the push raises its count to 3 and forces a new pass
    // over all images.
    instances.push(instanceRecord({ pixelData: new Int16Array([900]) }));
    expect(seriesMaxValue(series)).toBe(900);
    expect(seriesMaxValue(seriesRecord("empty", [instanceRecord({ pixelData: undefined })]))).toBeUndefined();
  });
});
