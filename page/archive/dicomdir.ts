// The DICOM file-set directory (DICOMDIR) of CD, DVD and USB media: which files it lists, so
// that a picked medium or folder imports only the images its DICOMDIR names, and the keys of
// one DICOM file that a directory needs. Works on bytes and file objects only, never on paths.
import { EXPLICIT_LITTLE_ENDIAN, readDicomBytes } from "../dicom/parse/dicomBytes";
import { toKeywordDataset } from "../dicom/parse/keywordDataset";
import type { KeywordDataset, TagDataset, TagElement } from "../dicom/core/types";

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
