// The plane an image lies in, as slice ordering, synchronisation, reference lines and the
// volume builds all read it: a damaged or missing orientation falls back to the patient axes
// so that none of them has to handle it again.
import type { DicomInstance } from "../core/types";
import { finiteNumbers } from "../core/readNumber";
import { cross, vectorLength, type Vec3 } from "../core/vector3";

export interface PlaneFrame {
  row: Vec3;
  column: Vec3;
  normal: Vec3;
}

const MIN_NORMAL_LENGTH = 0.5;

/** The row and column directions as stored and their cross product, or the patient axes. */
export function planeFrame(instance: DicomInstance): PlaneFrame {
  const iop = instance.imageOrientationPatient;
  const values = iop?.length === 6 ? finiteNumbers(iop, 6) : undefined;
  if (values) {
    const row: Vec3 = [values[0], values[1], values[2]];
    const column: Vec3 = [values[3], values[4], values[5]];
    const normal = cross(row, column);
    if (vectorLength(normal) > MIN_NORMAL_LENGTH) return { row, column, normal };
  }
  return { row: [1, 0, 0], column: [0, 1, 0], normal: [0, 0, 1] };
}

/** The image position as three finite numbers, or nothing. */
export function positionOf(instance: DicomInstance): Vec3 | undefined {
  return finiteNumbers(instance.imagePositionPatient, 3) as Vec3 | undefined;
}

export function hasFinitePosition(instance: DicomInstance): boolean {
  return positionOf(instance) !== undefined;
}

/** Per-cosine tolerance under which two orientations are one. */
const SAME_ORIENTATION = 0.001;

/** Both without a usable orientation, or all six cosines within 0.001. */
export function sameOrientation(a: DicomInstance, b: DicomInstance): boolean {
  const p = finiteNumbers(a.imageOrientationPatient, 6);
  const q = finiteNumbers(b.imageOrientationPatient, 6);
  if (!p || !q) return !p && !q;
  return sameCosines(p, q);
}

/** Two sets of six direction cosines (from `pAt` of p and `qAt` of q), each within 0.001 of the other's. */
export function sameCosines(p: ArrayLike<number>, q: ArrayLike<number>, pAt = 0, qAt = 0): boolean {
  for (let i = 0; i < 6; i++) {
    if (!(Math.abs(p[pAt + i] - q[qAt + i]) <= SAME_ORIENTATION)) return false;
  }
  return true;
}
