// Colour frames to RGBA bytes: interleaved or planar RGB, YBR_FULL and YBR_FULL_422, and native
// colour samples deeper than 8 bits brought down to bytes first.
import type { CodecName } from "./codecName";

export type ColorMode = "rgb" | "ybr" | "ybr422";

/** The bytes of a buffer or of any view on one, without copying; nothing for other values. */
export function byteView(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer || (typeof SharedArrayBuffer !== "undefined" && value instanceof SharedArrayBuffer)) return new Uint8Array(value);
  return undefined;
}

/** How a colour frame's samples are laid out and converted. */
export function colorMode(photometric: string, codec: CodecName): ColorMode {
  const pi = photometric.trim().toUpperCase();
  if (pi !== "YBR_FULL" && pi !== "YBR_FULL_422") return "rgb";
  // Baseline JPEG and JPEG 2000 decoders hand back RGB already.
  if (codec === "jpegBaseline8" || codec === "jpeg2000") return "rgb";
  return pi === "YBR_FULL_422" && codec === "none" ? "ybr422" : "ybr";
}

/** Bytes of one native 8-bit colour frame: 4:2:2 data holds two samples a pixel. */
export function colorFrameBytes(pixelCount: number, samplesPerPixel: number, mode: ColorMode): number {
  return mode === "ybr422" ? pixelCount * 2 : pixelCount * samplesPerPixel;
}

/**
 * Writes go through a clamped view of the output, which rounds halves to even and clamps to
 * 0..255 in one step.
 */
function writeYbr(out: Uint8ClampedArray, at: number, y: number, cb: number, cr: number): void {
  out[at] = y + 1.402 * (cr - 128);
  out[at + 1] = y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128);
  out[at + 2] = y + 1.772 * (cb - 128);
  out[at + 3] = 255;
}

export function ybrToRgba(y: number, cb: number, cr: number): [number, number, number, number] {
  const out = new Uint8ClampedArray(4);
  writeYbr(out, 0, y, cb, cr);
  return [out[0], out[1], out[2], out[3]];
}

/** RGBA bytes of one frame; samples past the end of the data read as black (Cb and Cr at 128). */
export function createColorPixelArray(
  samples: ArrayBufferLike | ArrayBufferView,
  pixelCount: number,
  samplesPerPixel: number,
  planarConfiguration: number,
  mode: ColorMode = "rgb",
): Uint8Array {
  const src = byteView(samples) ?? new Uint8Array(0);
  const out = new Uint8ClampedArray(pixelCount * 4);
  const n = src.length;
  const at = (i: number, missing: number) => (i < n ? src[i] : missing);

  if (mode === "ybr422") {
    for (let p = 0; p < pixelCount; p += 2) {
      const s = 2 * p;
      const cb = at(s + 2, 128);
      const cr = at(s + 3, 128);
      writeYbr(out, p * 4, at(s, 0), cb, cr);
      if (p + 1 < pixelCount) writeYbr(out, (p + 1) * 4, at(s + 1, 0), cb, cr);
    }
    return new Uint8Array(out.buffer);
  }

  const planar = planarConfiguration === 1;
  const step = planar ? pixelCount : 1;
  for (let p = 0; p < pixelCount; p++) {
    const first = planar ? p : p * samplesPerPixel;
    const o = p * 4;
    if (mode === "ybr") {
      writeYbr(out, o, at(first, 0), at(first + step, 128), at(first + 2 * step, 128));
      continue;
    }
    const red = at(first, 0);
    out[o] = red;
    out[o + 1] = at(first + step, red);
    out[o + 2] = at(first + 2 * step, red);
    out[o + 3] = 255;
  }
  return new Uint8Array(out.buffer);
}

/**
 * Native colour samples of 16 or 32 bits allocated as one byte each, the Bits Stored range
 * scaled onto 0..255, so that the colour rules above apply to them unchanged. A YBR chroma
 * midpoint (2^(Bits Stored − 1)) lands on 128.
 */
export function colorSamplesToBytes(bytes: Uint8Array, bitsAllocated: number, bitsStored: number): Uint8Array {
  if (bitsAllocated !== 16 && bitsAllocated !== 32) {
    throw new Error(`Native color pixel data with ${bitsAllocated} bits allocated is not supported`);
  }
  const width = bitsAllocated / 8;
  const depth = bitsStored >= 1 && bitsStored <= bitsAllocated ? Math.trunc(bitsStored) : bitsAllocated;
  const range = 2 ** depth;
  const scale = 255 / (range - 1);
  const count = Math.floor(bytes.length / width);
  const out = new Uint8ClampedArray(count);
  for (let i = 0, b = 0; i < count; i++, b += width) {
    const word = width === 2
      ? bytes[b] | (bytes[b + 1] << 8)
      : (bytes[b] | (bytes[b + 1] << 8) | (bytes[b + 2] << 16) | (bytes[b + 3] << 24)) >>> 0;
    out[i] = (word % range) * scale;
  }
  return new Uint8Array(out.buffer);
}
