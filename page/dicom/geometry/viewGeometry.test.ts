/*
 * Checks the mappings between image pixels, the drawing surface and patient space, with the zoom,
 * pan and flip helpers that have to agree with them. Most view cases start from a 1000 × 800
 * surface and a 512² image of 1 mm pixels, for which the fit scale is exactly 1.5, so expected
 * coordinates can be worked out by hand. Each mapping is tested against fixed numbers as well as
 * by a round trip, because a pair of maps sharing the same mistake would still invert each other.
 * Patient cases use an oblique plane with unequal spacings, so a swapped axis or spacing shows.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import type { DicomInstance } from "../core/types";
import {
  canvasToImage,
  clampZoom,
  fitScale,
  flipForRotation,
  frameOfReferenceUid,
  hasKnownPixelSpacing,
  imageGeometry,
  imageToCanvas,
  imageToPatient,
  panForZoomAt,
  patientToImage,
  sameFrameOfReference,
  samePosition,
  zoomForSameScale,
  type ImageGeometry,
  type ViewTransform,
} from "./viewGeometry";

/**
 * The surface centre is (500, 400), the origin for zoom and pan in the numbers below.
 */
const view = (fields: Partial<ViewTransform> = {}): ViewTransform => ({
  canvasWidth: 1000,
  canvasHeight: 800,
  zoom: 1,
  pan: { x: 0, y: 0 },
  rotation: 0,
  flipH: false,
  flipV: false,
  ...fields,
});
const square: ImageGeometry = { width: 512, height: 512, spacingX: 1, spacingY: 1 };
/**
 * The value matters only to the frame of reference cases; the pixel spacing cases depend on which
 * keys the table has, so "x" will do.
 */
const entry = (name: string, value = "x") => ({ tag: name, vr: "UN", name, value });

describe("imageGeometry", () => {
  // `pixelSpacing` holds the distance between rows first, then between columns, so its first value
  // becomes `spacingY`: [0.7, 0.9] gives X 0.9 and Y 0.7. A spacing that is missing or not
  // positive takes the other one's value, and 1 when neither is usable; a missing or zero size
  // becomes 512.
  it.each<[string, Partial<DicomInstance>, ImageGeometry]>([
    ["size and spacing as stored", { columns: 320, rows: 256, pixelSpacing: [0.7, 0.9] }, { width: 320, height: 256, spacingX: 0.9, spacingY: 0.7 }],
    ["no spacing, no size", { columns: 0, rows: undefined, pixelSpacing: undefined }, { width: 512, height: 512, spacingX: 1, spacingY: 1 }],
    ["row spacing only", { pixelSpacing: [0.5, undefined] as never }, { width: 64, height: 64, spacingX: 0.5, spacingY: 0.5 }],
    ["column spacing only", { pixelSpacing: [0, 0.25] }, { width: 64, height: 64, spacingX: 0.25, spacingY: 0.25 }],
    ["NaN spacings", { pixelSpacing: [Number.NaN, Number.NaN] }, { width: 64, height: 64, spacingX: 1, spacingY: 1 }],
    ["negative spacings", { pixelSpacing: [-1, -2] }, { width: 64, height: 64, spacingX: 1, spacingY: 1 }],
  ])("%s", (_, fields, geometry) => {
    expect(imageGeometry(instanceRecord(fields))).toEqual(geometry);
  });
});

describe("hasKnownPixelSpacing", () => {
  // A recorded source decides, except that a zero spacing is never known. Without a source, only a
  // filled tag table that lacks the spacing tags counts against the value; an empty or absent
  // table proves nothing and leaves it known.
  it.each<[string, Partial<DicomInstance>, boolean]>([
    ["source dicom", { pixelSpacingSource: "dicom", pixelSpacing: [0.5, 0.5] }, true],
    ["source none", { pixelSpacingSource: "none", pixelSpacing: [1, 1] }, false],
    ["zero first spacing", { pixelSpacingSource: "dicom", pixelSpacing: [0, 1] }, false],
    ["no source, tag table without spacing tags", { pixelSpacingSource: undefined, metadata: { Rows: entry("Rows") } }, false],
    ["no source, tag table with PixelSpacing", { pixelSpacingSource: undefined, metadata: { PixelSpacing: entry("PixelSpacing") } }, true],
    ["no source, functional groups", { pixelSpacingSource: undefined, metadata: { SharedFunctionalGroupsSequence: entry("SharedFunctionalGroupsSequence") } }, true],
    ["no source, empty tag table", { pixelSpacingSource: undefined, metadata: {} }, true],
    ["no source, no tag table", { pixelSpacingSource: undefined, metadata: undefined }, true],
  ])("%s", (_, fields, known) => {
    expect(hasKnownPixelSpacing(instanceRecord(fields))).toBe(known);
  });
});

describe("view mapping", () => {
  it("fits a 512² image of 1 mm pixels to 96 % of an 800 px side", () => {
    expect(fitScale(square, view())).toBeCloseTo(1.5, 12);
    // The image is 512 × 1.5 = 768 px wide and high, so its corner lies 384 px from the centre on
    // both axes: 500 − 384 = 116 and 400 − 384 = 16.
    expect(imageToCanvas({ x: 0, y: 0 }, square, view())).toEqual({ x: 116, y: 16 });
    expect(imageToCanvas({ x: 512, y: 512 }, square, view())).toEqual({ x: 884, y: 784 });
  });

  // The scale is in surface pixels per mm, so the limiting side follows from the physical extent.
  // The third image has 256 × 512 pixels but measures 512 × 256 mm: 1000 / 512 ≈ 1.95 is below 800
  // / 256 ≈ 3.13, and the width limits. For a zero size the extent is held at 0.000001, which
  // keeps the result finite.
  it.each<[string, ImageGeometry, number, number, number]>([
    ["wide surface, height limits", square, 1000, 800, (800 / 512) * 0.96],
    ["tall surface, width limits", square, 600, 900, (600 / 512) * 0.96],
    ["non-square pixels by physical extent", { width: 256, height: 512, spacingX: 2, spacingY: 0.5 }, 1000, 800, (1000 / 512) * 0.96],
    ["zero-sized image does not divide by zero", { width: 0, height: 0, spacingX: 1, spacingY: 1 }, 10, 10, 10 / 0.000001 * 0.96],
  ])("fit scale: %s", (_, geometry, canvasWidth, canvasHeight, scale) => {
    expect(fitScale(geometry, { canvasWidth, canvasHeight })).toBeCloseTo(scale, 9);
  });

  it("keeps non-square pixels square on screen: equal mm give equal surface lengths", () => {
    const geometry: ImageGeometry = { width: 200, height: 100, spacingX: 0.5, spacingY: 2 };
    const v = view({ zoom: 1.7, rotation: 90 });
    const o = imageToCanvas({ x: 0, y: 0 }, geometry, v);
    const alongRow = imageToCanvas({ x: 20, y: 0 }, geometry, v); // 10 mm
    const downColumn = imageToCanvas({ x: 0, y: 5 }, geometry, v); // 10 mm
    // At rotation 90 a step along the row runs vertically on screen, so full lengths are compared
    // rather than single coordinates.
    expect(Math.hypot(alongRow.x - o.x, alongRow.y - o.y)).toBeCloseTo(Math.hypot(downColumn.x - o.x, downColumn.y - o.y), 9);
  });

  const rotations = [0, 90, 180, 270];
  const flips: [boolean, boolean][] = [[false, false], [true, false], [false, true], [true, true]];
  // Four rotations by four flip pairs give 16 cases, shared by the round trip and the corner test.
  const cases = rotations.flatMap((rotation) => flips.map(([flipH, flipV]) => ({ rotation, flipH, flipV })));

  it.each(cases)("round-trips at rotation $rotation, flipH $flipH, flipV $flipV", ({ rotation, flipH, flipV }) => {
    const geometry: ImageGeometry = { width: 300, height: 200, spacingX: 0.6, spacingY: 1.1 };
    const v = view({ rotation, flipH, flipV, zoom: 2.5, pan: { x: -37, y: 12.5 } });
    // The last point lies outside the image, which the maps must pass through without clamping.
    // The third is fractional, so rounding to whole pixels would fail too.
    for (const p of [{ x: 0, y: 0 }, { x: 300, y: 200 }, { x: 17.25, y: 150.5 }, { x: -40, y: 260 }]) {
      const back = canvasToImage(imageToCanvas(p, geometry, v), geometry, v);
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
  });

  it.each(cases)("puts the image's top-left corner where rotation $rotation, flipH $flipH, flipV $flipV says", ({ rotation, flipH, flipV }) => {
    // A 512² image on a square 1000² surface: fit 1000/512 × 0.96, the corner 480 px off the centre per axis.
    const v = view({ canvasWidth: 1000, canvasHeight: 1000, rotation, flipH, flipV });
    // The flips set the signs before the turns are applied, and that order matters: at rotation 90
    // with `flipH` the corner goes from (480, −480) to (480, 480), while turning first and
    // flipping afterwards would end at (−480, −480).
    let dx = flipH ? 480 : -480;
    let dy = flipV ? 480 : -480;
    for (let turn = 0; turn < rotation / 90; turn++) [dx, dy] = [-dy, dx]; // clockwise on screen (y down)
    const corner = imageToCanvas({ x: 0, y: 0 }, square, v);
    expect(corner.x).toBeCloseTo(500 + dx, 9);
    expect(corner.y).toBeCloseTo(500 + dy, 9);
  });

  it("round-trips at an arbitrary angle", () => {
    // An angle that is no quarter turn mixes both axes, and its negative sign checks that the
    // inverse turns back the right way.
    const v = view({ rotation: -33, flipH: true, zoom: 0.3 });
    const back = canvasToImage(imageToCanvas({ x: 10, y: 20 }, square, v), square, v);
    expect(back.x).toBeCloseTo(10, 9);
    expect(back.y).toBeCloseTo(20, 9);
  });

  it("zooms and pans about the surface centre", () => {
    const zoomed = imageToCanvas({ x: 0, y: 0 }, square, view({ zoom: 2, pan: { x: 10, y: -5 } }));
    // Zoom 2 doubles the half side from 384 to 768, while the pan is added as plain surface pixels
    // that the zoom does not scale.
    expect(zoomed).toEqual({ x: 500 + 10 - 768, y: 400 - 5 - 768 });
  });

  it.each([
    [1, 1],
    [0.01, 0.05],
    [100, 64],
    [0.05, 0.05],
    [64, 64],
  ])("clamps zoom %d to %d, in the maps too", (zoom, clamped) => {
    expect(clampZoom(zoom)).toBe(clamped);
    // The view gets the unclamped zoom, so the map has to clamp by itself: zoom 100 must put the
    // corner at 500 − 384 × 64. If it did not, a drawn image and a zoom shown through `clampZoom`
    // would disagree.
    const p = imageToCanvas({ x: 0, y: 0 }, square, view({ zoom }));
    expect(p.x).toBeCloseTo(500 - 384 * clamped, 9);
  });

  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ["about the centre with no pan", { x: 500, y: 400 }, { x: 0, y: 0 }],
    ["about a point 100 px right of the centre", { x: 600, y: 400 }, { x: -100, y: 0 }],
  ])("panForZoomAt from zoom 1 to 2 %s", (_, point, pan) => {
    // A point 100 px right of the centre would move to 200 px at double zoom, so a pan of −100
    // brings it back under the cursor.
    const result = panForZoomAt({ x: 0, y: 0 }, 1, 2, point, { x: 500, y: 400 });
    // `toBe` tells −0 from 0; adding 0 turns a negative zero into a plain one.
    expect(result.x + 0).toBe(pan.x);
    expect(result.y + 0).toBe(pan.y);
  });

  it("panForZoomAt keeps the image point under the cursor", () => {
    const before = view({ zoom: 1.5, pan: { x: 20, y: -30 }, rotation: 90, flipH: true });
    const cursor = { x: 640, y: 210 };
    const under = canvasToImage(cursor, square, before);
    // Rotation and flip are not passed in: the pan is worked out on the surface, after both have
    // been applied, so the same sum holds for every orientation.
    const pan = panForZoomAt(before.pan, 1.5, 4, cursor, { x: 500, y: 400 });
    const after = imageToCanvas(under, square, { ...before, zoom: 4, pan });
    expect(after.x).toBeCloseTo(cursor.x, 9);
    expect(after.y).toBeCloseTo(cursor.y, 9);
  });

  // Equal scale means equal surface pixels per mm, that is fit × zoom. With the same extent the
  // fit is the same and zoom 2 stays; 512 mm instead of 256 halves the fit, so the zoom doubles to
  // 4.
  it.each<[string, ImageGeometry, number]>([
    ["256² of 1 mm to 512² of 0.5 mm (same extent)", { width: 512, height: 512, spacingX: 0.5, spacingY: 0.5 }, 2],
    ["256² of 1 mm to 512² of 1 mm", square, 4],
  ])("zoomForSameScale of zoom 2 from %s", (_, b, zoom) => {
    const a: ImageGeometry = { width: 256, height: 256, spacingX: 1, spacingY: 1 };
    expect(zoomForSameScale(2, a, b)).toBeCloseTo(zoom, 12);
  });

  it("zoomForSameScale keeps a zoom it cannot match and clamps the one it can", () => {
    const a: ImageGeometry = { width: 256, height: 256, spacingX: 1, spacingY: 1 };
    expect(zoomForSameScale(Number.NaN, a, square)).toBeNaN();
    expect(zoomForSameScale(2, a, square, { canvasWidth: 0, canvasHeight: 0 })).toBe(2);
    // Matching would need 40 × 2 = 80, above the upper limit of 64.
    expect(zoomForSameScale(40, a, square)).toBe(64);
  });

  // The flips act on the image axes before the rotation, so after a quarter turn the screen's
  // horizontal runs along the image's vertical and the other flag has to change. −90 must behave
  // like 270.
  it.each<[number, "horizontal" | "vertical", boolean, boolean]>([
    [0, "horizontal", true, false],
    [0, "vertical", false, true],
    [90, "horizontal", false, true],
    [90, "vertical", true, false],
    [180, "horizontal", true, false],
    [270, "horizontal", false, true],
    [-90, "horizontal", false, true],
  ])("flipForRotation at %d with %s toggles flipH %s, flipV %s", (rotation, direction, flipH, flipV) => {
    expect(flipForRotation({ rotation, flipH: false, flipV: false }, direction)).toEqual({ flipH, flipV });
    // Starting from both flags set shows that the result is a toggle of the current state, with
    // the other flag carried over unchanged.
    expect(flipForRotation({ rotation, flipH: true, flipV: true }, direction)).toEqual({ flipH: !flipH, flipV: !flipV });
  });

  it("a flip along the screen's horizontal axis mirrors the picture left-right at every rotation", () => {
    for (const rotation of [0, 90, 180, 270]) {
      const before = view({ rotation });
      const after = view({ rotation, ...flipForRotation(before, "horizontal") });
      const p = { x: 100, y: 40 };
      const a = imageToCanvas(p, square, before);
      const b = imageToCanvas(p, square, after);
      // A mirror about the centre line x = 500 sends x to 1000 − x and leaves y alone.
      expect(b.x).toBeCloseTo(1000 - a.x, 9);
      expect(b.y).toBeCloseTo(a.y, 9);
    }
  });
});

describe("patient mapping", () => {
  // The row direction (0.8, 0.6, 0) has unit length and the column direction points down −z. With
  // 2 mm between rows and 0.5 mm between columns, one step in x moves 0.5 × (0.8, 0.6, 0) = (0.4,
  // 0.3, 0) and one in y moves 2 mm down, from 112.5 to 110.5.
  const tilted = instanceRecord({
    imagePositionPatient: [-20, 35, 112.5],
    imageOrientationPatient: [0.8, 0.6, 0, 0, 0, -1],
    pixelSpacing: [2, 0.5],
  });

  it("maps (0, 0) to the position and (1, 0) one column spacing along the row", () => {
    expect(imageToPatient(tilted, { x: 0, y: 0 })).toEqual([-20, 35, 112.5]);
    const p = imageToPatient(tilted, { x: 1, y: 0 })!;
    [-20 + 0.4, 35 + 0.3, 112.5].forEach((v, i) => expect(p[i]).toBeCloseTo(v, 12));
    const q = imageToPatient(tilted, { x: 0, y: 1 })!;
    [-20, 35, 110.5].forEach((v, i) => expect(q[i]).toBeCloseTo(v, 12));
  });

  it("patientToImage inverts imageToPatient and measures the signed distance along row × column", () => {
    const onPlane = imageToPatient(tilted, { x: 12.5, y: -3 })!;
    const normal = [-0.6, 0.8, 0]; // (0.8, 0.6, 0) × (0, 0, -1)
    // Moving 7 mm along the normal leaves x and y as they were, so the same image point must come
    // back with only the distance changed.
    const off = onPlane.map((v, i) => v + 7 * normal[i]);
    const mapped = patientToImage(tilted, off)!;
    expect(mapped.x).toBeCloseTo(12.5, 9);
    expect(mapped.y).toBeCloseTo(-3, 9);
    expect(mapped.distance).toBeCloseTo(7, 9);
  });

  // Position and orientation are both needed, and one NaN coordinate counts as no position; the
  // maps then answer `undefined` rather than points with NaN in them.
  it.each<[string, Partial<DicomInstance>]>([
    ["no position", { imagePositionPatient: undefined, imageOrientationPatient: [1, 0, 0, 0, 1, 0] }],
    ["no orientation", { imagePositionPatient: [0, 0, 0], imageOrientationPatient: undefined }],
    ["a NaN position", { imagePositionPatient: [0, Number.NaN, 0], imageOrientationPatient: [1, 0, 0, 0, 1, 0] }],
  ])("gives nothing with %s", (_, fields) => {
    const instance = instanceRecord(fields);
    expect(imageToPatient(instance, { x: 0, y: 0 })).toBeUndefined();
    expect(patientToImage(instance, [0, 0, 0])).toBeUndefined();
  });

  it("reads the frame of reference trimmed, and compares two", () => {
    const a = instanceRecord({ metadata: { FrameOfReferenceUID: entry("FrameOfReferenceUID", " 1.2.3 ") } });
    const b = instanceRecord({ metadata: { FrameOfReferenceUID: entry("FrameOfReferenceUID", "1.2.3") } });
    const blank = instanceRecord({ metadata: { FrameOfReferenceUID: entry("FrameOfReferenceUID", "  ") } });
    expect(frameOfReferenceUid(a)).toBe("1.2.3");
    expect(frameOfReferenceUid(blank)).toBeUndefined();
    expect(frameOfReferenceUid(instanceRecord({ metadata: undefined }))).toBeUndefined();
    expect(sameFrameOfReference(a, b)).toBe(true);
    // Two slices without an identifier are not taken to share a frame, since nothing shows that
    // their coordinates can be compared.
    expect(sameFrameOfReference(blank, instanceRecord())).toBe(false);
  });

  // The pairs lie on both sides of the tolerance, so small rounding differences in stored
  // positions still count as the same place. A missing position matches nothing.
  it.each<[string, DicomInstance["imagePositionPatient"], DicomInstance["imagePositionPatient"], boolean]>([
    ["0.005 mm apart", [1, 2, 3], [1, 2, 3.005], true],
    ["0.02 mm apart", [1, 2, 3], [1, 2, 3.02], false],
    ["one without position", [1, 2, 3], undefined, false],
  ])("samePosition %s", (_, a, b, same) => {
    expect(samePosition(instanceRecord({ imagePositionPatient: a }), instanceRecord({ imagePositionPatient: b }))).toBe(same);
  });
});
