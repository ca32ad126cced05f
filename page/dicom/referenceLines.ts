// Scout lines: where another image's plane cuts this image, and which slices of a stack are
// drawn as such lines. Lines are in the target's pixel-centre coordinates, clipped to the
// image's edges (pixel centres run from 0 to size − 1, so the edges lie half a pixel out).
import { positionOf, sameOrientation } from "./planeFrame";
import { finiteNumbers } from "./readNumber";
import { stackKeyOf } from "./sliceOrder";
import type { DicomInstance } from "./types";
import { cross, dot, subtract, vectorLength } from "./vector3";
import { patientFrame, type Point } from "./viewGeometry";

export type ReferenceLineMode = "current" | "firstLast" | "all";

const PARALLEL = 0.000001;
const EDGE_SLOPE = 0.000000001;
const EDGE_TOLERANCE = 0.000001;
const DISTINCT_POINT = 0.001;
const DISTINCT_SLICE_MM = 0.01;

interface Rectangle {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Adds an edge crossing that lies on the (slightly widened) image and is not one already found. */
function acceptCrossing(accepted: Point[], x: number, y: number, rect: Rectangle): void {
  if (x < rect.left - EDGE_TOLERANCE || x > rect.right + EDGE_TOLERANCE) return;
  if (y < rect.top - EDGE_TOLERANCE || y > rect.bottom + EDGE_TOLERANCE) return;
  for (const q of accepted) {
    if (Math.sqrt((x - q.x) ** 2 + (y - q.y) ** 2) < DISTINCT_POINT) return;
  }
  accepted.push({ x, y });
}

/** The two points where the other instance's plane crosses the target image's edges, or nothing. */
export function referenceLine(target: DicomInstance, other: DicomInstance): [Point, Point] | undefined {
  const frame = patientFrame(target);
  const otherPosition = positionOf(other);
  const o = finiteNumbers(other.imageOrientationPatient, 6);
  if (!frame || !otherPosition || !o) return undefined;
  const l = cross([o[0], o[1], o[2]], [o[3], o[4], o[5]]);
  if (!(vectorLength(l) > 0.5)) return undefined;
  const { width, height, spacingX, spacingY } = frame.geometry;
  // The other plane in the target's pixel-centre coordinates: d·x + f·y + h = 0.
  const d = dot(l, frame.row) * spacingX;
  const f = dot(l, frame.column) * spacingY;
  const h = dot(l, subtract(frame.origin, otherPosition));
  if (Math.abs(d) < PARALLEL && Math.abs(f) < PARALLEL) return undefined;
  const rect: Rectangle = { left: -0.5, right: width - 0.5, top: -0.5, bottom: height - 0.5 };
  const accepted: Point[] = [];
  if (Math.abs(f) > EDGE_SLOPE) {
    acceptCrossing(accepted, rect.left, -(d * rect.left + h) / f, rect);
    acceptCrossing(accepted, rect.right, -(d * rect.right + h) / f, rect);
  }
  if (Math.abs(d) > EDGE_SLOPE) {
    acceptCrossing(accepted, -(f * rect.top + h) / d, rect.top, rect);
    acceptCrossing(accepted, -(f * rect.bottom + h) / d, rect.bottom, rect);
  }
  return accepted.length >= 2 ? [accepted[0], accepted[1]] : undefined;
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
  const along: { slice: DicomInstance; projection: number }[] = [];
  for (const slice of slices) {
    // The current slice has an orientation, so a matching one is present and finite too.
    if (stackKeyOf(slice) !== key || !sameOrientation(slice, current)) continue;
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
