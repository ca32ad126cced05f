/*
 * Checks label placement and hit testing on small hand-built measurements whose results can be
 * worked out on paper. The layout cases run records through layoutMeasurementLabels, or through
 * labelAnchorPoints and then labelAnchor, and compare screen positions. The hit cases feed one
 * screen point to hitTestMeasurement, which tries handles before strokes. One test depends on
 * order: it changes a shared image in place to see when the value lines kept for a record are
 * replaced.
 */
import { describe, expect, it } from "vitest";
import type { ImagePoint, Measurement, MeasurementType } from "../../dicom/stores/measurement";
import { labelSizes } from "../state/labelScale";
import { syntheticInstance } from "../../../testing/syntheticStudy";
import type { DicomInstance } from "../../dicom/core/types";
import { measurementValueLines } from "./measurementValues";
import { boxesOverlap, hitTestMeasurement, labelAnchor, labelAnchorPoints, layoutMeasurementLabels, measurementHandles, measurementSegments } from "./measurementLabels";

const at = (x: number, y: number): ImagePoint => ({ x, y });
/**
 * Overrides are spread last, so a test can add a text or label offset, or replace a default.
 */
const m = (id: string, type: MeasurementType, points: ImagePoint[], fields: Partial<Measurement> = {}): Measurement => ({ id, viewportId: "vp-0", instanceIndex: 0, type, points, ...fields });
// Screen = image × 2 + 10: enough to tell image points from screen points.
const toScreen = (p: ImagePoint) => ({ x: p.x * 2 + 10, y: p.y * 2 + 10 });
/**
 * With a spacing of 1, lengths in mm equal image pixels: the ruler from x 10 to 40 reads 30.0 mm.
 */
const geometry = { width: 256, height: 256, spacingX: 1, spacingY: 1 };

describe("label layout", () => {
  const ruler = (id: string, fields: Partial<Measurement> = {}) => m(id, "ruler", [at(10, 10), at(40, 10)], fields);

  it("stacks labels whose default boxes coincide downwards, each under the one before", () => {
    const layout = layoutMeasurementLabels([ruler("a"), ruler("b"), ruler("c")], toScreen, geometry, undefined, "mm", null, 1);
    const [a, b, c] = ["a", "b", "c"].map((id) => layout.get(id)!);
    // Midpoint (60, 30) on screen + (8, −8).
    expect([a.x, a.y, a.offset]).toEqual([68, 22, { x: 0, y: 0 }]);
    // Baselines sit one font size below the box top, so the font term in the shift cancels out and
    // leaves a gap of exactly 1 px.
    expect(b.box.y).toBe(a.box.y + a.box.h + 1);
    // The third label first meets a, moves below it, then meets b and moves again, so it needs two
    // stacking tries.
    expect(c.box.y).toBe(b.box.y + b.box.h + 1);
    expect(boxesOverlap(a.box, b.box) || boxesOverlap(b.box, c.box) || boxesOverlap(a.box, c.box)).toBe(false);
    expect(c.offset.y).toBeGreaterThan(12);
  });

  it("keeps a label the user moved where it was put; the others avoid it", () => {
    // An offset of 1 px still covers the default place, so both other labels must give way
    // although this record comes last in the input: moved labels are placed in a first pass.
    const moved = ruler("d", { labelOffset: { x: 0, y: 1 } });
    const layout = layoutMeasurementLabels([ruler("a"), ruler("b"), moved], toScreen, geometry, undefined, "mm", null, 1);
    expect(layout.get("d")).toMatchObject({ x: 68, y: 23, offset: { x: 0, y: 1 } });
    const boxes = ["a", "b", "d"].map((id) => layout.get(id)!.box);
    // The index check is needed because a box overlaps itself.
    expect(boxes.some((box, i) => boxes.some((other, j) => i !== j && boxesOverlap(box, other)))).toBe(false);
  });

  it("keeps a record's lines while what they come from stays, and takes new ones when the spacing, unit, image or its values change", () => {
    const roi = m("e", "ellipse", [at(20, 20), at(60, 50)]);
    const ct = syntheticInstance({ seriesInstanceUid: "1.2.3", slices: 1, rows: 128, columns: 128 }, 0);
    const lines = (shown: Shown) => layoutMeasurementLabels([roi], toScreen, shown.geometry, shown.instance, shown.unit, null, 1).get("e")!.lines;
    type Shown = { geometry: typeof geometry; instance: DicomInstance; unit: "mm" | "px" };
    const start: Shown = { geometry, instance: ct, unit: "mm" };
    const first = lines(start);
    // Identity, not equality: equal text would also pass if the lines were computed anew.
    expect(lines(start)).toBe(first);
    // The image's values change in place, one after another.
    const changes: [string, () => Shown][] = [
      ["spacing", () => ({ ...start, geometry: { ...geometry, spacingX: 0.5 } })],
      ["unit", () => ({ ...start, unit: "px" })],
      ["rescale", () => ({ ...start, instance: Object.assign(ct, { rescaleSlope: 2 }) })],
      ["pixels", () => ({ ...start, instance: Object.assign(ct, { pixelData: ct.pixelData!.map((v) => v + 7) }) })],
      ["SUV", () => ({ ...start, instance: Object.assign(ct, { suvFactor: 0.01 }) })],
      ["another image", () => ({ ...start, instance: { ...ct, rescaleIntercept: -100 } })],
    ];
    for (const [name, change] of changes) {
      // Must run before change(), which may alter the very image that start holds. It also puts
      // the starting state back as the record's kept entry, since a record keeps only one list.
      const before = lines(start);
      const shown = change();
      const now = lines(shown);
      // The name is compared along with the lines so that a failure tells which change caused it.
      expect([name, now]).toEqual([name, measurementValueLines(roi, shown.geometry, shown.instance, shown.unit)]);
      expect([name, now]).not.toEqual([name, before]);
    }
  });

  it("sizes fonts and spacing by the label scale", () => {
    expect(labelSizes(2.1)).toEqual({ font: 25, lineSpacing: 32, textFont: 27 });
    // From the default baseline (68, 22): x is 68 − 2 = 66, y is 22 − 25 = −3, and one line is 25
    // + 4 = 29 high; line spacing counts only from the second line on.
    const layout = layoutMeasurementLabels([ruler("a")], toScreen, geometry, undefined, "mm", null, 2.1);
    // "30.0 mm": 7 characters of 25 px × 0.6 → 105, plus 4.
    expect(layout.get("a")!.box).toEqual({ x: 66, y: -3, w: 109, h: 29 });
  });

  it("gives no label to texts, arrows, open freehand paths and shapes still lacking points", () => {
    // Texts and arrows are skipped by type. The open path and the two-point angle do have anchor
    // points, so only their empty list of lines keeps them unlabelled.
    const layout = layoutMeasurementLabels(
      [m("t", "text", [at(1, 1)], { text: "x" }), m("r", "arrow", [at(0, 0), at(9, 9)]), m("f", "freehand", [at(0, 0), at(40, 0), at(40, 40)]), m("g", "angle", [at(0, 0), at(5, 5)])],
      toScreen,
      geometry,
      undefined,
      "mm",
    );
    expect(layout.size).toBe(0);
  });

  // Two lines, worked through: the second points land at (30, 10) and (70, 50), so the label takes
  // the larger x, 70 + 10 = 80, and the mean y, 30. The rectangle's right corners tie at x 60, and
  // the first one met wins, here the upper: (60 + 8, 20 − 6).
  it.each<[string, Measurement, { x: number; y: number }]>([
    ["an angle beside its vertex", m("a", "angle", [at(0, 0), at(10, 10), at(20, 0)]), { x: 40, y: 44 }],
    ["two lines beside the right end between them", m("c", "cobb", [at(0, 0), at(10, 0), at(0, 20), at(30, 20)]), { x: 80, y: 30 }],
    ["an ellipse at the right end of its axis", m("e", "ellipse", [at(20, 0), at(0, 10)]), { x: 58, y: 14 }],
    ["a rectangle at its rightmost corner", m("r", "rectangle", [at(5, 5), at(25, 15)]), { x: 68, y: 14 }],
    ["an open polygon at its last point", m("p", "polyline", [at(0, 0), at(10, 0), at(10, 10)]), { x: 38, y: 24 }],
  ])("places %s", (_, measurement, at) => {
    expect(labelAnchor(measurement, labelAnchorPoints(measurement, toScreen), true)?.at).toEqual(at);
  });
});

describe("hit testing", () => {
  // Image and screen points coincide here, so distances in the table are already screen pixels.
  const identity = (p: ImagePoint) => p;
  const ruler = m("r", "ruler", [at(100, 100), at(200, 100)]);

  // The handle case is √(5² + 4²) ≈ 6.4 px away, inside the handle reach of 7. Past the end, 8 px
  // exceeds both reaches. The text "abc" spans x 44 to 79 and y 30 to 56, so y 58 misses.
  it.each<[string, Measurement, ImagePoint, unknown]>([
    ["within 7 px of a handle, though the segment is in reach too", ruler, at(105, 104), { kind: "handle", index: 0 }],
    ["6.5 px from the segment's middle", ruler, at(150, 106.5), undefined],
    ["6 px from the segment's middle", ruler, at(150, 106), { kind: "body" }],
    ["past a segment's end", ruler, at(208, 100), undefined],
    ["an open freehand path along its strokes", m("f", "freehand", [at(0, 0), at(40, 0), at(40, 40)]), at(40, 20), { kind: "body" }],
    ["a text in its box", m("t", "text", [at(50, 50)], { text: "abc" }), at(70, 40), { kind: "body" }],
    ["a text outside its box", m("t", "text", [at(50, 50)], { text: "abc" }), at(50, 58), undefined],
    ["an ellipse on its outline", m("e", "ellipse", [at(0, 0), at(100, 50)]), at(100, 25), { kind: "body" }],
    ["an ellipse inside only", m("e", "ellipse", [at(0, 0), at(100, 50)]), at(50, 25), undefined],
    ["an ellipse's top", m("e", "ellipse", [at(0, 0), at(100, 50)]), at(50, 3), { kind: "body" }],
  ])("%s", (_, measurement, point, hit) => {
    // Tolerance and scale are passed explicitly, so the results don't depend on the current label
    // scale.
    expect(hitTestMeasurement(measurement, point, identity, 6, 1)).toEqual(hit);
  });

  it("grabs the defining corners of box shapes, every point of lines, nothing of freehand paths and texts", () => {
    expect(measurementHandles(m("e", "rectangle", [at(0, 0), at(5, 5)])).length).toBe(2);
    expect(measurementHandles(m("p", "polyline", [at(0, 0), at(5, 5), at(9, 1)])).length).toBe(3);
    expect(measurementHandles(m("f", "freehand", [at(0, 0), at(5, 5), at(9, 1)])).length).toBe(0);
    // The outline has 33 points, the last falling on the first, which gives 32 closed segments.
    expect(measurementSegments(m("e", "ellipse", [at(0, 0), at(5, 5)]), identity).length).toBe(32);
    // The first corner is repeated at the end to close the fourth side.
    expect(measurementSegments(m("q", "rectangle", [at(0, 0), at(5, 5)]), identity).length).toBe(4);
  });
});
