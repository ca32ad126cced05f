/*
 * Checks decodeFrame and frameCodec against samples obtained by other means: pydicom's reading of
 * the uncompressed original, or a native tool's decoding of the same compressed file. Fixture
 * thunks produce a file path, encapsulatedFrames splits the file into frames and attributes,
 * decodeAll decodes them in order, and expectDecodedLike compares each with its reference frame.
 * Lossless cases allow no difference, while lossy ones carry their own tolerance. The later groups
 * feed decodeFrame wrong attributes, patched headers, trailing bytes and damaged frames, and
 * expect a named error or a whole frame.
 */
import { describe, expect, it } from "vitest";
import { converted, pydicomFile, pydicomPixels } from "../../../testing/fixtures";
import { encapsulatedFrames, largestDifference, referenceFrame } from "../../../testing/encapsulatedFrames";
import { decodeFrame, MAX_FRAME_BYTES, type FrameDecodeParams } from "./frameDecoders";
import { frameCodec } from "./jpegStartOfFrame";
import type { CodecName } from "./codecName";

const crle = (input: string) => converted("dcmcrle", ["{in}", "{out}"], input);
/**
 * Takes the tool's option first and returns a converter, so that conversions nest:
 * djpeg(cjpeg("+eb")(GREY8())) compresses the grey image and then expands it again.
 */
const cjpeg = (option: string) => (input: string) => converted("dcmcjpeg", [option, "{in}", "{out}"], input);
const cjpls = (...options: string[]) => (input: string) => converted("dcmcjpls", [...options, "{in}", "{out}"], input);
const j2k = (...options: string[]) => (input: string) => converted("gdcmconv", ["--j2k", ...options, "{in}", "{out}"], input);
const djpeg = (input: string) => converted("dcmdjpeg", ["{in}", "{out}"], input);
const djpls = (input: string) => converted("dcmdjpls", ["{in}", "{out}"], input);
const gdcmRaw = (input: string) => converted("gdcmconv", ["--raw", "{in}", "{out}"], input);

// Uncompressed originals from pydicom's samples.
const CT = () => pydicomFile("CT_small.dcm"); // 128 x 128, 16-bit signed
/**
 * Expanded by the native tool because the sample is 12-bit DCT, which decodeFrame refuses; the
 * result serves as the source for the near-lossless JPEG-LS cases.
 */
const NM = () => djpeg(pydicomFile("JPGExtended.dcm")); // 256 x 1024, 12 bits of 16, unsigned
const MR = () => pydicomFile("MR_small.dcm"); // 64 x 64, 16-bit signed
const GREY8 = () => converted("dcmconv", ["+te", "{in}", "{out}"], pydicomFile("image_dfl.dcm")); // 512 x 512, 8-bit
const RGB = () => pydicomFile("SC_rgb_jpeg_dcmd.dcm"); // 256 x 256 RGB
/**
 * The native tool expands the RLE sample here, so the RLE case that uses this reference compares
 * two decoders on the same stream.
 */
const RGB_2FRAMES = () => converted("dcmdrle", ["{in}", "{out}"], pydicomFile("SC_rgb_rle_2frame.dcm"));
const DOSE_15FRAMES = () => pydicomFile("rtdose.dcm"); // 10 x 10, 32-bit, 15 frames

async function decodeAll(path: string): Promise<{ decoded: ArrayLike<number>[]; samplesPerFrame: number; codecOf: (k: number) => CodecName }> {
  const file = encapsulatedFrames(path);
  const codec = codecOfSyntax(file.transferSyntaxUid);
  const { rows, columns, samplesPerPixel } = file.params;
  // The colour space goes in with the size attributes because decodeDct reads it to recognise an
  // RGB stream; the colour JPEG cases depend on it.
  const params = { ...file.params, photometricInterpretation: file.photometricInterpretation };
  const decoded = [];
  // Frames are awaited one after another, so the results keep the file's frame order and index k
  // fits the reference frame k.
  for (const frame of file.frames) decoded.push(await decodeFrame(codec, frame, params));
  return { decoded, samplesPerFrame: rows * columns * samplesPerPixel, codecOf: (k) => frameCodec(codec, file.frames[k]) };
}

function codecOfSyntax(uid: string): CodecName {
  if (uid === "1.2.840.10008.1.2.5") return "rle";
  if (uid === "1.2.840.10008.1.2.4.50") return "jpegBaseline8";
  // JPEG extended (.51) shares a name with the two lossless processes, because decodeFrame reads
  // the frame's own header to choose between the DCT and the lossless decoder.
  if (["1.2.840.10008.1.2.4.51", "1.2.840.10008.1.2.4.57", "1.2.840.10008.1.2.4.70"].includes(uid)) return "jpegLossless";
  if (uid === "1.2.840.10008.1.2.4.80" || uid === "1.2.840.10008.1.2.4.81") return "jpegLs";
  if (uid === "1.2.840.10008.1.2.4.90" || uid === "1.2.840.10008.1.2.4.91") return "jpeg2000";
  throw new Error(`no codec for ${uid}`);
}

/**
 * The frame count comes from the reference, not from the compressed file: 15 dose frames of 10 x
 * 10 give 1500 samples, and 1500 / 100 = 15 frames expected. A tolerance of 0 demands identical
 * samples.
 */
async function expectDecodedLike(compressed: string, reference: string, tolerance: number, options: { convertColor?: boolean } = {}) {
  const { decoded, samplesPerFrame } = await decodeAll(compressed);
  const ref = pydicomPixels(reference, options);
  const sampleCount = ref.shape.reduce((a, b) => a * b, 1);
  const frames = sampleCount / samplesPerFrame;
  // Checked before the loop, since a forEach over an empty or short list would pass without
  // comparing the missing frames.
  expect(decoded).toHaveLength(frames);
  decoded.forEach((samples, k) => {
    expect(largestDifference(samples, referenceFrame(ref, k, samplesPerFrame))).toBeLessThanOrEqual(tolerance);
  });
}

describe("decodeFrame, lossless: the samples of pydicom's decoding of the uncompressed original", () => {
  // Each row is name, compressed file, reference file. The files are functions so that the tools
  // run inside the test that needs them; a conversion that fails then fails one case and not the
  // collection of the whole suite.
  const cases: [string, () => string, () => string][] = [
    ["RLE 16-bit (pydicom's MR)", () => pydicomFile("MR_small_RLE.dcm"), MR],
    ["RLE 16-bit signed CT (dcmcrle)", () => crle(CT()), CT],
    ["RLE 8-bit grey", () => crle(GREY8()), GREY8],
    ["RLE 32-bit, 15 frames (pydicom's RT dose)", () => pydicomFile("rtdose_rle.dcm"), DOSE_15FRAMES],
    ["RLE 32-bit, 15 frames (dcmcrle)", () => crle(DOSE_15FRAMES()), DOSE_15FRAMES],
    ["RLE RGB", () => crle(RGB()), RGB],
    ["RLE RGB, 2 frames", () => pydicomFile("SC_rgb_rle_2frame.dcm"), RGB_2FRAMES],
    ["JPEG lossless process 14, CT", () => cjpeg("+el")(CT()), CT],
    ["JPEG lossless process 14 SV1, CT", () => cjpeg("+e1")(CT()), CT],
    ["JPEG lossless SV1, MR", () => cjpeg("+e1")(MR()), MR],
    ["JPEG lossless SV1, 8-bit grey", () => cjpeg("+e1")(GREY8()), GREY8],
    ["JPEG lossless process 14, RGB", () => cjpeg("+el")(RGB()), RGB],
    ["JPEG lossless SV1, RGB, 2 frames", () => cjpeg("+e1")(RGB_2FRAMES()), RGB_2FRAMES],
    ["JPEG lossless SV1 by GDCM, RGB (against dcmdjpeg)", () => pydicomFile("SC_rgb_jpeg_gdcm.dcm"), () => djpeg(pydicomFile("SC_rgb_jpeg_gdcm.dcm"))],
    ["JPEG-LS lossless, CT", () => cjpls("+el")(CT()), CT],
    ["JPEG-LS lossless (pydicom's MR)", () => pydicomFile("MR_small_jpeg_ls_lossless.dcm"), MR],
    ["JPEG-LS lossless, 8-bit grey", () => cjpls("+el")(GREY8()), GREY8],
    ["JPEG-LS lossless, RGB, 2 frames", () => cjpls("+el")(RGB_2FRAMES()), RGB_2FRAMES],
    ["JPEG 2000 lossless, CT", () => j2k()(CT()), CT],
    ["JPEG 2000 lossless (pydicom's MR)", () => pydicomFile("MR_small_jp2klossless.dcm"), MR],
    ["JPEG 2000 lossless, 8-bit grey", () => j2k()(GREY8()), GREY8],
    ["JPEG 2000 lossless, RGB, 2 frames", () => j2k()(RGB_2FRAMES()), RGB_2FRAMES],
  ];
  it.each(cases)("%s", async (_name, compressed, original) => {
    await expectDecodedLike(compressed(), original(), 0);
  });
});

// The reference is decoded from the same compressed data, so the loss of compression is on both
// sides and only the decoders' own difference is left. The DCT rows allow 1 because inverse DCT
// implementations may round differently; the JPEG-LS and JPEG 2000 rows must match exactly.
describe("decodeFrame, lossy: within the codec's error of the same codec's native tool", () => {
  // [name, compressed, reference, largest difference allowed]
  const cases: [string, () => string, () => string, number][] = [
    ["JPEG baseline, 8-bit grey", () => cjpeg("+eb")(GREY8()), () => djpeg(cjpeg("+eb")(GREY8())), 1],
    ["JPEG baseline, RGB compressed as YCbCr", () => cjpeg("+eb")(RGB()), () => djpeg(cjpeg("+eb")(RGB())), 1],
    ["JPEG baseline, RGB, 2 frames", () => cjpeg("+eb")(RGB_2FRAMES()), () => djpeg(cjpeg("+eb")(RGB_2FRAMES())), 1],
    ["JPEG extended, 8-bit grey", () => cjpeg("+ee")(GREY8()), () => djpeg(cjpeg("+ee")(GREY8())), 1],
    ["JPEG extended, RGB, 2 frames", () => cjpeg("+ee")(RGB_2FRAMES()), () => djpeg(cjpeg("+ee")(RGB_2FRAMES())), 1],
    ["JPEG-LS near-lossless, 16-bit NM", () => cjpls("+en")(NM()), () => djpls(cjpls("+en")(NM())), 0],
    ["JPEG-LS near-lossless, 8-bit grey", () => cjpls("+en")(GREY8()), () => djpls(cjpls("+en")(GREY8())), 0],
    ["JPEG-LS near-lossless, RGB, 2 frames", () => cjpls("+en")(RGB_2FRAMES()), () => djpls(cjpls("+en")(RGB_2FRAMES())), 0],
    ["JPEG 2000 lossy, CT", () => j2k("--lossy", "-q", "30")(CT()), () => gdcmRaw(j2k("--lossy", "-q", "30")(CT())), 0],
    ["JPEG 2000 lossy (pydicom's 512 x 512 CT)", () => pydicomFile("693_J2KI.dcm"), () => gdcmRaw(pydicomFile("693_J2KI.dcm")), 0],
    ["JPEG 2000 lossy, RGB, 2 frames", () => j2k("--lossy", "-q", "30")(RGB_2FRAMES()), () => gdcmRaw(j2k("--lossy", "-q", "30")(RGB_2FRAMES())), 0],
  ];
  it.each(cases)("%s", async (_name, compressed, reference, tolerance) => {
    await expectDecodedLike(compressed(), reference(), tolerance);
  });

  // Compares with the image before compression, unlike the table above, so it measures the loss
  // itself: a sample of 100 may come back as anything from 98 to 102.
  it("keeps near-lossless JPEG-LS within its stated deviation (NEAR 2) of the original", async () => {
    await expectDecodedLike(cjpls("+en")(NM()), NM(), 2);
  });
});

describe("decodeFrame, colour JPEG: the DCT decoder's output is RGB, never converted from YBR again", () => {
  // pydicom's YBR samples, as pydicom decodes them and converts them to RGB.
  const cases = [
    "SC_rgb_dcmtk_+eb+cy+n1.dcm", // YBR_FULL
    "SC_rgb_dcmtk_+eb+cy+s4.dcm", // YBR_FULL
    "SC_rgb_dcmtk_+eb+cy+np.dcm", // YBR_FULL_422
    "SC_rgb_dcmtk_+eb+cy+s2.dcm", // YBR_FULL_422
    "SC_rgb_jpeg_dcmtk.dcm", // YBR_FULL
    "SC_rgb_dcmtk_+eb+cr.dcm", // RGB
    "SC_jpeg_no_color_transform.dcm", // RGB, no marker in the stream says so
    "SC_jpeg_no_color_transform_2.dcm",
  ];
  // The same file is both input and reference. convertColor asks for the reference in RGB, so a
  // second YBR conversion, or a missing one, would show as differences far above 1.
  it.each(cases)("%s", async (name) => {
    await expectDecodedLike(pydicomFile(name), pydicomFile(name), 1, { convertColor: true });
  });
});

describe("decodeFrame refusals and checks", () => {
  // Rows come first here while the messages print width before height: grey(128, 64) declares 64
  // columns by 128 rows and is reported as 64x128.
  const grey = (rows: number, columns: number, bitsAllocated = 16): FrameDecodeParams => ({ rows, columns, bitsAllocated, pixelRepresentation: 0, samplesPerPixel: 1 });
  const frameOf = (path: string) => encapsulatedFrames(path).frames[0];
  // Each row is name, codec, frame, declared attributes, and a part of the expected message.
  // toThrow looks for a substring, so a row can stop at "JPEG Lossless decode failed: " and leave
  // the decoder's own reason open.
  const cases: [string, CodecName, () => Uint8Array, () => FrameDecodeParams, string][] = [
    ["12-bit JPEG extended (pydicom's sample)", "jpegLossless", () => frameOf(pydicomFile("JPGExtended.dcm")), () => grey(1024, 256), "12-bit JPEG Extended (DCT) pixel data is not supported"],
    ["16-bit compressed colour, before any codec", "rle", () => frameOf(pydicomFile("SC_rgb_rle_16bit.dcm")), () => ({ ...grey(100, 100), samplesPerPixel: 3 }), "Compressed color pixel data is only supported at 8 bits/sample"],
    ["a codec outside the table", "unsupported", () => new Uint8Array(8), () => grey(1, 1), 'No decoder available for codec "unsupported"'],
    ["a JPEG 2000 frame of another size", "jpeg2000", () => frameOf(j2k()(CT())), () => grey(256, 256), "Decoded frame size 128x128 does not match DICOM Rows/Columns 256x256"],
    ["a JPEG-LS frame of another size", "jpegLs", () => frameOf(cjpls("+el")(CT())), () => grey(128, 64), "Decoded frame size 128x128 does not match DICOM Rows/Columns 64x128"],
    ["a grey baseline frame where colour is declared", "jpegBaseline8", () => frameOf(cjpeg("+eb")(GREY8())), () => ({ ...grey(512, 512, 8), samplesPerPixel: 3 }), "Decoded frame has 1 component(s), expected 3 (SamplesPerPixel)"],
    ["a JPEG lossless frame of another size", "jpegLossless", () => frameOf(cjpeg("+e1")(CT())), () => grey(64, 64), "Decoded frame size 128x128 does not match DICOM Rows/Columns 64x64"],
    ["a JPEG lossless frame cut inside its header", "jpegLossless", () => frameOf(cjpeg("+e1")(CT())).slice(0, 30), () => grey(128, 128), "JPEG Lossless decode failed: "],
  ];
  it.each(cases)("%s", async (_name, codec, frame, params, message) => {
    // decodeFrame is async, so the checks it makes before reaching a codec also arrive as
    // rejections and not as synchronous throws.
    await expect(decodeFrame(codec, frame(), params())).rejects.toThrow(message);
  });

  it("refuses a JPEG 2000 codestream whose size header disagrees before the codec allocates by it", async () => {
    const file = encapsulatedFrames(pydicomFile("JPEG2000.dcm"));
    // The copy keeps the patch out of the file's frame and starts at offset 0 of its own buffer,
    // which the absolute offsets below rely on.
    const frame = file.frames[0].slice();
    // DataView writes big-endian by default, the byte order of JPEG 2000 headers. Offset 8 follows
    // the start marker, the size marker, the segment length and the capabilities field, two bytes
    // each.
    new DataView(frame.buffer).setUint32(8, 65535); // Xsiz
    new DataView(frame.buffer).setUint32(12, 65535); // Ysiz
    await expect(decodeFrame("jpeg2000", frame, file.params)).rejects.toThrow("Decoded frame size 65535x65535 does not match DICOM Rows/Columns 256x1024");
  });

  it("bounds the decoded size before allocating anything", async () => {
    // 65535 x 65535 samples of 2 bytes make 8589672450 bytes. The 64 zero bytes passed as the
    // frame are never parsed, because the bound is checked before the RLE decoder is called.
    const huge: FrameDecodeParams = { rows: 65535, columns: 65535, bitsAllocated: 16, pixelRepresentation: 0, samplesPerPixel: 1 };
    await expect(decodeFrame("rle", new Uint8Array(64), huge)).rejects.toThrow(
      `A frame of 65535x65535 with 1 sample(s) of 16 bits would decode to 8589672450 bytes, more than the ${MAX_FRAME_BYTES} bytes allowed for one frame`,
    );
  });

  it("routes DCT frames of the lossless syntaxes to the baseline decoder, and says so for the colour conversion", async () => {
    const file = encapsulatedFrames(pydicomFile("SC_rgb_jpeg_dcmtk.dcm"));
    const params = { ...file.params, photometricInterpretation: file.photometricInterpretation };
    const asLossless = await decodeFrame("jpegLossless", file.frames[0], params);
    // Both names must give the same samples for one DCT frame, which shows that the route taken
    // from the lossless name ends in the same decoder.
    expect(asLossless).toEqual(await decodeFrame("jpegBaseline8", file.frames[0], params));
    expect(frameCodec("jpegLossless", file.frames[0])).toBe("jpegBaseline8");
    expect(frameCodec("jpegLossless", encapsulatedFrames(cjpeg("+e1")(CT())).frames[0])).toBe("jpegLossless");
    // Only the lossless name is resolved by the frame's header: this frame is a DCT JPEG, yet the
    // name jpeg2000 comes back unchanged.
    expect(frameCodec("jpeg2000", file.frames[0])).toBe("jpeg2000");
  });

  it("reads 16-bit JPEG lossless samples as signed only when Pixel Representation is 1", async () => {
    const file = encapsulatedFrames(cjpeg("+e1")(CT()));
    expect(await decodeFrame("jpegLossless", file.frames[0], file.params)).toBeInstanceOf(Int16Array);
    // The frame bytes are the same as above and only the attribute differs, so the array type
    // follows Pixel Representation and not the stream.
    expect(await decodeFrame("jpegLossless", file.frames[0], { ...file.params, pixelRepresentation: 0 })).toBeInstanceOf(Uint16Array);
  });
});

describe("JPEG 2000 codestreams with bytes after their end-of-codestream marker", () => {
  // Appends the tail to a copy of the frame. With lastTilePartOpen it also zeroes the length in
  // the first tile-part header, found by its marker ff 90; the length starts 6 bytes on, after the
  // marker, the segment length and the tile index of two bytes each.
  const withTail = (frame: Uint8Array, tail: number[], lastTilePartOpen = false) => {
    const out = new Uint8Array(frame.length + tail.length);
    out.set(frame);
    out.set(tail, frame.length);
    // A tile-part length of 0 says the tile part runs to the end-of-codestream marker.
    if (lastTilePartOpen) out.set([0, 0, 0, 0], out.findIndex((b, i) => b === 0xff && out[i + 1] === 0x90) + 6);
    return out;
  };
  // Computed, not random, so that a failure repeats: 11, 48, 85 and so on, wrapping at 256. None
  // of the 64 values is 0xff, so the junk holds no marker that could end the codestream search.
  const junk = Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 0xff);
  const cases: [string, number[], boolean][] = [
    ["one padding byte", [0], false],
    ["a sequence delimiter's bytes", [0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0], false],
    ["bytes that look like another codestream's start", [0xff, 0x4f, 0xff, 0x51, 0, 0x29, 0, 0], false],
    ["junk after a tile part that runs to the end marker", junk, true],
  ];
  it.each(cases)("decodes a frame followed by %s as the codestream alone", async (_name, tail, open) => {
    // The untouched frame's decoding is the reference, so the tail must change neither the samples
    // nor the array type, in either sample file.
    for (const path of [pydicomFile("JPEG2000.dcm"), pydicomFile("MR_small_jp2klossless.dcm")]) {
      const { frames, params } = encapsulatedFrames(path);
      expect(await decodeFrame("jpeg2000", withTail(frames[0], tail, open), params)).toEqual(await decodeFrame("jpeg2000", frames[0], params));
    }
  });
});

describe("damaged frames of our own and the JavaScript decoders", () => {
  // Anchored at the start, so a bare TypeError or RangeError from inside a decoder does not pass
  // as a proper refusal.
  const failures = /^(RLE: |JPEG Lossless decode (failed: |produced an empty frame)|Decoded frame (size|has) )/;
  const cases: [string, CodecName, () => string][] = [
    ["RLE", "rle", () => crle(CT())],
    ["JPEG lossless", "jpegLossless", () => cjpeg("+e1")(CT())],
  ];
  it.each(cases)("%s: cut and byte-flipped frames end in the decoder's errors or in a whole frame", async (_name, codec, file) => {
    const { frames, params } = encapsulatedFrames(file());
    // Even k cuts the frame to k/200 of its length, from empty at 0 to 99% at 198. Odd k flips
    // bits in every (k + 3)th byte, from every 4th at k = 1 to every 202nd at k = 199; index 0 is
    // always among them.
    for (let k = 0; k < 200; k++) {
      const damaged = k % 2 === 0 ? frames[0].slice(0, Math.floor((frames[0].length * k) / 200)) : frames[0].map((b, i) => (i % (k + 3) === 0 ? b ^ 0xa5 : b));
      try {
        // Damage may go unnoticed by a decoder, so wrong samples are accepted here but a wrong
        // number of them is not.
        expect(await decodeFrame(codec, damaged, params)).toHaveLength(params.rows * params.columns);
      } catch (error) {
        // A failed length assertion above is caught here too; its message does not match the
        // pattern, so the test still fails.
        expect((error as Error).message).toMatch(failures);
      }
    }
  });
});
