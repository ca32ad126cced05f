/*
 * Checks the decoder on frames built by hand, first whole frames and then single PackBits
 * segments. The frame tests cover the header checks, the place of each byte plane in the output,
 * and offsets that point past the data. The segment tests pass stride 1, which takes the bulk copy
 * and fill branches, while the 16-bit and colour frames take the byte-by-byte branches with
 * strides 2 and 3.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame } from "./frameDecoders";
import { decodePackBitsSegment, decodeRleFrame } from "./rleDecoder";

/** An RLE frame: the 64-byte header of offsets, then the segments. */
function rleFrame(segments: number[][], segmentCount = segments.length): Uint8Array {
  const header = new Uint8Array(64);
  const view = new DataView(header.buffer);
  // The count is a parameter of its own so that a header can claim segments that do not exist.
  // With 16 real segments the last offset would be written at byte 64, past the header, and
  // `setUint32` would throw here.
  view.setUint32(0, segmentCount, true);
  let offset = 64;
  segments.forEach((segment, d) => {
    view.setUint32(4 + 4 * d, offset, true);
    offset += segment.length;
  });
  return Uint8Array.from([...header, ...segments.flat()]);
}

describe("decodeRleFrame", () => {
  const refusals: [string, Uint8Array, number, number, number, number, string][] = [
    ["a frame shorter than its header", new Uint8Array(63), 1, 1, 8, 1, "RLE: frame is smaller than the 64-byte segment header"],
    ["16 segments", rleFrame([], 16), 1, 1, 8, 1, "RLE: invalid segment count 16"],
    ["no segment", rleFrame([]), 1, 1, 8, 1, "RLE: invalid segment count 0"],
    ["two segments for 8-bit grey", rleFrame([[0, 1], [0, 2]]), 1, 1, 8, 1, "RLE: expected 1 segment(s) for 1 sample(s) x 8-bit, got 2"],
    ["two segments for 32-bit grey", rleFrame([[0, 1], [0, 2]]), 1, 1, 32, 1, "RLE: expected 4 segment(s) for 1 sample(s) x 32-bit, got 2"],
  ];
  it.each(refusals)("refuses %s", (_name, frame, rows, columns, bits, samples, message) => {
    expect(() => decodeRleFrame(frame, rows, columns, bits, samples)).toThrow(message);
  });

  it("puts the first segment of a 16-bit sample in its high byte", async () => {
    // Header byte 0 announces a literal run of one byte, so each segment holds one plane of the
    // single pixel. Segment 0 goes to byte 2 - 1 - 0 = 1 and segment 1 to byte 0.
    const frame = rleFrame([[0, 0x01], [0, 0x02]]);
    expect(Array.from(decodeRleFrame(frame, 1, 1, 16, 1))).toEqual([0x02, 0x01]);
    const samples = await decodeFrame("rle", frame, { rows: 1, columns: 1, bitsAllocated: 16, pixelRepresentation: 0, samplesPerPixel: 1 });
    expect(Array.from(samples)).toEqual([0x0102]);
  });

  it("interleaves colour segments by pixel; a segment past the frame's end leaves its bytes 0", () => {
    // Red repeats over both pixels; blue's offset points past the end, so green runs to the end.
    const frame = rleFrame([[255, 9], [0, 5], [0, 7]]);
    // Byte 12 is 4 + 4 * 2, the third segment's offset. Green starts at 66 and its end, 4096, is
    // cut to the frame's 70 bytes, so it unpacks [0, 5, 0, 7] to 5 and 7.
    new DataView(frame.buffer).setUint32(12, 4096, true);
    expect(Array.from(decodeRleFrame(frame, 1, 2, 8, 3))).toEqual([9, 5, 0, 9, 7, 0]);
  });
});

describe("decodePackBitsSegment", () => {
  // Each row gives the segment, the output size and the expected bytes. In the fifth, header 129
  // means 128 copies, cut to the two bytes there is room for.
  const cases: [string, number[], number, number[]][] = [
    ["a literal run", [2, 1, 2, 3], 3, [1, 2, 3]],
    ["a repeat run of 257 - 254 bytes", [254, 7], 3, [7, 7, 7]],
    ["header 128 is skipped", [128, 0, 4], 1, [4]],
    ["output beyond the segment stays zero", [0, 6], 3, [6, 0, 0]],
    ["a run longer than the output stops at its end", [129, 3], 2, [3, 3]],
    ["a literal cut off by the segment's end", [5, 1, 2], 4, [1, 2, 0, 0]],
  ];
  it.each(cases)("%s", (_name, segment, count, expected) => {
    const out = new Uint8Array(count);
    decodePackBitsSegment(Uint8Array.from(segment), out, 0, 1, count);
    expect(Array.from(out)).toEqual(expected);
  });
});
