// Scout lines: where another image's plane cuts this image, and which slices of a stack are
// drawn as such lines. Lines are in the target's pixel-centre coordinates, clipped to the
// image's edges (pixel centres run from 0 to size − 1, so the edges lie half a pixel out).
import { positionOf, sameCosines } from "./planeFrame";
import { finiteNumbers, readNumber } from "../core/readNumber";
import { stackKeyOf } from "./sliceOrder";
import type { DicomInstance } from "../core/types";
import { dot } from "../core/vector3";
import { patientFrame, type PatientFrame, type Point } from "./viewGeometry";

export type ReferenceLineMode = "current" | "firstLast" | "all";

const PARALLEL = 0.000001;
const EDGE_SLOPE = 0.000000001;
const EDGE_TOLERANCE = 0.000001;
const DISTINCT_POINT = 0.001;
const DISTINCT_SLICE_MM = 0.01;
/** The left and top edges of the image in pixel-centre coordinates. */
const EDGE = -0.5;

/** One entry of a stored number list as `finiteNumbers` reads it; NaN when it is no number. */
function entryOf(values: readonly unknown[], i: number): number {
  const value = values[i];
  return typeof value === "number" ? value : readNumber(value, Number.NaN);
}

function allFinite(a: number, b: number, c: number): boolean {
  return Number.isFinite(a) && Number.isFinite(b) && Number.isFinite(c);
}

/** Numbers per plane: the normal (row × column, not rescaled), then the position. */
const PLANE_SIZE = 6;

/** Writes the instance's plane at `offset`, or NaN there when it has none that can cut an image. */
function readPlane(instance: DicomInstance, out: Float64Array, offset: number): void {
  out[offset] = Number.NaN;
  const p = instance.imagePositionPatient;
  const o = instance.imageOrientationPatient;
  if (!Array.isArray(p) || p.length < 3 || !Array.isArray(o) || o.length < 6) return;
  const px = entryOf(p, 0);
  const py = entryOf(p, 1);
  const pz = entryOf(p, 2);
  const o0 = entryOf(o, 0);
  const o1 = entryOf(o, 1);
  const o2 = entryOf(o, 2);
  const o3 = entryOf(o, 3);
  const o4 = entryOf(o, 4);
  const o5 = entryOf(o, 5);
  if (!allFinite(px, py, pz) || !allFinite(o0, o1, o2) || !allFinite(o3, o4, o5)) return;
  const lx = o1 * o5 - o2 * o4;
  const ly = o2 * o3 - o0 * o5;
  const lz = o0 * o4 - o1 * o3;
  if (!(Math.sqrt(lx * lx + ly * ly + lz * lz) > 0.5)) return;
  out[offset] = lx;
  out[offset + 1] = ly;
  out[offset + 2] = lz;
  out[offset + 3] = px;
  out[offset + 4] = py;
  out[offset + 5] = pz;
}

/** The planes of many instances, read once so that every panel can cut them with its own image. */
export interface ReferencePlanes {
  /** `PLANE_SIZE` numbers per instance, in the instances' order; NaN first for one without a plane. */
  values: Float64Array;
}

export function referencePlanes(instances: readonly DicomInstance[]): ReferencePlanes {
  const values = new Float64Array(instances.length * PLANE_SIZE);
  instances.forEach((instance, i) => readPlane(instance, values, i * PLANE_SIZE));
  return { values };
}

/**
 * Writes into `out` where each plane crosses the edges of the target image: the other plane in
 * the target's pixel-centre coordinates is d·x + f·y + h = 0, and its crossings with the left,
 * right, top and bottom edges are tried in that order. A 5 × 5 grid in mode "all" cuts some
 * 180,000 planes, so the target is read once and nothing is allocated but the lines found.
 */
function cutPlanes(frame: PatientFrame, planes: Float64Array, out: ([Point, Point] | undefined)[]): void {
  const [ox, oy, oz] = frame.origin;
  const [rx, ry, rz] = frame.row;
  const [cx, cy, cz] = frame.column;
  const { width, height, spacingX, spacingY } = frame.geometry;
  const right = width - 0.5;
  const bottom = height - 0.5;
  for (let i = 0; i < out.length; i++) {
    const at = i * PLANE_SIZE;
    const lx = planes[at];
    if (Number.isNaN(lx)) continue;
    const ly = planes[at + 1];
    const lz = planes[at + 2];
    const d = (lx * rx + ly * ry + lz * rz) * spacingX;
    const f = (lx * cx + ly * cy + lz * cz) * spacingY;
    const h = lx * (ox - planes[at + 3]) + ly * (oy - planes[at + 4]) + lz * (oz - planes[at + 5]);
    if (Math.abs(d) < PARALLEL && Math.abs(f) < PARALLEL) continue;
    let found = 0;
    let x0 = 0;
    let y0 = 0;
    for (let edge = 0; edge < 4; edge++) {
      let x: number;
      let y: number;
      if (edge < 2) {
        if (!(Math.abs(f) > EDGE_SLOPE)) continue;
        x = edge === 0 ? EDGE : right;
        y = -(d * x + h) / f;
      } else {
        if (!(Math.abs(d) > EDGE_SLOPE)) break;
        y = edge === 2 ? EDGE : bottom;
        x = -(f * y + h) / d;
      }
      // A crossing counts when it lies on the slightly widened image and is not the point already found.
      if (x < EDGE - EDGE_TOLERANCE || x > right + EDGE_TOLERANCE) continue;
      if (y < EDGE - EDGE_TOLERANCE || y > bottom + EDGE_TOLERANCE) continue;
      if (found === 0) {
        x0 = x;
        y0 = y;
        found = 1;
      } else if (!(Math.sqrt((x - x0) ** 2 + (y - y0) ** 2) < DISTINCT_POINT)) {
        out[i] = [{ x: x0, y: y0 }, { x, y }];
        break;
      }
    }
  }
}

/** Holds the plane for `referenceLine`; the page is single-threaded and nothing here re-enters. */
const onePlane = new Float64Array(PLANE_SIZE);

/** The two points where the other instance's plane crosses the target image's edges, or nothing. */
export function referenceLine(target: DicomInstance, other: DicomInstance): [Point, Point] | undefined {
  const frame = patientFrame(target);
  if (!frame) return undefined;
  readPlane(other, onePlane, 0);
  const out: ([Point, Point] | undefined)[] = [undefined];
  cutPlanes(frame, onePlane, out);
  return out[0];
}

/** `referenceLine` of the target and each of the planes, in their order. */
export function referenceLines(target: DicomInstance, planes: ReferencePlanes): ([Point, Point] | undefined)[] {
  const out = new Array<[Point, Point] | undefined>(planes.values.length / PLANE_SIZE).fill(undefined);
  const frame = patientFrame(target);
  if (frame) cutPlanes(frame, planes.values, out);
  return out;
}

/**
 * The slices of the current slice's stack to draw as reference lines, one per distinct
 * position along its normal: none for "current", all of them for "all", else the first and last.
 */
export function referenceSlices(
  slices: readonly DicomInstance[],
  current: DicomInstance,
  mode: ReferenceLineMode | string,
): DicomInstance[] {
  if (mode === "current") return [];
  const frame = patientFrame(current);
  if (!frame) return [];
  const key = stackKeyOf(current);
  const cosines = [...frame.row, ...frame.column];
  const along: { slice: DicomInstance; projection: number }[] = [];
  for (const slice of slices) {
    if (stackKeyOf(slice) !== key) continue;
    // The current slice has an orientation, so a matching one is present and finite too.
    const orientation = finiteNumbers(slice.imageOrientationPatient, 6);
    if (!orientation || !sameCosines(orientation, cosines)) continue;
    const position = positionOf(slice);
    if (position) along.push({ slice, projection: dot(position, frame.normal) });
  }
  along.sort((a, b) => a.projection - b.projection);
  const kept: typeof along = [];
  for (const entry of along) {
    if (kept.length === 0 || entry.projection > kept[kept.length - 1].projection + DISTINCT_SLICE_MM) kept.push(entry);
  }
  if (mode === "all") return kept.map((entry) => entry.slice);
  return kept.length > 1 ? [kept[0].slice, kept[kept.length - 1].slice] : [];
}
