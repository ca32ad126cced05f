// Window/level: how a modality value becomes a grey byte, the kernel that windows a whole frame
// of grey samples into RGBA words, and the window change of a mouse drag. Integer frames are
// windowed through a lookup table over the frame's value range, so each pixel costs one table
// read and one word write; floating-point frames and very wide ranges are mapped value by value.
import { toSignificant } from "../core/significantDigits";
import type { GreyPixelData } from "../core/types";

export interface WindowLevel {
  /** In modality units (stored value × slope + intercept). */
  windowWidth: number;
  windowCenter: number;
  invert: boolean;
}

/** The smallest width any window arithmetic divides by. */
export const minWindowWidth = 0.000001;

/** Integer ranges wider than this are windowed value by value instead of through a table. */
export const maxLookupRange = 1 << 20;

/** Grey samples the kernel takes: the loader's arrays and any other integer or float array. */
export type GreySamples = GreyPixelData | Int8Array | Int32Array | Uint32Array | Float64Array;

/** What turns a stored sample into a grey byte. */
export interface GreyMapping {
  slope: number;
  intercept: number;
  windowWidth: number;
  windowCenter: number;
  /** The effective invert (MONOCHROME1 already folded in). */
  invert: boolean;
}

/** The unclamped grey level of one modality value; `width` is already at least the smallest width. */
function rawGrey(value: number, width: number, windowCenter: number): number {
  // (v − (c − W/2)) × 255 / W, written from the centre so that a value on the centre maps to
  // exactly 127.5 even for the tiniest widths, where c − W/2 would lose the half.
  return ((value - windowCenter) * 255) / width + 127.5;
}

function greyByte(raw: number, invert: boolean): number {
  // NaN fails both comparisons and ends up 0, as a missing sample does.
  const clamped = raw > 0 ? (raw < 255 ? raw : 255) : 0;
  return Math.round(invert ? 255 - clamped : clamped);
}

/** The grey byte of one modality value: clamped to 0 … 255, inverted when asked, then rounded. */
export function windowByte(value: number, windowWidth: number, windowCenter: number, invert: boolean): number {
  return greyByte(rawGrey(value, Math.max(minWindowWidth, windowWidth), windowCenter), invert);
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The opaque grey pixel (g, g, g, 255) as one word whose bytes in memory read R, G, B, A. */
export function greyWord(grey: number): number {
  return littleEndian ? (0xff000000 | (grey << 16) | (grey << 8) | grey) >>> 0 : ((grey << 24) | (grey << 16) | (grey << 8) | 0xff) >>> 0;
}

interface ValueRange {
  min: number;
  max: number;
}

// Pixel arrays never change after decoding, so their range is computed once per array.
const valueRanges = new WeakMap<GreySamples, ValueRange>();
let lookupTable = new Uint32Array(0);

function isIntegerArray(samples: GreySamples): boolean {
  return !(samples instanceof Float32Array || samples instanceof Float64Array);
}

/** The minimum and maximum of the first `count` samples, cached for the array's life. */
export function sampleRange(samples: GreySamples, count: number): ValueRange {
  let range = valueRanges.get(samples);
  if (range) return range;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < count; i++) {
    const value = samples[i];
    if (value < min) min = value;
    if (value > max) max = value;
  }
  range = { min, max };
  valueRanges.set(samples, range);
  return range;
}

/** The first index in [0, size) at which the monotone test turns true, or size. */
function firstIndex(size: number, test: (k: number) => boolean): number {
  let low = 0;
  let high = size;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (test(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Fills table[offset + k] with the word of stored value min + k, for k below size. The grey level
 * is monotone in k, so only the entries inside the window are computed; those beyond its ends
 * take the clamped ends.
 */
function fillLookupTable(table: Uint32Array, offset: number, size: number, min: number, mapping: GreyMapping): void {
  const { slope, intercept, windowCenter, invert } = mapping;
  const width = Math.max(minWindowWidth, mapping.windowWidth);
  const raw = (k: number): number => rawGrey((min + k) * slope + intercept, width, windowCenter);
  if (!Number.isFinite(raw(0)) || !Number.isFinite(raw(size - 1))) {
    for (let k = 0; k < size; k++) table[offset + k] = greyWord(greyByte(raw(k), invert));
    return;
  }
  const low = greyWord(greyByte(0, invert));
  const high = greyWord(greyByte(255, invert));
  const rising = slope > 0;
  const start = rising ? firstIndex(size, (k) => raw(k) > 0) : firstIndex(size, (k) => raw(k) < 255);
  const end = rising ? firstIndex(size, (k) => raw(k) >= 255) : firstIndex(size, (k) => raw(k) <= 0);
  table.fill(rising ? low : high, offset, offset + start);
  for (let k = start; k < end; k++) table[offset + k] = greyWord(greyByte(raw(k), invert));
  table.fill(rising ? high : low, offset + end, offset + size);
}

function tableOfSize(size: number): Uint32Array {
  if (lookupTable.length < size) lookupTable = new Uint32Array(size);
  return lookupTable;
}

/** The samples' bit patterns: 8- and 16-bit samples index the table directly, with no offset per pixel. */
function unsignedView(samples: Int8Array | Uint8Array | Int16Array | Uint16Array): Uint8Array | Uint16Array {
  if (samples instanceof Int16Array) return new Uint16Array(samples.buffer, samples.byteOffset, samples.length);
  if (samples instanceof Int8Array) return new Uint8Array(samples.buffer, samples.byteOffset, samples.length);
  return samples;
}

function indexWords(out: Uint32Array, indices: Uint8Array | Uint16Array, table: Uint32Array, count: number): void {
  for (let i = 0; i < count; i++) out[i] = table[indices[i]];
}

function windowThroughTable(out: Uint32Array, samples: GreySamples, count: number, mapping: GreyMapping, range: ValueRange): void {
  const { min, max } = range;
  if (samples instanceof Uint16Array || samples instanceof Int16Array || samples instanceof Uint8Array || samples instanceof Int8Array) {
    const patterns = 2 ** (8 * samples.BYTES_PER_ELEMENT);
    const table = tableOfSize(patterns);
    // Negative values sit at their two's-complement pattern, above the non-negative ones.
    if (min < 0) fillLookupTable(table, min + patterns, Math.min(max, -1) - min + 1, min, mapping);
    if (max >= 0) {
      const from = Math.max(min, 0);
      fillLookupTable(table, from, max - from + 1, from, mapping);
    }
    indexWords(out, unsignedView(samples), table, count);
    return;
  }
  const size = max - min + 1;
  const table = tableOfSize(size);
  fillLookupTable(table, 0, size, min, mapping);
  for (let i = 0; i < count; i++) out[i] = table[samples[i] - min];
}

function windowDirectly(out: Uint32Array, samples: ArrayLike<number>, count: number, mapping: GreyMapping): void {
  const { slope, intercept, windowWidth, windowCenter, invert } = mapping;
  for (let i = 0; i < count; i++) {
    out[i] = greyWord(windowByte((samples[i] || 0) * slope + intercept, windowWidth, windowCenter, invert));
  }
}

/** Windows the first `count` samples into `out`, one opaque grey RGBA word per pixel. */
export function windowGreySamples(out: Uint32Array, samples: GreySamples, count: number, mapping: GreyMapping): void {
  if (isIntegerArray(samples)) {
    const range = sampleRange(samples, count);
    const size = range.max - range.min + 1;
    if (size > 0 && size <= maxLookupRange) {
      windowThroughTable(out, samples, count, mapping, range);
      return;
    }
  }
  windowDirectly(out, samples, count, mapping);
}

/**
 * The window after a mouse drag of dx, dy screen pixels from the window at the drag's start:
 * moving right widens it, moving down lowers the centre. Narrow windows (below 30 units, as in
 * parametric maps) move in proportion to their width and keep four significant digits.
 */
export function dragWindow(start: { width: number; center: number }, dx: number, dy: number): { windowWidth: number; windowCenter: number } {
  const { width, center } = start;
  if (width >= 30) {
    const step = Math.max(0.5, width / 300);
    return { windowWidth: Math.max(1, Math.round(width + dx * step)), windowCenter: Math.round(center - dy * step) };
  }
  const step = Math.max(minWindowWidth, width) / 300;
  return {
    windowWidth: Math.max(minWindowWidth, toSignificant(width + dx * step, 4)),
    windowCenter: toSignificant(center - dy * step, 4),
  };
}
