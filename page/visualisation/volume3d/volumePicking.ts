// The 3D tools that work on the built volume on the window's thread rather than on the GPU: the
// ray march behind picking, and the scalpel's cut of every voxel whose projection falls inside (or
// outside) an outline, run in chunks that give the thread a turn so that a cut never freezes the
// window.
import type { Vec3 } from "../../dicom/core/vector3";

export type HitMode = "first" | "max";

/**
 * Walks a ray through an axis-aligned box in steps of 1 / stepsPerUnit: the first point whose
 * value passes `test`, or the point of the largest value (the earliest of equal ones). `sample`
 * gives a negative number for a point to pass over.
 */
export function marchRayForHit(
  origin: readonly number[],
  direction: readonly number[],
  boxMin: readonly number[],
  boxMax: readonly number[],
  stepsPerUnit: number,
  sample: (point: Vec3) => number,
  test: (value: number) => boolean,
  mode: HitMode,
): Vec3 | undefined {
  let near = -Infinity;
  let far = Infinity;
  for (let i = 0; i < 3; i++) {
    const inverse = 1 / (direction[i] === 0 ? 1e-12 : direction[i]);
    const t0 = (boxMin[i] - origin[i]) * inverse;
    const t1 = (boxMax[i] - origin[i]) * inverse;
    near = Math.max(near, Math.min(t0, t1));
    far = Math.min(far, Math.max(t0, t1));
  }
  if (near > far || far < 0) return undefined;
  const step = 1 / stepsPerUnit;
  let best = -1;
  let bestPoint: Vec3 | undefined;
  for (let t = Math.max(0, near); t <= far; t += step) {
    const point: Vec3 = [origin[0] + direction[0] * t, origin[1] + direction[1] * t, origin[2] + direction[2] * t];
    const value = sample(point);
    if (value < 0) continue;
    if (mode === "max") {
      if (value > best) {
        best = value;
        bestPoint = point;
      }
    } else if (test(value)) return point;
  }
  return mode === "max" ? bestPoint : undefined;
}

/** Undo copies of the whole mask kept: as many as fit in 160 MiB, at least one and at most eight. */
export function sculptUndoLimit(voxelCount: number): number {
  return Math.max(1, Math.min(8, Math.floor(167_772_160 / Math.max(1, voxelCount))));
}

export type ScalpelMode = "inside" | "outside";

export interface CutJob {
  /** The mask before the cut (255 keep, 0 cut away), or nothing while nothing is cut. */
  source?: Uint8Array;
  /** Receives the mask after the cut, slice by slice. */
  mask: Uint8Array;
  dims: readonly number[];
  /** Projection × view × box matrix, column-major (as the 3D library keeps it). */
  matrix: ArrayLike<number>;
  /** Opacity bytes of the filled outline, W × H, row by row. */
  outline: ArrayLike<number>;
  width: number;
  height: number;
  mode: ScalpelMode;
}

/**
 * Writes into the job's mask the source mask with the voxels cut that lie inside (mode "inside")
 * or outside the outline, slice by slice, calling `pause` after each slice so that the caller can
 * give the thread a turn (copying the mask slice by slice too keeps every turn short); a voxel at
 * or behind the camera plane is never inside, a voxel cut already stays cut and is not counted.
 * Returns the voxels cut, or nothing when `pause` answers false (the caller gave the cut up).
 */
export async function cutMask(job: CutJob, pause: () => Promise<boolean> | boolean): Promise<number | undefined> {
  const { source, mask, dims, matrix: m, outline, width: W, height: H } = job;
  const [w, h, d] = dims;
  const sliceSize = w * h;
  const cutInside = job.mode === "inside";
  let count = 0;
  for (let z = 0; z < d; z++) {
    if (source) mask.set(source.subarray(z * sliceSize, (z + 1) * sliceSize), z * sliceSize);
    else mask.fill(255, z * sliceSize, (z + 1) * sliceSize);
    const pz = (z + 0.5) / d - 0.5;
    const zx = m[8] * pz + m[12];
    const zy = m[9] * pz + m[13];
    const zw = m[11] * pz + m[15];
    for (let y = 0; y < h; y++) {
      const py = (y + 0.5) / h - 0.5;
      const yx = zx + m[4] * py;
      const yy = zy + m[5] * py;
      const yw = zw + m[7] * py;
      let index = (z * h + y) * w;
      for (let x = 0; x < w; x++, index++) {
        if (mask[index] === 0) continue;
        const px = (x + 0.5) / w - 0.5;
        const cw = yw + m[3] * px;
        let inside = false;
        if (cw > 0) {
          const column = Math.floor(((yx + m[0] * px) / cw + 1) * 0.5 * W);
          const row = Math.floor((1 - (yy + m[1] * px) / cw) * 0.5 * H);
          inside = column >= 0 && column < W && row >= 0 && row < H && outline[row * W + column] > 127;
        }
        if (inside === cutInside) {
          mask[index] = 0;
          count += 1;
        }
      }
    }
    if (!(await pause())) return undefined;
  }
  return count;
}
