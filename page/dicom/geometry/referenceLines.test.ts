/*
 * Checks where the plane of one image cuts another, which slices of a series get such a line, and
 * that damaged geometry never yields an unusable answer. Expected segments come either from
 * hand-picked axis-aligned planes or from `expectedLine`, which solves the same problem separately
 * by vector algebra and clipping. The batch function is then held to the single-line one, entry by
 * entry. The last group also runs slice synchronisation over the same damaged records.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { generated } from "../../../testing/fixtures";
import { AXIAL, CORONAL, SAGITTAL, instanceRecord, loadedInstances, sliceAt } from "../../../testing/instanceRecords";
import { referenceLine, referenceLines, referencePlanes, referenceSlices } from "./referenceLines";
import { findSyncedSlice, nearestSliceToPoint } from "./syncedSlices";
import type { DicomInstance } from "../core/types";
import { imageToPatient, type Point } from "./viewGeometry";

type V = number[];
const dotP = (a: V, b: V) => a.reduce((s, v, i) => s + v * b[i], 0);
const crossP = (a: V, b: V) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const scaled = (a: V, k: number) => a.map((v) => v * k);
const plus = (a: V, b: V) => a.map((v, i) => v + b[i]);

/**
 * The expected line, worked out apart from the code under test: the line where the two planes
 * meet in patient space, expressed in the target's pixel-centre coordinates, then clipped to
 * the target's image rectangle (Liang–Barsky).
 */
function expectedLine(target: DicomInstance, other: DicomInstance): [Point, Point] | undefined {
  // Both instances must have a position and an orientation here; the assertions only quiet the
  // type checker, and a missing value would throw.
  const o = target.imagePositionPatient!;
  const iop = target.imageOrientationPatient!;
  const r = iop.slice(0, 3);
  const c = iop.slice(3, 6);
  const n1 = crossP(r, c);
  const otherIop = other.imageOrientationPatient!;
  const n2 = crossP(otherIop.slice(0, 3), otherIop.slice(3, 6));
  // Each plane is written as n · p = h, with h taken from the image position, a point known to lie
  // in it.
  const h1 = dotP(n1, o);
  const h2 = dotP(n2, other.imagePositionPatient!);
  const direction = crossP(n1, n2);
  // This equals the squared length of n1 × n2, so it falls to zero as the planes become parallel
  // and guards the divisions below.
  const det = dotP(n1, n1) * dotP(n2, n2) - dotP(n1, n2) ** 2;
  if (det < 1e-12) return undefined;
  // The one point on both planes that is a combination of the two normals. It may lie far outside
  // the image, which does no harm because the line through it is clipped afterwards.
  const point = plus(
    scaled(n1, (h1 * dotP(n2, n2) - h2 * dotP(n1, n2)) / det),
    scaled(n2, (h2 * dotP(n1, n1) - h1 * dotP(n1, n2)) / det),
  );
  // Pixel spacing holds the distance between rows first, so the first number scales y and the
  // second x.
  const [spacingY, spacingX] = target.pixelSpacing;
  const toImage = (p: V) => ({ x: dotP(p.map((v, i) => v - o[i]), r) / spacingX, y: dotP(p.map((v, i) => v - o[i]), c) / spacingY });
  const a = toImage(point);
  const b = toImage(plus(point, direction));
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  // The line starts out unbounded both ways, and each image edge then cuts the parameter range
  // [t0, t1] shorter.
  let t0 = -Infinity;
  let t1 = Infinity;
  // Each entry stands for the condition p * t <= q at one edge. Whole numbers are pixel centres,
  // so the image reaches from -0.5 to columns - 0.5 and rows - 0.5.
  const bounds: [number, number, number][] = [
    [-dx, a.x - -0.5, dx],
    [dx, target.columns - 0.5 - a.x, dx],
    [-dy, a.y - -0.5, dy],
    [dy, target.rows - 0.5 - a.y, dy],
  ];
  for (const [p, q] of bounds) {
    // A line parallel to an edge has no crossing with it: it is either outside for good, when q is
    // negative, or not limited by that edge at all. Otherwise a negative p marks where the line
    // enters and a positive p where it leaves.
    if (Math.abs(p) < 1e-12) {
      if (q < 0) return undefined;
    } else if (p < 0) t0 = Math.max(t0, q / p);
    else t1 = Math.min(t1, q / p);
  }
  // A line that merely touches a corner has t0 equal to t1, and one that misses has t0 above t1;
  // both count as no line.
  if (!(t1 - t0 > 1e-9)) return undefined;
  return [
    { x: a.x + t0 * dx, y: a.y + t0 * dy },
    { x: a.x + t1 * dx, y: a.y + t1 * dy },
  ];
}

/** `digits`: stored cosines carry 6 decimals, so a stored oblique frame is orthonormal only to about 1e-6. */
function expectSameSegment(actual: [Point, Point] | undefined, expected: [Point, Point], digits = 6) {
  expect(actual).toBeDefined();
  const [p, q] = actual!;
  // Which end comes first depends on the direction of the line, so the expected ends are swapped
  // when the first actual point is nearer to the second of them.
  const swapped = Math.hypot(p.x - expected[0].x, p.y - expected[0].y) > Math.hypot(p.x - expected[1].x, p.y - expected[1].y);
  const [e0, e1] = swapped ? [expected[1], expected[0]] : expected;
  for (const [got, want] of [[p, e0], [q, e1]]) {
    expect(got.x).toBeCloseTo(want.x, digits);
    expect(got.y).toBeCloseTo(want.y, digits);
  }
}

/**
 * Loaded at the top level because the pair table below is built while the tests are being
 * collected, before any hook could run.
 */
const planes = await loadedInstances(join(generated("sliceSeries.py"), "planes"));

describe("referenceLine", () => {
  // The first pixel sits at x = -100 and y = -120, so with the 1 mm pixels the expectations imply,
  // image x is patient x + 100 and image y is patient y + 120.
  const axial = instanceRecord({ imagePositionPatient: [-100, -120, 30], imageOrientationPatient: [...AXIAL] as never, rows: 240, columns: 200 });

  it("gives a vertical line across an axial image for a sagittal plane", () => {
    const sagittal = sliceAt(0, {}, SAGITTAL, [-42, 0, 0]);
    const line = referenceLine(axial, sagittal)!;
    // Patient x = -42 lands on column 58. The y values are sorted because the order of the ends is
    // not part of this check.
    expect(line.map((p) => p.x)).toEqual([58, 58]);
    expect(line.map((p) => p.y).sort((a, b) => a - b)).toEqual([-0.5, 239.5]);
  });

  it("gives a horizontal line across an axial image for a coronal plane", () => {
    const coronal = sliceAt(0, {}, CORONAL, [0, 15.5, 0]);
    const line = referenceLine(axial, coronal)!;
    expect(line).toEqual([
      { x: -0.5, y: 135.5 },
      { x: 199.5, y: 135.5 },
    ]);
  });

  // The sagittal plane at x = 500 would fall on column 600, far past the right edge at 199.5. The
  // others have no single crossing line, or lack a usable plane.
  it.each<[string, DicomInstance]>([
    ["a parallel axial plane", sliceAt(40)],
    ["the same plane", sliceAt(30)],
    ["a plane that misses the image", sliceAt(0, {}, SAGITTAL, [500, 0, 0])],
    ["parallel row and column", sliceAt(0, { imageOrientationPatient: [0, 1, 0, 0, 1, 0] })],
    ["no orientation", instanceRecord({ imagePositionPatient: [0, 0, 0] })],
    ["no position", instanceRecord({ imageOrientationPatient: [...SAGITTAL] as never })],
    ["a NaN position", instanceRecord({ imagePositionPatient: [0, Number.NaN, 0], imageOrientationPatient: [...SAGITTAL] as never })],
  ])("gives nothing for %s", (_, other) => {
    expect(referenceLine(axial, other)).toBeUndefined();
  });

  it("gives nothing for a line that only touches a corner", () => {
    const target = sliceAt(0, { rows: 10, columns: 10 });
    const s = Math.SQRT1_2;
    // The plane is the line x + y = -1 in the image, which meets it only at the corner (-0.5,
    // -0.5). Moved to x + y = 1, it cuts that corner off from (-0.5, 1.5) to (1.5, -0.5).
    const touching = instanceRecord({ imagePositionPatient: [-0.5, -0.5, 0], imageOrientationPatient: [0, 0, 1, s, -s, 0] });
    expect(referenceLine(target, touching)).toBeUndefined();
    const crossing = instanceRecord({ imagePositionPatient: [0.5, 0.5, 0], imageOrientationPatient: [0, 0, 1, s, -s, 0] });
    expectSameSegment(referenceLine(target, crossing), [{ x: -0.5, y: 1.5 }, { x: 1.5, y: -0.5 }]);
  });

  it("gives nothing without a target frame", () => {
    expect(referenceLine(instanceRecord(), sliceAt(0, {}, SAGITTAL))).toBeUndefined();
  });

  describe("between the planes of one frame of reference", () => {
    // Pairs are ordered, so every two planes are tested both ways round, twelve cases for four
    // planes.
    const pairs = planes.flatMap((target) => planes.filter((o) => o !== target).map((other) => ({ target, other })));

    // Guards the table below: with fewer planes loaded it would shrink without any failure. One
    // frame of reference is needed for patient coordinates of different images to be comparable.
    it("uses four planes of one frame of reference", () => {
      expect(planes.map((p) => p.fileName)).toEqual(["axial.dcm", "coronal.dcm", "oblique.dcm", "sagittal.dcm"]);
      expect(new Set(planes.map((p) => p.metadata.FrameOfReferenceUID.value)).size).toBe(1);
    });

    it.each(pairs.map(({ target, other }) => [target.fileName, other.fileName, target, other] as const))(
      "on %s, the %s plane lands on the planes' intersection",
      (_, __, target, other) => {
        const expected = expectedLine(target, other);
        // Without this, a pair whose planes don't meet inside the image would reach the comparison
        // with nothing to compare.
        expect(expected).toBeDefined();
        const line = referenceLine(target, other);
        // Four digits instead of six, since the stored cosines of the oblique plane are rounded.
        expectSameSegment(line, expected!, 4);
        const n = crossP(other.imageOrientationPatient!.slice(0, 3), other.imageOrientationPatient!.slice(3, 6));
        for (const p of line!) {
          const patient = imageToPatient(target, p)!;
          // A second check that doesn't rely on `expectedLine`: both ends, taken back to patient
          // space, must have no distance to the other plane along its normal.
          expect(dotP(patient.map((v, i) => v - other.imagePositionPatient![i]), n)).toBeCloseTo(0, 6);
        }
      },
    );
  });
});

describe("referenceLines", () => {
  // Usable planes are mixed with a parallel one, incomplete or NaN ones, one with parallel
  // directions and one whose numbers are texts, so that both functions must judge each the same
  // way.
  const others = [
    ...planes,
    sliceAt(0, {}, SAGITTAL, [-42, 0, 0]),
    sliceAt(40),
    instanceRecord({ imagePositionPatient: [0, 0, 0] }),
    instanceRecord({ imagePositionPatient: ["-42", "0", "0"] as never, imageOrientationPatient: ["0", "1", "0", "0", "0", "-1"] as never }),
    instanceRecord({ imagePositionPatient: [0, Number.NaN, 0], imageOrientationPatient: [...SAGITTAL] as never }),
    sliceAt(0, { imageOrientationPatient: [0, 1, 0, 0, 1, 0] }),
  ];

  it("gives, plane by plane, what referenceLine gives for each instance", () => {
    const planesRead = referencePlanes(others);
    for (const target of [...planes, instanceRecord({ imagePositionPatient: [-100, -120, 30], imageOrientationPatient: [...AXIAL] as never, rows: 240, columns: 200 })]) {
      const lines = referenceLines(target, planesRead);
      // Planes without a line keep their place as undefined, so an index into the result is still
      // an index into `others`.
      expect(lines).toEqual(others.map((other) => referenceLine(target, other)));
      // Two lists of nothing but undefined would also be equal; this makes sure real lines were
      // compared.
      expect(lines.filter(Boolean).length).toBeGreaterThanOrEqual(3);
    }
  });

  it("gives one empty entry per plane on a target without a frame", () => {
    expect(referenceLines(instanceRecord(), referencePlanes(others))).toEqual(others.map(() => undefined));
    expect(referenceLines(planes[0], referencePlanes([]))).toEqual([]);
  });
});

describe("referenceSlices", () => {
  // Reduces slices to their offsets, so the comparisons check the order as well as the choice.
  const offsets = (slices: DicomInstance[]) => slices.map((s) => s.sliceLocation);

  // Offsets of 0 and 0.005 mm count as one position, which leaves 0 and 5. Where fewer than two
  // distinct positions remain, the result is empty, not a single slice. The inputs are given out
  // of order to show that the result is sorted.
  it.each<[string, number[], string, number[]]>([
    ["firstLast over three slices at one position", [2, 2, 2], "firstLast", []],
    ["firstLast over slices at 0, 0.005 and 5 mm", [5, 0.005, 0], "firstLast", [0, 5]],
    ["all, one per distinct position", [5, 0.005, 0, 2.5], "all", [0, 2.5, 5]],
    ["current", [0, 5], "current", []],
    ["a single slice", [0], "firstLast", []],
  ])("%s", (_, at, mode, expected) => {
    const slices = at.map((d) => sliceAt(d));
    expect(offsets(referenceSlices(slices, slices[0], mode))).toEqual(expected);
  });

  it("keeps to the current slice's stack and orientation and skips slices without a frame", () => {
    // The slice at 12 has its column tilted by 0.02, well past the 0.001 that `sameOrientation`
    // allows. The one at 6 comes after all the rejected slices and must still be found.
    const slices = [
      sliceAt(0),
      sliceAt(3),
      sliceAt(9, { stackKey: "other" }),
      sliceAt(12, {}, [1, 0, 0, 0, 0.9998, 0.02]),
      instanceRecord({ sliceLocation: 15 }),
      sliceAt(6),
    ];
    expect(offsets(referenceSlices(slices, slices[1], "all"))).toEqual([0, 3, 6]);
    expect(referenceSlices(slices, instanceRecord(), "all")).toEqual([]);
  });

  it("orders along the current slice's normal, which may point down", () => {
    // With the column along -y, row × column gives the normal (0, 0, -1).
    const down = [1, 0, 0, 0, -1, 0];
    const slices = [0, 4, 8].map((d) => sliceAt(d, {}, down));
    expect(offsets(referenceSlices(slices, slices[1], "firstLast"))).toEqual([0, 8]);
  });
});

describe("damaged geometry", () => {
  const damaged: [string, Partial<DicomInstance>][] = [
    ["zero orientation", { imageOrientationPatient: [0, 0, 0, 0, 0, 0] }],
    ["NaN orientation", { imageOrientationPatient: [Number.NaN, 0, 0, 0, 1, 0] }],
    ["no orientation", { imageOrientationPatient: undefined }],
    ["NaN position", { imagePositionPatient: [Number.NaN, 0, 0] }],
    ["no position", { imagePositionPatient: undefined }],
    ["zero spacing and size", { pixelSpacing: [0, 0], rows: 0, columns: 0 }],
  ];

  // No exact result is expected here, only an answer of a usable kind: undefined and "skip" are
  // fine, NaN coordinates or an index outside the list are not.
  it.each(damaged)("with %s, lines and synchronisation answer without throwing", (_, fields) => {
    // Two slices share offset 0 on purpose, so duplicate positions are met along with the damaged
    // record.
    const series = [0, 0, 3, 6].map((d) => sliceAt(d));
    const bad = { ...sliceAt(3, {}, SAGITTAL), ...fields };
    const mixed = [...series, bad];
    // The damaged record takes each role in turn: target, other plane, and both at once.
    for (const [target, other] of [[bad, series[0]], [series[0], bad], [bad, bad]]) {
      const line = referenceLine(target, other);
      expect(line === undefined || line.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
    }
    expect(Array.isArray(referenceSlices(mixed, bad, "all"))).toBe(true);
    // The row with only spacing and size damaged still has a valid plane, but a sagittal one, so
    // it stays out of the axial series as well.
    expect(referenceSlices(mixed, series[1], "all")).not.toContain(bad);
    for (const current of [bad, series[2]]) {
      const synced = findSyncedSlice(current, mixed, 5, 4);
      expect(synced === "skip" || (typeof synced === "number" && synced >= 0 && synced < mixed.length)).toBe(true);
    }
    const nearest = nearestSliceToPoint(mixed, [0, 0, 2], 4);
    expect(nearest === undefined || (nearest >= 0 && nearest < mixed.length)).toBe(true);
  });
});
