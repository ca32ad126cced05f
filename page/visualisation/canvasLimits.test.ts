/*
 * Checks that a canvas size keeps to the area and side limits, that the scale matches, and that
 * unusable sides are replaced.
 */
import { describe, expect, it } from "vitest";
import { MAX_CANVAS_AREA, cappedCanvasSize } from "./canvasLimits";

describe("cappedCanvasSize", () => {
  // At 100,000 × 10 the side limit decides: 16,384 / 100,000 gives 0.16384, and the height of
  // 1.6384 is floored to 1.
  it.each([
    [512, 512, { width: 512, height: 512, scale: 1 }],
    [4096, 4096, { width: 4096, height: 4096, scale: 1 }],
    [8192, 8192, { width: 4096, height: 4096, scale: 0.5 }],
    [65_535, 65_535, { width: 4096, height: 4096, scale: 4096 / 65_535 }],
    [100_000, 10, { width: 16_384, height: 1, scale: 0.16384 }],
    [Number.NaN, -3, { width: 1, height: 1, scale: 1 }],
  ])("fits %s × %s as %o", (width, height, size) => {
    const fitted = cappedCanvasSize(width, height);
    expect(fitted.width).toBe(size.width);
    expect(fitted.height).toBe(size.height);
    expect(fitted.scale).toBeCloseTo(size.scale, 9);
    expect(fitted.width * fitted.height).toBeLessThanOrEqual(MAX_CANVAS_AREA);
  });

  it("takes the fallback for an unknown side", () => {
    expect(cappedCanvasSize(0, 300, 512)).toEqual({ width: 512, height: 300, scale: 1 });
  });
});
