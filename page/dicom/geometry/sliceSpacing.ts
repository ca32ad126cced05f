// Slice spacing of a sorted stack and its resampling to uniform steps, which the volume
// builds need: gaps and repeated positions are filled with the nearest slice, so a stack
// with missing slices still gives a volume of the right physical depth.
import { hasFinitePosition, planeFrame, positionOf } from "./planeFrame";
import { readNumber } from "../core/readNumber";
import type { DicomInstance } from "../core/types";
import { dot, subtract } from "../core/vector3";

/** A list of slices (one may stand in it several times) and the spacing between neighbours, mm. */
export interface UniformSlices {
  slices: DicomInstance[];
  spacing: number;
}

/** Gaps at or below this (mm) are repeated positions, not spacing. */
const MIN_GAP = 0.001;
const SAME_POSITION = 0.000001;

function defaultSpacing(first: DicomInstance): number {
  const thickness = Math.abs(readNumber(first.sliceThickness, 1));
  return thickness === 0 ? 1 : thickness;
}

/** The median gap (the upper one for an even count) between neighbours along the normal, mm. */
export function sliceSpacing(slices: readonly DicomInstance[]): number {
  if (slices.length === 0) return 1;
  const fallback = defaultSpacing(slices[0]);
  if (slices.length < 2) return fallback;
  const normal = planeFrame(slices[0]).normal;
  const gaps: number[] = [];
  for (let k = 1; k < slices.length; k++) {
    const a = positionOf(slices[k - 1]);
    const b = positionOf(slices[k]);
    let gap = a && b ? Math.abs(dot(subtract(b, a), normal)) : 0;
    if (!(gap > MIN_GAP)) gap = Math.abs(readNumber(slices[k].sliceLocation) - readNumber(slices[k - 1].sliceLocation));
    if (gap > MIN_GAP) gaps.push(gap);
  }
  if (gaps.length === 0) return fallback;
  gaps.sort((x, y) => x - y);
  return gaps[Math.floor(gaps.length / 2)];
}

/**
 * The slices at equal steps along the normal, each step taking the nearest slice (ties to the
 * lower; of slices at one position the first); the list itself when it cannot be resampled.
 */
export function resampleUniform(slices: DicomInstance[]): UniformSlices {
  const spacing = sliceSpacing(slices);
  if (slices.length < 2 || !slices.every(hasFinitePosition)) return { slices, spacing };
  const normal = planeFrame(slices[0]).normal;
  const d = slices.map((slice) => dot(positionOf(slice)!, normal));
  const last = d.length - 1;
  const extent = d[last] - d[0];
  if (!(extent > MIN_GAP) || !(spacing > 0)) return { slices, spacing };
  const count = Math.min(4 * slices.length, Math.max(2, Math.round(extent / spacing) + 1));
  const step = extent / (count - 1);
  const out: DicomInstance[] = [];
  let c = 0;
  for (let u = 0; u < count; u++) {
    const t = d[0] + u * step;
    while (c <= last && d[c] < t - SAME_POSITION) c++;
    let f = Math.min(c, last);
    if (c > 0 && (c > last || t - d[c - 1] <= d[c] - t)) f = c - 1;
    while (f > 0 && Math.abs(d[f - 1] - d[f]) <= SAME_POSITION) f--;
    out.push(slices[f]);
  }
  return { slices: out, spacing: step };
}

/** The index among `count` entries at the place of `index` among `otherCount` entries. */
export function sliceIndexFor(index: number, count: number, otherCount: number): number {
  if (!(count > 0) || !(otherCount > 0)) return 0;
  const mapped = Math.round((index * count) / otherCount);
  return Math.min(count - 1, Math.max(0, Number.isFinite(mapped) ? mapped : 0));
}
