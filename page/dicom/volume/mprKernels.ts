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

// The words of every 16-bit value under the last window used: scrolling through a plane keeps its
// window, so a cut of 16-bit samples costs one table read per pixel.
let table: { w: GreyWindow; words: Uint32Array } | undefined;

function int16Words(w: GreyWindow): Uint32Array {
  if (table && table.w.center === w.center && table.w.scale === w.scale && table.w.invert === w.invert) return table.words;
  const words = table?.words ?? new Uint32Array(65536);
  for (let v = -32768; v <= 32767; v++) words[v + 32768] = word(v, w);
  table = { w: { ...w }, words };
  return words;
}

export function renderStridedCut(grid: VoxelGrid, cut: StridedCut, w: GreyWindow, out: Uint32Array): void {
  const { columns, rows, offset, colStride, rowStride, sliceStride, count } = cut;
  const volume = grid.volume;
  if (count <= 1 && volume instanceof Int16Array) {
    const words = int16Words(w);
    for (let row = 0; row < rows; row++) {
      let at = offset + row * rowStride;
      const line = row * columns;
      for (let col = 0; col < columns; col++, at += colStride) out[line + col] = words[volume[at] + 32768];
    }
    return;
  }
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

/** Sampled planes are walked in square tiles of this many pixels, so that the voxels a tile's samples read stay in the cache. */
const TILE = 32;

/** Whether p + t·s lies within 0 … last on every axis. */
function insideAt(t: number, x: number, y: number, z: number, sx: number, sy: number, sz: number, lastX: number, lastY: number, lastZ: number): boolean {
  const px = x + t * sx;
  const py = y + t * sy;
  const pz = z + t * sz;
  return px >= 0 && py >= 0 && pz >= 0 && px <= lastX && py <= lastY && pz <= lastZ;
}

/** Narrows [lo, hi] to the steps t at which p + t·s lies within 0 … last, on one axis. */
function clipAxis(p: number, s: number, last: number, ends: { lo: number; hi: number }): void {
  if (s === 0) {
    if (!(p >= 0 && p <= last)) ends.hi = -1;
    return;
  }
  const a = -p / s;
  const b = (last - p) / s;
  // Widened by one step: the exact test at the ends decides.
  ends.lo = Math.max(ends.lo, Math.floor(Math.min(a, b)));
  ends.hi = Math.min(ends.hi, Math.ceil(Math.max(a, b)));
}

const ends = { lo: 0, hi: 0 };

export function renderSampledPlane(grid: VoxelGrid, plane: SampledPlane, w: GreyWindow, out: Uint32Array): void {
  const { columns, rows, start, du, dv, dn, offsets } = plane;
  const { width, height, depth, volume } = grid;
  const mip = plane.mode === "mip";
  const minip = plane.mode === "minip";
  const count = offsets.length;
  // A pixel's samples lie at its first sample's place plus t steps of `apart` along the normal.
  const apart = count > 1 ? offsets[1] - offsets[0] : 0;
  const sx = apart * dn[0];
  const sy = apart * dn[1];
  const sz = apart * dn[2];
  const slab = width * height;
  const lastX = width - 1;
  const lastY = height - 1;
  const lastZ = depth - 1;
  for (let top = 0; top < rows; top += TILE) {
    for (let left = 0; left < columns; left += TILE) {
      const bottom = Math.min(rows, top + TILE);
      const right = Math.min(columns, left + TILE);
      for (let row = top; row < bottom; row++) {
        let x = start[0] + row * dv[0] + left * du[0] + offsets[0] * dn[0];
        let y = start[1] + row * dv[1] + left * du[1] + offsets[0] * dn[1];
        let z = start[2] + row * dv[2] + left * du[2] + offsets[0] * dn[2];
        const line = row * columns;
        for (let col = left; col < right; col++, x += du[0], y += du[1], z += du[2]) {
          // The ray is clipped to the volume once, so that its samples need no bounds test.
          ends.lo = 0;
          ends.hi = count - 1;
          clipAxis(x, sx, lastX, ends);
          clipAxis(y, sy, lastY, ends);
          clipAxis(z, sz, lastZ, ends);
          let lo = Math.max(0, ends.lo);
          let hi = Math.min(count - 1, ends.hi);
          while (lo <= hi && !insideAt(lo, x, y, z, sx, sy, sz, lastX, lastY, lastZ)) lo++;
          while (hi >= lo && !insideAt(hi, x, y, z, sx, sy, sz, lastX, lastY, lastZ)) hi--;
          if (lo > hi) {
            out[line + col] = BLACK;
            continue;
          }
          let acc = 0;
          for (let t = lo; t <= hi; t++) {
            const px = x + t * sx;
            const py = y + t * sy;
            const pz = z + t * sz;
            // `trilinear`, written out: this loop runs for every sample of every pixel.
            const x0 = px | 0;
            const y0 = py | 0;
            const z0 = pz | 0;
            const fx = px - x0;
            const fy = py - y0;
            const i = z0 * slab + y0 * width + x0;
            const dx = x0 < lastX ? 1 : 0;
            const dy = y0 < lastY ? width : 0;
            const dz = z0 < lastZ ? slab : 0;
            const v000 = volume[i];
            const v010 = volume[i + dy];
            const v001 = volume[i + dz];
            const v011 = volume[i + dz + dy];
            const a = v000 + (volume[i + dx] - v000) * fx;
            const b = v010 + (volume[i + dy + dx] - v010) * fx;
            const c = v001 + (volume[i + dz + dx] - v001) * fx;
            const d = v011 + (volume[i + dz + dy + dx] - v011) * fx;
            const e = a + (b - a) * fy;
            const v = e + (c + (d - c) * fy - e) * (pz - z0);
            if (t === lo) acc = v;
            else if (mip) {
              if (v > acc) acc = v;
            } else if (minip) {
              if (v < acc) acc = v;
            } else acc += v;
          }
          out[line + col] = word(mip || minip ? acc : acc / (hi - lo + 1), w);
        }
      }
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
