/*
 * Tests the Secondary Capture writer from its small helpers up to whole files that other programs
 * accept. The helpers for pixels, UIDs and times are checked with tables of input and result. The
 * whole-file tests build the bytes, read them back with the viewer's own parser and compare the
 * elements by keyword or by raw tag. The last suite writes copies of real sample files to a
 * temporary folder, has outside validators and pydicom check them, and then sends them to an
 * Orthanc server. Its tests share one list of written files, so the upload has to run after the
 * cases that fill it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readDicomBytes } from "../dicom/parse/dicomBytes";
import { toKeywordDataset } from "../dicom/parse/keywordDataset";
import { saveBlob } from "../dicom/output/saveFile";
import type { DicomInstance, KeywordDataset } from "../dicom/core/types";
import { decodedFile, type DecodedFile } from "../../testing/decodedFiles";
import { startOrthanc, type OrthancPeer } from "../../testing/dicomPeers";
import { dciodvfyErrors, passesDcmftest } from "../../testing/dicomValidators";
import { pythonText } from "../../testing/externalTools";
import { generated, pydicomFile, readBytes } from "../../testing/fixtures";
import { instanceRecord } from "../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../testing/viewerRecords";
import { implementationClassUid, implementationVersionName } from "./appVersion";
import { NO_PIXEL_DATA, normalizeStudyTime, SecondaryCaptureWriter } from "./SecondaryCaptureWriter";

vi.mock("../dicom/output/saveFile", () => ({ saveBlob: vi.fn() }));

/**
 * Taken off the class, these functions run without a this value; a writer method that came to rely
 * on this would fail here.
 */
const { buildInstanceBuffer, resolvePixelData, validUidOrFresh } = SecondaryCaptureWriter;

/**
 * Writes one file and parses it again, so the tests judge what a reader would find in the bytes.
 * The defaults wrap the instance in a series and a study with acceptable UIDs. Each call builds a
 * new file, so two calls give two SOP Instance UIDs.
 */
function written(instance: DicomInstance, series = seriesRecord("1.2.3.4", [instance]), study = studyRecord("1.2.3", [series])) {
  const read = readDicomBytes(buildInstanceBuffer(instance, series, study));
  return { meta: toKeywordDataset(read.meta), data: toKeywordDataset(read.dataset) as KeywordDataset & Record<string, unknown> };
}

/** Each expected keyword has the value (undefined: the element is absent). */
function expectFields(data: Record<string, unknown>, expected: Record<string, unknown>): void {
  // The keyword is passed as the message, so a failure names its element. To toEqual, null and
  // undefined differ: a table can ask for an element that is present without a value (null) or for
  // no element at all (undefined).
  for (const [keyword, value] of Object.entries(expected)) expect(data[keyword], keyword).toEqual(value);
}

/**
 * Makes a tag table of one element, keyed by its name, so that several can be spread into one
 * metadata object.
 */
function entry(name: string, value: string, vr = "LO") {
  return { [name]: { tag: "", vr, name, value } };
}

describe("resolvePixelData", () => {
  // The smallest finite value becomes the intercept. Whole numbers whose range fits 16 bits keep
  // slope 1: 3071 is stored as 3071 + 1024 = 4095. Other ranges are spread over 65,535 steps, so
  // 0.5 between 0 and 1 lands on 32,767.5 and is stored as 32,768, and a range of 131,070 gives
  // slope 2. Values that are not finite are stored as 0, so the NaN beside 10 and 20 reads back as
  // the intercept 10.
  it.each<[string, number[], { slope: number; intercept: number }, number[]]>([
    ["whole numbers from −1024 to 3071", [-1024, 0, 1000, 3071], { slope: 1, intercept: -1024 }, [0, 1024, 2024, 4095]],
    ["values from 0 to 1", [0, 0.5, 1], { slope: 1 / 65_535, intercept: 0 }, [0, 32_768, 65_535]],
    ["no finite value", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], { slope: 1, intercept: 0 }, [0, 0, 0]],
    ["finite values beside infinite ones", [Number.NaN, 10, 20], { slope: 1, intercept: 10 }, [0, 0, 10]],
    ["whole numbers over more than 65,535", [0, 131_070], { slope: 2, intercept: 0 }, [0, 65_535]],
  ])("stores float pixels of %s as 16-bit values with a new rescale", (_, values, rescale, stored) => {
    const payload = resolvePixelData(instanceRecord({ rows: 1, columns: values.length, pixelData: Float32Array.from(values) }));
    expect(payload).toMatchObject({ bitsAllocated: 16, pixelRepresentation: 0, samplesPerPixel: 1, photometricInterpretation: "MONOCHROME2" });
    // The slope may come from a division, so it is compared to 12 decimals; the intercept is a
    // value taken from the data and has to match exactly.
    expect(payload.rescale?.slope).toBeCloseTo(rescale.slope, 12);
    expect(payload.rescale?.intercept).toBe(rescale.intercept);
    // The byte offset is passed on because the payload may be a view into a larger buffer.
    expect([...new Uint16Array(payload.bytes.buffer, payload.bytes.byteOffset, values.length)]).toEqual(stored);
  });

  it("applies the instance's own rescale to float pixels first", () => {
    // The values 1 and 3 become 2 × 1 − 1 = 1 and 2 × 3 − 1 = 5. The new intercept is then the
    // minimum 1, and 0 and 4 are stored. Skipping the old rescale would store 0 and 2.
    const payload = resolvePixelData(instanceRecord({ rows: 1, columns: 2, pixelData: Float32Array.from([1, 3]), rescaleSlope: 2, rescaleIntercept: -1 }));
    expect(payload.rescale).toEqual({ slope: 1, intercept: 1 });
    expect([...new Uint16Array(payload.bytes.buffer)]).toEqual([0, 4]);
  });

  it("hands 16-bit samples over as they lie, only colour and 8-bit data converted", () => {
    const signed = Int16Array.from([-5, 7, 300, -32768]);
    const payload = resolvePixelData(instanceRecord({ rows: 2, columns: 2, pixelData: signed }));
    // The same buffer means no copy was made: payload and instance share their memory, so a writer
    // that changed the payload in place would change the displayed pixels.
    expect(payload.bytes.buffer).toBe(signed.buffer);
    // A signed array gives pixel representation 1 and the unsigned one below gives 0; with the
    // wrong one, 65535 would read back as −1.
    expect(payload).toMatchObject({ bitsAllocated: 16, pixelRepresentation: 1 });
    const unsigned = resolvePixelData(instanceRecord({ rows: 1, columns: 2, pixelData: Uint16Array.from([1, 65535]) }));
    expect(unsigned).toMatchObject({ bitsAllocated: 16, pixelRepresentation: 0 });

    // The fourth byte of each pixel is dropped whatever it holds. It is not blended in either: the
    // second pixel has alpha 0 and still keeps 4, 5, 6.
    const rgba = Uint8Array.from([1, 2, 3, 255, 4, 5, 6, 0, 7, 8, 9, 128]);
    const colour = resolvePixelData(instanceRecord({ rows: 1, columns: 3, colorPixelData: rgba }));
    expect(colour).toMatchObject({ bitsAllocated: 8, samplesPerPixel: 3, photometricInterpretation: "RGB" });
    expect([...colour.bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);

    // Values of 0 and 1 stay one byte per pixel; they are neither packed into bits nor widened to
    // 16.
    const bits = resolvePixelData(instanceRecord({ rows: 1, columns: 3, pixelData: Uint8Array.from([0, 1, 1]) }));
    expect(bits).toMatchObject({ bitsAllocated: 8, pixelRepresentation: 0, samplesPerPixel: 1 });
    expect([...bits.bytes]).toEqual([0, 1, 1]);
  });

  // MONOCHROME1 has to survive, from the record or from the tag table and with spaces around it,
  // because it shows low values bright and a wrong label would invert the picture. Any other
  // interpretation listed here becomes MONOCHROME2 for grey pixels.
  it.each<[string, string, Partial<DicomInstance>]>([
    ["MONOCHROME1 of the record", "MONOCHROME1", { photometricInterpretation: " MONOCHROME1 " }],
    ["MONOCHROME1 of the tag table", "MONOCHROME1", { metadata: entry("PhotometricInterpretation", "MONOCHROME1", "CS") }],
    ["PALETTE COLOR read as grey", "MONOCHROME2", { photometricInterpretation: "PALETTE COLOR" }],
    ["no interpretation", "MONOCHROME2", {}],
  ])("writes %s as %s", (_, photometric, fields) => {
    expect(resolvePixelData(instanceRecord({ pixelData: new Int16Array(64 * 64), ...fields })).photometricInterpretation).toBe(photometric);
  });

  it("fails for an instance without pixels", () => {
    // The record carries report lines only. The second check goes through buildInstanceBuffer, to
    // show that the same failure reaches its caller, and pins the wording.
    expect(() => resolvePixelData(instanceRecord({ reportLines: [{ depth: 0, heading: true, text: "Report" }] }))).toThrow(NO_PIXEL_DATA);
    expect(() => buildInstanceBuffer(instanceRecord(), seriesRecord("1.2", []), studyRecord("1.2.3", []))).toThrow(
      "This instance has no pixel data to export (e.g. a structured-report placeholder).",
    );
  });
});

describe("validUidOrFresh", () => {
  // A UID may have 64 characters at most: "1." with 62 digits is exactly 64 and is kept, with 63
  // digits it is 65 and is replaced. Letters, empty components and a dot at either end are refused
  // as well.
  it.each<[string, boolean]>([
    ["1.2.3", true],
    ["1.2.840.10008.5.1.4.1.1.7", true],
    [`1.${"2".repeat(62)}`, true],
    [`1.${"2".repeat(63)}`, false],
    ["", false],
    ["1.2.3a", false],
    ["study_DOE_1", false],
    [".1.2", false],
    ["1.2.", false],
    ["1..2", false],
  ])("%j is kept: %s", (uid, kept) => {
    const result = validUidOrFresh(uid);
    expect(result === uid).toBe(kept);
    // This holds for kept and fresh UIDs alike, so a replacement has to meet the rules that the
    // original broke.
    expect(result).toMatch(/^\d+(\.\d+)+$/);
    expect(result.length).toBeLessThanOrEqual(64);
  });

  it("replaces one bad UID by one new UID across the files of one export, and each export afresh", () => {
    // The map remembers which new UID stands for which bad one, so its lifetime is that of one
    // export. A new map, or none, gives a new UID for the same text.
    const replacements = new Map<string, string>();
    const first = validUidOrFresh("study_A", replacements);
    expect(validUidOrFresh("study_A", replacements)).toBe(first);
    expect(validUidOrFresh("study_B", replacements)).not.toBe(first);
    expect(validUidOrFresh("study_A", new Map())).not.toBe(first);
    expect(validUidOrFresh("study_A")).not.toBe(validUidOrFresh("study_A"));
  });

  it("keeps one study and one series in every file of an export of a study without acceptable UIDs", () => {
    const instances = [instanceRecord({ pixelData: new Int16Array(64 * 64) }), instanceRecord({ pixelData: new Int16Array(64 * 64) })];
    const series = seriesRecord("series_x", instances);
    const study = studyRecord("study_x", [series]);
    // One map is handed to both calls. Without it, each file would get its own study and series
    // UID, and the two images would fall apart into two studies.
    const replacements = new Map<string, string>();
    const files = instances.map((instance) => toKeywordDataset(readDicomBytes(buildInstanceBuffer(instance, series, study, replacements)).dataset));
    expect(new Set(files.map((file) => file.StudyInstanceUID)).size).toBe(1);
    expect(new Set(files.map((file) => file.SeriesInstanceUID)).size).toBe(1);
    expect(files[0].StudyInstanceUID).not.toBe(files[0].SeriesInstanceUID);
    // The SOP Instance UID is the exception: it is new for each file and has to differ even within
    // one series.
    expect(new Set(files.map((file) => file.SOPInstanceUID)).size).toBe(2);
  });
});

describe("normalizeStudyTime", () => {
  // A 12-hour time may have one hour digit, and 12 AM becomes hour 00 while 12 PM stays 12. A
  // 24-hour time needs two digits, so 9:30 is refused. A fraction needs seconds before it and has
  // at most six digits. The form without colons needs all six digits, so 0930 is refused too. The
  // result undefined ends up as an empty StudyTime in the file, as the study cases below show.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["", undefined],
    ["12:15:30 AM", "001530"],
    ["2:05:00 pm", "140500"],
    ["12:00:00PM", "120000"],
    ["09:30", "093000"],
    ["09:30:15", "093015"],
    ["09:30:15.123456", "093015.123456"],
    ["093015", "093015"],
    ["093015.5", "093015.5"],
    ["9:30", undefined],
    ["0930", undefined],
    ["09:30.5", undefined],
    ["09:30:15.1234567", undefined],
    ["noon", undefined],
  ])("%j → %j", (text, time) => {
    expect(normalizeStudyTime(text)).toBe(time);
  });
});

describe("buildInstanceBuffer", () => {
  // A function, so that each test gets a record of its own; 64 × 64 samples match the Rows and
  // Columns expected below.
  const grey = () => instanceRecord({ pixelData: new Int16Array(64 * 64) });

  it("writes a Part 10 file with its own meta group and a new SOP Instance UID each time", () => {
    const instance = grey();
    const bytes = buildInstanceBuffer(instance, seriesRecord("1.2.3.4", [instance]), studyRecord("1.2.3", []));
    // A Part 10 file starts with a preamble of 128 bytes, here all zero, followed by the letters
    // DICM in bytes 128 to 131.
    expect(bytes.subarray(0, 128).every((byte) => byte === 0)).toBe(true);
    expect(new TextDecoder().decode(bytes.subarray(128, 132))).toBe("DICM");
    const { meta, data } = written(instance);
    // The meta group repeats the SOP Instance UID of the dataset, and the two have to agree, so
    // both are taken from the same written file.
    expect(meta).toMatchObject({
      MediaStorageSOPClassUID: "1.2.840.10008.5.1.4.1.1.7",
      MediaStorageSOPInstanceUID: data.SOPInstanceUID,
      TransferSyntaxUID: "1.2.840.10008.1.2.1",
      ImplementationClassUID: implementationClassUid,
      ImplementationVersionName: implementationVersionName,
    });
    expect(data).toMatchObject({ SOPClassUID: "1.2.840.10008.5.1.4.1.1.7", ConversionType: "WSD", StudyInstanceUID: "1.2.3", SeriesInstanceUID: "1.2.3.4" });
    // The copy is an object of its own and must not bear the UID of its source; an archive would
    // otherwise take the two for the same image.
    expect(data.SOPInstanceUID).not.toBe(instance.sopInstanceUid);
    expect(written(instance).data.SOPInstanceUID).not.toBe(data.SOPInstanceUID);
  });

  it("writes the study, series and patient fields of the records around the instance", () => {
    // The tag table wins over the record for the study ID: S-77 is expected although the study
    // record says "ignored".
    const instance = instanceRecord({ pixelData: new Int16Array(64 * 64), metadata: { ...entry("PatientSex", "F", "CS"), ...entry("StudyID", "S-77", "SH") } });
    const series = seriesRecord("1.2.3.4", [instance], { seriesNumber: 3, seriesDescription: "Axial", modality: "MR", bodyPartExamined: "HEAD" });
    const study = studyRecord("1.2.3", [series], { studyId: "ignored", accessionNumber: "ACC9", studyDescription: "Brain" });
    const { data } = written(instance, series, study);
    expect(data).toMatchObject({
      PatientName: { Alphabetic: "DOE^JANE" },
      PatientID: "P1",
      PatientBirthDate: "19790101",
      PatientSex: "F",
      PatientAge: "045Y",
      StudyID: "S-77",
      AccessionNumber: "ACC9",
      StudyDate: "20240315",
      StudyTime: "093000",
      StudyDescription: "Brain",
      SeriesNumber: 3,
      SeriesDescription: "Axial",
      Modality: "MR",
      BodyPartExamined: "HEAD",
      Rows: 64,
      Columns: 64,
    });
    // The text here is plain ASCII, so no character set is declared; the name with an umlaut in
    // the next table brings in ISO_IR 192.
    expect(data.SpecificCharacterSet).toBeUndefined();
  });

  it.each<[string, Partial<DicomInstance>, Record<string, unknown>, Record<string, unknown>]>([
    ["a placeholder name of a file without one", { metadata: entry("Modality", "CT", "CS") }, { patientName: "ANONYMOUS" }, { PatientName: null }],
    ["the name ANONYMOUS that the file gave", { metadata: entry("PatientName", "ANONYMOUS", "PN") }, { patientName: "ANONYMOUS" }, { PatientName: { Alphabetic: "ANONYMOUS" } }],
    ["the default sex of a file without one", { metadata: entry("Modality", "CT", "CS") }, { sex: "O" }, { PatientSex: null }],
    ["the sex O that the file gave", { metadata: entry("PatientSex", "O", "CS") }, { sex: "O" }, { PatientSex: "O" }],
    ["the sex O without a tag table", {}, { sex: "O" }, { PatientSex: "O" }],
    ["a name with an umlaut", {}, { patientName: "MÜLLER^JÖRG" }, { SpecificCharacterSet: "ISO_IR 192", PatientName: { Alphabetic: "MÜLLER^JÖRG" } }],
  ])("patient: %s", (_, fields, patient, expected) => {
    const instance = instanceRecord({ pixelData: new Int16Array(64 * 64), ...fields });
    const series = seriesRecord("1.2.3.4", [instance]);
    const study = studyRecord("1.2.3", [series]);
    // Only the named patient fields are replaced; the others stay as the study record made them. A
    // placeholder is written empty only when the instance has a tag table that lacks the element.
    // That is why those rows carry a Modality entry: it makes a table without the name or sex in
    // question. With no table at all, the record's value is kept.
    study.patient = { ...study.patient, ...patient };
    expectFields(written(instance, series, study).data, expected);
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ["a date that does not give 8 digits and a time of one hour digit", { studyDate: "March 2024", studyTime: "9:30" }, { StudyDate: null, StudyTime: null }],
    ["a day-first date and a time with seconds", { studyDate: "15.03.2024", studyTime: "09:30:15.5" }, { StudyDate: "20240315", StudyTime: "093015.5" }],
    ["the placeholder description of a file without one", { studyDescription: "Imported DICOM Study" }, { StudyDescription: null }],
  ])("study: %s", (_, fields, expected) => {
    // The Modality entry gives the instance a tag table without a study description, which marks
    // the record's description as a placeholder. For the dates, the digits decide: "March 2024"
    // has only four and is written empty, while 15.03.2024 has eight and is turned round to
    // 20240315.
    const instance = instanceRecord({ pixelData: new Int16Array(64 * 64), metadata: entry("Modality", "CT", "CS") });
    const series = seriesRecord("1.2.3.4", [instance]);
    expectFields(written(instance, series, studyRecord("1.2.3", [series], fields)).data, expected);
  });

  it("writes the Type 2 elements a validator asks for empty when nothing is known", () => {
    // NaN as the series number and empty date and time texts stand for unknown values; the number
    // has to give an empty element, not the text "NaN".
    const raw = readDicomBytes(buildInstanceBuffer(grey(), seriesRecord("1.2.3.4", [], { seriesNumber: Number.NaN }), studyRecord("1.2.3", [], { studyDate: "", studyTime: "" }))).dataset;
    // A Type 2 element has to be present even when its value is unknown, so presence and emptiness
    // are checked apart. The raw dataset is used, where a missing Value and an empty list both
    // count as empty.
    for (const tag of ["00080020", "00080030", "00080090", "00200060", "00200020", "00200011"]) {
      expect(raw[tag], tag).toBeDefined();
      expect(raw[tag].Value ?? [], tag).toEqual([]);
    }
  });

  // Laterality is kept where the file gave it, and written empty only where it may be unknown.
  it.each<[string, string, DicomInstance["metadata"], string[] | undefined]>([
    ["the file's own, upper-cased, on an unpaired part", "HEAD", entry("Laterality", " r ", "CS"), ["R"]],
    ["an unknown one of a paired part", "KNEE", {}, []],
    ["an unknown one of an unknown part", "", {}, []],
    ["none for an unpaired part", " chest ", {}, undefined],
    ["none where the image gives its own", "KNEE", entry("ImageLaterality", "L", "CS"), undefined],
  ])("laterality: %s", (_, bodyPartExamined, metadata, expected) => {
    const instance = instanceRecord({ pixelData: new Int16Array(64 * 64), metadata });
    const raw = readDicomBytes(buildInstanceBuffer(instance, seriesRecord("1.2.3.4", [instance], { bodyPartExamined }), studyRecord("1.2.3", []))).dataset;
    // An absent element stays undefined and an empty one becomes an empty list, so the table can
    // tell "not written" from "written empty". The part of the body is compared without regard to
    // case and outer spaces: " chest " counts as unpaired.
    expect(raw["00200060"] && (raw["00200060"].Value ?? [])).toEqual(expected);
  });

  it.each<[string, Partial<DicomInstance>, Record<string, unknown>]>([
    ["laterality and view position of the file, upper-cased", { metadata: { ...entry("ImageLaterality", " l ", "CS"), ...entry("Laterality", "r", "CS"), ...entry("ViewPosition", "cc", "CS") } }, { ImageLaterality: "L", Laterality: "R", ViewPosition: "CC" }],
    ["a stored window", { windowCenter: 40, windowWidth: 400, windowGuessed: false }, { WindowCenter: 40, WindowWidth: 400 }],
    ["a guessed window", { windowGuessed: true }, { WindowCenter: undefined, WindowWidth: undefined }],
    ["slice thickness and location the file gave", { metadata: { ...entry("SliceThickness", "2.5", "DS"), ...entry("SliceLocation", "-7", "DS") }, sliceThickness: 2.5, sliceLocation: -7 }, { SliceThickness: 2.5, SliceLocation: -7 }],
    ["the loader's default thickness", { metadata: entry("Modality", "CT", "CS"), sliceThickness: 1 }, { SliceThickness: undefined, SliceLocation: undefined }],
    ["geometry with a frame of reference", { imagePositionPatient: [1, 2, 3], imageOrientationPatient: [1, 0, 0, 0, 1, 0], metadata: entry("FrameOfReferenceUID", " 1.2.9 ", "UI") }, { ImagePositionPatient: [1, 2, 3], ImageOrientationPatient: [1, 0, 0, 0, 1, 0], FrameOfReferenceUID: "1.2.9", PatientOrientation: null }],
    ["a frame of reference that is no UID", { imagePositionPatient: [1, 2, 3], imageOrientationPatient: [1, 0, 0, 0, 1, 0], metadata: entry("FrameOfReferenceUID", "1.2..9", "UI") }, { FrameOfReferenceUID: undefined }],
    ["a frame of reference without a position", { imageOrientationPatient: [1, 0, 0, 0, 1, 0], metadata: entry("FrameOfReferenceUID", "1.2.9", "UI") }, { FrameOfReferenceUID: undefined }],
    ["edge letters without an orientation", { patientOrientation: { top: "H", bottom: "IP", left: "R", right: "LS" } }, { PatientOrientation: ["LH", "FP"] }],
    ["an edge letter that does not map", { patientOrientation: { top: "", bottom: "F", left: "", right: "L" } }, { PatientOrientation: null }],
    ["the file's rescale type", { rescaleSlope: 2, rescaleIntercept: -3, metadata: entry("RescaleType", "od", "LO") }, { RescaleSlope: 2, RescaleIntercept: -3, RescaleType: "OD" }],
  ])("image: %s", (_, fields, expected) => {
    expectFields(written(instanceRecord({ pixelData: new Int16Array(64 * 64), ...fields })).data, expected);
  });

  // Imager spacing is measured at the detector, while the record holds it reduced to the patient
  // by the magnification. It is therefore multiplied back: 0.1 × 1.5 = 0.15. It must not appear as
  // PixelSpacing. When the record names no source, the tag table decides whether the spacing is
  // real, and a spacing of 0 is never written.
  it.each<[string, Partial<DicomInstance>, Record<string, unknown>]>([
    ["spacing from the file", { pixelSpacing: [0.5, 0.6], pixelSpacingSource: "dicom" }, { PixelSpacing: [0.5, 0.6] }],
    ["a calibrated spacing", { pixelSpacing: [0.3, 0.3], pixelSpacingSource: "calibrated" }, { PixelSpacing: [0.3, 0.3] }],
    ["imager spacing with a magnification", { pixelSpacing: [0.1, 0.1], pixelSpacingSource: "imager", radiographicMagnification: 1.5 }, { ImagerPixelSpacing: [0.15, 0.15], EstimatedRadiographicMagnificationFactor: 1.5, PixelSpacing: undefined }],
    ["imager spacing alone", { pixelSpacing: [0.2, 0.2], pixelSpacingSource: "imager" }, { ImagerPixelSpacing: [0.2, 0.2], PixelSpacing: undefined }],
    ["no spacing", { pixelSpacing: [1, 1], pixelSpacingSource: "none" }, { PixelSpacing: undefined, ImagerPixelSpacing: undefined }],
    ["a spacing of 0", { pixelSpacing: [0, 0], pixelSpacingSource: "dicom" }, { PixelSpacing: undefined }],
    ["no source and a file without spacing", { pixelSpacingSource: undefined, metadata: entry("Modality", "OT", "CS") }, { PixelSpacing: undefined }],
    ["no source and a file with spacing", { pixelSpacing: [0.4, 0.4], pixelSpacingSource: undefined, metadata: entry("PixelSpacing", "[0.4,0.4]", "DS") }, { PixelSpacing: [0.4, 0.4] }],
  ])("pixel spacing: %s", (_, fields, expected) => {
    const { data } = written(instanceRecord({ pixelData: new Int16Array(64 * 64), ...(fields as Partial<DicomInstance>) }));
    for (const [keyword, value] of Object.entries(expected)) {
      // Products such as 0.1 × 1.5 are not exact in binary, so lists are compared number by number
      // to 12 decimals.
      if (Array.isArray(value)) value.forEach((v, i) => expect((data[keyword] as number[])[i]).toBeCloseTo(v, 12));
      else expect(data[keyword]).toBe(value);
    }
  });

  it("writes grey pixels without and colour pixels with a planar configuration, padding an odd pixel count", () => {
    // Nine one-byte pixels make an odd length, and DICOM values must have an even one, so the
    // written element has 10 bytes.
    const greyInstance = instanceRecord({ rows: 3, columns: 3, pixelData: new Uint8Array(9) });
    const greyRaw = readDicomBytes(buildInstanceBuffer(greyInstance, seriesRecord("1.2.3.4", [greyInstance]), studyRecord("1.2.3", []))).dataset;
    // Planar configuration belongs only to images with more than one sample per pixel, so grey
    // files must not have it.
    expect(greyRaw["00280006"]).toBeUndefined();
    expect(greyRaw["7FE00010"].vr).toBe("OB");
    expect((greyRaw["7FE00010"].Value as ArrayBuffer[])[0].byteLength).toBe(10);

    const colour = instanceRecord({ rows: 1, columns: 3, colorPixelData: Uint8Array.from([1, 2, 3, 0, 4, 5, 6, 0, 7, 8, 9, 0]), photometricInterpretation: "RGB" });
    const raw = readDicomBytes(buildInstanceBuffer(colour, seriesRecord("1.2.3.4", [colour]), studyRecord("1.2.3", []))).dataset;
    expect(raw["7FE00010"].vr).toBe("OB");
    const pixels = new Uint8Array((raw["7FE00010"].Value as ArrayBuffer[])[0]);
    // The three alpha bytes are gone, and the last 0 is the padding after nine colour bytes, not a
    // sample.
    expect([...pixels]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 0]);
    expect(toKeywordDataset(raw)).toMatchObject({ PlanarConfiguration: 0, SamplesPerPixel: 3, BitsAllocated: 8, BitsStored: 8, HighBit: 7, PhotometricInterpretation: "RGB" });
  });

  it("carries over nothing else of the tag table", () => {
    // The writer picks the elements it knows instead of copying the table, so neither an
    // institution name nor a private element, filed here under its number, gets into the copy.
    const { data } = written(instanceRecord({ pixelData: new Int16Array(64 * 64), metadata: { ...entry("InstitutionName", "General Hospital"), ...entry("00091001", "private", "UN") } }));
    expect(data.InstitutionName).toBeUndefined();
    expect(data["00091001"]).toBeUndefined();
  });
});

describe("download", () => {
  // An ending of .dcm in any case is left as typed. Every other name gets .dcm added and nothing
  // removed, so scan.dicom becomes scan.dicom.dcm.
  it.each([
    ["scan", "scan.dcm"],
    ["scan.DCM", "scan.DCM"],
    ["scan.Dcm", "scan.Dcm"],
    ["scan.dicom", "scan.dicom.dcm"],
  ])("saves %s as %s of type application/dicom", async (name, fileName) => {
    SecondaryCaptureWriter.download(Uint8Array.from([1, 2, 3]), name);
    // The mock keeps the calls of all rows, so the last call is the one made just above.
    const [blob, savedAs] = vi.mocked(saveBlob).mock.lastCall!;
    expect(savedAs).toBe(fileName);
    expect(blob.type).toBe("application/dicom");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});

describe("rebuilt copies of real instances", () => {
  // The body of describe runs while the tests are collected, so the folder exists before beforeAll
  // and the first case.
  const folder = mkdtempSync(join(tmpdir(), "pellora-sc-"));
  // Hides the function of the same name within this suite. Each case adds its file, and the
  // Orthanc test at the end reads the list.
  const written: { path: string; sopInstanceUid: string }[] = [];
  let orthanc: OrthancPeer | undefined;
  beforeAll(async () => {
    orthanc = await startOrthanc();
  });
  afterAll(async () => {
    // The server may have failed to start, leaving orthanc undefined; the folder is removed in
    // that case too.
    await orthanc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** pydicom's modality values (stored × slope + intercept, or RGB) of a written file, as float64 numbers. */
  function modalityValues(path: string): number[] {
    // Prints one flat list, row by row, with the samples of a colour pixel side by side. The
    // modality rescale is applied to grey images only. Reading with pydicom keeps an error shared
    // by the viewer's own writer and parser from going unnoticed.
    const script = `
import sys, json, pydicom
from pydicom.pixel_data_handlers.util import apply_modality_lut
ds = pydicom.dcmread(sys.argv[1])
a = ds.pixel_array
if ds.SamplesPerPixel == 1:
    a = apply_modality_lut(a, ds)
print(json.dumps(a.astype("float64").ravel().tolist()))
`;
    return JSON.parse(pythonText(script, [path])) as number[];
  }

  function expectedValues(instance: DicomInstance): number[] {
    // The record holds four bytes per colour pixel and the file three, so each fourth one, the
    // alpha, is left out.
    if (instance.colorPixelData) return [...instance.colorPixelData].filter((_, i) => i % 4 !== 3);
    // Spread into a plain array first: mapping the typed array itself would force the results back
    // into its element type and cut off fractions.
    return [...instance.pixelData!].map((v) => v * instance.rescaleSlope + instance.rescaleIntercept);
  }

  // The sources are functions, so a sample is looked up or generated inside its own test; one that
  // cannot be had fails that case and not the whole collection.
  const cases: [string, () => string][] = [
    ["CT", () => pydicomFile("CT_small.dcm")],
    ["MR", () => pydicomFile("MR_small.dcm")],
    ["JPEG 2000 CT", () => pydicomFile("693_J2KI.dcm")],
    ["RGB of odd size", () => pydicomFile("SC_rgb_small_odd.dcm")],
    ["YBR JPEG colour", () => pydicomFile("SC_rgb_jpeg_dcmtk.dcm")],
    ["32-bit dose as float", () => pydicomFile("rtdose_1frame.dcm")],
    ["32-bit signed as float", () => join(generated("native_samples.py"), "grey_s32.dcm")],
  ];

  it.each(cases)("%s passes dcmftest and dciodvfy and keeps its values", async (name, source) => {
    const decoded: DecodedFile = await decodedFile(source());
    const [instance] = decoded.instances;
    // Runs of other characters become one underscore, so "JPEG 2000 CT" gives JPEG_2000_CT.dcm.
    // The case names have to stay distinct after this, or one file would overwrite another.
    const path = join(folder, `${name.replace(/\W+/g, "_")}.dcm`);
    const bytes = buildInstanceBuffer(instance, decoded.series, decoded.study);
    writeFileSync(path, bytes);
    // Listed before the validators run, so a file that fails them is still sent to Orthanc and
    // does not upset the count there.
    written.push({ path, sopInstanceUid: String(toKeywordDataset(readDicomBytes(bytes).dataset).SOPInstanceUID) });
    expect(passesDcmftest(path)).toBe(true);
    expect(dciodvfyErrors(path)).toEqual([]);

    const values = modalityValues(path);
    const expected = expectedValues(instance);
    expect(values).toHaveLength(expected.length);
    // Only float pixels get a new rescale and so lose precision; for all others a slope of 0
    // leaves no room for a rounding step.
    const rescale = instance.pixelData instanceof Float32Array ? resolvePixelData(instance).rescale! : { slope: 0 };
    // Float pixels are quantised to 65,536 levels: within half a level of their value.
    const largest = expected.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
    // Rounding to the nearest level is off by half a slope at most. The second part allows for
    // floating-point error in the rescale itself: with a largest value of 1000 it is 1e-9.
    const tolerance = rescale.slope / 2 + largest * 1e-12;
    for (let i = 0; i < expected.length; i++) {
      // Calling expect for each pixel would be slow, so it is called only for a value out of
      // tolerance, with the index in the message.
      if (Math.abs(values[i] - expected[i]) > tolerance) expect([i, values[i]]).toEqual([i, expected[i]]);
    }
  });

  it("are each accepted by Orthanc as a Secondary Capture image", async () => {
    // Guards against a short list, with which the loop would pass without testing every file. It
    // also means this test cannot run without the cases above.
    expect(written).toHaveLength(cases.length);
    for (const { path, sopInstanceUid } of written) {
      const answer = await orthanc!.rest<{ ID: string; Status: string }>("POST", "/instances", new Uint8Array(readBytes(path)));
      expect(answer.Status, path).toBe("Success");
      const tags = await orthanc!.rest<Record<string, string>>("GET", `/instances/${answer.ID}/simplified-tags`);
      // The server's own reading of the file has to give the UID noted at writing and the
      // Secondary Capture class.
      expect([tags.SOPInstanceUID, tags.SOPClassUID]).toEqual([sopInstanceUid, "1.2.840.10008.5.1.4.1.1.7"]);
    }
  });
});
