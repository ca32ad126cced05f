// How a series that shares neither study nor frame of reference with the scrolled one follows
// it: the offset the two had when they were first scrolled together, kept either along their
// common normal (mm) or, for planes tilted apart, as a share of the stack.
import type { DicomInstance } from "../../dicom/core/types";
import { dot } from "../../dicom/core/vector3";
import { planeFrame, positionOf } from "../../dicom/geometry/planeFrame";
import { dotAt, sliceTableOf } from "../../dicom/geometry/sliceTable";
import { syncAngleToleranceDeg } from "../../dicom/geometry/syncedSlices";
import { clampIndex } from "../state/viewerLookups";

export type SliceSyncMapping = { kind: "position"; normal: readonly number[]; offset: number } | { kind: "fraction"; offset: number };

const PARALLEL_SLACK = 1e-9;
const NEARER_BY = 1e-6;

/** Where index i lies in a stack of n, from 0 at the first slice to 1 at the last; 0 for n ≤ 1. */
export function stackFraction(index: number, count: number): number {
  return count <= 1 ? 0 : clampIndex(index, count) / (count - 1);
}

function minCos(toleranceDeg: number): number {
  return Math.cos((toleranceDeg * Math.PI) / 180) - PARALLEL_SLACK;
}

/** The offset between the two slices shown now, along their normal when their planes are parallel. */
export function sliceSyncMapping(
  source: readonly DicomInstance[],
  sourceIndex: number,
  target: readonly DicomInstance[],
  targetIndex: number,
  toleranceDeg = syncAngleToleranceDeg,
): SliceSyncMapping {
  const a = source.length > 0 ? source[clampIndex(sourceIndex, source.length)] : undefined;
  const b = target.length > 0 ? target[clampIndex(targetIndex, target.length)] : undefined;
  const p = a && positionOf(a);
  const q = b && positionOf(b);
  if (a && b && p && q) {
    const normal = planeFrame(a).normal;
    if (Math.abs(dot(normal, planeFrame(b).normal)) >= minCos(toleranceDeg)) {
      return { kind: "position", normal, offset: dot(q, normal) - dot(p, normal) };
    }
  }
  return { kind: "fraction", offset: stackFraction(targetIndex, target.length) - stackFraction(sourceIndex, source.length) };
}

/** The target's slice for the source's slice under the mapping, or none when it cannot follow. */
export function mapSyncedSlice(
  mapping: SliceSyncMapping,
  source: readonly DicomInstance[],
  sourceIndex: number,
  target: readonly DicomInstance[],
  targetIndex: number,
): number | undefined {
  if (source.length === 0 || target.length === 0) return undefined;
  if (mapping.kind === "fraction") {
    const f = Math.min(1, Math.max(0, stackFraction(sourceIndex, source.length) + mapping.offset));
    return Math.floor(f * (target.length - 1) + 0.5);
  }
  const position = positionOf(source[clampIndex(sourceIndex, source.length)]);
  if (!position) return undefined;
  const { normal } = mapping;
  const wanted = dot(position, normal) + mapping.offset;
  const limit = minCos(syncAngleToleranceDeg);
  const table = sliceTableOf(target);
  const currentAt = clampIndex(targetIndex, target.length);
  const current = target[currentAt];
  const currentStack = table.stackKey[currentAt];
  const candidates: number[] = [];
  let stackShared = false;
  for (let i = 0; i < target.length; i++) {
    if (table.hasPosition[i] !== 1 || !(Math.abs(dotAt(table.normal, i, normal)) >= limit)) continue;
    candidates.push(i);
    if (target[i] !== current && table.stackKey[i] === currentStack) stackShared = true;
  }
  let best: number | undefined;
  let bestDistance = Infinity;
  for (const i of candidates) {
    if (stackShared && table.stackKey[i] !== currentStack) continue;
    const distance = Math.abs(dotAt(table.position, i, normal) - wanted);
    if (best === undefined || distance < bestDistance - NEARER_BY) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}
