/*
 * Compares the ROI statistics with a slow reference that asks about each pixel centre separately,
 * while the tested code adds up whole runs of columns per row. The image builder feeds one record
 * to both sides, and a shared comparison checks the two results, including the case where neither
 * finds a pixel. Shapes that must give no statistics and the arithmetic on the sums are tested
 * separately.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { ellipseRoiStats, polygonRoiStats, roiStatsFromSums, type RoiPoint } from "./roiStats";
import type { DicomInstance } from "../core/types";

// A 16 × 12 image whose stored value is 7 × row + column, so that every pixel is told apart.
const COLUMNS = 16;
const ROWS = 12;
/**
 * The given fields are spread last, so a case can replace the pixel data or the rescale. Row 2,
 * column 3 is sample 35 and holds 17.
 */
const image = (fields: Partial<DicomInstance> = {}) =>
  instanceRecord({ columns: COLUMNS, rows: ROWS, pixelData: Int16Array.from({ length: COLUMNS * ROWS }, (_, k) => 7 * Math.floor(k / COLUMNS) + (k % COLUMNS)), ...fields });

/** The statistics of the pixels a test says are inside, added up one by one. */
function bruteForce(instance: DicomInstance, inside: (x: number, y: number) => boolean) {
  const values: number[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      if (inside(column + 0.5, row + 0.5)) values.push(instance.pixelData![row * COLUMNS + column] * instance.rescaleSlope + instance.rescaleIntercept);
    }
  }
  if (values.length === 0) return undefined;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const sd = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
  return { mean, sd, min: Math.min(...values), max: Math.max(...values), count: values.length };
}

/**
 * Counts the polygon edges crossed to the right of the point: an odd number means inside. The last
 * point pairs with the first, which closes the polygon.
 */
function evenOdd(points: readonly RoiPoint[]) {
  return (x: number, y: number) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const a = points[j];
      const b = points[i];
      // Comparing both ends with the same strict > counts a vertex shared by two edges once, and
      // skips horizontal edges before the division by b.y - a.y could be by zero.
      if (a.y > y !== b.y > y && x < a.x + ((y - a.y) * (b.x - a.x)) / (b.y - a.y)) inside = !inside;
    }
    return inside;
  };
}

/**
 * Count, min and max must match exactly, since both sides rescale a sample by the same formula.
 * Mean and deviation may differ by rounding: the reference adds squared deviations, the tested
 * code subtracts the squared mean from the mean square.
 */
function expectStats(actual: ReturnType<typeof ellipseRoiStats>, expected: ReturnType<typeof bruteForce>) {
  if (!expected) return expect(actual).toBeUndefined();
  expect(actual).toBeDefined();
  expect(actual!.count).toBe(expected.count);
  expect(actual!.min).toBe(expected.min);
  expect(actual!.max).toBe(expected.max);
  expect(actual!.mean).toBeCloseTo(expected.mean, 9);
  expect(actual!.sd).toBeCloseTo(expected.sd, 9);
}

describe("ellipseRoiStats", () => {
  // In the first case the centres 1.5 and 2.5 lie 0.5 from 2 on each axis, and 0.25 + 0.25 ≤ 1, so
  // rows 1 and 2 give 8, 9, 15 and 16. The radius of 3e17 would never finish if the run started at
  // the ellipse's true edge, where adding one column changes nothing.
  it.each<[string, RoiPoint, number, number, Partial<DicomInstance>]>([
    ["a circle of four pixel centres", { x: 2, y: 2 }, 1, 1, {}],
    ["a wide ellipse off the pixel grid", { x: 7.3, y: 5.9 }, 5.2, 2.45, {}],
    ["a tall ellipse whose edge passes through pixel centres", { x: 8, y: 6 }, 1.5, 4.5, {}],
    ["an ellipse reaching past the image's corner", { x: 1, y: 0.5 }, 6, 4, {}],
    ["rescaled with a negative slope", { x: 9.1, y: 4.4 }, 3.3, 2.2, { rescaleSlope: -2, rescaleIntercept: 1000 }],
    ["an ellipse of a radius far beyond the image, as a damaged record may hold", { x: 7.3, y: 5.9 }, 3e17, 4.5, {}],
  ])("%s counts the pixels whose centres lie inside", (_, centre, rx, ry, fields) => {
    const instance = image(fields);
    expectStats(
      ellipseRoiStats(instance, centre, rx, ry),
      bruteForce(instance, (x, y) => ((x - centre.x) / rx) ** 2 + ((y - centre.y) / ry) ** 2 <= 1),
    );
  });

  // The radius of 0.4 around (3, 3) misses because the nearest centres are 0.5 away: (0.5 / 0.4)²
  // is 1.5625, already above 1 on one axis.
  it.each<[string, DicomInstance, RoiPoint, number, number]>([
    ["a radius of 0", image(), { x: 5, y: 5 }, 0, 3],
    ["an ellipse between pixel centres", image(), { x: 3, y: 3 }, 0.4, 0.4],
    ["an ellipse beyond the image", image(), { x: 40, y: 5 }, 3, 3],
    ["a centre that is not a number", image(), { x: Number.NaN, y: 5 }, 3, 3],
    ["colour pixels", image({ pixelData: undefined, colorPixelData: new Uint8Array(COLUMNS * ROWS * 4) }), { x: 5, y: 5 }, 3, 3],
    ["fewer samples than rows × columns", image({ pixelData: new Int16Array(10) }), { x: 5, y: 5 }, 3, 3],
  ])("gives none for %s", (_, instance, centre, rx, ry) => {
    expect(ellipseRoiStats(instance, centre, rx, ry)).toBeUndefined();
  });
});

describe("polygonRoiStats", () => {
  const square = [{ x: 2.2, y: 1.7 }, { x: 9.6, y: 1.7 }, { x: 9.6, y: 7.1 }, { x: 2.2, y: 7.1 }];
  // Left and top edges count, right and bottom ones do not: the second rectangle takes columns 1
  // to 5 and rows 2 to 7, leaving out the centres at x = 6.5 and y = 8.5.
  it.each<[string, RoiPoint[]]>([
    ["a rectangle off the grid", square],
    ["a rectangle whose edges run through pixel centres", [{ x: 1.5, y: 2.5 }, { x: 6.5, y: 2.5 }, { x: 6.5, y: 8.5 }, { x: 1.5, y: 8.5 }]],
    ["a concave arrow", [{ x: 1, y: 1 }, { x: 14, y: 6 }, { x: 1, y: 11 }, { x: 6, y: 6 }]],
    ["a self-crossing bow tie", [{ x: 1, y: 1 }, { x: 15, y: 11 }, { x: 15, y: 1 }, { x: 1, y: 11 }]],
    ["a polygon reaching past the image", [{ x: -5, y: -5 }, { x: 30, y: 3 }, { x: 4, y: 30 }]],
  ])("%s counts the pixels whose centres lie inside", (_, points) => {
    const instance = image();
    expectStats(polygonRoiStats(instance, points), bruteForce(instance, evenOdd(points)));
  });

  // The flat polygon passes the checks on its points, but at y = 3 its first row is 3 and its last
  // is 2, so no row is walked.
  it.each<[string, RoiPoint[]]>([
    ["two points", [{ x: 1, y: 1 }, { x: 5, y: 5 }]],
    ["a flat polygon", [{ x: 1, y: 3 }, { x: 5, y: 3 }, { x: 9, y: 3 }]],
    ["a point that is not finite", [{ x: 1, y: 1 }, { x: Infinity, y: 5 }, { x: 1, y: 9 }]],
  ])("gives none for %s", (_, points) => {
    expect(polygonRoiStats(image(), points)).toBeUndefined();
  });
});

describe("roiStatsFromSums", () => {
  it("gives the population standard deviation, none for no pixels, and never a negative variance", () => {
    // The mean square is 56 / 3 and the squared mean 16, which leaves a variance of 8 / 3.
    const stats = roiStatsFromSums(2 + 4 + 6, 4 + 16 + 36, 3, 2, 6)!;
    expect(stats).toMatchObject({ mean: 4, min: 2, max: 6, count: 3 });
    expect(stats.sd).toBeCloseTo(Math.sqrt(8 / 3), 12);
    expect(roiStatsFromSums(0, 0, 0, Infinity, -Infinity)).toBeUndefined();
    // Rounding can put the mean square just below the squared mean; without the clamp at 0 the
    // square root would then be NaN.
    expect(roiStatsFromSums(3 * 0.1, 3 * 0.1 * 0.1 - 1e-18, 3, 0.1, 0.1)!.sd).toBe(0);
  });
});
