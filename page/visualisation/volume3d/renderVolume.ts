// The 3D window's volume: voxels normalised to the series' value range and stored as half-float
// bit patterns ready for a GPU 3D texture, with a coarse grid of 8 × 8 × 8-voxel bricks that
// records each brick's lowest and highest byte value so that the renderer can skip empty space.
import { DataUtils } from "three";
import type { Vec3 } from "../../dicom/core/vector3";

/** Voxels along each edge of a brick. */
export const BRICK_SIZE = 8;

/** Quantisation levels of a voxel value: 0 … 4095. */
export const LEVELS = 4095;

export interface BrickGrid {
  dims: Vec3;
  /** Lowest byte value of each brick, in voxel order of the bricks. */
  min: Uint8Array;
  /** Highest byte value of each brick. */
  max: Uint8Array;
}

export interface RenderVolume {
  /** Half-float bit patterns, the voxel (x, y, z) at (z × height + y) × width + x. */
  data: Uint16Array;
  /** [width, height, depth]: columns, rows, slices. */
  dims: Vec3;
  /** Voxel size in mm along the three dims directions. */
  spacing: Vec3;
  /** Patient directions of increasing column, row and slice index. */
  axes: [Vec3, Vec3, Vec3];
  /** [lo, hi] in modality units. */
  valueRange: [number, number];
  isCT: boolean;
  seriesUid: string;
  /** The dilated brick grid. */
  bricks: BrickGrid;
  /** Volume slices whose image could not be read; they hold the lowest value. */
  unreadSlices: number;
}

function valueSpan(valueRange: readonly [number, number]): number {
  return Math.max(1e-6, valueRange[1] - valueRange[0]);
}

/** The level 0 … 4095 of a modality value; values that are not finite are level 0. */
export function valueLevel(value: number, valueRange: readonly [number, number]): number {
  const f = ((value - valueRange[0]) / valueSpan(valueRange)) * LEVELS;
  if (!(f > 0) || f === Infinity) return 0;
  return f >= LEVELS ? LEVELS : Math.round(f);
}

/** The brick-grid byte 0 … 255 of a modality value; values that are not finite are 0. */
export function byteValue(value: number, valueRange: readonly [number, number]): number {
  const b = ((value - valueRange[0]) * 255) / valueSpan(valueRange);
  if (!(b > 0) || b === Infinity) return 0;
  return b >= 255 ? 255 : Math.round(b);
}

let halfFloatTable: Uint16Array | undefined;

/**
 * The half-float pattern nearest to a fraction in [1 / 4095, 1] (all normal numbers), or 0. The
 * library's conversion truncates, which would cost two levels near the top of the range.
 */
function nearestHalfFloat(x: number): number {
  if (!(x > 0)) return 0;
  let e = Math.floor(Math.log2(x));
  if (x / 2 ** e >= 2) e += 1;
  else if (x / 2 ** e < 1) e -= 1;
  let mantissa = Math.round((x / 2 ** e - 1) * 1024);
  if (mantissa === 1024) {
    mantissa = 0;
    e += 1;
  }
  return ((e + 15) << 10) | mantissa;
}

/** The half-float pattern of level k / 4095 for every level, made once for the page. */
export function halfFloatLevels(): Uint16Array {
  if (!halfFloatTable) {
    halfFloatTable = new Uint16Array(LEVELS + 1);
    for (let k = 0; k <= LEVELS; k++) halfFloatTable[k] = nearestHalfFloat(k / LEVELS);
  }
  return halfFloatTable;
}

export function encodeHalfFloat(value: number, valueRange: readonly [number, number], table: Uint16Array = halfFloatLevels()): number {
  return table[valueLevel(value, valueRange)];
}

export function decodeHalfFloat(pattern: number): number {
  return DataUtils.fromHalfFloat(pattern);
}

/**
 * The value range the voxels are normalised to: [0, 255] for images without grey pixels, the
 * full CT range for CT, else the samples' 0.1 to 99.8 percentiles (never an empty range).
 */
export function estimateValueRange(samples: readonly number[], isCT: boolean, noPixelData: boolean): [number, number] {
  if (noPixelData) return [0, 255];
  if (isCT) return [-1024, 3071];
  if (samples.length === 0) return [0, 1];
  const sorted = Float64Array.from(samples).sort();
  const lo = sorted[Math.floor(sorted.length * 0.001)];
  const hi = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.998))];
  return hi > lo ? [lo, hi] : [lo, lo + 1];
}

export function createBrickGrid(width: number, height: number, depth: number): BrickGrid {
  const dims: Vec3 = [Math.ceil(width / BRICK_SIZE), Math.ceil(height / BRICK_SIZE), Math.ceil(depth / BRICK_SIZE)];
  const count = dims[0] * dims[1] * dims[2];
  return { dims, min: new Uint8Array(count).fill(255), max: new Uint8Array(count) };
}

/** Folds the bytes of volume slice `slice` (width × height, row by row) into its layer of bricks. */
export function accumulateBrickSlice(grid: BrickGrid, slice: number, bytes: ArrayLike<number>, width: number, height: number): void {
  const [bx, by] = grid.dims;
  const layer = Math.floor(slice / BRICK_SIZE) * by * bx;
  const { min, max } = grid;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let brick = layer + Math.floor(y / BRICK_SIZE) * bx;
    // One brick's run of a row at a time, kept in locals: this runs once for every voxel.
    for (let start = 0; start < width; start += BRICK_SIZE, brick++) {
      let lo = min[brick];
      let hi = max[brick];
      const end = Math.min(width, start + BRICK_SIZE);
      for (let x = start; x < end; x++) {
        const b = bytes[row + x];
        if (b < lo) lo = b;
        if (b > hi) hi = b;
      }
      min[brick] = lo;
      max[brick] = hi;
    }
  }
}

/** The highest finite value of values[start … end − 1], −∞ when none is finite. */
function highestFinite(values: ArrayLike<number>, start: number, end: number): number {
  let high = -Infinity;
  for (let i = start; i < end; i++) if (values[i] > high && values[i] !== Infinity) high = values[i];
  return high;
}

/**
 * Encodes one slice of modality values (width × height, row by row) into `data` at `offset` and
 * folds it into its layer of bricks in the same pass. A brick run's bytes are those of its lowest
 * and highest value, since the byte value rises with the value; a value that is not finite counts
 * as byte 0, as it does alone.
 */
export function encodeVolumeSlice(
  values: ArrayLike<number>,
  valueRange: readonly [number, number],
  table: Uint16Array,
  data: Uint16Array,
  offset: number,
  grid: BrickGrid,
  slice: number,
  width: number,
  height: number,
): void {
  const [bx, by] = grid.dims;
  const layer = Math.floor(slice / BRICK_SIZE) * by * bx;
  const { min, max } = grid;
  const lo = valueRange[0];
  const levelScale = LEVELS / valueSpan(valueRange);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let brick = layer + Math.floor(y / BRICK_SIZE) * bx;
    for (let start = 0; start < width; start += BRICK_SIZE, brick++) {
      let low = Infinity;
      let high = -Infinity;
      const end = row + Math.min(width, start + BRICK_SIZE);
      // Inlined valueLevel: this loop runs once for every voxel.
      for (let i = row + start; i < end; i++) {
        const v = values[i];
        const f = (v - lo) * levelScale;
        data[offset + i] = table[f > 0 ? (f < LEVELS ? (f + 0.5) | 0 : f === Infinity ? 0 : LEVELS) : 0];
        if (v < low) low = v;
        if (v > high) high = v;
        if (v !== v || v === Infinity) low = -Infinity;
      }
      if (high === Infinity) high = highestFinite(values, row + start, end);
      const b0 = byteValue(low, valueRange);
      const b1 = byteValue(high, valueRange);
      if (b0 < min[brick]) min[brick] = b0;
      if (b1 > max[brick]) max[brick] = b1;
    }
  }
}

/** Each brick widened to the lowest and highest values of its up to 26 neighbours. */
export function dilateBricks(grid: BrickGrid): BrickGrid {
  const [nx, ny, nz] = grid.dims;
  const out: BrickGrid = { dims: [nx, ny, nz], min: new Uint8Array(grid.min.length), max: new Uint8Array(grid.max.length) };
  for (let z = 0; z < nz; z++) {
    for (let y = 0; y < ny; y++) {
      for (let x = 0; x < nx; x++) {
        let lo = 255;
        let hi = 0;
        for (let k = Math.max(0, z - 1); k <= Math.min(nz - 1, z + 1); k++) {
          for (let j = Math.max(0, y - 1); j <= Math.min(ny - 1, y + 1); j++) {
            for (let i = Math.max(0, x - 1); i <= Math.min(nx - 1, x + 1); i++) {
              const n = (k * ny + j) * nx + i;
              if (grid.min[n] < lo) lo = grid.min[n];
              if (grid.max[n] > hi) hi = grid.max[n];
            }
          }
        }
        const index = (z * ny + y) * nx + x;
        out.min[index] = lo;
        out.max[index] = hi;
      }
    }
  }
  return out;
}
