// Turns a series into the samples of an MPR volume on the window's thread: the largest
// consistent stack at uniform spacing, fitted to the voxel budget, in 16-bit integers when the
// modality values are whole and fit, else in 32-bit floats, with a turn for the event loop every
// 8 slices and an abort test before each slice.
import { readNumber } from "../core/readNumber";
import type { DicomInstance, DicomSeries } from "../core/types";
import type { Vec3 } from "../core/vector3";
import { yieldToEventLoop } from "../core/yieldToEventLoop";
import { planeFrame, positionOf } from "../geometry/planeFrame";
import { largestConsistentStack } from "../geometry/sliceOrder";
import { resampleUniform, sliceIndexFor } from "../geometry/sliceSpacing";
import { modalityRescale } from "../parse/modalityRescale";
import { initialWindow, windowReferenceInstance } from "../render/initialWindow";
import { sampleSliceValues, type ScratchContext } from "../render/sampleSliceValues";
import { minWindowWidth, sampleRange } from "../render/windowLevel";
import { fitVolumeBudget, type VolumeBudgets } from "./volumeBudget";

export type VolumeSamples = Int16Array | Float32Array;

export interface VolumeWindow {
  width: number;
  center: number;
}

/** What a finished build fills into an `MprVolume`. */
export interface MprVolumeData {
  width: number;
  height: number;
  depth: number;
  volume: VolumeSamples;
  spacing: Vec3;
  sourceAxes: [Vec3, Vec3, Vec3];
  origin: Vec3;
  defaultWindow: VolumeWindow;
  storedInverted: boolean;
}

const YIELD_EVERY = 8;
const FALLBACK_SIDE = 256;
const COLOUR_WINDOW: VolumeWindow = { width: 256, center: 128 };

function hasGreyPixels(instance: DicomInstance): boolean {
  return Boolean(instance.pixelData);
}

function hasColourPixels(instance: DicomInstance): boolean {
  return Boolean(instance.colorPixelData);
}

/** The window the MPR views of these slices open with. */
export function openingWindow(series: DicomSeries, slices: readonly DicomInstance[]): VolumeWindow {
  const middle = slices[Math.floor(slices.length / 2)];
  if (middle && !hasGreyPixels(middle) && (hasColourPixels(middle) || middle.previewUrl)) return { ...COLOUR_WINDOW };
  const reference = windowReferenceInstance(series);
  const chosen = reference && slices.includes(reference) ? reference : middle;
  if (!chosen) return { width: 400, center: 40 };
  const { windowWidth, windowCenter } = initialWindow(chosen);
  return { width: Math.max(minWindowWidth, windowWidth), center: windowCenter };
}

/** A spacing value in mm, 1 when it is missing, 0 or not usable. */
function spacingOr1(value: unknown): number {
  const number = readNumber(value);
  return number > 0 ? number : 1;
}

function isWhole(value: number): boolean {
  return Number.isInteger(readNumber(value, Number.NaN));
}

function wholeRescale(instance: DicomInstance): boolean {
  const { slope, intercept } = modalityRescale(instance);
  return isWhole(slope) && isWhole(intercept);
}

/** A 2D context that reads pixels back, for preview-only slices; none without a document. */
function scratchContext(): ScratchContext | undefined {
  if (typeof document === "undefined") return undefined;
  try {
    return document.createElement("canvas").getContext("2d", { willReadFrequently: true }) ?? undefined;
  } catch {
    return undefined;
  }
}

const INT16_MIN = -32768;
const INT16_MAX = 32767;

/**
 * Whether every value a slice gives is known to be a whole number within 16 bits before it is
 * read: grey samples under a whole rescale (which the 16-bit choice has made sure of) whose range,
 * kept per pixel array, stays within 16 bits after the rescale. Such a slice is copied without a
 * test per value.
 */
function wholeInt16Slice(instance: DicomInstance): boolean {
  const grey = instance.pixelData;
  const count = instance.columns * instance.rows;
  if (!grey || !(count > 0) || grey.length < count) return false;
  const { slope, intercept } = modalityRescale(instance);
  const { min, max } = sampleRange(grey, count);
  const low = Math.min(min * slope, max * slope) + intercept;
  const high = Math.max(min * slope, max * slope) + intercept;
  return low >= INT16_MIN && high <= INT16_MAX;
}

/** Writes one slice as 16-bit integers; false, part-written, at the first value that is not a whole number in range. */
function writeInt16(volume: Int16Array, values: ArrayLike<number>, offset: number, round: boolean): boolean {
  for (let i = 0; i < values.length; i++) {
    const v = round ? Math.round(values[i]) : values[i];
    volume[offset + i] = v;
    // A fraction, a value out of range and NaN all read back as another number.
    if (volume[offset + i] !== v) return false;
  }
  return true;
}

function writeFloat32(volume: Float32Array, values: ArrayLike<number>, offset: number, round: boolean): void {
  for (let i = 0; i < values.length; i++) volume[offset + i] = round ? Math.round(values[i]) : values[i];
}

/**
 * The volume's samples and record, or nothing when the series gives no slice or the signal was
 * aborted; nothing already written is kept by the caller in either case.
 */
export async function buildMprVolumeData(
  series: DicomSeries,
  signal: AbortSignal | undefined,
  preferInt16: boolean,
  budgets: VolumeBudgets,
): Promise<MprVolumeData | undefined> {
  const { slices, spacing: sliceSpacing } = resampleUniform(largestConsistentStack(series.instances ?? []));
  if (slices.length === 0) return undefined;
  const first = slices[0];
  const storedInverted = hasGreyPixels(first) && !hasColourPixels(first) && (first.photometricInterpretation ?? "").trim().toUpperCase() === "MONOCHROME1";
  const frame = planeFrame(first);
  const columns = first.columns > 0 ? first.columns : FALLBACK_SIDE;
  const rows = first.rows > 0 ? first.rows : FALLBACK_SIDE;
  const int16 = preferInt16 && hasGreyPixels(first) && slices.every(wholeRescale);
  const { width, height, depth } = fitVolumeBudget(columns, rows, slices.length, int16 ? budgets.int16 : budgets.float32);
  const round = int16 && (width !== columns || height !== rows);
  const columnSpacing = spacingOr1(first.pixelSpacing?.[1]);
  const rowSpacing = spacingOr1(first.pixelSpacing?.[0]);
  const step = sliceSpacing > 0 && Number.isFinite(sliceSpacing) ? sliceSpacing : 1;
  const spacing: Vec3 = [(columnSpacing * columns) / width, (rowSpacing * rows) / height, (step * slices.length) / depth];

  const sliceSize = width * height;
  let volume: VolumeSamples = int16 ? new Int16Array(sliceSize * depth) : new Float32Array(sliceSize * depth);
  const scratch = scratchContext();
  const slice = new Float64Array(sliceSize);
  for (let k = 0; k < depth; k++) {
    if (signal?.aborted) return undefined;
    const source = slices[sliceIndexFor(k, slices.length, depth)];
    const offset = k * sliceSize;
    // Values that need neither a test nor rounding go straight into the volume's own samples.
    const direct = volume instanceof Int16Array ? wholeInt16Slice(source) : !round;
    const values = await sampleSliceValues(source, width, height, scratch, direct ? volume.subarray(offset, offset + sliceSize) : slice);
    if (values && !direct) {
      if (!(volume instanceof Int16Array && writeInt16(volume, values, offset, round))) {
        if (volume instanceof Int16Array) {
          if (sliceSize * depth > budgets.float32) return buildMprVolumeData(series, signal, false, budgets);
          const widened = new Float32Array(volume.length);
          widened.set(volume);
          volume = widened;
        }
        writeFloat32(volume, values, offset, round);
      }
    }
    if (k % YIELD_EVERY === YIELD_EVERY - 1) await yieldToEventLoop();
  }
  if (signal?.aborted) return undefined;

  const position = positionOf(first) ?? [0, 0, 0];
  const alongRow = (((columns / width - 1) / 2) * columnSpacing);
  const alongColumn = (((rows / height - 1) / 2) * rowSpacing);
  const origin: Vec3 = [0, 1, 2].map((i) => position[i] + alongRow * frame.row[i] + alongColumn * frame.column[i]) as Vec3;
  return {
    width,
    height,
    depth,
    volume,
    spacing,
    sourceAxes: [frame.row, frame.column, frame.normal],
    origin,
    defaultWindow: openingWindow(series, slices),
    storedInverted,
  };
}
