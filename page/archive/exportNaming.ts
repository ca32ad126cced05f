// How picture and movie exports name their files and folders: the format tables both export
// dialogs offer, unique names within one export, the patient, study and series folders of a
// multi-file export, and relative paths that the main process accepts for a new media folder.
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { personNameText } from "./dicomValueTexts";
import { safeExportFileName } from "./zipWriter";

export type PictureFormat = "jpeg" | "png" | "bmp" | "dicom";
export type MovieFormat = "mp4" | "webm";
export type ExportFormat = PictureFormat | MovieFormat;

export const EXPORT_FORMATS: readonly ExportFormat[] = ["jpeg", "png", "bmp", "dicom", "mp4", "webm"];

export interface FormatChip {
  group: "Picture" | "Movie";
  value: ExportFormat;
  label: string;
  hint: string;
}

export const FORMAT_CHIPS: readonly FormatChip[] = [
  { group: "Picture", value: "jpeg", label: "JPEG", hint: "Small, for sharing" },
  { group: "Picture", value: "png", label: "PNG", hint: "Lossless" },
  { group: "Picture", value: "bmp", label: "BMP", hint: "Uncompressed" },
  { group: "Picture", value: "dicom", label: "DICOM", hint: "For viewers / PACS" },
  { group: "Movie", value: "mp4", label: "MP4", hint: "Plays everywhere" },
  { group: "Movie", value: "webm", label: "WebM", hint: "For web pages" },
];

export interface MovieSpeed {
  fps: number;
  label: string;
}

export const MOVIE_SPEEDS: readonly MovieSpeed[] = [
  { fps: 5, label: "Slow" },
  { fps: 10, label: "Normal" },
  { fps: 20, label: "Fast" },
];

export function formatLabel(format: string): string {
  if (format === "jpeg") return "JPEG";
  if (format === "webm") return "WebM";
  return format.toUpperCase();
}

export function isMovieFormat(format: string): format is MovieFormat {
  return format === "mp4" || format === "webm";
}

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === "string" && (EXPORT_FORMATS as readonly string[]).includes(value);
}

/** Inserts "_<n>" before the extension, which starts at the last dot after the last "/". */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  if (dot <= name.lastIndexOf("/") || dot < 0) return `${name}_${n}`;
  return `${name.slice(0, dot)}_${n}${name.slice(dot)}`;
}

function unique(name: string, used: Set<string>, variant: (name: string, n: number) => string): string {
  let candidate = name;
  for (let n = 2; used.has(candidate.toLowerCase()); n++) candidate = variant(name, n);
  used.add(candidate.toLowerCase());
  return candidate;
}

/**
 * The name, or the first free of name_2, name_3, …; `used` holds lower-case names and gets the
 * result. In a relative path only a dot in the last part starts an extension.
 */
export function uniqueFileName(name: string, used: Set<string>): string {
  return unique(name, used, numbered);
}

/** A folder name made unique ignoring case by appending _2, _3, … (a dot in it starts no extension). */
function uniqueFolderName(name: string, used: Set<string>): string {
  return unique(name, used, (base, n) => `${base}_${n}`);
}

const MEDIA_PART_MAX = 110;
/**
 * The main process refuses relative paths over 260 characters; a few are kept back for the
 * "_<n>" that `uniqueFileName` may add after this.
 */
const MEDIA_PATH_MAX = 252;
const MEDIA_UNSAFE_RUN = /[^A-Za-z0-9_ .()-]+/g;
const MEDIA_DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\.|$)/i;
const MEDIA_EXTENSION = /\.([A-Za-z0-9]{1,5})$/;

interface MediaPart {
  stem: string;
  extension: string;
}

function mediaPart(raw: string, last: boolean): MediaPart {
  let part = raw.replace(MEDIA_UNSAFE_RUN, "_").replace(/\.{2,}/g, ".").replace(/^[. ]+/, "");
  if (/^[ ().-]/.test(part) || MEDIA_DEVICE_NAME.test(part)) part = `_${part}`;
  const extension = last ? (MEDIA_EXTENSION.exec(part)?.[0] ?? "") : "";
  return { stem: extension ? part.slice(0, -extension.length) : part, extension };
}

function finishedPart({ stem, extension }: MediaPart, limit: number): string {
  const kept = stem.slice(0, Math.max(0, limit - extension.length)).replace(/[. ]+$/, "");
  return `${kept || "_"}${extension}`;
}

/** A relative path that the main process accepts for a file in a new media folder. */
export function safeMediaPath(path: string): string {
  const raw = path.split("/").filter((part) => part !== "");
  const parts = raw.map((part, index) => mediaPart(part, index === raw.length - 1));
  if (parts.length === 0) return "_";
  // Shorten the longest parts first until the whole path fits.
  let limit = MEDIA_PART_MAX;
  const joined = (cap: number) => parts.map((part) => finishedPart(part, cap)).join("/");
  let result = joined(limit);
  while (result.length > MEDIA_PATH_MAX && limit > 8) {
    limit -= 1;
    result = joined(limit);
  }
  return result;
}

/** The patient's name as display text, for file and folder names. */
export function patientDisplayName(study: { patient: Pick<DicomStudy["patient"], "patientName"> }): string {
  return personNameText(study.patient.patientName);
}

const padded = (value: number | string, digits: number) => String(value).padStart(digits, "0");

/** The series number, else its place counted from 1, as three digits at least, "_" and the description. */
export function seriesBaseName(series: Pick<DicomSeries, "seriesNumber" | "seriesDescription">, place: number): string {
  const number = Number.isFinite(series.seriesNumber) ? series.seriesNumber : place;
  return `${padded(number, 3)}_${series.seriesDescription || "series"}`;
}

export interface FolderItem {
  study: Pick<DicomStudy, "studyDate"> & { patient: Pick<DicomStudy["patient"], "patientName"> };
  series: readonly Pick<DicomSeries, "seriesNumber" | "seriesDescription">[];
}

/** For each series of each item, the folder prefix its files go into: "", or one or two folders each ending "/". */
export function seriesFolderNames(items: readonly FolderItem[], usedFolders?: Set<string>): string[][] {
  const studyFolders = usedFolders ?? new Set<string>();
  const withStudyFolder = items.length > 1 || usedFolders !== undefined;
  return items.map((item) => {
    let studyPrefix = "";
    if (withStudyFolder) {
      const name = safeExportFileName(`${patientDisplayName(item.study) || "patient"}_${item.study.studyDate || studyFolders.size + 1}`);
      studyPrefix = `${uniqueFolderName(name, studyFolders)}/`;
    }
    const withSeriesFolder = item.series.length > 1 || withStudyFolder;
    const seriesFolders = new Set<string>();
    return item.series.map((series, index) =>
      withSeriesFolder ? `${studyPrefix}${uniqueFolderName(safeExportFileName(seriesBaseName(series, index + 1)), seriesFolders)}/` : studyPrefix,
    );
  });
}
