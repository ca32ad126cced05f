/*
 * Checks the arithmetic of a plane pane with worked numbers: fitting the picture, the reference
 * lines, the drags, the wheel and the choice of lengths. The functions take and return plain
 * values, so no case needs a DOM or a canvas. One geometry with unequal spacings serves the
 * picture and line cases, and their rotations come from the real `rotationMatrix`.
 */
import { describe, expect, it } from "vitest";
import { rotationMatrix } from "../../dicom/volume/mprPlanes";
import { displaySize, dragWindow, dragZoom, referenceLines, scrollSteps, visibleLengths, wheelZoom, wrapDegrees } from "./mprPaneRules";

/**
 * 32 rows of 3 mm make the picture taller than it is wide although it has more columns, so mixing
 * up pixels and millimetres shows in the results.
 */
const geometry = { width: 64, height: 32, sliceCount: 64, spacingX: 1, spacingY: 3, spacingZ: 1 };
const none = { axial: null, coronal: null, sagittal: null };

describe("the pane's picture and lines", () => {
  it.each([
    ["a wide host", { width: 800, height: 300 }, { width: 200, height: 300 }],
    ["a tall host", { width: 300, height: 900 }, { width: 300, height: 450 }],
    ["a host of nothing yet", { width: 0, height: 0 }, { width: 1, height: 1 }],
    ["an odd host", { width: 333, height: 999 }, { width: 333, height: 499 }],
  ])("fits the plane's 64 × 96 mm into %s", (_, host, size) => {
    // The smaller of the two scales wins: 800 × 300 gives min(12.5, 3.125), hence 200 × 300. The
    // odd host scales 96 mm to 499.5, which is rounded down, and the empty host is raised from 0
    // to 1.
    expect(displaySize(geometry, host)).toEqual(size);
  });

  it("draws the other planes' lines through the cursor's pixel centre, in plane order, far past the picture", () => {
    const lines = referenceLines("coronal", none, geometry, { col: 10, row: 5 });
    expect(lines.map((line) => line.plane)).toEqual(["sagittal", "axial"]);
    // The sagittal plane cuts the coronal one along its columns, the axial one along its rows.
    expect(lines[0].from.x).toBeCloseTo(10.5, 9);
    expect(lines[0].to.x).toBeCloseTo(10.5, 9);
    expect(lines[1].from.y).toBeCloseTo(5.5, 9);
    // Each line reaches 2 × (64 + 32) = 192 pixels to both sides of the cursor, and the axial one
    // is horizontal, so its whole 384 lies in x.
    expect(Math.abs(lines[1].to.x - lines[1].from.x)).toBe(4 * (64 + 32));
  });

  it("draws no line for a plane parallel to the pane's own, and follows the spacing across a tilted line", () => {
    // The coronal plane turned a quarter about x lies in the axial plane.
    const parallel = { ...none, coronal: rotationMatrix(null, [1, 0, 0], 90) };
    expect(referenceLines("axial", parallel, geometry, { col: 0, row: 0 }).map((line) => line.plane)).toEqual(["sagittal"]);
    // Turned 45° about y, the sagittal plane crosses the coronal picture diagonally in mm, which is
    // three times steeper in columns than in rows of 3 mm.
    const tilted = { ...none, sagittal: rotationMatrix(null, [0, 1, 0], 45) };
    const [line] = referenceLines("coronal", tilted, geometry, { col: 0, row: 0 });
    expect(Math.abs((line.to.x - line.from.x) / (line.to.y - line.from.y))).toBeCloseTo(3, 9);
  });
});

describe("drags and the wheel", () => {
  it.each([
    [{ width: 400, center: 40 }, 30, -30, { width: 440, center: 80 }],
    [{ width: 60, center: 40 }, 10, 10, { width: 65, center: 35 }],
    [{ width: 60, center: 40 }, -500, 0, { width: 1, center: 40 }],
  ])("windows %j dragged by (%d, %d) to %j", (start, dx, dy, window) => {
    // A pixel of drag is worth width / 300 but at least 0.5: width 400 turns 30 px into 40, width
    // 60 turns 10 px into 5. The last case would reach −190 and stops at width 1.
    expect(dragWindow(start, dx, dy)).toEqual(window);
  });

  it("zooms up to 16 and down to 0.25, keeping the point under the pointer", () => {
    const start = { zoom: 2, panX: 10, panY: -4 };
    const centre = { x: 200, y: 150 };
    const point = { x: 50, y: 80 };
    // The image point under a screen point: offset from the box's centre, over the zoom.
    const imageAt = (view: typeof start) => [(point.x - centre.x - view.panX) / view.zoom, (point.y - centre.y - view.panY) / view.zoom];
    // ±100 stays within the zoom limits (about 5.44 and 0.74), ±1000 runs into them, so the fixed
    // point is also checked with a clamped zoom.
    for (const dy of [-100, -1000, 100, 1000]) {
      const view = dragZoom(start, dy, point, centre);
      expect(view.zoom).toBe(Math.min(16, Math.max(0.25, 2 * Math.exp(-dy * 0.01))));
      imageAt(view).forEach((v, k) => expect(v).toBeCloseTo(imageAt(start)[k], 9));
    }
    // At a limit the clamped zoom equals the old one, so the pan must not drift while the wheel
    // keeps turning.
    expect(wheelZoom({ zoom: 16, panX: 3, panY: 4 }, -1, point, centre)).toEqual({ zoom: 16, panX: 3, panY: 4 });
    expect(wheelZoom({ zoom: 0.25, panX: 3, panY: 4 }, 1, point, centre)).toEqual({ zoom: 0.25, panX: 3, panY: 4 });
    expect(wheelZoom({ zoom: 1, panX: 3, panY: 4 }, -1, undefined, undefined)).toEqual({ zoom: 1.1, panX: 3, panY: 4 });
  });

  it.each([
    [5, 0, 0],
    [6, 0, 1],
    [13, 1, 1],
    [-7, 0, -1],
    [-13, -1, -1],
  ])("scrolls a drag of %d px with %d slices moved by %d more", (dy, moved, steps) => {
    // Division truncates towards zero, so both directions need a full 6 px: 13 px is 2 slices,
    // less the 1 already moved.
    expect(scrollSteps(dy, moved)).toBe(steps);
  });

  it.each([
    [0.4, 0.4],
    [190, -170],
    [-180, -180],
    [180, -180],
    [-359.5, 0.5],
  ])("wraps %d° to %d°", (degrees, wrapped) => {
    // The range is half open, so 180 becomes −180. For 190, (370 mod 360) − 180 gives −170.
    expect(wrapDegrees(degrees)).toBeCloseTo(wrapped, 9);
  });

  it("shows the lengths of its plane, rotation and slice only", () => {
    const base = { plane: "axial" as const, slice: 4, obliqueKey: "", a: [0, 0] as [number, number], b: [3, 4] as [number, number], mm: 5 };
    // Lengths 2 to 4 each differ from the first in one field, so leaving out any of the three
    // conditions would let one through.
    const lengths = [{ ...base, id: 1 }, { ...base, id: 2, slice: 5 }, { ...base, id: 3, obliqueKey: "1,0" }, { ...base, id: 4, plane: "coronal" as const }];
    expect(visibleLengths(lengths, "axial", "", 4).map((length) => length.id)).toEqual([1]);
  });
});
