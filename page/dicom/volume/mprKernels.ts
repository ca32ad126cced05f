// The pixel loops of the reformats, on typed arrays and plain numbers so that they run the same
// on the window's thread, in a test and in a benchmark: straight cuts read the voxel array by
// strides, rotated planes and curved paths sample it trilinearly. Each writes opaque grey words.
import { greyWord } from "../render/windowLevel";
import type { VolumeSamples } from "./mprVolumeBuild";

export interface VoxelGrid {
  volume: VolumeSamples;
  width: number;
  height: number;
  depth: number;
}

/** The window as the kernels apply it: grey = (value − centre) × scale + 127.5, then clamped, inverted, rounded. */
export interface GreyWindow {
  center: number;
  scale: number;
  invert: boolean;
}

export type SlabMode = "mip" | "minip" | "average" | string;

const BLACK = greyWord(0);

export function greyWindow(windowWidth: number, windowCenter: number, invert: boolean): GreyWindow {
  return { center: windowCenter, scale: 255 / Math.max(1e-6, windowWidth), invert };
}

/** The opaque grey word of one modality value under the window. */
function word(value: number, w: GreyWindow): number {
  const raw = (value - w.center) * w.scale + 127.5;
  // NaN fails both tests and reads as 0.
  const clamped = raw > 0 ? (raw < 255 ? raw : 255) : 0;
  return greyWord(((w.invert ? 255 - clamped : clamped) + 0.5) | 0);
}

/** Trilinear value at a voxel position, NaN outside 0 … size − 1 on any axis. */
export function trilinear(grid: VoxelGrid, x: number, y: number, z: number): number {
  const { width, height, depth, volume } = grid;
  if (!(x >= 0 && y >= 0 && z >= 0 && x <= width - 1 && y <= height - 1 && z <= depth - 1)) return Number.NaN;
  const x0 = x | 0;
  const y0 = y | 0;
  const z0 = z | 0;
  const fx = x - x0;
  const fy = y - y0;
  const fz = z - z0;
  const plane = width * height;
  const i = z0 * plane + y0 * width + x0;
  // The upper neighbours are clamped to the last index.
  const dx = x0 < width - 1 ? 1 : 0;
  const dy = y0 < height - 1 ? width : 0;
  const dz = z0 < depth - 1 ? plane : 0;
  const v000 = volume[i];
  const v100 = volume[i + dx];
  const v010 = volume[i + dy];
  const v110 = volume[i + dy + dx];
  const v001 = volume[i + dz];
  const v101 = volume[i + dz + dx];
  const v011 = volume[i + dz + dy];
  const v111 = volume[i + dz + dy + dx];
  const a = v000 + (v100 - v000) * fx;
  const b = v010 + (v110 - v010) * fx;
  const c = v001 + (v101 - v001) * fx;
  const d = v011 + (v111 - v011) * fx;
  const e = a + (b - a) * fy;
  const f = c + (d - c) * fy;
  return e + (f - e) * fz;
}

/** A straight cut: pixel (col, row) reads the voxels offset + col × colStride + row × rowStride + s × sliceStride for s in the slab. */
export interface StridedCut {
  columns: number;
  rows: number;
  offset: number;
  colStride: number;
  rowStride: number;
  sliceStride: number;
  /** Slab slices 0 … count − 1 from `offset`. */
  count: number;
  mode: SlabMode;
}

export function renderStridedCut(grid: VoxelGrid, cut: StridedCut, w: GreyWindow, out: Uint32Array): void {
  const { columns, rows, offset, colStride, rowStride, sliceStride, count } = cut;
  const volume = grid.volume;
  if (count <= 1) {
    for (let row = 0; row < rows; row++) {
      let at = offset + row * rowStride;
      const line = row * columns;
      for (let col = 0; col < columns; col++, at += colStride) out[line + col] = word(volume[at], w);
    }
    return;
  }
  const mip = cut.mode === "mip";
  const minip = cut.mode === "minip";
  const acc = new Float64Array(columns * rows);
  // Slice by slice, so that each pass walks the array as a plain cut does.
  for (let s = 0; s < count; s++) {
    const base = offset + s * sliceStride;
    for (let row = 0; row < rows; row++) {
      let at = base + row * rowStride;
      const line = row * columns;
      for (let col = 0; col < columns; col++, at += colStride) {
        const v = volume[at];
        const k = line + col;
        if (s === 0) acc[k] = v;
        else if (mip) {
          if (v > acc[k]) acc[k] = v;
        } else if (minip) {
          if (v < acc[k]) acc[k] = v;
        } else acc[k] += v;
      }
    }
  }
  const divide = mip || minip ? 1 : count;
  for (let k = 0; k < acc.length; k++) out[k] = word(acc[k] / divide, w);
}

/** A sampled plane: pixel (col, row) samples start + col × du + row × dv + o × dn for each offset o. */
export interface SampledPlane {
  columns: number;
  rows: number;
  start: readonly number[];
  du: readonly number[];
  dv: readonly number[];
  dn: readonly number[];
  offsets: readonly number[];
  mode: SlabMode;
}

export function renderSampledPlane(grid: VoxelGrid, plane: SampledPlane, w: GreyWindow, out: Uint32Array): void {
  const { columns, rows, start, du, dv, dn, offsets } = plane;
  const mip = plane.mode === "mip";
  const minip = plane.mode === "minip";
  const count = offsets.length;
  const ox = offsets.map((o) => o * dn[0]);
  const oy = offsets.map((o) => o * dn[1]);
  const oz = offsets.map((o) => o * dn[2]);
  for (let row = 0; row < rows; row++) {
    let x = start[0] + row * dv[0];
    let y = start[1] + row * dv[1];
    let z = start[2] + row * dv[2];
    const line = row * columns;
    for (let col = 0; col < columns; col++, x += du[0], y += du[1], z += du[2]) {
      if (count === 1) {
        const v = trilinear(grid, x + ox[0], y + oy[0], z + oz[0]);
        out[line + col] = v === v ? word(v, w) : BLACK;
        continue;
      }
      let inside = 0;
      let acc = 0;
      for (let j = 0; j < count; j++) {
        const v = trilinear(grid, x + ox[j], y + oy[j], z + oz[j]);
        if (v !== v) continue;
        if (inside === 0) acc = v;
        else if (mip) {
          if (v > acc) acc = v;
        } else if (minip) {
          if (v < acc) acc = v;
        } else acc += v;
        inside++;
      }
      out[line + col] = inside === 0 ? BLACK : word(mip || minip ? acc : acc / inside, w);
    }
  }
}

/** A curved reformat: column i samples points[i] + (row − (rows − 1) / 2) × step along `w`, all in voxels. */
export function renderCurvedColumns(grid: VoxelGrid, points: readonly (readonly number[])[], rows: number, down: readonly number[], w: GreyWindow, out: Uint32Array): void {
  const columns = points.length;
  const middle = (rows - 1) / 2;
  for (let col = 0; col < columns; col++) {
    const p = points[col];
    for (let row = 0; row < rows; row++) {
      const t = row - middle;
      const v = trilinear(grid, p[0] + t * down[0], p[1] + t * down[1], p[2] + t * down[2]);
      out[row * columns + col] = v === v ? word(v, w) : BLACK;
    }
  }
}
