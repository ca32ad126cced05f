/*
 * Checks the pure geometry behind measurements: which shapes are too small to keep, when a path
 * counts as a loop, how drags and Shift change points, and how copies move to another image. Small
 * records are built by hand, run through one function and compared with worked coordinates. The
 * functions return new records, so several edits can start from the same original. The exception
 * to statelessness is the counter for pasted ids, which lives as long as the module and is
 * therefore checked by its difference between calls.
 */
import { describe, expect, it } from "vitest";
import type { ImagePoint, Measurement, MeasurementType } from "../../dicom/stores/measurement";
import { constrainPoint, deviationOf, isClosedLoop, isDegenerateMeasurement, moveMeasurementPoint, newMeasurementId, newPastedMeasurementId, polylineFinalPoints, retargetMeasurements, translateMeasurement, withLabelOffset } from "./measurementShapes";

const at = (x: number, y: number): ImagePoint => ({ x, y });
/**
 * The extra fields are spread last, so a test can replace the id or any other default.
 */
const m = (type: MeasurementType, points: ImagePoint[], fields: Partial<Measurement> = {}): Measurement => ({ id: "m1", viewportId: "vp-0", instanceIndex: 3, type, points, ...fields });
const unit = { spacingX: 1, spacingY: 1 };

// Two limits apply to a segment, one pixel and 0.01 units. The 2 px ruler at 0.004 spacing passes
// the first but measures 0.008, so it is rejected. A polyline is judged by its whole length: two
// steps of 0.6 px make 1.2 and are kept, though neither step reaches a pixel.
describe("isDegenerateMeasurement", () => {
  it.each<[string, Measurement, { spacingX: number; spacingY: number }, boolean]>([
    ["an empty text", m("text", [at(1, 1)], { text: "   " }), unit, true],
    ["a text", m("text", [at(1, 1)], { text: "a" }), unit, false],
    ["a ruler of one point", m("ruler", [at(1, 1)]), unit, true],
    ["a ruler under a pixel", m("ruler", [at(1, 1), at(1.6, 1.6)]), unit, true],
    ["a ruler of a pixel", m("ruler", [at(1, 1), at(2, 1)]), unit, false],
    ["a ruler under 0.01 mm", m("ruler", [at(1, 1), at(3, 1)]), { spacingX: 0.004, spacingY: 0.004 }, true],
    ["a polyline under a pixel in all", m("polyline", [at(0, 0), at(0.4, 0), at(0.8, 0)]), unit, true],
    ["a polyline of two short steps", m("polyline", [at(0, 0), at(0.6, 0), at(1.2, 0)]), unit, false],
    ["a freehand stroke of two points", m("freehand", [at(0, 0), at(30, 30)]), unit, true],
    ["an angle judged by its first segment", m("angle", [at(0, 0), at(0.5, 0), at(30, 30)]), unit, true],
    ["a ruler with a point that is not finite", m("ruler", [at(0, 0), at(Number.NaN, 5)]), unit, true],
  ])("%s", (_, measurement, spacing, degenerate) => {
    expect(isDegenerateMeasurement(measurement, spacing)).toBe(degenerate);
  });
});

describe("shapes", () => {
  it.each<[string, ImagePoint[], boolean]>([
    ["a loop that comes back", [at(0, 0), at(20, 0), at(20, 20), at(0, 20), at(0, 3)], true],
    ["a path that does not", [at(0, 0), at(20, 0), at(20, 20), at(0, 20), at(0, 13)], false],
    ["a path of length 10 or less", [at(0, 0), at(3, 0), at(3, 3), at(0, 1)], false],
  ])("isClosedLoop: %s", (_, points, closed) => {
    // The gap may be 5 units or 15 % of the length, whichever is larger. The first path is 77
    // long, so its gap of 3 is within 11.55; the second is 67 long and its gap of 13 exceeds
    // 10.05. The third measures about 9.6 and fails on length before its gap is looked at.
    expect(isClosedLoop(points, unit)).toBe(closed);
  });

  it("finds the nearer axis of a deviation and its angle under unequal spacing", () => {
    expect(deviationOf(at(0, 0), at(10, 2), 1, 1)).toMatchObject({ horizontal: true, offset: 2 });
    // Spacing 2 by 1 turns the legs into 8 and 10 units, so the vertical is nearer and the shorter
    // leg, 8, is the offset. Raw pixels would give an offset of 4 and a smaller angle.
    const steep = deviationOf(at(0, 0), at(4, 10), 2, 1);
    expect(steep).toMatchObject({ horizontal: false, offset: 8 });
    expect(steep.degrees).toBeCloseTo((Math.atan2(8, 10) * 180) / Math.PI, 10);
  });

  it("keeps an open polygon's corners without the rubber band and corners under half a pixel apart", () => {
    // The last point is cut off before any distance is compared. Of the rest, (0.3, 0) lies 0.3 px
    // and (5.4, 5.2) about 0.45 px from the last kept corner, so both go, while the first (9, 9)
    // stays.
    expect(polylineFinalPoints([at(0, 0), at(0.3, 0), at(5, 5), at(5.4, 5.2), at(9, 9), at(9, 9)])).toEqual([at(0, 0), at(5, 5), at(9, 9)]);
    expect(polylineFinalPoints([at(0, 0), at(10, 0), at(10, 0)])).toEqual([at(0, 0), at(10, 0)]);
  });
});

describe("edits", () => {
  it("returns new records and leaves the original as it was", () => {
    const ruler = m("ruler", [at(1, 2), at(3, 4)]);
    expect(translateMeasurement(ruler, 2, -1).points).toEqual([at(3, 1), at(5, 3)]);
    expect(moveMeasurementPoint(ruler, 1, at(9, 9)).points).toEqual([at(1, 2), at(9, 9)]);
    // Index 2 is past the end of a two-point ruler, so the very same object comes back; toBe
    // checks identity, not just equal content.
    expect(moveMeasurementPoint(ruler, 2, at(9, 9))).toBe(ruler);
    // Label offsets are stored as whole numbers, unlike points, which keep their fractions.
    expect(withLabelOffset(ruler, at(3.6, -2.4)).labelOffset).toEqual({ x: 4, y: -2 });
    // Has to come after the edits above, since it proves that none of them wrote into the shared
    // record.
    expect(ruler.points).toEqual([at(1, 2), at(3, 4)]);
  });

  it.each<[string, MeasurementType, ImagePoint, { spacingX: number; spacingY: number }, ImagePoint]>([
    ["a ruler becomes horizontal", "ruler", at(10, 3), unit, at(10, 0)],
    ["a ruler becomes vertical", "ruler", at(-2, -9), unit, at(0, -9)],
    ["physical lengths decide", "arrow", at(10, 6), { spacingX: 0.5, spacingY: 1 }, at(0, 6)],
    ["an ellipse becomes a square", "ellipse", at(4, -10), unit, at(10, -10)],
    ["a rectangle becomes a physical square", "rectangle", at(6, 2), { spacingX: 0.5, spacingY: 1 }, at(6, 3)],
    ["a zero leg counts as positive", "ellipsoid", at(0, -5), unit, at(5, -5)],
  ])("Shift: %s", (_, type, p, spacing, result) => {
    // Legs are compared in physical units and converted back to pixels. The arrow's 10 px at 0.5
    // are 5 units against 6, so it turns vertical. The rectangle's legs are 3 and 2 units, so the
    // side is 3, which is 6 px across and 3 px down.
    expect(constrainPoint(type, at(0, 0), p, spacing)).toEqual(result);
  });
});

describe("retargetMeasurements", () => {
  const items = [m("ruler", [at(100, 200), at(300, 400)], { sopInstanceUid: "1.2.3", labelOffset: { x: 4, y: 5 } }), m("text", [at(10, 10)], { id: "m2", text: "a" })];

  it("halves every point from a 512 image onto a 256 one, with new ids, the target's panel and image", () => {
    const copies = retargetMeasurements(items, { viewportId: "vp-2", instanceIndex: 7, sopInstanceUid: "9.9" }, { width: 512, height: 512 }, { width: 256, height: 256 });
    expect(copies.map((c) => c.points)).toEqual([[at(50, 100), at(150, 200)], [at(5, 5)]]);
    expect(copies.map((c) => [c.viewportId, c.instanceIndex, c.sopInstanceUid])).toEqual([["vp-2", 7, "9.9"], ["vp-2", 7, "9.9"]]);
    // The label offset is carried over unscaled, although the points were halved.
    expect(copies[0]).toMatchObject({ type: "ruler", labelOffset: { x: 4, y: 5 } });
    expect(copies[1].text).toBe("a");
    // Two copies and two originals must give four different ids.
    expect(new Set([...copies.map((c) => c.id), ...items.map((i) => i.id)]).size).toBe(4);
  });

  it.each([
    ["a source of 0 × 0", { width: 0, height: 0 }, { width: 256, height: 256 }],
    ["a target of 0 × 0 (an MPR plane)", { width: 512, height: 512 }, { width: 0, height: 0 }],
  ])("leaves the points unscaled for %s and drops the SOP Instance UID without a target one", (_, source, target) => {
    const [copy] = retargetMeasurements(items.slice(0, 1), { viewportId: "vp-0", instanceIndex: 2 }, source, target);
    // A size of zero on either side makes both scale factors 1, which also avoids a division by
    // zero.
    expect(copy.points).toEqual(items[0].points);
    // Tests for the key itself, because a key present with the value undefined would also read as
    // undefined.
    expect("sopInstanceUid" in copy).toBe(false);
  });
});

describe("ids", () => {
  it("writes drawn ids as milliseconds and base-36 digits, pasted ones with a counter and five characters", () => {
    expect(newMeasurementId(1700000000000)).toMatch(/^1700000000000-[0-9a-z]+$/);
    const first = newPastedMeasurementId(5);
    const second = newPastedMeasurementId(5);
    expect(first).toMatch(/^5-[0-9a-z]+-[0-9a-z]{5}$/);
    // Earlier copies in this module have already advanced the counter, so only the step of one
    // between two calls can be relied on.
    expect(parseInt(second.split("-")[1], 36)).toBe(parseInt(first.split("-")[1], 36) + 1);
  });
});
