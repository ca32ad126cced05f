// Compressed files read whole by the loader: frames cut from the fragments, decoded, typed and
// turned into instances, against pydicom's decoding of the uncompressed original.
import { describe, expect, it } from "vitest";
import { converted, generated, pydicomFile, pydicomPixels, readBytes } from "../../../testing/fixtures";
import { largestDifference, referenceFrame } from "../../../testing/encapsulatedFrames";
import { DicomParser } from "./DicomParser";
import { basename, join } from "node:path";

const relabelled = (path: string, uid: string) => join(generated("relabelled_syntax.py", [path, uid]), basename(path));
const cjpeg = (option: string, input: string) => converted("dcmcjpeg", [option, "{in}", "{out}"], input);
const RGB_2FRAMES = () => converted("dcmdrle", ["{in}", "{out}"], pydicomFile("SC_rgb_rle_2frame.dcm"));

/** The red, green and blue bytes of RGBA pixels. */
function rgbOf(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) out.set(rgba.subarray(p, p + 3), q);
  return out;
}

async function instancesOf(path: string) {
  return (await DicomParser.parseFile(readBytes(path), basename(path))).instances;
}

describe("compressed files through the loader", () => {
  // [name, compressed file, uncompressed original or pydicom-converted reference, tolerance, convert YBR]
  const cases: [string, () => string, () => string, number, boolean][] = [
    ["RLE, 32-bit RT dose of 15 frames", () => pydicomFile("rtdose_rle.dcm"), () => pydicomFile("rtdose.dcm"), 0, false],
    ["JPEG lossless SV1, signed CT", () => cjpeg("+e1", pydicomFile("CT_small.dcm")), () => pydicomFile("CT_small.dcm"), 0, false],
    ["JPEG-LS lossless, MR", () => pydicomFile("MR_small_jpeg_ls_lossless.dcm"), () => pydicomFile("MR_small.dcm"), 0, false],
    ["JPEG 2000 lossless, RGB of 2 frames", () => converted("gdcmconv", ["--j2k", "{in}", "{out}"], RGB_2FRAMES()), RGB_2FRAMES, 0, false],
    ["JPEG baseline, YBR_FULL_422", () => pydicomFile("SC_rgb_dcmtk_+eb+cy+s2.dcm"), () => pydicomFile("SC_rgb_dcmtk_+eb+cy+s2.dcm"), 1, true],
    // A DCT stream under the JPEG extended and lossless syntaxes is RGB once decoded.
    ["YBR_FULL DCT frame under JPEG extended", () => relabelled(pydicomFile("SC_rgb_jpeg_dcmtk.dcm"), "1.2.840.10008.1.2.4.51"), () => pydicomFile("SC_rgb_jpeg_dcmtk.dcm"), 1, true],
    ["YBR_FULL_422 DCT frame under JPEG lossless SV1", () => relabelled(pydicomFile("SC_rgb_dcmtk_+eb+cy+np.dcm"), "1.2.840.10008.1.2.4.70"), () => pydicomFile("SC_rgb_dcmtk_+eb+cy+np.dcm"), 1, true],
    ["RGB DCT stream that names no colour space", () => pydicomFile("SC_jpeg_no_color_transform.dcm"), () => pydicomFile("SC_jpeg_no_color_transform.dcm"), 1, false],
    // Its Adobe segment ends before the colour transform byte, so it names no colour space either (GDCM agrees).
    ["RGB DCT stream with a cut-short Adobe segment", () => pydicomFile("SC_rgb_jpeg.dcm"), () => pydicomFile("SC_rgb_jpeg.dcm"), 1, false],
  ];
  it.each(cases)("%s", async (_name, compressed, reference, tolerance, convertColor) => {
    const instances = await instancesOf(compressed());
    const ref = pydicomPixels(reference(), { convertColor });
    const { rows, columns } = instances[0];
    const colour = instances[0].colorPixelData !== undefined;
    const samplesPerFrame = rows * columns * (colour ? 3 : 1);
    expect(instances).toHaveLength(ref.data.length / samplesPerFrame / (ref.dtype.endsWith("8") ? 1 : ref.dtype.endsWith("16") ? 2 : 4));
    instances.forEach((instance, k) => {
      const samples = colour ? rgbOf(instance.colorPixelData!) : instance.pixelData!;
      expect(largestDifference(samples, referenceFrame(ref, k, samplesPerFrame))).toBeLessThanOrEqual(tolerance);
    });
  });

  const refusals: [string, () => string, string][] = [
    ["12-bit JPEG extended (pydicom's sample)", () => pydicomFile("JPGExtended.dcm"), "Unable to decode DICOM file JPGExtended.dcm: 12-bit JPEG Extended (DCT) pixel data is not supported"],
    ["a private transfer syntax", () => relabelled(pydicomFile("MR_small_RLE.dcm"), "1.2.826.0.1.3680043.9.9999.1"), "Unable to decode DICOM file MR_small_RLE.dcm: Unsupported compressed transfer syntax: 1.2.826.0.1.3680043.9.9999.1"],
    ["16-bit compressed colour", () => pydicomFile("SC_rgb_rle_16bit.dcm"), "Unable to decode DICOM file SC_rgb_rle_16bit.dcm: Compressed color pixel data is only supported at 8 bits/sample"],
    // Four bytes of its codestream's size header were overwritten (pydicom's own note on the file).
    ["a codestream whose size header is damaged", () => pydicomFile("JPEG2000-embedded-sequence-delimiter.dcm"), "Unable to decode DICOM file JPEG2000-embedded-sequence-delimiter.dcm: Decoded frame size 3722445056x1024 does not match DICOM Rows/Columns 256x1024"],
  ];
  it.each(refusals)("refuses %s", async (_name, file, message) => {
    await expect(instancesOf(file())).rejects.toThrow(message);
  });
});
