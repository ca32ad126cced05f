// The surface of the 3D window's volume at a threshold, as triangles in millimetres on the patient
// axes, by marching cubes over a grid with one empty point all round, so that the surface closes
// at the faces of the volume, the crop box and the scalpel's cuts. Two layers of the grid exist
// at a time; the run gives the thread a turn every few layers and can be cancelled.
import { edgeTable, triTable } from "three/examples/jsm/objects/MarchingCubes.js";
import { abortError } from "../../dicom/core/abortError";
import { yieldToEventLoop } from "../../dicom/core/yieldToEventLoop";
import type { Vec3 } from "../../dicom/core/vector3";
import { decodeHalfFloat, type RenderVolume } from "./renderVolume";
import type { SurfaceRegion } from "./VolumeRenderer";

export const MAX_STL_TRIANGLES = 4_000_000;

const INITIAL_TRIANGLES = 65_536;
const LAYERS_PER_TURN = 4;

export class TooManyTrianglesError extends Error {
  constructor(readonly limit: number) {
    super(`The model would have more than ${limit.toLocaleString()} triangles.`);
    this.name = "TooManyTrianglesError";
  }
}

export interface IsosurfaceOptions {
  /** 0 … 1 of the volume's value range. */
  threshold: number;
  /** Grid step in voxels; below 1 counts as 1, fractions are dropped. */
  step?: number;
  keep?: SurfaceRegion["keep"];
  mask?: Uint8Array;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  maxTriangles?: number;
}

/** Corner offsets (column, row, layer) of the cube numbering the tables are written under. */
export const CUBE_CORNERS: readonly Vec3[] = [
  [0, 0, 0],
  [1, 0, 0],
  [1, 1, 0],
  [0, 1, 0],
  [0, 0, 1],
  [1, 0, 1],
  [1, 1, 1],
  [0, 1, 1],
];

/**
 * The two corners of each edge, the one at the lower grid point first. Every cell that shares an
 * edge interpolates it from the same end with the same numbers, so the vertex comes out
 * bit-identical in each and the surface has no cracks.
 */
export const CUBE_EDGES: readonly [number, number][] = [
  [0, 1],
  [1, 2],
  [3, 2],
  [0, 3],
  [4, 5],
  [5, 6],
  [7, 6],
  [4, 7],
  [0, 4],
  [1, 5],
  [2, 6],
  [3, 7],
];

export { edgeTable, triTable };

let decodeTable: Float32Array | undefined;

/** The value of every half-float pattern, made once for the page. */
function halfFloatValues(): Float32Array {
  if (!decodeTable) {
    decodeTable = new Float32Array(65_536);
    for (let pattern = 0; pattern < 65_536; pattern++) decodeTable[pattern] = decodeHalfFloat(pattern);
  }
  return decodeTable;
}

/** The grid's voxel index along one axis for each grid point, −1 where the point stays empty. */
function gridVoxels(count: number, size: number, step: number, lo: number, hi: number): Int32Array {
  const voxels = new Int32Array(count).fill(-1);
  for (let g = 1; g < count - 1; g++) {
    const voxel = (g - 1) * step;
    if (voxel < size && voxel >= lo && voxel <= hi) voxels[g] = voxel;
  }
  return voxels;
}

function fillLayer(layer: Float32Array, volume: RenderVolume, mask: Uint8Array | undefined, z: number, xs: Int32Array, ys: Int32Array, values: Float32Array): void {
  layer.fill(0);
  if (z < 0) return;
  const [w, h] = volume.dims;
  const data = volume.data;
  const gx = xs.length;
  const sliceStart = z * h * w;
  for (let j = 0; j < ys.length; j++) {
    const y = ys[j];
    if (y < 0) continue;
    const rowStart = sliceStart + y * w;
    const out = j * gx;
    for (let i = 0; i < gx; i++) {
      const x = xs[i];
      if (x < 0) continue;
      const index = rowStart + x;
      if (mask && mask[index] === 0) continue;
      layer[out + i] = values[data[index]];
    }
  }
}

export async function extractIsosurface(volume: RenderVolume, options: IsosurfaceOptions): Promise<Float32Array> {
  const step = Math.max(1, Math.floor(options.step ?? 1) || 1);
  const threshold = options.threshold;
  const limit = options.maxTriangles ?? MAX_STL_TRIANGLES;
  const [w, h, d] = volume.dims;
  const keep = options.keep ?? { min: [0, 0, 0], max: [w - 1, h - 1, d - 1] };
  const gx = Math.ceil(w / step) + 2;
  const gy = Math.ceil(h / step) + 2;
  const gz = Math.ceil(d / step) + 2;
  const xs = gridVoxels(gx, w, step, keep.min[0], keep.max[0]);
  const ys = gridVoxels(gy, h, step, keep.min[1], keep.max[1]);
  const zs = gridVoxels(gz, d, step, keep.min[2], keep.max[2]);
  const values = halfFloatValues();
  const mask = options.mask && options.mask.length === volume.data.length ? options.mask : undefined;

  // Grid coordinate g along axis a lies at (g − 1) × step × spacing[a] mm along that axis.
  const [row, column, normal] = volume.axes;
  const unit = volume.spacing.map((mm) => mm * step);
  const axisX = row.map((c) => c * unit[0]);
  const axisY = column.map((c) => c * unit[1]);
  const axisZ = normal.map((c) => c * unit[2]);
  // The table winds every triangle with its normal towards the corners below the threshold, out
  // of the material, which holds in every cell, also one with two pieces of surface; a judgement
  // by the cell's overall rise in value would turn some of those inwards. Left-handed axes mirror
  // the grid, and with it the winding.
  const flip = row[0] * (column[1] * normal[2] - column[2] * normal[1]) - row[1] * (column[0] * normal[2] - column[2] * normal[0]) + row[2] * (column[0] * normal[1] - column[1] * normal[0]) < 0;

  let triangles = new Float32Array(INITIAL_TRIANGLES * 9);
  let count = 0;
  let below = new Float32Array(gx * gy);
  let above = new Float32Array(gx * gy);
  fillLayer(below, volume, mask, zs[0], xs, ys, values);

  const corner = new Float64Array(8);
  const vertices = new Float64Array(36);
  const point = new Float64Array(3);

  /** Writes edge e's vertex of cell (i, j, k) at slot e × 3 of `vertices`. */
  const edgeVertex = (e: number, i: number, j: number, k: number) => {
    const [lo, hi] = CUBE_EDGES[e];
    const a = corner[lo];
    const b = corner[hi];
    const f = Math.abs(b - a) < 1e-12 ? 0.5 : (threshold - a) / (b - a);
    const c = CUBE_CORNERS[lo];
    const C = CUBE_CORNERS[hi];
    point[0] = i + c[0] - 1 + f * (C[0] - c[0]);
    point[1] = j + c[1] - 1 + f * (C[1] - c[1]);
    point[2] = k + c[2] - 1 + f * (C[2] - c[2]);
    for (let n = 0; n < 3; n++) vertices[e * 3 + n] = point[0] * axisX[n] + point[1] * axisY[n] + point[2] * axisZ[n];
  };

  for (let k = 0; k < gz - 1; k++) {
    if (options.signal?.aborted) throw abortError("Export cancelled");
    fillLayer(above, volume, mask, zs[k + 1], xs, ys, values);
    for (let j = 0; j < gy - 1; j++) {
      const r0 = j * gx;
      const r1 = r0 + gx;
      for (let i = 0; i < gx - 1; i++) {
        const v0 = below[r0 + i];
        const v1 = below[r0 + i + 1];
        const v2 = below[r1 + i + 1];
        const v3 = below[r1 + i];
        const v4 = above[r0 + i];
        const v5 = above[r0 + i + 1];
        const v6 = above[r1 + i + 1];
        const v7 = above[r1 + i];
        const cube =
          (v0 < threshold ? 1 : 0) |
          (v1 < threshold ? 2 : 0) |
          (v2 < threshold ? 4 : 0) |
          (v3 < threshold ? 8 : 0) |
          (v4 < threshold ? 16 : 0) |
          (v5 < threshold ? 32 : 0) |
          (v6 < threshold ? 64 : 0) |
          (v7 < threshold ? 128 : 0);
        const edges = edgeTable[cube];
        if (edges === 0) continue;
        corner[0] = v0;
        corner[1] = v1;
        corner[2] = v2;
        corner[3] = v3;
        corner[4] = v4;
        corner[5] = v5;
        corner[6] = v6;
        corner[7] = v7;
        for (let e = 0; e < 12; e++) if (edges & (1 << e)) edgeVertex(e, i, j, k);
        const rowStart = cube * 16;
        for (let t = rowStart; t < rowStart + 16 && triTable[t] !== -1; t += 3) {
          const p = triTable[t] * 3;
          const q = triTable[t + (flip ? 2 : 1)] * 3;
          const r = triTable[t + (flip ? 1 : 2)] * 3;
          if (count >= limit) throw new TooManyTrianglesError(limit);
          if ((count + 1) * 9 > triangles.length) {
            const grown = new Float32Array(triangles.length * 2);
            grown.set(triangles);
            triangles = grown;
          }
          const out = count * 9;
          for (let n = 0; n < 3; n++) {
            triangles[out + n] = vertices[p + n];
            triangles[out + 3 + n] = vertices[q + n];
            triangles[out + 6 + n] = vertices[r + n];
          }
          count++;
        }
      }
    }
    [below, above] = [above, below];
    options.onProgress?.((k + 1) / (gz - 1));
    // A message rather than a timer: the page clamps chained timers to 4 ms each.
    if (k % LAYERS_PER_TURN === LAYERS_PER_TURN - 1) await yieldToEventLoop();
  }
  return triangles.slice(0, count * 9);
}
