// The rebuilt DICOM copy of a decoded instance that has no source file in this window (read back
// from the archive, handed over by another window, anonymised), and of every DICOM file of the
// picture export: a Secondary Capture Part 10 file in explicit VR little endian made from the
// instance's pixels and the study and series records around it. It holds no state.
import dcmjs from "dcmjs";
import { isWindowGuessed } from "../dicom/render/initialWindow";
import { saveBlob } from "../dicom/output/saveFile";
import { hasAnyTag, hasSlicePositionInfo, hasSliceThicknessInfo, patientSexText } from "../dicom/render/tagPresence";
import type { DicomInstance, DicomSeries, DicomStudy, TagDataset } from "../dicom/core/types";
import { toDicomDate } from "../pacs/studyListTexts";
import { implementationClassUid, implementationVersionName } from "./appVersion";
import { metadataText } from "./dicomValueTexts";

const { DicomDict, DicomMetaDictionary } = dcmjs.data;

export const NO_PIXEL_DATA = "This instance has no pixel data to export (e.g. a structured-report placeholder).";

export interface ResolvedPixelData {
  /** Rows × columns pixels, little endian, samples interleaved. */
  bytes: Uint8Array;
  bitsAllocated: 8 | 16;
  pixelRepresentation: 0 | 1;
  samplesPerPixel: 1 | 3;
  photometricInterpretation: "RGB" | "MONOCHROME1" | "MONOCHROME2";
  /** Only for float pixels, which are stored as new 16-bit values. */
  rescale?: { slope: number; intercept: number };
}

/**
 * Replacements of unacceptable UIDs, from the original text to its new UID. One map serves all
 * files of one export, so that they keep one study and one series per original.
 */
export type UidReplacements = Map<string, string>;

const ACCEPTABLE_UID = /^\d+(\.\d+)*$/;
const FRAME_OF_REFERENCE_UID = /^\d+(\.\d+)*$/;
const ORIENTATION_LETTERS: Readonly<Record<string, string>> = { L: "L", R: "R", A: "A", P: "P", S: "H", I: "F" };

function pixelBytes(samples: ArrayBufferView): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** The first `count` samples as they lie in memory; a short array is completed with zeros. */
function firstSamples<T extends Int16Array | Uint16Array | Uint8Array>(samples: T, count: number, make: (n: number) => T): T {
  if (samples.length === count) return samples;
  if (samples.length > count) return samples.subarray(0, count) as T;
  const completed = make(count);
  completed.set(samples);
  return completed;
}

function rgbFromRgba(rgba: Uint8Array, count: number): Uint8Array {
  const rgb = new Uint8Array(count * 3);
  const available = Math.min(count, Math.floor(rgba.length / 4));
  for (let i = 0, j = 0, k = 0; i < available; i++, j += 4, k += 3) {
    rgb[k] = rgba[j];
    rgb[k + 1] = rgba[j + 1];
    rgb[k + 2] = rgba[j + 2];
  }
  return rgb;
}

function monochromeOf(instance: DicomInstance): "MONOCHROME1" | "MONOCHROME2" {
  const stored = instance.photometricInterpretation ?? instance.metadata?.PhotometricInterpretation?.value ?? "";
  return String(stored).trim() === "MONOCHROME1" ? "MONOCHROME1" : "MONOCHROME2";
}

/** Float samples rescaled, then spread over 0 … 65,535 with a new slope and intercept. */
function floatPayload(samples: Float32Array, count: number, slope: number, intercept: number): { bytes: Uint8Array; rescale: { slope: number; intercept: number } } {
  const n = Math.min(count, samples.length);
  let smallest = Infinity;
  let largest = -Infinity;
  let whole = true;
  for (let i = 0; i < n; i++) {
    const value = samples[i] * slope + intercept;
    if (!Number.isFinite(value)) continue;
    if (value < smallest) smallest = value;
    if (value > largest) largest = value;
    if (whole && !Number.isInteger(value)) whole = false;
  }
  if (smallest > largest) smallest = largest = 0;
  const newSlope = whole && largest - smallest <= 65_535 ? 1 : Math.max(largest - smallest, 0.000001) / 65_535;
  const stored = new Uint16Array(count);
  for (let i = 0; i < n; i++) {
    const value = samples[i] * slope + intercept;
    if (!Number.isFinite(value)) continue;
    const level = Math.round((value - smallest) / newSlope);
    stored[i] = level < 0 ? 0 : level > 65_535 ? 65_535 : level;
  }
  return { bytes: pixelBytes(stored), rescale: { slope: newSlope, intercept: smallest } };
}

function eightBitSamples(samples: ArrayLike<number>, count: number): Uint8Array {
  if (samples instanceof Uint8Array) return firstSamples(samples, count, (n) => new Uint8Array(n));
  const stored = new Uint8Array(count);
  const n = Math.min(count, samples.length);
  for (let i = 0; i < n; i++) {
    const level = Math.round(samples[i]);
    stored[i] = level > 255 ? 255 : level > 0 ? level : 0;
  }
  return stored;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function resolvePixelData(instance: DicomInstance): ResolvedPixelData {
  const count = Math.max(0, Math.trunc(finiteOr(instance.rows, 0))) * Math.max(0, Math.trunc(finiteOr(instance.columns, 0)));
  if (instance.colorPixelData) {
    return { bytes: rgbFromRgba(instance.colorPixelData, count), bitsAllocated: 8, pixelRepresentation: 0, samplesPerPixel: 3, photometricInterpretation: "RGB" };
  }
  const samples = instance.pixelData;
  if (!samples) throw new Error(NO_PIXEL_DATA);
  const grey = { samplesPerPixel: 1 as const, photometricInterpretation: monochromeOf(instance) };
  if (samples instanceof Int16Array) {
    return { ...grey, bytes: pixelBytes(firstSamples(samples, count, (n) => new Int16Array(n))), bitsAllocated: 16, pixelRepresentation: 1 };
  }
  if (samples instanceof Uint16Array) {
    return { ...grey, bytes: pixelBytes(firstSamples(samples, count, (n) => new Uint16Array(n))), bitsAllocated: 16, pixelRepresentation: 0 };
  }
  if (samples instanceof Float32Array) {
    const slope = finiteOr(instance.rescaleSlope, 1) || 1;
    const { bytes, rescale } = floatPayload(samples, count, slope, finiteOr(instance.rescaleIntercept, 0));
    return { ...grey, bytes, bitsAllocated: 16, pixelRepresentation: 0, rescale };
  }
  return { ...grey, bytes: eightBitSamples(samples, count), bitsAllocated: 8, pixelRepresentation: 0 };
}

function acceptableUid(uid: string): boolean {
  return uid.length >= 1 && uid.length <= 64 && ACCEPTABLE_UID.test(uid);
}

/** The UID when it is acceptable; else its replacement in `replacements`, made on first sight (a fresh one without a map). */
function validUidOrFresh(uid: string | undefined, replacements?: UidReplacements): string {
  const text = (uid ?? "").replace(/[\s\0]+/g, "");
  if (acceptableUid(text)) return text;
  let replacement = replacements?.get(text);
  if (!replacement) {
    replacement = DicomMetaDictionary.uid();
    replacements?.set(text, replacement);
  }
  return replacement;
}

const CLOCK_WITH_MERIDIEM = /^(\d{1,2}):(\d{2}):(\d{2})\s*(AM|PM)$/i;
const CLOCK = /^(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,6})?)?$/;
const DIGITS = /^\d{6}(\.\d{1,6})?$/;

/** A study time of the study record as a DICOM TM text, or none. */
export function normalizeStudyTime(text: string | undefined | null): string | undefined {
  const time = text ?? "";
  if (time === "") return undefined;
  const meridiem = CLOCK_WITH_MERIDIEM.exec(time);
  if (meridiem) {
    const hour = (Number(meridiem[1]) % 12) + (meridiem[4].toUpperCase() === "PM" ? 12 : 0);
    return `${String(hour).padStart(2, "0")}${meridiem[2]}${meridiem[3]}`;
  }
  const clock = CLOCK.exec(time);
  if (clock) return `${clock[1]}${clock[2]}${clock[3] ?? "00"}${clock[4] ?? ""}`;
  return DIGITS.test(time) ? time : undefined;
}

/** Tag-keyed elements of the data set, with its texts noted for the character-set test. */
class DatasetBuilder {
  readonly dict: TagDataset = {};
  private beyondAscii = false;

  set(keyword: string, ...values: unknown[]): void {
    const entry = DicomMetaDictionary.nameMap[keyword];
    const tag = entry.tag.replace(/[(),]/g, "");
    for (const value of values) if (typeof value === "string" && /[^\u0000-\u007f]/.test(value)) this.beyondAscii = true;
    this.dict[tag] = { vr: entry.vr, Value: values };
  }

  /** A number list element, or nothing when any of its numbers is not finite. */
  setNumbers(keyword: string, values: readonly number[] | undefined): void {
    if (values && values.length > 0 && values.every((value) => typeof value === "number" && Number.isFinite(value))) this.set(keyword, ...values);
  }

  setPixelData(payload: ResolvedPixelData): void {
    const { bytes } = payload;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    this.dict["7FE00010"] = { vr: payload.bitsAllocated <= 8 ? "OB" : "OW", Value: [buffer] };
  }

  get needsCharacterSet(): boolean {
    return this.beyondAscii;
  }
}

/** Whole numbers are written as such; anything else leaves the Type 2 element empty. */
function wholeNumber(value: unknown): number[] {
  return typeof value === "number" && Number.isInteger(value) ? [value] : [];
}

function metadataUpper(instance: DicomInstance, keyword: string): string {
  return metadataText(instance, keyword).trim().toUpperCase();
}

/** Body parts of which there is only one, so that a series of them has no laterality. */
const UNPAIRED_BODY_PARTS: ReadonlySet<string> = new Set(
  ("ABDOMEN ABDOMENPELVIS AORTA BLADDER BRAIN CERVIX CHEST CHESTABDOMEN CHESTABDPELVIS COCCYX COLON CSPINE CTSPINE DUODENUM ESOPHAGUS FACE " +
    "GALLBLADDER HEAD HEADNECK HEART ILEUM JAW JEJUNUM LARYNX LIVER LSPINE LSSPINE MAXILLA MEDIASTINUM MOUTH NECK NOSE PANCREAS PELVIS PENIS " +
    "PHARYNX PROSTATE RECTUM SKULL SPINE SPLEEN SSPINE STERNUM STOMACH THYROID TLSPINE TONGUE TRACHEA TSPINE UTERUS VAGINA WHOLEBODY").split(" "),
);

/**
 * Whether a series without a known laterality must still carry an empty one: a paired or unknown
 * body part whose image gives no laterality of its own. Elsewhere an empty one is not allowed.
 */
function needsLaterality(instance: DicomInstance, series: DicomSeries): boolean {
  if (metadataUpper(instance, "ImageLaterality") !== "") return false;
  return !UNPAIRED_BODY_PARTS.has((series.bodyPartExamined ?? "").trim().toUpperCase());
}

function setPixelSpacing(data: DatasetBuilder, instance: DicomInstance): void {
  const [row, column] = instance.pixelSpacing ?? [];
  const source = instance.pixelSpacingSource;
  if (source === "none" || !(typeof row === "number" && row > 0)) return;
  if (source === undefined && !hasAnyTag(instance, "PixelSpacing", "ImagerPixelSpacing", "SharedFunctionalGroupsSequence", "PerFrameFunctionalGroupsSequence")) return;
  const spacing = [row, typeof column === "number" && column > 0 ? column : row];
  if (source !== "imager") {
    data.setNumbers("PixelSpacing", spacing);
    return;
  }
  const magnification = instance.radiographicMagnification;
  if (typeof magnification === "number" && magnification > 0) {
    data.setNumbers("ImagerPixelSpacing", spacing.map((value) => value * magnification));
    data.setNumbers("EstimatedRadiographicMagnificationFactor", [magnification]);
  } else {
    data.setNumbers("ImagerPixelSpacing", spacing);
  }
}

/** The right and bottom edge letters as the two PatientOrientation values, when both map. */
function patientOrientation(instance: DicomInstance): string[] {
  if (instance.imageOrientationPatient) return [];
  const mapped = [instance.patientOrientation?.right ?? "", instance.patientOrientation?.bottom ?? ""].map((label) =>
    [...label].every((letter) => letter in ORIENTATION_LETTERS) ? [...label].map((letter) => ORIENTATION_LETTERS[letter]).join("") : "",
  );
  return mapped.every((value) => value !== "") ? mapped : [];
}

/** What the rescaled values are in, as the loader reads it back: the file's own type, else HU for CT, else unspecified. */
function rescaleType(instance: DicomInstance, series: DicomSeries): string {
  const stored = metadataUpper(instance, "RescaleType");
  if (stored !== "") return stored;
  return series.modality?.trim().toUpperCase() === "CT" ? "HU" : "US";
}

function frameOfReferenceUid(instance: DicomInstance): string | undefined {
  if (!instance.imagePositionPatient || !instance.imageOrientationPatient) return undefined;
  const uid = metadataText(instance, "FrameOfReferenceUID").trim();
  return uid.length <= 64 && FRAME_OF_REFERENCE_UID.test(uid) ? uid : undefined;
}

function buildInstanceBuffer(instance: DicomInstance, series: DicomSeries, study: DicomStudy, replacements?: UidReplacements): Uint8Array {
  const payload = resolvePixelData(instance);
  const sopInstanceUid = DicomMetaDictionary.uid();
  const patient = study.patient ?? { patientId: "", patientName: "", birthDate: "", sex: "", age: "" };
  const data = new DatasetBuilder();

  data.set("PatientName", patient.patientName === "ANONYMOUS" && !hasAnyTag(instance, "PatientName") ? "" : (patient.patientName ?? ""));
  data.set("PatientID", patient.patientId ?? "");
  data.set("PatientBirthDate", patient.birthDate ?? "");
  data.set("PatientSex", patientSexText(patient.sex, instance));
  data.set("PatientAge", patient.age ?? "");

  data.set("StudyInstanceUID", validUidOrFresh(study.studyInstanceUid, replacements));
  data.set("StudyID", metadataText(instance, "StudyID") || study.studyId || "");
  data.set("AccessionNumber", study.accessionNumber ?? "");
  const studyDate = toDicomDate(study.studyDate);
  data.set("StudyDate", ...(/^\d{8}$/.test(studyDate) ? [studyDate] : []));
  const studyTime = normalizeStudyTime(study.studyTime);
  data.set("StudyTime", ...(studyTime === undefined ? [] : [studyTime]));
  data.set("ReferringPhysicianName");
  data.set(
    "StudyDescription",
    study.studyDescription === "Imported DICOM Study" && !hasAnyTag(instance, "StudyDescription") ? "" : (study.studyDescription ?? ""),
  );

  data.set("SeriesInstanceUID", validUidOrFresh(series.seriesInstanceUid, replacements));
  data.set("SeriesNumber", ...wholeNumber(series.seriesNumber));
  data.set("SeriesDescription", series.seriesDescription ?? "");
  data.set("Modality", series.modality ?? "");
  data.set("BodyPartExamined", series.bodyPartExamined ?? "");
  for (const keyword of ["ImageLaterality", "ViewPosition"]) {
    const value = metadataUpper(instance, keyword);
    if (value !== "") data.set(keyword, value);
  }
  const laterality = metadataUpper(instance, "Laterality");
  if (laterality !== "") data.set("Laterality", laterality);
  else if (needsLaterality(instance, series)) data.set("Laterality");

  data.set("ConversionType", "WSD");
  data.set("SOPClassUID", SecondaryCaptureWriter.SOP_CLASS_SECONDARY_CAPTURE);
  data.set("SOPInstanceUID", sopInstanceUid);
  data.set("InstanceNumber", ...wholeNumber(instance.instanceNumber));
  data.set("PatientOrientation", ...patientOrientation(instance));

  data.set("Rows", instance.rows);
  data.set("Columns", instance.columns);
  data.set("BitsAllocated", payload.bitsAllocated);
  data.set("BitsStored", payload.bitsAllocated);
  data.set("HighBit", payload.bitsAllocated - 1);
  data.set("PixelRepresentation", payload.pixelRepresentation);
  data.set("SamplesPerPixel", payload.samplesPerPixel);
  data.set("PhotometricInterpretation", payload.photometricInterpretation);
  if (payload.samplesPerPixel === 3) data.set("PlanarConfiguration", 0);

  setPixelSpacing(data, instance);
  if (hasSliceThicknessInfo(instance)) data.setNumbers("SliceThickness", [instance.sliceThickness]);
  if (hasSlicePositionInfo(instance)) data.setNumbers("SliceLocation", [instance.sliceLocation]);
  if (!isWindowGuessed(instance)) {
    data.setNumbers("WindowCenter", [instance.windowCenter]);
    data.setNumbers("WindowWidth", [instance.windowWidth]);
  }
  const rescale = payload.rescale ?? { slope: finiteOr(instance.rescaleSlope, 1), intercept: finiteOr(instance.rescaleIntercept, 0) };
  data.setNumbers("RescaleSlope", [rescale.slope]);
  data.setNumbers("RescaleIntercept", [rescale.intercept]);
  data.set("RescaleType", rescaleType(instance, series));
  data.setNumbers("ImageOrientationPatient", instance.imageOrientationPatient);
  data.setNumbers("ImagePositionPatient", instance.imagePositionPatient);
  const frameOfReference = frameOfReferenceUid(instance);
  if (frameOfReference) data.set("FrameOfReferenceUID", frameOfReference);

  if (data.needsCharacterSet) data.set("SpecificCharacterSet", "ISO_IR 192");
  data.setPixelData(payload);

  const file = new DicomDict({
    "00020001": { vr: "OB", Value: [new Uint8Array([0x00, 0x01]).buffer] },
    "00020002": { vr: "UI", Value: [SecondaryCaptureWriter.SOP_CLASS_SECONDARY_CAPTURE] },
    "00020003": { vr: "UI", Value: [sopInstanceUid] },
    "00020010": { vr: "UI", Value: [SecondaryCaptureWriter.TRANSFER_SYNTAX_EXPLICIT_VR_LE] },
    "00020012": { vr: "UI", Value: [implementationClassUid] },
    "00020013": { vr: "SH", Value: [implementationVersionName] },
  });
  file.dict = data.dict;
  return new Uint8Array(file.write({ allowInvalidVRLength: true }));
}

export class SecondaryCaptureWriter {
  static readonly SOP_CLASS_SECONDARY_CAPTURE = "1.2.840.10008.5.1.4.1.1.7";
  static readonly TRANSFER_SYNTAX_EXPLICIT_VR_LE = "1.2.840.10008.1.2.1";

  /**
   * The bytes of one rebuilt Part 10 file; fails for an instance without pixels. Pass one
   * `replacements` map to every file of one export.
   */
  static buildInstanceBuffer = buildInstanceBuffer;
  static validUidOrFresh = validUidOrFresh;
  static resolvePixelData = resolvePixelData;

  /** Saves the bytes as a DICOM download; ".dcm" is added unless the name ends with it in any case. */
  static download(bytes: Uint8Array, name: string): void {
    const fileName = /\.dcm$/i.test(name) ? name : `${name}.dcm`;
    saveBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/dicom" }), fileName);
  }
}
