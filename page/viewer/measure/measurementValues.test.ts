/*
 * Checks the texts a measurement shows, from the formatting of a single number up to complete
 * lines with lengths, angles, areas and ROI statistics. Plain shapes are measured without an
 * image, so only their geometry counts; the statistics tests add small synthetic images whose
 * pixel values can be worked out by hand. From there the path goes through the statistics cache
 * and the choice between modality units, PET units and SUV. The last group maps a shape from a
 * base image into a fusion overlay and reads the values there. The cache and its computation
 * counter are shared by the whole module, so counts are compared as differences.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import type { DicomInstance } from "../../dicom/core/types";
import type { ImageGeometry } from "../../dicom/geometry/viewGeometry";
import type { ImagePoint, Measurement, MeasurementType } from "../../dicom/stores/measurement";
import { cachedRoiStats, formatMeasureNumber, fusedRoiStatsLines, measurementTypeLabel, measurementValueLines, petStatsLines, roiStatsComputations, roiStatsLines } from "./measurementValues";

const at = (x: number, y: number): ImagePoint => ({ x, y });
const m = (type: MeasurementType, points: ImagePoint[], fields: Partial<Measurement> = {}): Measurement => ({ id: "m", viewportId: "vp-0", instanceIndex: 0, type, points, ...fields });
/**
 * One spacing serves both axes; cases with unequal spacing write their geometry out in full.
 */
const geometry = (spacing: number, width = 512, height = 512): ImageGeometry => ({ width, height, spacingX: spacing, spacingY: spacing });

// The decimals argument applies to whole numbers and to magnitudes from 10 upwards. Other values
// get three significant digits instead, so 9.876 with one decimal gives 9.88 and 2.5 keeps no
// trailing zeros.
describe("formatMeasureNumber", () => {
  it.each<[number, number, string]>([
    [123.45, 0, "123"],
    [3, 1, "3.0"],
    [0.5, 1, "0.5"],
    [9.876, 1, "9.88"],
    [0.123456, 0, "0.123"],
    [2.5, 1, "2.5"],
    [-12.345, 1, "-12.3"],
    [Number.NaN, 1, "-"],
    [Infinity, 0, "-"],
  ])("%s with %i decimals gives %s", (value, decimals, text) => {
    expect(formatMeasureNumber(value, decimals)).toBe(text);
  });
});

describe("measurementValueLines", () => {
  it.each<[string, Measurement, ImageGeometry, "mm" | "px", string[]]>([
    ["a ruler of 100 px at 0.15 mm has two decimals", m("ruler", [at(10, 10), at(110, 10)]), geometry(0.15), "mm", ["15.00 mm"]],
    ["a ruler at 0.5 mm has one", m("ruler", [at(10, 10), at(110, 10)]), geometry(0.5), "mm", ["50.0 mm"]],
    ["a ruler without known spacing is in pixels", m("ruler", [at(10, 10), at(110, 10)]), geometry(1), "px", ["100.0 px"]],
    ["a ruler at 0.15 in pixels keeps one decimal", m("ruler", [at(0, 0), at(3, 4)]), geometry(0.15), "px", ["0.8 px"]],
    ["arms pointing the same way", m("angle", [at(20, 10), at(10, 10), at(30, 10)]), geometry(1), "mm", ["0.0°"]],
    ["a right angle", m("angle", [at(20, 10), at(10, 10), at(10, 40)]), geometry(1), "mm", ["90.0°"]],
    ["a reflex drawing shows the inner angle", m("angle", [at(20, 12), at(10, 10), at(20, 8)]), geometry(1), "mm", ["22.6°"]],
    ["an angle under unequal spacing", m("angle", [at(20, 10), at(10, 10), at(20, 20)]), { width: 64, height: 64, spacingX: 1, spacingY: 2 }, "mm", ["63.4°"]],
    ["parallel Cobb lines", m("cobb", [at(0, 0), at(10, 0), at(0, 5), at(10, 5)]), geometry(1), "mm", ["Cobb: 0.0°"]],
    ["Cobb lines at 100°", m("cobb", [at(0, 0), at(10, 0), at(0, 0), at(10 * Math.cos((100 * Math.PI) / 180), 10 * Math.sin((100 * Math.PI) / 180))]), geometry(1), "mm", ["Cobb: 80.0°"]],
    ["a length ratio", m("length_ratio", [at(0, 0), at(30, 0), at(0, 5), at(0, 25)]), geometry(1), "mm", ["Ratio: 1.50"]],
    ["a second line of zero length divides by 0.001", m("length_ratio", [at(0, 0), at(3, 0), at(5, 5), at(5, 5)]), geometry(1), "mm", ["Ratio: 3000.00"]],
    ["a deviation", m("deviation", [at(0, 0), at(40, 3)]), geometry(0.5), "mm", ["Dev: 1.5 mm", "4.3°"]],
    ["an ellipsoid of radii 10 and 20 mm", m("ellipsoid", [at(0, 0), at(20, 40)]), geometry(1), "mm", ["Vol (est.): 12.57 cm³"]],
    ["an ellipsoid in pixels", m("ellipsoid", [at(0, 0), at(20, 40)]), geometry(1), "px", ["Vol (est.): 12566 px³"]],
    ["an ellipse without pixels shows its area", m("ellipse", [at(0, 0), at(20, 40)]), geometry(1), "mm", ["Area: 628 mm²"]],
    ["a rectangle without pixels", m("rectangle", [at(4, 4), at(14, 24)]), geometry(0.5), "mm", ["Area: 50 mm²"]],
    ["an open polygon", m("polyline", [at(0, 0), at(30, 40), at(30, 0)]), geometry(1), "mm", ["90.0 mm"]],
    ["a closed freehand loop", m("freehand", [at(0, 0), at(20, 0), at(20, 20), at(0, 20), at(0, 1)]), geometry(1), "mm", ["Area: 400 mm²"]],
    ["an open freehand path shows nothing", m("freehand", [at(0, 0), at(40, 0), at(40, 40)]), geometry(1), "mm", []],
    ["a text label", m("text", [at(5, 5)], { text: "Lesion" }), geometry(1), "mm", ["Lesion"]],
    ["an arrow", m("arrow", [at(0, 0), at(9, 9)]), geometry(1), "mm", []],
    ["an angle still being drawn", m("angle", [at(0, 0), at(9, 9)]), geometry(1), "mm", []],
    ["points that are not numbers", m("ruler", [at(Number.NaN, 1), at(5, 5)]), geometry(1), "mm", ["- mm"]],
    ["a coordinate that is missing", m("ruler", [{ y: 1 } as ImagePoint, at(5, 5)]), geometry(1), "mm", ["- mm"]],
    ["a record without points", { id: "x", viewportId: "vp-0", instanceIndex: 0, type: "ruler" } as unknown as Measurement, geometry(1), "mm", []],
    ["a type this program does not know", m("spline" as MeasurementType, [at(0, 0), at(9, 9)]), geometry(1), "mm", []],
  ])("%s", (_, measurement, g, unit, lines) => {
    // With no image and no fusion context, ROI types show their area line alone.
    expect(measurementValueLines(measurement, g, undefined, unit)).toEqual(lines);
  });

  it("names a known type by its label and an unknown one as stored", () => {
    expect(measurementTypeLabel("freehand")).toBe("Freehand / ROI");
    // The stored type is passed through as text, so a record of an unknown type still has a name
    // to show.
    expect(measurementTypeLabel("spline")).toBe("spline");
  });
});

/** A 10 × 10 CT image whose stored value is 10 × row + column, rescaled by 2 and −1000. */
const ct = (fields: Partial<DicomInstance> = {}) =>
  instanceRecord({
    columns: 10,
    rows: 10,
    rescaleSlope: 2,
    rescaleIntercept: -1000,
    pixelData: Int16Array.from({ length: 100 }, (_, k) => 10 * Math.floor(k / 10) + (k % 10)),
    metadata: { Modality: { tag: "(0008,0060)", vr: "CS", name: "Modality", value: "CT" } },
    ...fields,
  });

describe("ROI statistics lines", () => {
  it("gives mean, min/max in the modality's unit and the SD with the pixel count", () => {
    // Pixels (2..4, 3..5): stored 32..54, rescaled −936..−892.
    const lines = measurementValueLines(m("rectangle", [at(2, 3), at(5, 6)]), geometry(1, 10, 10), ct(), "mm");
    // The stored values average 43, and 43 × 2 − 1000 is −914. Their spread of about 8.2 doubles
    // with the slope to 16.4; the intercept does not affect it. The SD divides by all 9 pixels,
    // not by 8.
    expect(lines).toEqual(["Area: 9 mm²", "Mean: -914.0 HU  Min/Max: -936 / -892 HU", "SD: 16.4  (9 px)"]);
  });

  it.each<[string, Partial<DicomInstance>, string[]]>([
    ["SUV with an SUV factor", { suvFactor: 0.001, petUnits: "BQML" }, ["SUVbw max: 6.00", "min: 3.00  mean: 4.50"]],
    ["the PET unit without one", { petUnits: "CNTS" }, ["Max: 6000 counts", "Min: 3000  Mean: 4500"]],
    ["Units GML without a factor", { petUnits: "GML" }, ["Max: 6000 g/ml", "Min: 3000  Mean: 4500"]],
  ])("on PET: %s", (_, fields, lines) => {
    // A positive SUV factor takes precedence over the PET unit: 6000 × 0.001 gives 6.00 even
    // though BQML is set. Without a factor the values stay as they are, and GML is only a unit
    // label, not a sign that SUV can be shown.
    expect(roiStatsLines({ mean: 4500, sd: 1, min: 3000, max: 6000, count: 4 }, instanceRecord(fields))).toEqual(lines);
  });

  it("writes small PET values with two decimals and the unit on the first line only", () => {
    // Decimals are chosen for each value by its size, and 99.5 is still under the limit of 100
    // from which whole numbers are written.
    expect(petStatsLines({ mean: 1.25, sd: 0, min: 0.5, max: 99.5, count: 3 }, instanceRecord({ petUnits: "BQML" }))).toEqual(["Max: 99.50 Bq/ml", "Min: 0.50  Mean: 1.25"]);
  });

  // The cache is keyed by the identity of the pixel array and then of the points list. Each entry
  // also holds a check text of type, image size, slope and intercept, and a mismatch forces a new
  // computation.
  it("computes once per points list and image, again after an edit or a new rescale", () => {
    // One image is kept for the whole test, because each ct() call builds a new pixel array and
    // would miss the cache.
    const image = ct();
    const ruler = m("ellipse", [at(1, 1), at(7, 7)]);
    let runs = 0;
    const compute = () => {
      runs += 1;
      return { mean: 1, sd: 0, min: 1, max: 1, count: 1 };
    };
    // Other tests also raise this counter, so its starting value is noted first.
    const before = roiStatsComputations();
    cachedRoiStats(ruler, image, compute);
    // The spread makes a new record but keeps the same points array, so this call is answered from
    // the cache.
    cachedRoiStats({ ...ruler }, image, compute);
    expect(runs).toBe(1);
    // Equal coordinates in a new array count as an edit and are computed again.
    cachedRoiStats({ ...ruler, points: [...ruler.points] }, image, compute);
    // Pixels and points keep their identity here; only the check text changes, which makes the old
    // entry invalid.
    image.rescaleIntercept = 0;
    cachedRoiStats(ruler, image, compute);
    // The three runs are the first call, the copied points list and the changed intercept.
    expect(runs).toBe(3);
    expect(roiStatsComputations() - before).toBe(3);
    // An image without pixel data gives undefined before the cache or the callback is reached.
    expect(cachedRoiStats(ruler, ct({ pixelData: undefined }), compute)).toBeUndefined();
  });
});

describe("fusedRoiStatsLines", () => {
  // A PET overlay of 5 × 5 pixels over a base image of 10 × 10: half the size.
  const overlay = instanceRecord({ columns: 5, rows: 5, suvFactor: 0.01, pixelData: Int16Array.from({ length: 25 }, (_, k) => k * 10) });
  // The mapping halves both coordinates, in line with the two image sizes.
  const context = { instance: overlay, toOverlay: (p: ImagePoint) => ({ x: p.x / 2, y: p.y / 2 }) };

  // The factor 0.01 turns the stored 60, 120 and 180 into the minimum, mean and maximum shown.
  it("maps the shape into the overlay's pixels and shows SUV", () => {
    // Base rectangle (2,2)-(8,8) is overlay (1,1)-(4,4): pixels 1..3 × 1..3, stored 60..180.
    expect(fusedRoiStatsLines(context, [at(2, 2), at(8, 2), at(8, 8), at(2, 8)])).toEqual(["SUVbw max: 1.80", "min: 0.60  mean: 1.20"]);
  });

  it("reads the one overlay pixel under a shape that covers no pixel centre", () => {
    // The corners map to between 3.05 and 3.25 and average about (3.18, 3.12), which floors to
    // pixel (3, 3). Its stored value is (3 × 5 + 3) × 10 = 180, so minimum, mean and maximum are
    // all 1.80.
    expect(fusedRoiStatsLines(context, [at(6.1, 6.1), at(6.5, 6.1), at(6.5, 6.5)])).toEqual(["SUVbw max: 1.80", "min: 1.80  mean: 1.80"]);
    // These corners map to about (20, 20), outside the 5 × 5 overlay, so the single-pixel fallback
    // finds nothing and no lines are shown.
    expect(fusedRoiStatsLines(context, [at(40, 40), at(41, 40), at(41, 41)])).toEqual([]);
  });
});
