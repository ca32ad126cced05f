// DICOM RLE Lossless: a 64-byte header of segment offsets, then one PackBits segment per
// byte plane, most significant plane of each sample first.

const HEADER_BYTES = 64;
const MAX_SEGMENTS = 15;

/** Byte planes (segments) per sample: one for 8-bit data, two for 16-bit, four for 32-bit. */
export function rleBytesPerSample(bitsAllocated: number): number {
  return bitsAllocated <= 8 ? 1 : bitsAllocated <= 16 ? 2 : 4;
}

/**
 * Unpacks one PackBits segment into every `stride`-th byte of `target` from `offset`, filling
 * `count` bytes at most; what the segment does not cover keeps the target's bytes.
 */
export function decodePackBitsSegment(segment: Uint8Array, target: Uint8Array, offset: number, stride: number, count: number): void {
  let input = 0;
  let written = 0;
  while (input < segment.length && written < count) {
    const header = segment[input++];
    if (header < 128) {
      const n = Math.min(header + 1, count - written, segment.length - input);
      if (stride === 1) {
        target.set(segment.subarray(input, input + n), offset + written);
      } else {
        for (let i = 0; i < n; i++) target[offset + (written + i) * stride] = segment[input + i];
      }
      input += header + 1;
      written += n;
    } else if (header > 128) {
      if (input >= segment.length) break;
      const value = segment[input++];
      const n = Math.min(257 - header, count - written);
      if (stride === 1) {
        target.fill(value, offset + written, offset + written + n);
      } else {
        for (let i = 0; i < n; i++) target[offset + (written + i) * stride] = value;
      }
      written += n;
    }
  }
}

/** One RLE frame to rows × columns × samples × bytes-per-sample bytes, interleaved by pixel, samples little-endian. */
export function decodeRleFrame(frameBytes: Uint8Array, rows: number, columns: number, bitsAllocated: number, samplesPerPixel: number): Uint8Array {
  if (frameBytes.length < HEADER_BYTES) throw new Error("RLE: frame is smaller than the 64-byte segment header");
  const header = new DataView(frameBytes.buffer, frameBytes.byteOffset, HEADER_BYTES);
  const segmentCount = header.getUint32(0, true);
  if (segmentCount === 0 || segmentCount > MAX_SEGMENTS) throw new Error(`RLE: invalid segment count ${segmentCount}`);
  const bytesPerSample = rleBytesPerSample(bitsAllocated);
  const expected = samplesPerPixel * bytesPerSample;
  if (segmentCount !== expected) {
    throw new Error(`RLE: expected ${expected} segment(s) for ${samplesPerPixel} sample(s) x ${bitsAllocated}-bit, got ${segmentCount}`);
  }
  const pixels = rows * columns;
  const out = new Uint8Array(pixels * expected);
  for (let d = 0; d < segmentCount; d++) {
    const start = header.getUint32(4 + 4 * d, true);
    const next = d + 1 < segmentCount ? header.getUint32(8 + 4 * d, true) : frameBytes.length;
    const end = Math.min(next, frameBytes.length);
    if (start >= end) continue;
    const sample = Math.floor(d / bytesPerSample);
    const byte = sample * bytesPerSample + (bytesPerSample - 1 - (d % bytesPerSample));
    decodePackBitsSegment(frameBytes.subarray(start, end), out, byte, expected, pixels);
  }
  return out;
}
