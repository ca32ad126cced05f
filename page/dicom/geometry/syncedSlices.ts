// Which slice of another series matches the current one for synchronised scrolling, and
// which slice of a series lies nearest to a patient point. Candidates stay inside the
// preferred slice's stack where it has one, so a series of several stacks keeps its phase.
import { planeFrame, positionOf } from "./planeFrame";
import { dotAt, sameOrientationAt, sliceTableOf, type SliceTable } from "./sliceTable";
import type { DicomInstance } from "../core/types";
import { dot } from "../core/vector3";
import { patientToImage } from "./viewGeometry";

/** Planes whose normals differ by more than this are not synchronised by position. */
export const syncAngleToleranceDeg = 5;

const SCORE_TIE = 0.000001;
const PARALLEL_SLACK = 0.000000001;

/** What synchronisation answers when the other series cannot follow: leave it where it is. */
export type SyncedSlice = number | "skip" | undefined;

/** The indices of the stack (stack key and orientation) of the slice at `index`, or all indices. */
export function sameStackIndices(slices: readonly DicomInstance[], index?: number): readonly number[] {
  // Without an index no slice's geometry is read, so a list made for one call builds no table.
  if (index === undefined || !Number.isFinite(index)) return slices.map((_, i) => i);
  return stackIndicesOf(sliceTableOf(slices), index);
}

function stackIndicesOf(table: SliceTable, index?: number): readonly number[] {
  if (index === undefined || !Number.isFinite(index) || table.count === 0) return table.all;
  const reference = Math.min(table.count - 1, Math.max(0, Math.round(index)));
  const key = table.stackKey[reference];
  const kept: number[] = [];
  for (let i = 0; i < table.count; i++) {
    if (table.stackKey[i] === key && sameOrientationAt(table, i, reference)) kept.push(i);
  }
  return kept.length > 1 ? kept : table.all;
}

/** The candidate of lowest score; ties go to the one nearer the preferred index, else the first. −1 when none scores. */
export function pickNearestIndex(
  candidates: readonly number[],
  score: (index: number) => number | undefined,
  preferred?: number,
): number {
  let best = -1;
  let bestScore = Infinity;
  const usePreferred = preferred !== undefined && Number.isFinite(preferred);
  for (const candidate of candidates) {
    const value = score(candidate);
    if (value === undefined || value === null || !Number.isFinite(value)) continue;
    const better =
      best === -1 ||
      value < bestScore - SCORE_TIE ||
      (Math.abs(value - bestScore) <= SCORE_TIE && usePreferred && Math.abs(candidate - preferred) < Math.abs(best - preferred));
    if (better) {
      best = candidate;
      bestScore = value;
    }
  }
  return best;
}

/** The index of the slice whose plane lies nearest a patient point, or nothing. */
export function nearestSliceToPoint(
  slices: readonly DicomInstance[],
  point: readonly number[],
  preferred?: number,
): number | undefined {
  const best = pickNearestIndex(
    sameStackIndices(slices, preferred),
    (i) => {
      const mapped = patientToImage(slices[i], point);
      return mapped ? Math.abs(mapped.distance) : undefined;
    },
    preferred,
  );
  return best === -1 ? undefined : best;
}

/**
 * The slice of `slices` at the current slice's place: by position along a parallel normal,
 * else by slice location; "skip" when neither applies, nothing for an empty list.
 */
export function findSyncedSlice(
  current: DicomInstance,
  slices: readonly DicomInstance[],
  tolerance = syncAngleToleranceDeg,
  preferred?: number,
): SyncedSlice {
  if (slices.length === 0) return undefined;
  const table = sliceTableOf(slices);
  const candidates = stackIndicesOf(table, preferred);
  const currentPosition = positionOf(current);
  if (currentPosition && table.anyPosition) {
    const o = planeFrame(current).normal;
    const minCos = Math.cos((tolerance * Math.PI) / 180) - PARALLEL_SLACK;
    const parallel = (i: number) => table.hasPosition[i] === 1 && Math.abs(dotAt(table.normal, i, o)) >= minCos;
    let chosen = candidates.filter(parallel);
    if (chosen.length === 0 && candidates.length < slices.length) chosen = table.all.filter(parallel);
    if (chosen.length === 0) return "skip";
    const first = 3 * chosen[0];
    const u = [table.normal[first], table.normal[first + 1], table.normal[first + 2]];
    const f = dot(currentPosition, u);
    const best = pickNearestIndex(chosen, (i) => Math.abs(dotAt(table.position, i, u) - f), preferred);
    return best === -1 ? "skip" : best;
  }
  const location = current.sliceLocation;
  const hasLocation = (i: number) => Number.isFinite(slices[i].sliceLocation);
  if (Number.isFinite(location) && slices.some((_, i) => hasLocation(i))) {
    let located = candidates.filter(hasLocation);
    if (located.length === 0) located = table.all.filter(hasLocation);
    const best = pickNearestIndex(located, (i) => Math.abs(slices[i].sliceLocation - location), preferred);
    if (best !== -1) return best;
  }
  return "skip";
}
