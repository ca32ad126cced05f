// How large an MPR volume may grow: 256 MiB of samples, so a window holding two volumes and the
// builds under way stays within what a page can keep. Large images shrink in-plane before any
// slice is thinned.

/** In-plane sides above this are divided by a whole factor. */
export const MPR_MAX_SIDE = 512;
/** The largest 16-bit volume (256 MiB). */
export const INT16_VOXEL_BUDGET = 128 * 1024 * 1024;
/** The largest 32-bit volume (256 MiB). */
export const FLOAT32_VOXEL_BUDGET = 64 * 1024 * 1024;
/** In-plane halving stops once either side is this or less. */
const HALVING_FLOOR = 256;

export interface VolumeBudgets {
  int16: number;
  float32: number;
}

export const DEFAULT_VOLUME_BUDGETS: VolumeBudgets = { int16: INT16_VOXEL_BUDGET, float32: FLOAT32_VOXEL_BUDGET };

export interface VolumeSize {
  width: number;
  height: number;
  depth: number;
}

function withinMaxSide(side: number): number {
  return side > MPR_MAX_SIDE ? Math.round(side / Math.ceil(side / MPR_MAX_SIDE)) : side;
}

/** The volume's size for images of columns × rows and a number of slices under a voxel budget. */
export function fitVolumeBudget(columns: number, rows: number, slices: number, budget: number): VolumeSize {
  let width = withinMaxSide(columns);
  let height = withinMaxSide(rows);
  while (width * height * slices > budget && width > HALVING_FLOOR && height > HALVING_FLOOR) {
    width = Math.round(width / 2);
    height = Math.round(height / 2);
  }
  const depth = Math.max(1, Math.min(slices, Math.floor(budget / Math.max(1, width * height))));
  return { width: Math.max(1, width), height: Math.max(1, height), depth };
}
