// The DICOM file-set directory (DICOMDIR) of CD, DVD and USB media: which files it lists, so
// that a picked medium or folder imports only the images its DICOMDIR names; the keys of one
// DICOM file that a directory needs; and the numbering and DICOMDIR of an exported file set.
// Works on bytes and file objects only, never on paths.
import { EXPLICIT_LITTLE_ENDIAN, readDicomBytes } from "../dicom/parse/dicomBytes";
import { toKeywordDataset } from "../dicom/parse/keywordDataset";
import type { KeywordDataset, TagDataset, TagElement } from "../dicom/core/types";
import { implementationClassUid, implementationVersionName } from "./appVersion";
import { randomUid } from "./randomUid";

export interface DicomFileKeys {
  patientId: string;
  patientName: string;
  studyInstanceUid: string;
  studyDate: string;
  studyTime: string;
  studyId: string;
  accessionNumber: string;
  studyDescription: string;
  seriesInstanceUid: string;
  modality: string;
  seriesNumber?: number;
  instanceNumber?: number;
  sopClassUid: string;
  sopInstanceUid: string;
  transferSyntaxUid: string;
  /** The file's path on the medium as components, once numbered. */
  fileId?: string[];
}

/** A picked file: its name, its bytes and, when picked as part of a folder, its path from the folder's parent. */
export interface PickedFile {
  readonly name: string;
  readonly webkitRelativePath?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A value of the keyword-keyed form as text: lists joined by backslashes, person names by their alphabetic group. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map(valueText).join("\\");
  if (typeof value === "object") {
    const alphabetic = (value as { Alphabetic?: unknown }).Alphabetic;
    return alphabetic === null || alphabetic === undefined ? "" : String(alphabetic);
  }
  return String(value);
}

function fileIdComponents(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map(valueText) : valueText(value).split("\\");
  return parts.map((part) => part.trim()).filter((part) => part !== "");
}

function usableComponent(part: string): boolean {
  return part !== "." && part !== ".." && !part.includes("/") && !part.includes(":");
}

/** The referenced file IDs as "/"-joined relative paths, in record order, each once ignoring case. */
export function readDicomDirFileIds(bytes: Uint8Array | ArrayBuffer): string[] {
  let records: unknown;
  try {
    records = toKeywordDataset(readDicomBytes(bytes, { ignoreErrors: true }).dataset).DirectoryRecordSequence;
  } catch {
    return [];
  }
  if (!Array.isArray(records)) return [];
  const paths: string[] = [];
  const seen = new Set<string>();
  for (const record of records as KeywordDataset[]) {
    const parts = fileIdComponents(record?.ReferencedFileID);
    if (parts.length === 0 || !parts.every(usableComponent)) continue;
    const path = parts.join("/");
    const folded = path.toUpperCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    paths.push(path);
  }
  return paths;
}

/** The comparison form of a path on a medium: "/" separators, no empty parts, no ";1" version or trailing dot, upper case. */
export function normalizeMediaPath(path: string): string {
  return path
    .replace(/\\/g, "/")
    .split("/")
    .filter((part) => part !== "")
    .map((part) => part.replace(/;\d+$/, "").replace(/\.$/, "").toUpperCase())
    .join("/");
}

function relativePathOf(file: PickedFile): string | undefined {
  return file.webkitRelativePath || undefined;
}

function liesInside(key: string, folder: string): boolean {
  return folder === "" || key.startsWith(`${folder}/`);
}

function lastPart(key: string): string {
  return key.slice(key.lastIndexOf("/") + 1);
}

function folderOf(key: string): string {
  const slash = key.lastIndexOf("/");
  return slash < 0 ? "" : key.slice(0, slash);
}

/**
 * The picked files narrowed to what their DICOMDIRs list, followed by the files outside the
 * folders of the DICOMDIRs used; none when no DICOMDIR lists a picked file.
 */
export async function filesListedInDicomDir<F extends PickedFile>(files: readonly F[]): Promise<F[] | undefined> {
  const keys = files.map((file) => normalizeMediaPath(relativePathOf(file) ?? file.name));
  const byKey = new Map<string, F>();
  files.forEach((file, i) => byKey.set(keys[i], file));
  const candidates = files
    .map((file, i) => ({ file, key: keys[i], depth: keys[i].split("/").length }))
    .filter(({ file, key }) => relativePathOf(file) !== undefined && lastPart(key) === "DICOMDIR")
    .sort((a, b) => a.depth - b.depth);

  const accepted: string[] = [];
  const listed: F[] = [];
  const inList = new Set<F>();
  for (const candidate of candidates) {
    const folder = folderOf(candidate.key);
    if (accepted.some((done) => folder === done || liesInside(folder, done))) continue;
    const ids = readDicomDirFileIds(await candidate.file.arrayBuffer());
    let found = 0;
    for (const id of ids) {
      const file = byKey.get(normalizeMediaPath(folder === "" ? id : `${folder}/${id}`));
      if (!file) continue;
      found++;
      if (!inList.has(file)) {
        inList.add(file);
        listed.push(file);
      }
    }
    if (found > 0) accepted.push(folder);
  }
  if (accepted.length === 0) return undefined;
  const outside = files.filter((_, i) => !accepted.some((folder) => liesInside(keys[i], folder)));
  return [...listed, ...outside];
}

function uidText(dataset: KeywordDataset, keyword: string): string {
  return valueText(dataset[keyword]).replace(/[\0\s]+/g, "");
}

/** The whole number at the start of an element's stored text (the library's own number reading drops "12abc"). */
function leadingWholeNumber(element: TagElement | undefined): number | undefined {
  const raw = (element as { _rawValue?: unknown[] } | undefined)?._rawValue?.[0] ?? element?.Value?.[0];
  const n = Number.parseInt(valueText(raw), 10);
  return Number.isNaN(n) ? undefined : n;
}

/** What a directory record needs of one file (its whole bytes or its beginning); none without its four UIDs. */
export function readDicomFileKeys(bytes: Uint8Array | ArrayBuffer): DicomFileKeys | undefined {
  let meta: KeywordDataset;
  let dataset: KeywordDataset;
  let tags: TagDataset;
  try {
    const read = readDicomBytes(bytes, { ignoreErrors: true, untilTag: "7FE00010", includeUntilTagValue: false, noCopy: true });
    meta = toKeywordDataset(read.meta);
    tags = read.dataset;
    dataset = toKeywordDataset(tags);
  } catch {
    return undefined;
  }
  const sopClassUid = uidText(dataset, "SOPClassUID") || uidText(meta, "MediaStorageSOPClassUID");
  const sopInstanceUid = uidText(dataset, "SOPInstanceUID") || uidText(meta, "MediaStorageSOPInstanceUID");
  const studyInstanceUid = uidText(dataset, "StudyInstanceUID");
  const seriesInstanceUid = uidText(dataset, "SeriesInstanceUID");
  if (!sopClassUid || !sopInstanceUid || !studyInstanceUid || !seriesInstanceUid) return undefined;
  const keys: DicomFileKeys = {
    patientId: valueText(dataset.PatientID),
    patientName: valueText(dataset.PatientName),
    studyInstanceUid,
    studyDate: valueText(dataset.StudyDate),
    studyTime: valueText(dataset.StudyTime),
    studyId: valueText(dataset.StudyID),
    accessionNumber: valueText(dataset.AccessionNumber),
    studyDescription: valueText(dataset.StudyDescription),
    seriesInstanceUid,
    modality: valueText(dataset.Modality),
    seriesNumber: leadingWholeNumber(tags["00200011"]),
    instanceNumber: leadingWholeNumber(tags["00200013"]),
    sopClassUid,
    sopInstanceUid,
    transferSyntaxUid: uidText(meta, "TransferSyntaxUID") || EXPLICIT_LITTLE_ENDIAN,
  };
  if (keys.seriesNumber === undefined) delete keys.seriesNumber;
  if (keys.instanceNumber === undefined) delete keys.instanceNumber;
  return keys;
}

const MEDIA_STORAGE_DIRECTORY = "1.2.840.10008.1.3.10";
const TOO_MANY_FILES = "Too many files for one disc.";
const MAX_NUMBER = 999_999;
const FILE_ID_COMPONENT = /^[A-Z0-9_]{1,8}$/;

/** 1 to 8 components of 1 to 8 characters from A-Z, 0-9 and "_". */
export function isValidFileId(components: readonly string[]): boolean {
  return components.length >= 1 && components.length <= 8 && components.every((part) => FILE_ID_COMPONENT.test(part));
}

function numbered(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(6, "0")}`;
}

/** Copies of the records with their file IDs DICOM/STnnnnnn/SEnnnnnn/IMnnnnnn, numbered in order of first appearance. */
export function assignDiscFileIds(files: readonly DicomFileKeys[]): DicomFileKeys[] {
  const studies = new Map<string, { number: number; series: Map<string, { number: number; images: number }> }>();
  return files.map((file) => {
    let study = studies.get(file.studyInstanceUid);
    if (!study) {
      study = { number: studies.size + 1, series: new Map() };
      studies.set(file.studyInstanceUid, study);
    }
    let series = study.series.get(file.seriesInstanceUid);
    if (!series) {
      series = { number: study.series.size + 1, images: 0 };
      study.series.set(file.seriesInstanceUid, series);
    }
    series.images += 1;
    if (study.number > MAX_NUMBER || series.number > MAX_NUMBER || series.images > MAX_NUMBER) throw new Error(TOO_MANY_FILES);
    return { ...file, fileId: ["DICOM", numbered("ST", study.number), numbered("SE", series.number), numbered("IM", series.images)] };
  });
}

// Element encoding of the directory: explicit VR little endian.
const MAX_CHARACTERS: Readonly<Record<string, number>> = { CS: 16, SH: 16, LO: 64, PN: 64, DA: 8, TM: 16, IS: 12, UI: 64 };
const LONG_HEADER_VRS = new Set(["OB", "OW", "OF", "OD", "OL", "OV", "SQ", "UT", "UN", "UC", "UR"]);
const utf8 = new TextEncoder();

function cutCharacters(value: string, max: number): string {
  const characters = Array.from(value);
  return characters.length <= max ? value : characters.slice(0, max).join("");
}

function cleanText(vr: string, value: string | undefined): string {
  let text = (value ?? "").replace(/[\r\n\t]/g, " ").trim();
  if (vr === "DA") text = text.replace(/\D/g, "").slice(0, 8);
  else if (vr === "TM") text = text.replace(/[^\d.]/g, "").slice(0, 16);
  else if (vr === "CS") text = text.toUpperCase().replace(/[^A-Z0-9_ \\]/g, "_");
  const max = MAX_CHARACTERS[vr];
  return max === undefined ? text : text.split("\\").map((part) => cutCharacters(part, max)).join("\\");
}

function elementBytes(tag: number, vr: string, value: Uint8Array): Uint8Array {
  const long = LONG_HEADER_VRS.has(vr);
  const header = long ? 12 : 8;
  const out = new Uint8Array(header + value.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, tag >>> 16, true);
  view.setUint16(2, tag & 0xffff, true);
  out[4] = vr.charCodeAt(0);
  out[5] = vr.charCodeAt(1);
  if (long) view.setUint32(8, value.length, true);
  else view.setUint16(6, value.length, true);
  out.set(value, header);
  return out;
}

function textElement(tag: number, vr: string, value: string | undefined): Uint8Array {
  const encoded = utf8.encode(cleanText(vr, value));
  if (encoded.length % 2 === 0) return elementBytes(tag, vr, encoded);
  const padded = new Uint8Array(encoded.length + 1);
  padded.set(encoded);
  padded[encoded.length] = vr === "UI" ? 0x00 : 0x20;
  return elementBytes(tag, vr, padded);
}

function numberElement(tag: number, vr: "UL" | "US", value: number): Uint8Array {
  const bytes = new Uint8Array(vr === "UL" ? 4 : 2);
  const view = new DataView(bytes.buffer);
  if (vr === "UL") view.setUint32(0, value, true);
  else view.setUint16(0, value, true);
  return elementBytes(tag, vr, bytes);
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Any character outside the printable ASCII range, before clean-up. */
function needsCharacterSet(...values: (string | undefined)[]): boolean {
  return values.some((value) => /[^\u0020-\u007e]/.test(value ?? ""));
}

type RecordType = "PATIENT" | "STUDY" | "SERIES" | "IMAGE";

interface DirectoryRecord {
  bytes: Uint8Array;
  children: DirectoryRecord[];
  offset: number;
}

// Positions of the two offsets in a record item, counted from its item tag.
const NEXT_RECORD_AT = 16;
const LOWER_LEVEL_AT = 38;

function directoryRecord(type: RecordType, characterSet: boolean, elements: Uint8Array[]): DirectoryRecord {
  const content = concatBytes([
    numberElement(0x00041400, "UL", 0),
    numberElement(0x00041410, "US", 0xffff),
    numberElement(0x00041420, "UL", 0),
    textElement(0x00041430, "CS", type),
    ...(characterSet ? [textElement(0x00080005, "CS", "ISO_IR 192")] : []),
    ...elements,
  ]);
  const bytes = new Uint8Array(8 + content.length);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0xfffe, true);
  view.setUint16(2, 0xe000, true);
  view.setUint32(4, content.length, true);
  bytes.set(content, 8);
  return { bytes, children: [], offset: 0 };
}

function patientRecord(first: DicomFileKeys): DirectoryRecord {
  return directoryRecord("PATIENT", needsCharacterSet(first.patientName, first.patientId), [
    textElement(0x00100010, "PN", first.patientName),
    textElement(0x00100020, "LO", first.patientId),
  ]);
}

/**
 * A study's Study ID is a Type 1 value of its record: a study without one carries the name of
 * its folder on the medium (the component that holds its series folders), which is unique there.
 */
function studyRecord(first: DicomFileKeys): DirectoryRecord {
  const fileId = first.fileId ?? [];
  const studyId = cleanText("SH", first.studyId) === "" ? fileId[Math.max(0, fileId.length - 3)] : first.studyId;
  return directoryRecord("STUDY", needsCharacterSet(first.studyDescription, first.accessionNumber, first.studyId), [
    textElement(0x00080020, "DA", first.studyDate),
    textElement(0x00080030, "TM", first.studyTime),
    textElement(0x00080050, "SH", first.accessionNumber),
    textElement(0x00081030, "LO", first.studyDescription),
    textElement(0x0020000d, "UI", first.studyInstanceUid),
    textElement(0x00200010, "SH", studyId),
  ]);
}

function seriesRecord(first: DicomFileKeys): DirectoryRecord {
  return directoryRecord("SERIES", false, [
    textElement(0x00080060, "CS", cleanText("CS", first.modality) || "OT"),
    textElement(0x0020000e, "UI", first.seriesInstanceUid),
    textElement(0x00200011, "IS", first.seriesNumber === undefined ? "0" : String(first.seriesNumber)),
  ]);
}

function imageRecord(image: DicomFileKeys): DirectoryRecord {
  return directoryRecord("IMAGE", false, [
    textElement(0x00041500, "CS", (image.fileId ?? []).join("\\")),
    textElement(0x00041510, "UI", image.sopClassUid),
    textElement(0x00041511, "UI", image.sopInstanceUid),
    textElement(0x00041512, "UI", image.transferSyntaxUid),
    textElement(0x00200013, "IS", image.instanceNumber === undefined ? "0" : String(image.instanceNumber)),
  ]);
}

/** Patients, their studies and series in order of first appearance; a study stays under the patient of its first image. */
function directoryTree(images: readonly DicomFileKeys[]): DirectoryRecord[] {
  const patients = new Map<string, DirectoryRecord>();
  const studies = new Map<string, { record: DirectoryRecord; series: Map<string, DirectoryRecord> }>();
  for (const image of images) {
    let study = studies.get(image.studyInstanceUid);
    if (!study) {
      const id = image.patientId.trim();
      const key = id !== "" ? `id:${id}` : `name:${image.patientName.trim()}`;
      let patient = patients.get(key);
      if (!patient) {
        patient = patientRecord(image);
        patients.set(key, patient);
      }
      study = { record: studyRecord(image), series: new Map() };
      patient.children.push(study.record);
      studies.set(image.studyInstanceUid, study);
    }
    let series = study.series.get(image.seriesInstanceUid);
    if (!series) {
      series = seriesRecord(image);
      study.record.children.push(series);
      study.series.set(image.seriesInstanceUid, series);
    }
    series.children.push(imageRecord(image));
  }
  return [...patients.values()];
}

/** Lays the records out depth first from `start`; answers them in file order. */
function layOut(siblings: DirectoryRecord[], start: number, out: DirectoryRecord[]): number {
  let at = start;
  for (const record of siblings) {
    record.offset = at;
    out.push(record);
    at = layOut(record.children, at + record.bytes.length, out);
  }
  return at;
}

function patchOffsets(siblings: readonly DirectoryRecord[]): void {
  siblings.forEach((record, i) => {
    const view = new DataView(record.bytes.buffer);
    view.setUint32(NEXT_RECORD_AT, siblings[i + 1]?.offset ?? 0, true);
    view.setUint32(LOWER_LEVEL_AT, record.children[0]?.offset ?? 0, true);
    patchOffsets(record.children);
  });
}

/** The file meta elements after the group length: version, SOP class and instance, syntax, this program's identity. */
function fileMetaElements(sopClassUid: string, sopInstanceUid: string, transferSyntaxUid: string, implementationUid = implementationClassUid): Uint8Array {
  return concatBytes([
    elementBytes(0x00020001, "OB", new Uint8Array([0x00, 0x01])),
    textElement(0x00020002, "UI", sopClassUid),
    textElement(0x00020003, "UI", sopInstanceUid),
    textElement(0x00020010, "UI", transferSyntaxUid),
    textElement(0x00020012, "UI", implementationUid),
    textElement(0x00020013, "SH", implementationVersionName),
  ]);
}

function preambleAndMeta(meta: Uint8Array): Uint8Array {
  return concatBytes([new Uint8Array(128), utf8.encode("DICM"), numberElement(0x00020000, "UL", meta.length), meta]);
}

/** The preamble, "DICM" and a file meta group that put a data set written without them into a Part 10 file. */
export function part10Header(keys: Pick<DicomFileKeys, "sopClassUid" | "sopInstanceUid" | "transferSyntaxUid">): Uint8Array {
  return preambleAndMeta(fileMetaElements(keys.sopClassUid, keys.sopInstanceUid, keys.transferSyntaxUid));
}

/** The UIDs a DICOMDIR names itself by; tests give their own to check byte positions. */
export interface DicomDirIdentity {
  mediaStorageSopInstanceUid: string;
  implementationClassUid: string;
}

/** The DICOMDIR of the images in the order they were written; fails on the first invalid file ID. */
export function buildDicomDir(
  images: readonly DicomFileKeys[],
  fileSetId = "PELLORA",
  identity: DicomDirIdentity = { mediaStorageSopInstanceUid: randomUid(), implementationClassUid },
): Uint8Array {
  for (const image of images) {
    const fileId = image.fileId ?? [];
    if (!isValidFileId(fileId)) throw new Error(`Invalid file ID: ${fileId.join("\\")}`);
  }
  const patients = directoryTree(images);

  const meta = fileMetaElements(MEDIA_STORAGE_DIRECTORY, identity.mediaStorageSopInstanceUid, EXPLICIT_LITTLE_ENDIAN, identity.implementationClassUid);
  const fileSet = textElement(0x00041130, "CS", cutCharacters(fileSetId.toUpperCase(), 16));
  // The root offsets and the sequence length are known only after the layout: their sizes are fixed.
  const headerLength = 132 + 12 + meta.length + fileSet.length + 12 + 12 + 10 + 12;
  const records: DirectoryRecord[] = [];
  const end = layOut(patients, headerLength, records);
  patchOffsets(patients);

  const sequenceHeader = elementBytes(0x00041220, "SQ", new Uint8Array(0));
  new DataView(sequenceHeader.buffer).setUint32(8, end - headerLength, true);
  const header = concatBytes([
    preambleAndMeta(meta),
    fileSet,
    numberElement(0x00041200, "UL", patients[0]?.offset ?? 0),
    numberElement(0x00041202, "UL", patients[patients.length - 1]?.offset ?? 0),
    numberElement(0x00041212, "US", 0),
    sequenceHeader,
  ]);
  return concatBytes([header, ...records.map((record) => record.bytes)]);
}
