// The three reformat planes as fixed patient directions, and the rotations that turn them into
// oblique planes. The inline MPR of a panel and the three-plane MPR window both build on these.
import { dot, type Vec3 } from "../core/vector3";

export type MprPlane = "axial" | "coronal" | "sagittal";

/** A 3 × 3 rotation, row by row; it turns a direction d into the three row · d products. */
export type Rotation = readonly number[];

/** Per plane: its x direction (left to right on screen), its y direction (top to bottom) and its normal (growing slices). */
export const MPR_PLANE_ROWS: Readonly<Record<MprPlane, readonly [Vec3, Vec3, Vec3]>> = {
  axial: [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ],
  coronal: [
    [1, 0, 0],
    [0, 0, -1],
    [0, 1, 0],
  ],
  sagittal: [
    [0, 1, 0],
    [0, 0, -1],
    [1, 0, 0],
  ],
};

export function turn(rotation: Rotation, d: readonly number[]): Vec3 {
  return [dot(rotation.slice(0, 3), d), dot(rotation.slice(3, 6), d), dot(rotation.slice(6, 9), d)];
}

/** The plane's x, y and normal directions in patient space, each turned by the rotation when one is given. */
export function planeBasis(plane: MprPlane, rotation?: Rotation | null): [Vec3, Vec3, Vec3] {
  const rows = MPR_PLANE_ROWS[plane];
  if (!rotation) return [[...rows[0]], [...rows[1]], [...rows[2]]];
  return [turn(rotation, rows[0]), turn(rotation, rows[1]), turn(rotation, rows[2])];
}

function multiply(a: Rotation, b: Rotation): number[] {
  const out = new Array<number>(9);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) out[3 * r + c] = a[3 * r] * b[c] + a[3 * r + 1] * b[3 + c] + a[3 * r + 2] * b[6 + c];
  }
  return out;
}

/** The right-handed rotation by `degrees` about `axis`, applied after `base` (rotation × base) when one is given. */
export function rotationMatrix(base: Rotation | null | undefined, axis: readonly number[], degrees: number): number[] {
  const length = Math.sqrt(axis[0] * axis[0] + axis[1] * axis[1] + axis[2] * axis[2]);
  // A zero axis is used as it is: the rotation then keeps only the cosine part.
  const [x, y, z] = length > 0 ? [axis[0] / length, axis[1] / length, axis[2] / length] : [axis[0], axis[1], axis[2]];
  const theta = (degrees * Math.PI) / 180;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const t = 1 - c;
  const rotation = [
    t * x * x + c, t * x * y - s * z, t * x * z + s * y,
    t * x * y + s * z, t * y * y + c, t * y * z - s * x,
    t * x * z - s * y, t * y * z + s * x, t * z * z + c,
  ];
  return base ? multiply(rotation, base) : rotation;
}
