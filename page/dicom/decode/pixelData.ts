// The Pixel Data element of a file as per-frame grey samples or RGBA bytes: native or
// encapsulated by transfer syntax, fragments grouped into frames, native data cut into frames,
// samples typed by Bits Allocated and Pixel Representation, then sign-extended by Bits Stored.
import type { CodecName } from "./codecName";
import { MAX_FRAME_BYTES, decodeFrame } from "./frameDecoders";
import { frameCodec } from "./jpegStartOfFrame";
import { byteView, colorFrameBytes, colorMode, colorSamplesToBytes, createColorPixelArray } from "./pixelColor";
import type { GreyPixelData, KeywordDataset } from "../core/types";

/** The decoded samples one file may take, across all its frames. */
export const MAX_FILE_PIXEL_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * The frames one file may hold. Every frame becomes an instance record of its own, so a tiny
 * frame repeated without end would cost far more than its pixels: this is far above the
 * frames of any real multi-frame object (cine loops, enhanced CT and MR, tomosynthesis).
 */
export const MAX_FRAMES = 20_000;

export interface TransferSyntaxInfo {
  uid: string;
  encapsulated: boolean;
  codec: CodecName;
}

export interface ImageAttributes {
  rows: number;
  columns: number;
  bitsAllocated: number;
  bitsStored: number;
  pixelRepresentation: number;
  samplesPerPixel: number;
  planarConfiguration: number;
  /** Trimmed, case as stored. */
  photometricInterpretation: string;
  numberOfFrames: number;
}

export type DecodedFrame = { pixelData: GreyPixelData } | { colorPixelData: Uint8Array };

const NATIVE_SYNTAXES = new Set(["", "1.2.840.10008.1.2", "1.2.840.10008.1.2.1", "1.2.840.10008.1.2.1.99", "1.2.840.10008.1.2.2"]);

const ENCAPSULATED_CODECS: Record<string, CodecName> = {
  "1.2.840.10008.1.2.5": "rle",
  "1.2.840.10008.1.2.4.50": "jpegBaseline8",
  // JPEG extended frames are sniffed by the lossless codec and handed to the baseline decoder.
  "1.2.840.10008.1.2.4.51": "jpegLossless",
  "1.2.840.10008.1.2.4.57": "jpegLossless",
  "1.2.840.10008.1.2.4.70": "jpegLossless",
  "1.2.840.10008.1.2.4.80": "jpegLs",
  "1.2.840.10008.1.2.4.81": "jpegLs",
  "1.2.840.10008.1.2.4.90": "jpeg2000",
  "1.2.840.10008.1.2.4.91": "jpeg2000",
};

export function transferSyntaxInfo(uid: string | undefined | null): TransferSyntaxInfo {
  const id = (uid ?? "").trim();
  if (NATIVE_SYNTAXES.has(id)) return { uid: id, encapsulated: false, codec: "none" };
  return { uid: id, encapsulated: true, codec: ENCAPSULATED_CODECS[id] ?? "unsupported" };
}

function joinBuffers(buffers: ArrayBuffer[]): ArrayBuffer {
  const out = new Uint8Array(buffers.reduce((sum, b) => sum + b.byteLength, 0));
  let at = 0;
  for (const b of buffers) {
    out.set(new Uint8Array(b), at);
    at += b.byteLength;
  }
  return out.buffer;
}

/** One fragment value as a buffer of its own: views are copied, lists joined in order. */
export function fragmentBuffer(value: unknown): ArrayBuffer {
  if (value instanceof ArrayBuffer) return value;
  if (ArrayBuffer.isView(value)) {
    const copy = new Uint8Array(value.byteLength);
    copy.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return copy.buffer;
  }
  if (Array.isArray(value)) return joinBuffers(value.map(fragmentBuffer));
  throw new Error("Unrecognized encapsulated PixelData fragment shape");
}

/** A JPEG start of image, a JPEG 2000 code stream, or a JP2 signature box. */
export function isFrameStart(buffer: ArrayBuffer | Uint8Array): boolean {
  const b = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  if (b[0] === 0xff && b[1] === 0xd8) return true;
  if (b[0] === 0xff && b[1] === 0x4f && b[2] === 0xff && b[3] === 0x51) return true;
  return b[4] === 0x6a && b[5] === 0x50 && b[6] === 0x20 && b[7] === 0x20;
}

function wholeFrameCount(numberOfFrames: number): number {
  return Math.max(1, Math.trunc(numberOfFrames) || 1);
}

/**
 * Fragments to frames. Only when there are more fragments than frames are they grouped, by
 * the codec signatures that begin a frame; a grouping that does not give the expected count is
 * not trusted, and every fragment is then a frame.
 */
export function framesFromFragments(buffers: ArrayBuffer[], numberOfFrames: number): ArrayBuffer[] {
  const n = wholeFrameCount(numberOfFrames);
  if (buffers.length <= n) return buffers;
  if (n === 1) return [joinBuffers(buffers)];
  const groups: ArrayBuffer[][] = [];
  for (const buffer of buffers) {
    if (groups.length === 0 || isFrameStart(buffer)) groups.push([buffer]);
    else groups[groups.length - 1].push(buffer);
  }
  return groups.length === n ? groups.map(joinBuffers) : buffers;
}

/** With Pixel Representation 1, bytes as signed 8-bit values widened to 16 bits; else the bytes. */
export function signed8(bytes: Uint8Array, pixelRepresentation: number): Uint8Array | Int16Array {
  if (pixelRepresentation !== 1) return bytes;
  return Int16Array.from(new Int8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** Native bytes as grey samples; 8- and 16-bit samples stay views on the bytes when aligned. */
export function createTypedPixelArray(value: unknown, bitsAllocated: number, pixelRepresentation: number): GreyPixelData {
  const v = Array.isArray(value) ? value[0] : value;
  if (v instanceof Int16Array || v instanceof Uint16Array || v instanceof Float32Array) return v;
  const bytes = byteView(v) ?? new Uint8Array(0);
  const signed = pixelRepresentation === 1;
  if (bitsAllocated === 32) {
    const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
    const words = Math.floor(aligned.byteLength / 4);
    const ints = signed ? new Int32Array(aligned.buffer, aligned.byteOffset, words) : new Uint32Array(aligned.buffer, aligned.byteOffset, words);
    return Float32Array.from(ints);
  }
  if (bitsAllocated === 16) {
    const aligned = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
    const words = Math.floor(aligned.byteLength / 2);
    return signed ? new Int16Array(aligned.buffer, aligned.byteOffset, words) : new Uint16Array(aligned.buffer, aligned.byteOffset, words);
  }
  return signed8(bytes, pixelRepresentation);
}

/** 1-bit data, least significant bit first, as `count` bytes 0 or 1; bits past the data read 0. */
export function unpackBits(value: unknown, firstBit: number, count: number): Uint8Array {
  const bytes = byteView(Array.isArray(value) ? value[0] : value) ?? new Uint8Array(0);
  const out = new Uint8Array(count);
  const present = Math.min(count, bytes.length * 8 - firstBit);
  for (let i = 0; i < present; i++) {
    const bit = firstBit + i;
    out[i] = (bytes[Math.floor(bit / 8)] >> bit % 8) & 1;
  }
  return out;
}

function storedBitsBelow16(bitsStored: number): boolean {
  return Number.isInteger(bitsStored) && bitsStored >= 1 && bitsStored <= 15;
}

/** Copies bit (Bits Stored − 1) of signed 16-bit samples into the bits above it, in place. */
export function signExtend(samples: GreyPixelData, bitsStored: number, pixelRepresentation: number): GreyPixelData {
  if (!(samples instanceof Int16Array) || pixelRepresentation !== 1 || !storedBitsBelow16(bitsStored)) return samples;
  const shift = 32 - bitsStored;
  for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] << shift) >> shift;
  return samples;
}

/** Clears the bits above Bits Stored of unsigned 16-bit samples in place, when any is set. */
export function maskUnsigned(samples: GreyPixelData, bitsStored: number, pixelRepresentation: number): GreyPixelData {
  if (!(samples instanceof Uint16Array) || pixelRepresentation === 1 || !storedBitsBelow16(bitsStored)) return samples;
  const mask = 2 ** bitsStored - 1;
  let over = false;
  for (let i = 0; i < samples.length && !over; i++) over = samples[i] > mask;
  if (over) for (let i = 0; i < samples.length; i++) samples[i] &= mask;
  return samples;
}

/** The first value of a keyword-keyed value, or of a tag-keyed element, as a finite number. */
function firstNumber(value: unknown): number | undefined {
  let v = value;
  if (v !== null && typeof v === "object" && !Array.isArray(v) && "Value" in v) v = (v as { Value?: unknown[] }).Value;
  if (Array.isArray(v)) v = v[0];
  if (typeof v === "string") v = v.split("\\")[0].trim();
  if (v === null || v === undefined || v === "") return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Whether an overlay's bits sit in the pixel data: an Overlay Bit Position (60xx,0102) at or
 * above Bits Stored. The elements are looked for by keyword and by tag, so a keyword-keyed or a
 * tag-keyed data set both serve.
 */
export function hasEmbeddedOverlay(dataset: KeywordDataset, bitsStored: number): boolean {
  const keys = ["OverlayBitPosition"];
  for (let group = 0x6000; group <= 0x601e; group += 2) keys.push(`${group.toString(16).toUpperCase()}0102`);
  return keys.some((key) => {
    const position = firstNumber(dataset[key]);
    return position !== undefined && position >= bitsStored;
  });
}

/** A native Pixel Data value as bytes, without copying a single buffer. */
function nativeBytes(value: unknown): Uint8Array {
  if (value === null || value === undefined) return new Uint8Array(0);
  const bytes = byteView(value);
  if (bytes) return bytes;
  if (Array.isArray(value)) return new Uint8Array(fragmentBuffer(value));
  throw new Error("Unrecognized native PixelData value shape");
}

function warnTruncated(name: string, found: number, expected: number): void {
  if (found >= 1 && found < expected) console.warn(`${name}: ${found} of ${expected} frames present (truncated file)`);
}

async function decodeEncapsulated(value: unknown, attrs: ImageAttributes, syntax: TransferSyntaxInfo, name: string): Promise<DecodedFrame[]> {
  if (syntax.codec === "unsupported") throw new Error(`Unsupported compressed transfer syntax: ${syntax.uid}`);
  const fragments = value === null || value === undefined ? [] : Array.isArray(value) ? value : [value];
  if (fragments.length === 0) throw new Error("Encapsulated PixelData holds no fragments");
  const frames = framesFromFragments(fragments.map(fragmentBuffer), attrs.numberOfFrames);
  boundFrameCount(frames.length);
  warnTruncated(name, frames.length, wholeFrameCount(attrs.numberOfFrames));

  const { rows, columns, bitsAllocated, pixelRepresentation, samplesPerPixel } = attrs;
  const pixels = rows * columns;
  const color = samplesPerPixel >= 3 && bitsAllocated === 8;
  boundOutputFile(frames.length, color ? pixels * 4 : pixels * samplesPerPixel * (bitsAllocated > 8 ? 2 : 1));
  const { photometricInterpretation } = attrs;
  const decoded: DecodedFrame[] = [];
  for (const frame of frames) {
    const bytes = new Uint8Array(frame);
    const out = await decodeFrame(syntax.codec, bytes, { rows, columns, bitsAllocated, pixelRepresentation, samplesPerPixel, photometricInterpretation });
    // A DCT frame under a lossless JPEG syntax leaves the baseline decoder as RGB, never YBR.
    const mode = colorMode(photometricInterpretation, frameCodec(syntax.codec, bytes));
    // Decoded colour frames are always interleaved, whatever Planar Configuration says.
    decoded.push(color
      ? { colorPixelData: createColorPixelArray(out, pixels, samplesPerPixel, 0, mode) }
      : { pixelData: signExtend(out, attrs.bitsStored, pixelRepresentation) });
  }
  return decoded;
}

function boundFrameCount(frames: number): void {
  if (frames <= MAX_FRAMES) return;
  throw new Error(`The file holds ${frames} frames, more than the ${MAX_FRAMES} frames allowed for one file: check Number of Frames`);
}

/** A damaged Rows or Columns must not make one frame take gigabytes. */
function boundOutputFrame(attrs: ImageAttributes, bytes: number): void {
  if (bytes <= MAX_FRAME_BYTES) return;
  throw new Error(
    `A frame of ${attrs.columns}x${attrs.rows} would take ${bytes} bytes, more than the ${MAX_FRAME_BYTES} bytes allowed for one frame: check Rows and Columns`,
  );
}

/**
 * Decoders fill a whole frame whatever its compressed bytes hold, so many small fragments under a
 * damaged Rows or Columns must not make one file take more memory than any real study.
 */
function boundOutputFile(frames: number, frameBytes: number): void {
  const bytes = frames * frameBytes;
  if (bytes <= MAX_FILE_PIXEL_BYTES) return;
  throw new Error(
    `${frames} frames would decode to ${bytes} bytes, more than the ${MAX_FILE_PIXEL_BYTES} bytes allowed for one file: check Rows, Columns and Number of Frames`,
  );
}

/** How many of the expected frames begin inside the data (at least one). */
function framesPresent(expected: number, available: number, frameSize: number): number {
  if (expected === 1 || !(frameSize > 0)) return 1;
  return Math.max(1, Math.min(expected, Math.ceil(available / frameSize)));
}

/**
 * Native frames follow each other in the value; 1-bit frames bit by bit, not byte-aligned.
 * Frames that begin past the end of the data are left out (as for encapsulated data), so a
 * damaged Number of Frames cannot make millions of empty instances.
 */
function decodeNative(value: unknown, attrs: ImageAttributes, name: string): DecodedFrame[] {
  const bytes = nativeBytes(value);
  const { rows, columns, bitsAllocated, bitsStored, pixelRepresentation, samplesPerPixel, planarConfiguration } = attrs;
  const pixels = rows * columns;
  const expected = wholeFrameCount(attrs.numberOfFrames);
  const mode = colorMode(attrs.photometricInterpretation, "none");
  // Colour deeper than 8 bits is brought down to bytes rather than handed on as grey samples.
  const color = samplesPerPixel >= 3 && bitsAllocated >= 8;
  const deepColor = color && bitsAllocated > 8;
  // 1-bit and colour frames are built at full size whatever the data holds.
  if (bitsAllocated === 1 || color) boundOutputFrame(attrs, color ? pixels * 4 : pixels);

  if (bitsAllocated === 1 && !color) {
    const found = framesPresent(expected, bytes.length * 8, pixels);
    boundFrameCount(found);
    warnTruncated(name, found, expected);
    return Array.from({ length: found }, (_, k) => ({ pixelData: unpackBits(bytes, k * pixels, pixels) }));
  }

  const frameSize = color
    ? colorFrameBytes(pixels, samplesPerPixel, mode) * (bitsAllocated / 8)
    : (pixels * samplesPerPixel * bitsAllocated) / 8;
  const found = framesPresent(expected, bytes.length, frameSize);
  boundFrameCount(found);
  warnTruncated(name, found, expected);

  const frames: DecodedFrame[] = [];
  for (let k = 0; k < found; k++) {
    // A single frame stays a view on the file's bytes; frames of several get buffers of their own.
    const frame = expected === 1 ? bytes.subarray(0, frameSize) : bytes.slice(k * frameSize, (k + 1) * frameSize);
    if (!color) {
      frames.push({ pixelData: signExtend(createTypedPixelArray(frame, bitsAllocated, pixelRepresentation), bitsStored, pixelRepresentation) });
      continue;
    }
    const samples = deepColor ? colorSamplesToBytes(frame, bitsAllocated, bitsStored) : frame;
    frames.push({ colorPixelData: createColorPixelArray(samples, pixels, samplesPerPixel, planarConfiguration, mode) });
  }
  return frames;
}

/** The frames of a Pixel Data value, at least one; fails with a reason the loader reports. */
export async function decodePixelFrames(pixelDataValue: unknown, attrs: ImageAttributes, syntax: TransferSyntaxInfo, name: string): Promise<DecodedFrame[]> {
  const value = Array.isArray(pixelDataValue) && pixelDataValue.length === 1 ? pixelDataValue[0] : pixelDataValue;
  return syntax.encapsulated ? decodeEncapsulated(value, attrs, syntax, name) : decodeNative(value, attrs, name);
}
