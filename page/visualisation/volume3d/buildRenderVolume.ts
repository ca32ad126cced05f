// Turns a series into the 3D window's volume on the window's thread: the largest consistent
// stack at uniform spacing, resampled to the chosen resolution, encoded slice by slice while the
// brick grid fills, with progress, a turn for the event loop every 6 slices and cancellation.
import { throwIfAborted } from "../../dicom/core/abortError";
import { planeFrame } from "../../dicom/geometry/planeFrame";
import { sampleSliceValues, type ScratchContext } from "../../dicom/render/sampleSliceValues";
import { largestConsistentStack } from "../../dicom/geometry/sliceOrder";
import { resampleUniform, sliceIndexFor } from "../../dicom/geometry/sliceSpacing";
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";
import type { Vec3 } from "../../dicom/core/vector3";
import { yieldToEventLoop } from "../../dicom/core/yieldToEventLoop";
import { accumulateBrickSlice, createBrickGrid, dilateBricks, encodeVolumeSlice, estimateValueRange, halfFloatLevels, type RenderVolume } from "./renderVolume";

export interface VolumeBuildOptions {
  maxInPlane: number;
  maxSlices: number;
}

export type VolumeResolutionId = "standard" | "high";

export const VOLUME_RESOLUTIONS: readonly { id: VolumeResolutionId; label: string; maxInPlane: number; maxSlices: number }[] = [
  { id: "standard", label: "Standard (256)", maxInPlane: 256, maxSlices: 384 },
  { id: "high", label: "High (384)", maxInPlane: 384, maxSlices: 512 },
];

export const TOO_FEW_SLICES = "3D rendering needs a series with at least 3 slices.";
export const BUILD_FAILED = "Unable to build the 3D volume.";
export const OUT_OF_MEMORY =
  "Unable to build the 3D volume: there is not enough free memory. Close studies you have finished, or choose the standard volume resolution.";

const YIELD_EVERY = 6;
const RANGE_SAMPLE_SLICES = 8;
const RANGE_SAMPLE_STRIDE = 7;
/** Pixel spacings outside this range (mm) are damaged values, read as missing. */
const MIN_SPACING = 1e-4;
const MAX_SPACING = 1000;

/** A spacing value, or nothing when it is missing, not a number, not positive or absurd. */
function usableSpacing(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number >= MIN_SPACING && number <= MAX_SPACING ? number : undefined;
}

/** [column, row] spacing in mm: the row spacing is 1 when unusable, the column spacing the row's. */
export function inPlaneSpacing(instance: DicomInstance): [number, number] {
  const row = usableSpacing(instance.pixelSpacing?.[0]) ?? 1;
  const column = usableSpacing(instance.pixelSpacing?.[1]) ?? row;
  return [column, row];
}

/** The volume's size for an image of C × R pixels and n uniform slices. */
export function volumeSize(columns: number, rows: number, slices: number, options: VolumeBuildOptions): Vec3 {
  const scale = Math.min(1, options.maxInPlane / Math.max(columns, rows));
  return [Math.max(2, Math.round(columns * scale)), Math.max(2, Math.round(rows * scale)), Math.min(options.maxSlices, slices)];
}

/** A 2D context for slice reads of pictures; none where the platform has no drawing surface. */
function scratchContext(): ScratchContext | undefined {
  try {
    if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true }) ?? undefined;
    if (typeof document !== "undefined") return document.createElement("canvas").getContext("2d", { willReadFrequently: true }) ?? undefined;
  } catch {
    return undefined;
  }
  return undefined;
}

function allocate<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof RangeError) throw new Error(OUT_OF_MEMORY);
    throw error;
  }
}

export async function buildRenderVolume(
  series: DicomSeries,
  options: VolumeBuildOptions,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<RenderVolume> {
  const kept = largestConsistentStack(series.instances ?? []).filter((instance) => instance.columns > 0 && instance.rows > 0);
  if (kept.length < 3) throw new Error(TOO_FEW_SLICES);
  const uniform = resampleUniform(kept);
  const slices = uniform.slices;
  const n = slices.length;
  const first = slices[0];
  const [width, height, depth] = volumeSize(first.columns, first.rows, n, options);
  const scratch = scratchContext();
  const sourceOf = (k: number) => slices[sliceIndexFor(k, n, depth)];

  const isCT = series.modality === "CT";
  const noPixelData = !first.pixelData;
  // One buffer takes every slice's values in turn, so that a build leaves no garbage per slice.
  const buffer = allocate(() => new Float64Array(width * height));
  const samples: number[] = [];
  if (!isCT && !noPixelData) {
    const s = Math.min(RANGE_SAMPLE_SLICES, depth);
    for (let j = 0; j < s; j++) {
      throwIfAborted(signal);
      const values = await sampleSliceValues(sourceOf(Math.floor(((j + 0.5) * depth) / s)), width, height, scratch, buffer);
      if (values) for (let i = 0; i < values.length; i += RANGE_SAMPLE_STRIDE) samples.push(values[i]);
    }
  }
  const valueRange = estimateValueRange(samples, isCT, noPixelData);

  const sliceSize = width * height;
  const data = allocate(() => new Uint16Array(sliceSize * depth));
  const grid = createBrickGrid(width, height, depth);
  const table = halfFloatLevels();
  let unreadSlices = 0;
  for (let k = 0; k < depth; k++) {
    throwIfAborted(signal);
    const values = await sampleSliceValues(sourceOf(k), width, height, scratch, buffer);
    if (values && values.length >= sliceSize) encodeVolumeSlice(values, valueRange, table, data, k * sliceSize, grid, k, width, height);
    else {
      unreadSlices += 1;
      accumulateBrickSlice(grid, k, new Uint8Array(sliceSize), width, height);
    }
    if (k % YIELD_EVERY === YIELD_EVERY - 1) {
      onProgress?.((k + 1) / depth);
      await yieldToEventLoop();
    }
  }
  throwIfAborted(signal);
  if (unreadSlices === depth) throw new Error(BUILD_FAILED);
  onProgress?.(1);

  const [columnSpacing, rowSpacing] = inPlaneSpacing(first);
  const sliceStep = uniform.spacing > 0 && Number.isFinite(uniform.spacing) ? uniform.spacing : 1;
  const frame = planeFrame(first);
  return {
    data,
    dims: [width, height, depth],
    spacing: [(columnSpacing * first.columns) / width, (rowSpacing * first.rows) / height, (sliceStep * n) / depth],
    axes: [frame.row, frame.column, frame.normal],
    valueRange,
    isCT,
    seriesUid: series.seriesInstanceUid,
    bricks: dilateBricks(grid),
    unreadSlices,
  };
}
