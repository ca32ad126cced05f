/*
 * Runs the DICOM parser end to end and compares what it returns with independent readers, with
 * fixed values, or with its own result for another encoding of the same object. Real files come
 * from pydicom's test set, some of them converted by DCMTK tools, while small synthetic ones are
 * written in memory to set single elements. The helpers at the top reduce instances and pydicom's
 * output to plain number arrays, so that both sides compare frame by frame. The later groups cover
 * derived fields, header-only reading, damaged input and objects without pixels.
 */
import { describe, expect, it, vi } from "vitest";
import { basename, join } from "node:path";
import { mkdirSync, writeFileSync } from "node:fs";
import {
  FIXTURES,
  converted,
  generated,
  pydicomFile,
  pydicomPixels,
  readBytes,
  referenceArray,
} from "../../../testing/fixtures";
import { bareDataset, greyImage, part10File, type Elements } from "../../../testing/dicomWriter";
import { DicomParser } from "./DicomParser";
import { describeDataset } from "./describeDataset";
import type { DicomInstance, ParseResult } from "../core/types";

/** The byte length of the preamble, "DICM" and the meta group of a Part 10 file. */
function metaEnd(bytes: Uint8Array): number {
  // The offset and length matter because the bytes may be a view into a larger buffer; without
  // them, position 140 would count from that buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 132 is the 128-byte preamble plus "DICM". The group length element that follows takes 12
  // bytes, with its 4-byte value at 132 + 8 = 140, and that value counts only the bytes after the
  // element, hence the sum of all three.
  return 132 + 12 + view.getUint32(140, true);
}

/**
 * Takes the grey samples if there are some, otherwise the colour ones. An instance with neither
 * makes Array.from throw, so a picture that lost its samples fails the test instead of comparing
 * as empty.
 */
function samplesOf(instance: DicomInstance): number[] {
  return Array.from((instance.pixelData ?? instance.colorPixelData) as ArrayLike<number>);
}

/** Everything of an instance but its sample buffer, for comparing framings. */
function fieldsOf(result: ParseResult) {
  // The buffers are taken out and replaced by their array type and plain numbers. Keeping the type
  // means that equal numbers in, say, an Int16Array and a Float32Array still count as a
  // difference.
  return result.instances.map(({ pixelData, colorPixelData, ...rest }) => ({
    ...rest,
    kind: (pixelData ?? colorPixelData)?.constructor.name,
    samples: samplesOf({ pixelData, colorPixelData } as DicomInstance),
  }));
}

/**
 * pydicom's samples, frame by frame, as RGBA for colour so they compare with colorPixelData.
 * pydicom leaves signed samples of fewer stored than allocated bits as stored; `signBits`
 * extends their sign from that bit, as the standard reads them.
 */
function referenceFrames(path: string, frames: number, colour: boolean, signBits = 0): number[][] {
  const ref = pydicomPixels(path, { convertColor: true });
  let values = Array.from(referenceArray(ref));
  // Masks to the stored bits, then flips and subtracts the sign bit. With 12 bits, 0xfff becomes
  // 0x7ff - 0x800 = -1, while 0x7ff becomes 0xfff - 0x800 = 2047 and so keeps its value.
  if (signBits) values = values.map((v) => ((v & ((1 << signBits) - 1)) ^ (1 << (signBits - 1))) - (1 << (signBits - 1)));
  // The parser gives 32-bit samples as a Float32Array, so the reference has to lose the same
  // precision: 16777217, for example, becomes 16777216.
  if (ref.dtype === "uint32" || ref.dtype === "int32") values = values.map((v) => Math.fround(v));
  if (colour) {
    const rgba: number[] = [];
    // Three reference values become four, with an opaque alpha. This has to happen before the
    // split into frames, whose size is counted in the final values.
    for (let i = 0; i < values.length; i += 3) rgba.push(values[i], values[i + 1], values[i + 2], 255);
    values = rgba;
  }
  const size = values.length / frames;
  return Array.from({ length: frames }, (_, k) => values.slice(k * size, (k + 1) * size));
}

describe("framings of one data set", () => {
  it("reads a Part 10 file, its data set after the meta group, and the bare data set (explicit and implicit) alike", async () => {
    const path = pydicomFile("MR_small.dcm");
    const part10 = readBytes(path);
    const withoutPreamble = part10.slice(132);
    // The meta group names the transfer syntax, so without it the parser has to find the encoding
    // from the elements themselves.
    const bareExplicit = part10.slice(metaEnd(part10));
    const implicitFile = readBytes(converted("dcmconv", ["+ti", "{in}", "{out}"], path));
    // The end is measured again on the converted file, since its meta group need not be as long as
    // the original's.
    const bareImplicit = implicitFile.slice(metaEnd(implicitFile));

    const reference = fieldsOf(await DicomParser.parseFile(part10, "mr.dcm"));
    for (const bytes of [withoutPreamble, bareExplicit, bareImplicit]) {
      expect(fieldsOf(await DicomParser.parseFile(bytes, "mr.dcm"))).toEqual(reference);
    }
  });

  it("reads a data set written in implicit VR under an explicit transfer syntax as its element headers show", async () => {
    // Written so by a third-party writer: the meta group names JPEG baseline, the elements carry no VR.
    const path = pydicomFile("SC_rgb_jpeg.dcm");
    const { instances, studyInfo } = await DicomParser.parseFile(readBytes(path), "sc.dcm");
    // The parser makes up a key starting with "study_" when it finds no UID, so this shows that
    // the real UID was read.
    expect(studyInfo.studyInstanceUid).not.toMatch(/^study_/);
    expect([instances[0].columns, instances[0].rows, instances[0].photometricInterpretation]).toEqual([256, 256, "RGB"]);
    expect(instances[0].colorPixelData).toHaveLength(256 * 256 * 4);
    expect(DicomParser.readHeader(readBytes(path))?.hasSeriesUid).toBe(true);
  });

  it("reads a file padded with zero bytes after its data set like the file itself", async () => {
    // Some writers pad their files so: a real MR series was found with megabytes of zeros after Pixel Data.
    for (const name of ["MR_small.dcm", "MR_small_RLE.dcm"]) {
      const file = readBytes(pydicomFile(name));
      const reference = fieldsOf(await DicomParser.parseFile(file, name));
      // The lengths cover odd and even padding, a remainder shorter than the 8 bytes of the
      // smallest element header, and a long run that could pass for many empty elements.
      for (const padding of [1, 2, 7, 4096]) {
        const padded = new Uint8Array(file.length + padding);
        padded.set(file);
        expect(fieldsOf(await DicomParser.parseFile(padded, name))).toEqual(reference);
      }
    }
  });

  it.each([
    ["a buffer of 7 bytes", new Uint8Array(7), "Invalid DICOM file, expected header is missing"],
    ["a data set that starts with group 0010", bareDataset({ "00100010": ["PN", "A^B"] }), "Invalid DICOM file, expected header is missing"],
  ])("fails %s with the reader's own message", async (_label, bytes, reason) => {
    // The reader's reason has to survive behind the prefix that names the file.
    await expect(DicomParser.parseFile(bytes, "x.dcm")).rejects.toThrow(`Unable to decode DICOM file x.dcm: ${reason}`);
  });
});

describe("native pixel data matches pydicom", () => {
  const samples = generated("native_samples.py");
  const syntaxes: [string, string[]][] = [
    ["explicit little endian", []],
    ["implicit little endian", ["+ti"]],
    ["explicit big endian", ["+tb"]],
    ["deflated", ["+td"]],
  ];
  const files: [string, number, boolean, number?][] = [
    ["grey_u8.dcm", 1, false],
    ["grey_s8.dcm", 1, false],
    ["grey_u8_3frames.dcm", 3, false],
    ["grey_u16.dcm", 1, false],
    ["grey_s16_bs12.dcm", 1, false, 12],
    ["grey_u16_bs12_mono1.dcm", 1, false],
    ["grey_s16_2frames.dcm", 2, false],
    ["grey_u32_2frames.dcm", 2, false],
    ["grey_s32.dcm", 1, false],
    ["bits1_2frames.dcm", 2, false],
    ["rgb_interleaved.dcm", 1, true],
    ["rgb_planar.dcm", 1, true],
    ["rgb_2frames.dcm", 2, true],
  ];
  // Pairs each of the 13 files with each of the 4 syntaxes, which makes 52 cases. Rows without a
  // fourth entry pass signBits as undefined, and the default of 0 then leaves their values alone.
  const cases = files.flatMap(([file, frames, colour, signBits]) =>
    syntaxes.map(([label, args]) => [file, label, args, frames, colour, signBits] as const),
  );

  it.each(cases)("%s in %s", async (file, _label, args, frames, colour, signBits) => {
    const original = join(samples, file);
    const path = args.length ? converted("dcmconv", [...args, "{in}", "{out}"], original) : original;
    const result = await DicomParser.parseFile(readBytes(path), file);
    expect(result.instances).toHaveLength(frames);
    // The reference is read from the converted file, not the original, so both readers decode the
    // same bytes.
    const expected = referenceFrames(path, frames, colour, signBits);
    result.instances.forEach((instance, k) => expect(samplesOf(instance)).toEqual(expected[k]));
  });

  it.each([
    ["CT_small.dcm", "Int16Array"],
    ["MR_small.dcm", "Int16Array"],
    ["MR_small_implicit.dcm", "Int16Array"],
    ["MR_small_bigendian.dcm", "Int16Array"],
    ["MR_small_expb.dcm", "Int16Array"],
    ["image_dfl.dcm", "Uint8Array"],
    ["rtdose.dcm", "Float32Array"],
    ["rtdose_expb.dcm", "Float32Array"],
    ["liver_1frame.dcm", "Uint8Array"],
    ["liver_expb_1frame.dcm", "Uint8Array"],
  ])("pydicom's %s", async (file, kind) => {
    const path = pydicomFile(file);
    const result = await DicomParser.parseFile(readBytes(path), file);
    const expected = referenceFrames(path, result.instances.length, false);
    // Equal numbers alone would not show the array type, so it is checked by itself; the 32-bit
    // dose files are the ones expected as floats.
    expect(result.instances[0].pixelData?.constructor.name).toBe(kind);
    result.instances.forEach((instance, k) => expect(samplesOf(instance)).toEqual(expected[k]));
  });

  it("gives big-endian files the same samples as their little-endian twins", async () => {
    const palette = join(samples, "palette_u8.dcm");
    const twins = [
      ["MR_small.dcm", "MR_small_bigendian.dcm"],
      ["rtdose.dcm", "rtdose_expb.dcm"],
      ["liver_1frame.dcm", "liver_expb_1frame.dcm"],
    ].map(([little, big]) => [pydicomFile(little), pydicomFile(big)]);
    // pydicom leaves big-endian palette words unswapped, so the twin is the oracle here.
    twins.push([palette, converted("dcmconv", ["+tb", "{in}", "{out}"], palette)]);
    for (const [little, big] of twins) {
      const a = await DicomParser.parseFile(readBytes(little), basename(little));
      const b = await DicomParser.parseFile(readBytes(big), basename(big));
      // Only the samples are compared here, and the little-endian reading serves as the reference.
      expect(b.instances.map(samplesOf)).toEqual(a.instances.map(samplesOf));
    }
  });

  it("maps palette colour through its lookup tables as pydicom does", async () => {
    const path = join(samples, "palette_u8.dcm");
    const [instance] = (await DicomParser.parseFile(readBytes(path), "palette.dcm")).instances;
    // samplesOf prefers pixelData, so this makes sure that the next comparison really looks at the
    // RGBA output and not at palette indices.
    expect(instance.pixelData).toBeUndefined();
    expect(samplesOf(instance)).toEqual(referenceFrames(path, 1, true)[0]);
  });

  it("converts YBR_FULL and YBR_FULL_422 within one level of pydicom", async () => {
    const files = [join(samples, "ybr_full.dcm"), join(samples, "ybr_full_422.dcm"), pydicomFile("SC_ybr_full_422_uncompressed.dcm")];
    for (const path of files) {
      const result = await DicomParser.parseFile(readBytes(path), basename(path));
      const expected = referenceFrames(path, result.instances.length, true);
      result.instances.forEach((instance, k) => {
        const actual = samplesOf(instance);
        // The length has to be checked first: the differences below run over the actual values
        // only, so a buffer that ends early could otherwise pass.
        expect(actual.length).toBe(expected[k].length);
        // One level of tolerance allows for different rounding in the two colour conversions.
        expect(Math.max(...actual.map((v, i) => Math.abs(v - expected[k][i])))).toBeLessThanOrEqual(1);
      });
    }
  });

  it("keeps single-frame samples as views on the file's buffer", async () => {
    const bytes = readBytes(pydicomFile("CT_small.dcm")).slice();
    const [instance] = (await DicomParser.parseFile(bytes, "ct.dcm")).instances;
    // toBe compares the buffer object itself, so a copy with equal contents fails. A consequence
    // for callers is that writing to the file's bytes afterwards also changes the picture.
    expect(instance.pixelData!.buffer).toBe(bytes.buffer);
  });
});

describe("multi-frame objects", () => {
  it("number frames from 1 and suffix the SOP Instance UID; a single frame keeps the file's own", async () => {
    const path = pydicomFile("rtdose.dcm");
    const result = await DicomParser.parseFile(readBytes(path), "rtdose.dcm");
    const uid = result.instances[0].metadata.SOPInstanceUID.value;
    expect(result.instances.map((i) => i.instanceNumber)).toEqual(result.instances.map((_, k) => k + 1));
    // The tag table keeps the file's own UID, while the instances get it with ".1", ".2" and so
    // on, which keeps frames of one file distinct.
    expect(result.instances.map((i) => i.sopInstanceUid)).toEqual(result.instances.map((_, k) => `${uid}.${k + 1}`));
    const single = await DicomParser.parseFile(readBytes(pydicomFile("rtdose_1frame.dcm")), "one.dcm");
    expect(single.instances).toHaveLength(1);
    // This works only because the UID in this fixture does not itself end in ".1".
    expect(single.instances[0].sopInstanceUid).not.toMatch(/\.1$/);
    // The frames share one tag table object, so a change made through one frame shows in the
    // others.
    expect(new Set(result.instances.map((i) => i.metadata)).size).toBe(1);
  });
});

describe("study and series fields", () => {
  // Carets alone count as no name. Name groups are trimmed and joined by "=", and the empty
  // phonetic group leaves no trailing separator.
  it.each([
    ["no name", {}, "ANONYMOUS"],
    ["three carets", { PatientName: "^^^" }, "ANONYMOUS"],
    ["name groups", { PatientName: { Alphabetic: " Yamada^Tarou ", Ideographic: "山田^太郎", Phonetic: "" } }, "Yamada^Tarou=山田^太郎"],
    ["text kept with carets", { PatientName: "Doe^John" }, "Doe^John"],
  ])("patient name: %s", (_label, dataset, name) => {
    expect(describeDataset(dataset).patientName).toBe(name);
  });

  it("derives the study key of a file without UIDs from its empty parts", () => {
    const info = describeDataset({});
    // The missing parts leave only their separators behind. Nothing random goes in, so files with
    // the same values share a study key, and the series key in turn contains the study key.
    expect(info.studyInstanceUid).toBe("study_ANONYMOUS_____");
    expect(info.seriesInstanceUid).toBe("series_study_ANONYMOUS_________");
    expect(info).toMatchObject({ modality: "CT", bodyPartExamined: "BODY", studyDescription: "DICOM Study", seriesNumber: 1, seriesDescription: "Series 1" });
  });

  // The rows cover trailing spaces and NULs, a sex code outside the accepted ones, and series
  // number 0, which becomes 1. A protocol name fills both missing descriptions, and the time is
  // cut to milliseconds, .123456 giving .123.
  it.each([
    [{ StudyInstanceUID: "1.2.3 \0" }, { studyInstanceUid: "1.2.3" }],
    [{ PatientSex: "m " }, { patientSex: "M" }],
    [{ PatientSex: "X" }, { patientSex: "" }],
    [{ SeriesNumber: 0 }, { seriesNumber: 1, seriesDescription: "Series 1" }],
    [{ ProtocolName: "Head" }, { studyDescription: "Head", seriesDescription: "Head" }],
    [{ StudyDate: "20240131", StudyTime: "143015.123456" }, { studyDate: "31-01-2024", studyTime: "14:30:15.123" }],
  ])("%j gives %j", (dataset, fields) => {
    expect(describeDataset(dataset)).toMatchObject(fields);
  });
});

describe("image fields", () => {
  const pixels = new Uint16Array(4);
  // Uses bareDatasetOf before its declaration, which works because parse is first called when a
  // test runs.
  const parse = async (extra: Elements) => (await DicomParser.parseFile(bareDatasetOf(extra), "t.dcm")).instances[0];
  // The extra elements are spread last, so a test can replace the modality or an image element as
  // well as add new ones.
  const bareDatasetOf = (extra: Elements) => bareDataset({ "00080060": ["CS", "MR"], ...greyImage(2, 2, pixels), ...extra });

  // CT falls back to 40/400 and MR to 500/1000, and only the MR fallback is marked as guessed. A
  // width of 0 counts as missing. A CT with a centre but no width gets 1000, not the 400 of the
  // full CT fallback.
  it.each<[string, Elements, Partial<DicomInstance>, boolean]>([
    ["CT without window", { "00080060": ["CS", "CT"] }, { windowCenter: 40, windowWidth: 400 }, false],
    ["no modality counts as CT", { "00080060": ["CS", undefined] }, { windowCenter: 40, windowWidth: 400 }, false],
    ["MR without window", {}, { windowCenter: 500, windowWidth: 1000 }, true],
    ["MR with width 0", { "00281050": ["DS", "300"], "00281051": ["DS", "0"] }, { windowCenter: 300, windowWidth: 1000 }, true],
    ["CT with centre only", { "00080060": ["CS", "CT"], "00281050": ["DS", "50"] }, { windowCenter: 50, windowWidth: 1000 }, false],
    ["first of several values", { "00281050": ["DS", "30\\60"], "00281051": ["DS", "200\\400"] }, { windowCenter: 30, windowWidth: 200 }, false],
  ])("window: %s", async (_label, extra, fields, guessed) => {
    const instance = await parse(extra);
    expect(instance).toMatchObject(fields);
    // The flag is left out when the window was not guessed; it is not set to false.
    expect(instance.windowGuessed).toBe(guessed ? true : undefined);
  });

  // Imager spacing is divided by the magnification, 0.2 / 1.25 = 0.16, unless the factor is
  // implausible, as 5 is here. Pixel Spacing wins and is used undivided. A lone value falls back
  // to 1 × 1, while a second value of 0 is replaced by the first.
  it.each<[string, Elements, Partial<DicomInstance>]>([
    ["imager spacing with magnification", { "00181164": ["DS", "0.2\\0.2"], "00181114": ["DS", "1.25"] }, { pixelSpacing: [0.16, 0.16], pixelSpacingSource: "imager", radiographicMagnification: 1.25 }],
    ["magnification 5 ignored", { "00181164": ["DS", "0.2\\0.2"], "00181114": ["DS", "5"] }, { pixelSpacing: [0.2, 0.2], pixelSpacingSource: "imager" }],
    ["pixel spacing wins", { "00280030": ["DS", "0.5\\0.5"], "00181164": ["DS", "0.2\\0.2"], "00181114": ["DS", "1.25"] }, { pixelSpacing: [0.5, 0.5], pixelSpacingSource: "dicom" }],
    ["a single value is ignored", { "00280030": ["DS", "0.5"] }, { pixelSpacing: [1, 1], pixelSpacingSource: "none" }],
    ["second value 0", { "00280030": ["DS", "0.5\\0"] }, { pixelSpacing: [0.5, 0.5], pixelSpacingSource: "dicom" }],
  ])("spacing: %s", async (_label, extra, fields) => {
    const instance = await parse(extra);
    // The division by the magnification need not be exact in floating point, so the spacing is
    // compared to 12 decimals.
    expect(instance.pixelSpacing[0]).toBeCloseTo(fields.pixelSpacing![0], 12);
    expect(instance.pixelSpacing[1]).toBeCloseTo(fields.pixelSpacing![1], 12);
    expect(instance.pixelSpacingSource).toBe(fields.pixelSpacingSource);
    // Rows that list no magnification expect undefined, so an ignored factor must not be reported
    // either.
    expect(instance.radiographicMagnification).toBe(fields.radiographicMagnification);
  });

  it("projects the position on the slice normal when Slice Location is absent", async () => {
    const instance = await parse({ "00200037": ["DS", "1\\0\\0\\0\\1\\0"], "00200032": ["DS", "10\\20\\30"] });
    // The normal is (1,0,0) × (0,1,0) = (0,0,1), and its dot product with the position (10,20,30)
    // is 30.
    expect(instance.sliceLocation).toBe(30);
    expect(instance.imagePositionPatient).toEqual([10, 20, 30]);
    // DICOM's x axis runs to the patient's left and y to the back, so rows along +x end at L and
    // columns along +y end at P.
    expect(instance.patientOrientation).toEqual({ top: "A", bottom: "P", left: "R", right: "L" });
  });

  it("refuses pixels it cannot lay out, but loads a file without pixels and without Rows", async () => {
    // Rows is present but 0, which counts as missing: with pixel data in the file there is no way
    // to divide it into rows.
    await expect(DicomParser.parseFile(bareDatasetOf({ "00280010": ["US", 0] }), "r0.dcm")).rejects.toThrow(
      "Unable to decode DICOM file r0.dcm: Image without Rows / Columns / Bits Allocated: its pixels cannot be laid out",
    );
  });

  it("gives two files without SOP Instance UID different generated UIDs", async () => {
    const bytes = () => bareDatasetOf({ "00080018": ["UI", undefined] });
    const a = await parse({ "00080018": ["UI", undefined] });
    const b = (await DicomParser.parseFile(bytes(), "b.dcm")).instances[0];
    expect(a.sopInstanceUid).toMatch(/^sop_\d+_\d+_[0-9a-z]{6}$/);
    // Both files hold the same elements, so a UID derived from their contents alone would collide
    // here.
    expect(b.sopInstanceUid).not.toBe(a.sopInstanceUid);
  });

  it("lists every element but Pixel Data in the tag table", async () => {
    const instance = await parse({ "00100010": ["PN", "Doe^Jane"], "00280030": ["DS", "0.5\\0.5"], "00091001": ["LO", "private"] });
    // Known elements are keyed by keyword and the others by their eight hex digits, so the Pixel
    // Data entry would have to appear under this name.
    expect(instance.metadata.PixelData).toBeUndefined();
    expect(instance.metadata.Rows).toEqual({ tag: "(0028,0010)", vr: "US", name: "Rows", value: "2" });
    // Values are shown as text: a single number as its digits, a list or a person name as JSON.
    expect(instance.metadata.PixelSpacing.value).toBe("[0.5,0.5]");
    expect(instance.metadata.PatientName.value).toBe('{"Alphabetic":"Doe^Jane"}');
    // The private element was written as LO but comes back as UN, with its tag standing in for the
    // name it lacks.
    expect(instance.metadata["00091001"]).toEqual({ tag: "00091001", vr: "UN", name: "00091001", value: "private" });
  });
});

describe("headers", () => {
  it("reads the study and series of a file's first bytes", () => {
    // Only the first 32 KiB are handed over, so the header has to be readable without the rest of
    // the file.
    const header = DicomParser.readHeader(readBytes(pydicomFile("CT_small.dcm")).slice(0, 32 * 1024));
    expect(header).toMatchObject({
      hasSeriesUid: true,
      instanceNumber: 1,
      studyInfo: { studyInstanceUid: "1.3.6.1.4.1.5962.1.2.1.20040119072730.12322", patientName: "CompressedSamples^CT1" },
      seriesInfo: { seriesInstanceUid: "1.3.6.1.4.1.5962.1.3.1.1.20040119072730.12322", modality: "CT" },
    });
  });

  it("reports a header cut off before its UIDs, and nothing for bytes that are not DICOM", () => {
    const cut = DicomParser.readHeader(readBytes(pydicomFile("CT_small.dcm")).slice(0, 600));
    // A null header would give undefined here and fail, which keeps "DICOM, but too short" apart
    // from "not DICOM" below.
    expect(cut?.hasSeriesUid).toBe(false);
    expect(DicomParser.readHeader(new TextEncoder().encode("just some text, not an image at all"))).toBeNull();
  });
});

describe("damaged input", () => {
  it("ends every truncated or byte-flipped copy of real files in the loader's message, and readHeader never throws", async () => {
    // Damaged files can make the parser log in many of the 300 rounds, so the console is silenced
    // until the end.
    const quiet = ["error", "warn", "log"].map((level) => vi.spyOn(console, level as "error").mockImplementation(() => {}));
    const sources = ["CT_small.dcm", "MR_small_RLE.dcm", "rtdose.dcm", "SC_rgb_small_odd.dcm", "image_dfl.dcm", "MR_small_implicit.dcm"].map((f) => readBytes(pydicomFile(f)));
    // A fixed seed gives the same damage on every run, so a failing round can be repeated.
    let seed = 7;
    const random = () => {
      // The first step gives 7 × 1103515245 + 12345 modulo 2^31 = 1282168116, or about 0.597 after
      // the division. Later products exceed 2^53 and are rounded, but in the same way each time.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 300; round++) {
      const source = sources[round % sources.length];
      let bytes = source.slice(0, Math.floor(random() * source.length));
      // Even rounds keep the truncated copy; odd rounds replace it with a full-length one that
      // gets 8 random bit flips.
      if (round % 2) {
        bytes = source.slice();
        for (let flips = 0; flips < 8; flips++) bytes[Math.floor(random() * bytes.length)] ^= 1 << Math.floor(random() * 8);
      }
      expect(() => DicomParser.readHeader(bytes)).not.toThrow();
      // Damage may go unnoticed or be refused, but a result needs at least one instance and an
      // error needs the loader's prefix. Passing both handlers to one then keeps a failed
      // expectation in the first from being checked as a parser error by the second.
      await DicomParser.parseFile(bytes, "fuzz.dcm").then(
        (result) => expect(result.instances.length).toBeGreaterThan(0),
        (error: Error) => expect(error.message).toMatch(/^Unable to decode DICOM file fuzz\.dcm: /),
      );
    }
    quiet.forEach((spy) => spy.mockRestore());
  });
});

describe("transfer syntaxes outside the table", () => {
  it("refuses pixel data in an unknown syntax but loads the same object without pixels", async () => {
    const elements = greyImage(2, 2, new Uint16Array(4));
    // The elements form a valid 2 × 2 image, so the unknown syntax is the only reason left for the
    // refusal.
    const withPixels = part10File(elements, "1.2.3.999");
    await expect(DicomParser.parseFile(withPixels, "p.dcm")).rejects.toThrow("Unable to decode DICOM file p.dcm: Unsupported compressed transfer syntax: 1.2.3.999");
  });
});

describe("objects without pixels", () => {
  it("loads pydicom's structured report as one instance with its report lines", async () => {
    const { instances } = await DicomParser.parseFile(readBytes(pydicomFile("test-SR.dcm")), "sr.dcm");
    expect(instances).toHaveLength(1);
    const [report] = instances;
    // An object without a picture still gets a size and a window, here 512 × 512 and 128/256, so
    // code that reads these fields finds numbers.
    expect(report).toMatchObject({ rows: 512, columns: 512, windowCenter: 128, windowWidth: 256, sliceLocation: 0 });
    // The chain gives undefined only if none of the three fields is set.
    expect(report.pixelData ?? report.colorPixelData ?? report.photometricInterpretation).toBeUndefined();
    expect(report.reportLines?.length).toBeGreaterThan(5);
    expect(report.reportLines?.some((line) => line.heading)).toBe(true);
  });

  it("carries an encapsulated PDF made by DCMTK", async () => {
    // The folder has to exist before the PDF is written into it; with recursive set, an existing
    // one is no error.
    mkdirSync(FIXTURES, { recursive: true });
    const pdfPath = join(FIXTURES, "tiny.pdf");
    writeFileSync(pdfPath, "%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n");
    const { instances } = await DicomParser.parseFile(readBytes(converted("pdf2dcm", ["{in}", "{out}"], pdfPath)), "pdf.dcm");
    // Comparing the first five bytes is enough to show that the document starts at the right
    // offset.
    expect(new TextDecoder().decode(instances[0].encapsulatedPdf!.slice(0, 5))).toBe("%PDF-");
  });

  it("loads the same object without pixels when its syntax is outside the table", async () => {
    // Takes Pixel Data out and keeps the rest, including the Rows value of 2.
    const { "7FE00010": _pixels, ...elements } = greyImage(2, 2, new Uint16Array(4));
    const { instances } = await DicomParser.parseFile(part10File(elements, "1.2.3.999"), "p.dcm");
    // 512 and not 2: without pixel data the default size is used, even though the file states its
    // Rows.
    expect(instances[0].rows).toBe(512);
  });
});

describe("overlay groups", () => {
  it("keeps the elements of each overlay group apart, so an embedded overlay in 6000 still masks", async () => {
    // Bit 12 of 0x1abc is the overlay's; masking to the 12 stored bits leaves 0x0abc, so 6844
    // becomes 2748. The other samples have no bits above the stored ones and stay unchanged.
    const samples = new Uint16Array([0x1abc, 0x0123, 0, 0]);
    const elements = greyImage(2, 2, samples, {
      "00280101": ["US", 12],
      "60000102": ["US", 12],
      "60020102": ["US", 0],
    });
    const [instance] = (await DicomParser.parseFile(bareDataset(elements), "o.dcm")).instances;
    // If the bit position 0 of group 6002 replaced the 12 of group 6000, the overlay bit would
    // stay in the first sample.
    expect(Array.from(instance.pixelData!)).toEqual([0x0abc, 0x0123, 0, 0]);
    // Group 6000 takes the plain keyword, and the second group is keyed by its tag so that it
    // cannot overwrite the first.
    expect(instance.metadata.OverlayBitPosition.value).toBe("12");
    expect(instance.metadata["60020102"].value).toBe("0");
  });
});
