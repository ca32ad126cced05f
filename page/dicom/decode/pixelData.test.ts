/*
 * Exercises decodePixelFrames and the helpers it is built from with small hand-made byte arrays
 * whose expected samples can be worked out by hand. Helper tests come first, for fragments, sample
 * typing, overlays and 1-bit data, then whole runs through the native and the encapsulated path.
 * The frame decoder is replaced by a mock for the whole module, so the encapsulated cases check
 * grouping, limits, parameters and colour handling, not decompression. The last group reads real
 * files and compares their pixels with pydicom's; with the decoder mocked, those files must hold
 * native data by the time they are decoded.
 */
import dcmjs from "dcmjs";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { converted, pydicomFile, pydicomPixels, readBytes, referenceArray } from "../../../testing/fixtures";
import { decodeFrame } from "./frameDecoders";
import { toKeywordDataset } from "../parse/keywordDataset";
import {
  createTypedPixelArray,
  decodePixelFrames,
  fragmentBuffer,
  framesFromFragments,
  hasEmbeddedOverlay,
  isFrameStart,
  MAX_FRAMES,
  maskUnsigned,
  signExtend,
  signed8,
  transferSyntaxInfo,
  unpackBits,
  type DecodedFrame,
  type ImageAttributes,
} from "./pixelData";

// Vitest hoists this call above the imports, so pixelData already binds to the mock when it loads.
// MAX_FRAME_BYTES has to be supplied too, because pixelData imports it from the same module; the
// tests for oversized frames rest on this value, 536870912 bytes.
vi.mock("./frameDecoders", () => ({ decodeFrame: vi.fn(), MAX_FRAME_BYTES: 512 * 1024 * 1024 }));
const decodeFrameMock = vi.mocked(decodeFrame);

const NATIVE = transferSyntaxInfo("1.2.840.10008.1.2.1");

/**
 * The defaults describe one frame of two unsigned 16-bit grey pixels, so 4 bytes of native data
 * fill it. The overrides are spread last and win, which lets a test name just the attributes it is
 * about.
 */
function attrs(over: Partial<ImageAttributes> = {}): ImageAttributes {
  return {
    rows: 1,
    columns: 2,
    bitsAllocated: 16,
    bitsStored: 16,
    pixelRepresentation: 0,
    samplesPerPixel: 1,
    planarConfiguration: 0,
    photometricInterpretation: "MONOCHROME2",
    numberOfFrames: 1,
    ...over,
  };
}

/**
 * Narrows the DecodedFrame union: expect.fail throws, so a frame of the wrong kind ends the test
 * here and the result needs no cast.
 */
const grey = (frame: DecodedFrame) => ("pixelData" in frame ? frame.pixelData : expect.fail("expected a grey frame"));
const color = (frame: DecodedFrame) => ("colorPixelData" in frame ? frame.colorPixelData : expect.fail("expected a colour frame"));
/**
 * Bytes come out in the host's order, the same order in which createTypedPixelArray's 16-bit views
 * read them back. colorSamplesToBytes puts the low byte first itself, so the deep colour cases
 * expect a little-endian host.
 */
const words = (...values: number[]) => new Uint8Array(new Uint16Array(values).buffer);
const bytes = (...values: number[]) => new Uint8Array(values);

let warn: MockInstance<typeof console.warn>;
// The spy both silences the truncation warning and records it. Resetting the decoder mock drops
// its earlier calls and results, without which the checks that it was not called would see calls
// from preceding tests.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  decodeFrameMock.mockReset();
});
afterEach(() => warn.mockRestore());

describe("transferSyntaxInfo", () => {
  it.each([
    [undefined, false, "none"],
    ["", false, "none"],
    ["1.2.840.10008.1.2", false, "none"],
    [" 1.2.840.10008.1.2.1 ", false, "none"],
    ["1.2.840.10008.1.2.1.99", false, "none"],
    ["1.2.840.10008.1.2.2", false, "none"],
    ["1.2.840.10008.1.2.5", true, "rle"],
    ["1.2.840.10008.1.2.4.50", true, "jpegBaseline8"],
    ["1.2.840.10008.1.2.4.51", true, "jpegLossless"],
    ["1.2.840.10008.1.2.4.57", true, "jpegLossless"],
    ["1.2.840.10008.1.2.4.70", true, "jpegLossless"],
    ["1.2.840.10008.1.2.4.80", true, "jpegLs"],
    ["1.2.840.10008.1.2.4.81", true, "jpegLs"],
    ["1.2.840.10008.1.2.4.90", true, "jpeg2000"],
    ["1.2.840.10008.1.2.4.91", true, "jpeg2000"],
    ["1.2.840.10008.1.2.4.100", true, "unsupported"],
    ["1.2.3.4.5", true, "unsupported"],
  ])("%s: encapsulated %s, codec %s", (uid, encapsulated, codec) => {
    // An absent UID counts as the empty one, which is native. An unknown UID is reported as
    // encapsulated with codec "unsupported" instead of throwing here; decodeEncapsulated raises
    // the error later.
    expect(transferSyntaxInfo(uid)).toEqual({ uid: (uid ?? "").trim(), encapsulated, codec });
  });
});

describe("fragments", () => {
  // Two kinds of fragment: this one begins with ff d8, which isFrameStart accepts, while plain
  // begins with 00 01 and can only continue a group or open the first one.
  const soi = (...rest: number[]) => bytes(0xff, 0xd8, ...rest).buffer;
  const plain = (...rest: number[]) => bytes(0x00, 0x01, ...rest).buffer;
  const joined = (frames: ArrayBuffer[]) => frames.map((f) => Array.from(new Uint8Array(f)));

  it("gives every value a buffer of its own", () => {
    const file = bytes(9, 1, 2, 3, 9);
    // The view starts at offset 1 of a larger buffer, so the copy has to honour byteOffset and
    // byteLength; taking file.buffer would bring in the 9s on both sides.
    const own = fragmentBuffer(file.subarray(1, 4));
    expect(own).not.toBe(file.buffer);
    expect(Array.from(new Uint8Array(own))).toEqual([1, 2, 3]);
    // A bare ArrayBuffer is handed back as the same object; only views and lists lead to a new
    // buffer.
    const buffer = bytes(4).buffer;
    expect(fragmentBuffer(buffer)).toBe(buffer);
    // Lists nest: fragmentBuffer calls itself for each entry and joins the results in order. The
    // 16-bit word 0x0504 contributes its bytes 4 and 5, low byte first.
    expect(Array.from(new Uint8Array(fragmentBuffer([bytes(1), [bytes(2, 3).buffer, new Uint16Array([0x0504])]])))).toEqual([1, 2, 3, 4, 5]);
  });

  // An object with a length is not enough, since only real arrays are joined. The last row fails
  // through the recursion, when the null entry is reached.
  it.each([["text"], [42], [{ length: 2 }], [[bytes(1), null]]])("refuses the fragment %j", (value) => {
    expect(() => fragmentBuffer(value)).toThrow("Unrecognized encapsulated PixelData fragment shape");
  });

  // The JP2 row matches on bytes 4 to 7 alone. Reading past the end of a short or empty array
  // gives undefined, which equals no signature byte, so the answer is false without a length
  // check.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], true],
    [[0xff, 0x4f, 0xff, 0x51, 0, 0], true],
    [[0, 0, 0, 0x0c, 0x6a, 0x50, 0x20, 0x20], true],
    [[0xff, 0x4f, 0xff, 0x52], false],
    [[0x00, 0xd8, 0xff], false],
    [[], false],
  ])("isFrameStart(%j) is %s", (value, expected) => {
    expect(isFrameStart(new Uint8Array(value).buffer)).toBe(expected);
    expect(isFrameStart(new Uint8Array(value))).toBe(expected);
  });

  it("groups fragments by their frame starts only when that gives the expected count", () => {
    // Three JPEG fragments for two frames, the second without SOI.
    expect(joined(framesFromFragments([soi(1), plain(2), soi(3)], 2))).toEqual([[0xff, 0xd8, 1, 0, 1, 2], [0xff, 0xd8, 3]]);
    // Four fragments in three groups for two frames: each fragment is a frame.
    expect(framesFromFragments([soi(1), plain(2), soi(3), soi(4)], 2)).toHaveLength(4);
    // With one expected frame the fragments are joined without looking at their signatures, so
    // none of them needs a start marker.
    expect(joined(framesFromFragments([plain(1), plain(2), plain(3)], 1))).toEqual([[0, 1, 1, 0, 1, 2, 0, 1, 3]]);
    // Fewer fragments than frames are returned as they are; the shortage is left for the caller to
    // warn about.
    expect(framesFromFragments([plain(1), plain(2)], 3)).toHaveLength(2);
    expect(framesFromFragments([plain(1), plain(2)], Number.NaN)).toHaveLength(1);
    expect(framesFromFragments([plain(1), plain(2)], 2.9)).toHaveLength(2);
  });
});

describe("sample typing", () => {
  it("sign-extends 12-bit signed samples", () => {
    // With 12 bits stored the shift is 20: 0x0fff moves to 0xfff00000 and comes back as -1. For
    // 0xf001 the left shift pushes the stray top four bits out, leaving 1.
    const samples = signExtend(createTypedPixelArray(words(0x0fff, 0x07ff, 0x0800, 0xf001), 16, 1), 12, 1);
    expect(samples).toBeInstanceOf(Int16Array);
    expect(Array.from(samples)).toEqual([-1, 2047, -2048, 1]);
  });

  // Each row meets a different early return: not an Int16Array, Bits Stored outside 1 to 15, and
  // bytes, which are never extended here even with 4 bits stored.
  it.each([
    ["unsigned 16 bits", new Uint16Array([0x0fff]), 12, 0],
    ["16 bits stored", new Int16Array([-32767]), 16, 1],
    ["8-bit bytes", new Uint8Array([0xff]), 4, 1],
  ])("leaves %s alone in signExtend", (_, samples, bitsStored, representation) => {
    const before = Array.from(samples);
    expect(Array.from(signExtend(samples, bitsStored, representation))).toEqual(before);
  });

  it("widens signed 8-bit samples and keeps unsigned bytes as they are", () => {
    const data = bytes(0xff, 0x80, 0x7f);
    const signed = createTypedPixelArray(data, 8, 1);
    expect(signed).toBeInstanceOf(Int16Array);
    expect(Array.from(signed)).toEqual([-1, -128, 127]);
    // toBe checks identity: unsigned bytes come back as the same array, not as an equal copy.
    expect(signed8(data, 0)).toBe(data);
    expect(createTypedPixelArray(data, 8, 0)).toBe(data);
    // Bits Allocated other than 16 or 32 falls through to the byte path, so 12 is read as one byte
    // per sample.
    expect(Array.from(createTypedPixelArray(data, 12, 0))).toEqual([255, 128, 127]);
  });

  it("turns 32-bit integers into floats", () => {
    const unsigned = createTypedPixelArray(new Uint8Array(new Uint32Array([0xffffffff, 7]).buffer), 32, 0);
    expect(unsigned).toBeInstanceOf(Float32Array);
    // A 32-bit float has 24 bits of precision, so 0xffffffff rounds to 2 ** 32.
    expect(Array.from(unsigned)).toEqual([2 ** 32, 7]);
    const misaligned = new Uint8Array(10);
    misaligned.set(new Uint8Array(new Int32Array([-1, -100000]).buffer), 1);
    // The view starts at offset 1, where an Int32Array would throw a RangeError, so the bytes are
    // copied first. Its 9 bytes give floor(9 / 4) = 2 words and the odd byte is dropped.
    expect(Array.from(createTypedPixelArray(misaligned.subarray(1, 10), 32, 1))).toEqual([-1, -100000]);
  });

  it("views aligned 16-bit samples and copies misaligned ones, cut to whole words", () => {
    const file = new Uint8Array(12);
    file.set([0x34, 0x12, 0x78, 0x56, 0xff], 2);
    // Offset 2 is even, so the samples share the file's buffer, and 5 bytes make two words,
    // leaving 0xff out. Offset 3 further down forces the copy.
    const view = createTypedPixelArray(file.subarray(2, 7), 16, 0);
    expect(view.buffer).toBe(file.buffer);
    expect(Array.from(view)).toEqual([0x1234, 0x5678]);
    file.set([0x34, 0x12, 0x78, 0x56], 3);
    const copy = createTypedPixelArray(file.subarray(3, 7), 16, 0);
    expect(copy.buffer).not.toBe(file.buffer);
    expect(Array.from(copy)).toEqual([0x1234, 0x5678]);
  });

  it("returns typed samples unchanged and takes the first of a list", () => {
    const typed = new Uint16Array([1, 2]);
    expect(createTypedPixelArray(typed, 16, 0)).toBe(typed);
    // Only the first entry of a list is read here; joining several entries is done earlier, by
    // nativeBytes.
    expect(Array.from(createTypedPixelArray([words(5), words(6)], 16, 0))).toEqual([5]);
  });
});

describe("embedded overlays", () => {
  // Tags are tried for the even groups 6000 to 601E, so the third row is the end of that range and
  // 6001 is not looked up. Against 12 bits stored a position of 12 counts as embedded and 11 does
  // not.
  it.each([
    ["the keyword", { OverlayBitPosition: 12 }, true],
    ["a later group by tag", { "60020102": 15 }, true],
    ["the last group by tag, as a list", { "601E0102": [12, 0] }, true],
    ["a tag-keyed element", { "60000102": { vr: "US", Value: [12] } }, true],
    ["a decimal text", { OverlayBitPosition: "13" }, true],
    ["a position below Bits Stored", { OverlayBitPosition: 11 }, false],
    ["an empty element", { OverlayBitPosition: null }, false],
    ["an odd group", { "60010102": 12 }, false],
    ["no overlay", {}, false],
  ])("are found through %s: %s", (_, dataset, expected) => {
    expect(hasEmbeddedOverlay(dataset, 12)).toBe(expected);
  });

  it("mask 16-bit unsigned samples only when some sample has bits above Bits Stored", () => {
    const withOverlay = new Uint16Array([0x1abc, 0x0123]);
    // The mask is 2 ** 12 - 1 = 4095. 0x1abc exceeds it, so the array is masked in place and the
    // same object returned; 0x0123 passes through the mask unchanged.
    expect(maskUnsigned(withOverlay, 12, 0)).toBe(withOverlay);
    expect(Array.from(withOverlay)).toEqual([0x0abc, 0x0123]);
    const clean = new Uint16Array([0x0abc, 0x0fff]);
    expect(Array.from(maskUnsigned(clean, 12, 0))).toEqual([0x0abc, 0x0fff]);
    // Three ways out before any masking: signed representation, 16 bits stored, and an Int16Array.
    // The sample keeps its high bits in each.
    for (const [samples, bitsStored, representation] of [
      [new Uint16Array([0x1abc]), 12, 1],
      [new Uint16Array([0x1abc]), 16, 0],
      [new Int16Array([0x1abc]), 12, 0],
    ] as const) {
      expect(Array.from(maskUnsigned(samples, bitsStored, representation))).toEqual([0x1abc]);
    }
  });
});

describe("1-bit data", () => {
  it("unpacks bits least significant first, missing bits reading 0", () => {
    expect(Array.from(unpackBits(bytes(0b10000101), 0, 10))).toEqual([1, 0, 1, 0, 0, 0, 0, 1, 0, 0]);
    // Reading starts at bit 1 of 00000110, giving 1, 1, 0; as with typed samples, a list stands
    // for its first entry.
    expect(Array.from(unpackBits([bytes(0b00000110, 0b1)], 1, 3))).toEqual([1, 1, 0]);
    // Starting at bit 12 of 8 leaves min(3, 8 - 12) = -4 bits present, so the loop does not run
    // and the output keeps its zeros.
    expect(Array.from(unpackBits(bytes(0xff), 12, 3))).toEqual([0, 0, 0]);
  });

  it("starts frame 1 of a 3 × 3 image at bit 9", async () => {
    // Frame 0: bits 0..8 = 1,0,0,0,0,0,0,0,1; frame 1: bits 9..17 = 1,1,0,0,0,0,0,0,1.
    const data = bytes(0b00000001, 0b00000111, 0b00000010);
    // 24 bits hold ceil(24 / 9) = 3 frame starts, but the count is capped at the 2 expected, so
    // the spare bits cause neither a third frame nor a warning.
    const frames = await decodePixelFrames(data, attrs({ rows: 3, columns: 3, bitsAllocated: 1, bitsStored: 1, numberOfFrames: 2 }), NATIVE, "seg.dcm");
    expect(frames.map((f) => Array.from(grey(f)))).toEqual([
      [1, 0, 0, 0, 0, 0, 0, 0, 1],
      [1, 1, 0, 0, 0, 0, 0, 0, 1],
    ]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("native frames", () => {
  it("keeps a single frame as a view on the file's bytes, cut to the frame", async () => {
    const file = new Uint8Array(12);
    file.set([1, 0, 2, 0, 3, 0, 0xff, 0xff], 2);
    // decodePixelFrames unwraps a list of one entry; otherwise the list would be joined into a new
    // buffer and the view lost. The frame takes 3 × 2 = 6 of the 8 bytes, which cuts off the ff ff
    // behind it.
    const [frame] = await decodePixelFrames([file.subarray(2, 10)], attrs({ columns: 3 }), NATIVE, "a.dcm");
    expect(grey(frame).buffer).toBe(file.buffer);
    expect(Array.from(grey(frame))).toEqual([1, 2, 3]);
  });

  it("cuts several frames into buffers of their own", async () => {
    const file = words(1, 2, 3, 4, 5, 6);
    // With 3 bits stored, 4 (100) reads as -4, 5 as -3 and 6 as -2. Sign extension writes in
    // place, so buffers of their own keep these frames from altering the file's bytes.
    const frames = await decodePixelFrames(file, attrs({ numberOfFrames: 3, pixelRepresentation: 1, bitsStored: 3 }), NATIVE, "a.dcm");
    expect(frames.map((f) => Array.from(grey(f)))).toEqual([[1, 2], [3, -4], [-3, -2]]);
    for (const f of frames) expect(grey(f).buffer).not.toBe(file.buffer);
  });

  it("reads buffers, lists of buffers and an empty element", async () => {
    const data = words(7, 8);
    // The last shape splits the value over two entries, which nativeBytes joins before the frame
    // is cut.
    for (const value of [data.buffer, [data.buffer], [data.subarray(0, 2), data.subarray(2)]]) {
      expect(Array.from(grey((await decodePixelFrames(value, attrs(), NATIVE, "a.dcm"))[0]))).toEqual([7, 8]);
    }
    // An absent value becomes zero bytes, and one expected frame is always reported as present, so
    // the result is one empty frame and not an empty list.
    const [empty] = await decodePixelFrames(null, attrs(), NATIVE, "a.dcm");
    expect(grey(empty)).toHaveLength(0);
    await expect(decodePixelFrames("text", attrs(), NATIVE, "a.dcm")).rejects.toThrow("Unrecognized native PixelData value shape");
  });

  // A frame counts as present when it begins inside the data: 10 bytes / 4 rounds up to 3, and 24
  // bits / 9 rounds up to 3. The cut grey frame stays short with one sample, while the 1-bit frame
  // is filled with zeros to its full 9 pixels.
  it.each([
    ["16-bit grey", attrs({ numberOfFrames: 10 }), words(1, 2, 3, 4, 5), [[1, 2], [3, 4], [5]]],
    ["1-bit", attrs({ rows: 3, columns: 3, bitsAllocated: 1, bitsStored: 1, numberOfFrames: 10 }), bytes(0xff, 0xff, 0x07), [[1, 1, 1, 1, 1, 1, 1, 1, 1], [1, 1, 1, 1, 1, 1, 1, 1, 1], [1, 0, 0, 0, 0, 0, 0, 0, 0]]],
  ])("uses the %s frames the data holds and warns of the rest", async (_, a, data, expected) => {
    const frames = await decodePixelFrames(data, a, NATIVE, "cut.dcm");
    expect(frames.map((f) => Array.from(grey(f)))).toEqual(expected);
    expect(warn).toHaveBeenCalledWith("cut.dcm: 3 of 10 frames present (truncated file)");
  });

  it("does not build frames for a Number of Frames far beyond the data", async () => {
    // The count comes from the data, 4 bytes / 4 = 1, and not from the attribute, so no array of 2
    // ** 31 - 1 frames is allocated.
    const frames = await decodePixelFrames(words(1, 2), attrs({ numberOfFrames: 2 ** 31 - 1 }), NATIVE, "big.dcm");
    expect(frames).toHaveLength(1);
    const [empty] = await decodePixelFrames(new Uint8Array(0), attrs({ numberOfFrames: 5 }), NATIVE, "none.dcm");
    expect(grey(empty)).toHaveLength(0);
  });

  // At one pixel a frame, 2500 bytes of 1-bit data hold exactly 20000 frames and pass. The other
  // rows hold one frame more and are refused before any frame is built or decoded.
  it.each([
    ["1-bit native", new Uint8Array(MAX_FRAMES / 8), attrs({ rows: 1, columns: 1, bitsAllocated: 1, bitsStored: 1, numberOfFrames: 2 ** 31 - 1 }), NATIVE, MAX_FRAMES],
    ["8-bit native", new Uint8Array(MAX_FRAMES + 1), attrs({ rows: 1, columns: 1, bitsAllocated: 8, bitsStored: 8, numberOfFrames: 2 ** 31 - 1 }), NATIVE, MAX_FRAMES + 1],
    ["encapsulated", Array.from({ length: MAX_FRAMES + 1 }, () => bytes(1)), attrs({ rows: 1, columns: 1, numberOfFrames: MAX_FRAMES + 1 }), transferSyntaxInfo("1.2.840.10008.1.2.5"), MAX_FRAMES + 1],
  ])("takes %s frames up to the limit of one file and refuses more, whatever Number of Frames says", async (_, data, a, syntax, present) => {
    decodeFrameMock.mockResolvedValue(new Uint16Array(1));
    const decoding = decodePixelFrames(data, a, syntax, "many.dcm");
    if (present <= MAX_FRAMES) expect(await decoding).toHaveLength(present);
    else await expect(decoding).rejects.toThrow(`The file holds ${present} frames, more than the ${MAX_FRAMES} frames allowed for one file: check Number of Frames`);
  });

  // Sizes are those of the output: one byte a pixel for unpacked bits, 65535 × 65535 = 4294836225,
  // and four for RGBA, 20000 × 20000 × 4 = 1600000000. The check precedes any allocation, so 8
  // bytes of data are enough to reach it.
  it.each([
    ["1-bit", attrs({ rows: 65535, columns: 65535, bitsAllocated: 1, bitsStored: 1 }), "A frame of 65535x65535 would take 4294836225 bytes"],
    ["colour", attrs({ rows: 20000, columns: 20000, bitsAllocated: 8, samplesPerPixel: 3 }), "A frame of 20000x20000 would take 1600000000 bytes"],
  ])("refuses a %s frame too large to build, whatever the data holds", async (_, a, message) => {
    await expect(decodePixelFrames(new Uint8Array(8), a, NATIVE, "big.dcm")).rejects.toThrow(message);
  });

  it("cuts colour frames by their layout: planar RGB and 4:2:2", async () => {
    // Each frame is 2 pixels × 3 samples = 6 bytes with its own three planes, so pixel 0 takes
    // bytes 0, 2 and 4: 10, 20, 30.
    const planar = bytes(10, 11, 20, 21, 30, 31, 40, 41, 50, 51, 60, 61);
    const rgb = await decodePixelFrames(planar, attrs({ bitsAllocated: 8, bitsStored: 8, samplesPerPixel: 3, planarConfiguration: 1, photometricInterpretation: "RGB", numberOfFrames: 2 }), NATIVE, "a.dcm");
    expect(rgb.map((f) => Array.from(color(f)))).toEqual([
      [10, 20, 30, 255, 11, 21, 31, 255],
      [40, 50, 60, 255, 41, 51, 61, 255],
    ]);
    // A 4:2:2 frame of two pixels is 4 bytes, Y0 Y1 Cb Cr, although Samples per Pixel is 3;
    // cutting at 6 bytes would misplace the second frame. Chroma of 128 adds nothing, so each
    // pixel is the grey of its Y.
    const ybr = await decodePixelFrames(bytes(100, 200, 128, 128, 50, 60, 128, 128), attrs({ bitsAllocated: 8, bitsStored: 8, samplesPerPixel: 3, photometricInterpretation: "YBR_FULL_422", numberOfFrames: 2 }), NATIVE, "a.dcm");
    expect(ybr.map((f) => Array.from(color(f)))).toEqual([
      [100, 100, 100, 255, 200, 200, 200, 255],
      [50, 50, 50, 255, 60, 60, 60, 255],
    ]);
  });

  it("turns colour deeper than 8 bits into RGBA bytes, planar and multi-frame too", async () => {
    const deep = attrs({ columns: 1, samplesPerPixel: 3, photometricInterpretation: "RGB", bitsStored: 12 });
    // With 12 bits stored the scale is 255 / 4095, so 0x0800 becomes 2048 × 255 / 4095 = 127.53
    // and rounds to 128.
    const [one] = await decodePixelFrames(words(0x0fff, 0x0800, 0), deep, NATIVE, "a.dcm");
    expect(Array.from(color(one))).toEqual([255, 128, 0, 255]);
    // Planar: R0 R1 G0 G1 B0 B1 per frame.
    const planar = words(0x0fff, 0, 0, 0x0fff, 0, 0, 0, 0, 0, 0, 0x0fff, 0x0fff);
    const frames = await decodePixelFrames(planar, { ...deep, columns: 2, planarConfiguration: 1, numberOfFrames: 2 }, NATIVE, "a.dcm");
    expect(frames.map((f) => Array.from(color(f)))).toEqual([
      [255, 0, 0, 255, 0, 255, 0, 255],
      [0, 0, 255, 255, 0, 0, 255, 255],
    ]);
    // 0x8000 of 16 bits scales to 127.502 and rounds to 128, the neutral chroma value. Scaling
    // happens before the YBR conversion, so the result is pure grey.
    const [ybr] = await decodePixelFrames(words(0x8000, 0x8000, 0x8000), { ...deep, bitsStored: 16, photometricInterpretation: "YBR_FULL" }, NATIVE, "a.dcm");
    expect(Array.from(color(ybr))).toEqual([128, 128, 128, 255]);
    // 24 bits pass the colour test in decodeNative and are refused by colorSamplesToBytes, which
    // knows only 2-byte and 4-byte samples.
    await expect(decodePixelFrames(new Uint8Array(6), { ...deep, bitsAllocated: 24 }, NATIVE, "a.dcm")).rejects.toThrow("Native color pixel data with 24 bits allocated is not supported");
  });
});

describe("encapsulated frames", () => {
  const RLE = transferSyntaxInfo("1.2.840.10008.1.2.5");

  it("refuses a transfer syntax outside the table before decoding", async () => {
    await expect(decodePixelFrames([bytes(1)], attrs(), transferSyntaxInfo("1.2.3.4"), "p.dcm")).rejects.toThrow("Unsupported compressed transfer syntax: 1.2.3.4");
    expect(decodeFrameMock).not.toHaveBeenCalled();
  });

  // The empty list is not unwrapped, since only a list of exactly one entry is, so it reaches the
  // fragment check just as null does.
  it.each([[null], [[]]])("fails without fragments (%j)", async (value) => {
    await expect(decodePixelFrames(value, attrs(), RLE, "p.dcm")).rejects.toThrow("Encapsulated PixelData holds no fragments");
  });

  it("decodes each frame with the image's parameters and sign-extends grey samples", async () => {
    // The mock picks its sample from the first byte of the frame, so the output also shows that
    // frames are decoded in order.
    decodeFrameMock.mockImplementation(async (_codec, frame) => new Int16Array([frame[0] === 1 ? 0x0fff : 0x07ff]));
    const a = attrs({ rows: 1, columns: 1, bitsStored: 12, pixelRepresentation: 1, numberOfFrames: 2 });
    const frames = await decodePixelFrames([bytes(1, 1), bytes(2)], a, RLE, "p.dcm");
    expect(frames.map((f) => Array.from(grey(f)))).toEqual([[-1], [2047]]);
    // Bits Stored and Planar Configuration are absent from the decoder's parameters: sign
    // extension runs on the decoder's output, and decoded colour is taken as interleaved.
    expect(decodeFrameMock.mock.calls.map(([codec, frame, params]) => [codec, Array.from(frame), params])).toEqual([
      ["rle", [1, 1], { rows: 1, columns: 1, bitsAllocated: 16, pixelRepresentation: 1, samplesPerPixel: 1, photometricInterpretation: "MONOCHROME2" }],
      ["rle", [2], { rows: 1, columns: 1, bitsAllocated: 16, pixelRepresentation: 1, samplesPerPixel: 1, photometricInterpretation: "MONOCHROME2" }],
    ]);
  });

  it("refuses, before decoding, more frames than one file's samples may take", async () => {
    const fragments = Array.from({ length: 300 }, () => bytes(1));
    // A 16-bit frame takes 4096 × 4096 × 2 = 33554432 bytes, and 300 of them 10066329600. Decoders
    // fill whole frames, so the one-byte fragments say nothing about memory and the check must
    // come before the first decode.
    const a = attrs({ rows: 4096, columns: 4096, numberOfFrames: 300 });
    await expect(decodePixelFrames(fragments, a, RLE, "many.dcm")).rejects.toThrow(
      "300 frames would decode to 10066329600 bytes, more than the 4294967296 bytes allowed for one file: check Rows, Columns and Number of Frames",
    );
    expect(decodeFrameMock).not.toHaveBeenCalled();
  });

  it("yields the frames found and warns when fewer than Number of Frames", async () => {
    decodeFrameMock.mockResolvedValue(new Uint16Array(2));
    const frames = await decodePixelFrames([bytes(1), bytes(2), bytes(3), bytes(4)], attrs({ numberOfFrames: 10 }), RLE, "short.dcm");
    expect(frames).toHaveLength(4);
    expect(warn).toHaveBeenCalledWith("short.dcm: 4 of 10 frames present (truncated file)");
  });

  it("reads decoded colour as interleaved, converting YBR only where the codec leaves it", async () => {
    decodeFrameMock.mockResolvedValue(bytes(128, 128, 255, 0, 0, 0));
    const a = attrs({ bitsAllocated: 8, bitsStored: 8, samplesPerPixel: 3, planarConfiguration: 1, photometricInterpretation: "YBR_FULL" });
    const [ybr] = await decodePixelFrames(bytes(0), a, RLE, "c.dcm");
    // First pixel, Y 128 and Cr 255: red 128 + 1.402 × 127 clamps to 255 and green 128 - 0.714 ×
    // 127 gives 37. Second pixel, zeros throughout: green is (0.344 + 0.714) × 128 = 135, while
    // red and blue clamp to 0. Planar Configuration 1 in the attributes has no effect.
    expect(Array.from(color(ybr))).toEqual([255, 37, 128, 255, 0, 135, 0, 255]);
    // The same samples under baseline JPEG are taken as RGB already, so only alpha is added;
    // converting them again would change the colours.
    const [rgb] = await decodePixelFrames(bytes(0xff, 0xd8), a, transferSyntaxInfo("1.2.840.10008.1.2.4.50"), "c.dcm");
    expect(Array.from(color(rgb))).toEqual([128, 128, 255, 255, 0, 0, 0, 255]);
  });

  it("passes a decoder's failure on", async () => {
    decodeFrameMock.mockRejectedValue(new Error("RLE: invalid segment count 16"));
    await expect(decodePixelFrames(bytes(0), attrs(), RLE, "p.dcm")).rejects.toThrow("RLE: invalid segment count 16");
  });
});

describe("real files", () => {
  function readImage(path: string) {
    const file = readBytes(path);
    // slice gives the copy a buffer of exactly the file's bytes, starting at 0; the buffer behind
    // a view may be larger or start elsewhere.
    const dict = dcmjs.data.DicomMessage.readFile(file.slice().buffer, { noCopy: true });
    const ds = toKeywordDataset(dict.dict);
    // A number is taken as it stands, zero included. Other values go through Number, and a
    // missing, unreadable or zero result becomes the fallback.
    const n = (key: string, fallback: number) => (typeof ds[key] === "number" ? (ds[key] as number) : Number(ds[key] ?? fallback) || fallback);
    const a: ImageAttributes = {
      rows: n("Rows", 0),
      columns: n("Columns", 0),
      bitsAllocated: n("BitsAllocated", 0),
      bitsStored: n("BitsStored", 0),
      pixelRepresentation: n("PixelRepresentation", 0),
      samplesPerPixel: n("SamplesPerPixel", 1),
      planarConfiguration: n("PlanarConfiguration", 0),
      photometricInterpretation: String(ds.PhotometricInterpretation).trim(),
      numberOfFrames: n("NumberOfFrames", 1),
    };
    // The transfer syntax is read from the file meta information (0002,0010), which is kept apart
    // from the data set.
    return decodePixelFrames(ds.PixelData, a, transferSyntaxInfo(dict.meta["00020010"].Value?.[0] as string), path);
  }

  // Drops each fourth byte, the alpha, so that the list lines up with a reference of three samples
  // a pixel.
  function rgbOf(frames: DecodedFrame[]): number[] {
    return frames.flatMap((f) => Array.from(color(f)).filter((_, i) => i % 4 !== 3));
  }

  // Paths are functions, so files are looked up or converted only when their test runs. The 3 × 3
  // RGB frame needs 27 bytes, and the padding behind it must be cut off. The 16-bit reference is
  // scaled by 255 / 65535 as the decoder does, and the YBR row allows a difference of one level.
  it.each([
    ["SC_rgb_small_odd.dcm (3 × 3 RGB, padded)", () => pydicomFile("SC_rgb_small_odd.dcm"), (v: number) => v, 0],
    ["SC_ybr_full_422_uncompressed.dcm", () => pydicomFile("SC_ybr_full_422_uncompressed.dcm"), (v: number) => v, 1],
    ["two frames of 16-bit RGB (SC_rgb_rle_16bit_2frame.dcm, decompressed)", () => converted("dcmdrle", ["{in}", "{out}"], pydicomFile("SC_rgb_rle_16bit_2frame.dcm")), (v: number) => Math.round((v * 255) / 65535), 0],
  ])("%s matches pydicom", async (_, path, toByte, tolerance) => {
    const file = path();
    const frames = await readImage(file);
    const ref = pydicomPixels(file, { convertColor: true });
    const expected = Array.from(referenceArray(ref), toByte);
    const actual = rgbOf(frames);
    // A reference with four dimensions has the frame count first; with fewer it is a single frame.
    expect(frames).toHaveLength(ref.shape.length === 4 ? ref.shape[0] : 1);
    // Lengths are compared first because the reduction below walks the actual values only and
    // would not notice missing ones at the end.
    expect(actual).toHaveLength(expected.length);
    const worst = actual.reduce((m, v, i) => Math.max(m, Math.abs(v - expected[i])), 0);
    expect(worst).toBeLessThanOrEqual(tolerance);
  });
});
