// Builds the small index record of an archived study from its shell (or an older inline
// study), so the archive list never needs pixels; and tells a current record from one to rebuild.
import type { DicomInstance, DicomPatient, DicomSeries } from "../dicom/core/types";
import {
  RECORD_SCHEMA,
  type ArchiveRecord,
  type ArchiveSeriesRecord,
  type LegacyStudy,
  type StudyShell,
  type SeriesSummary,
  type ShellInstance,
  type ShellSeries,
  type StoredRecord,
  type StoredStudy,
} from "./archiveTypes";
import { instanceStorageBytes } from "./chunking";
import { numericSeriesNumber } from "./archiveShell";
import { metadataText } from "./dicomValueTexts";

/**
 * Lets one pass over the series list serve both storage forms.
 */
type SummarisedSeries = ShellSeries | DicomSeries;

/** The summary of a shell series: from its stubs. */
export function stubSummary(series: ShellSeries): SeriesSummary {
  // The stubs already carry their sizes, so nothing has to be loaded to add them up. No stubs
  // gives a count and size of 0.
  let bytes = 0;
  for (const stub of series.stubs) bytes += stub.bytes;
  return { first: series.first, count: series.stubs.length, bytes };
}

/** The summary of a series of an older inline study: from its instances. */
export function instanceSummary(series: DicomSeries): SeriesSummary {
  let bytes = 0;
  for (const instance of series.instances) bytes += instanceStorageBytes(instance);
  // The inline list decides the count; the stored number counts only when the list is empty. A
  // series with no instances and a stored 4 gives 4 images and 0 bytes.
  const count = series.instances.length > 0 ? series.instances.length : numericCount(series.numberOfInstances);
  // Index 0 of an empty list is undefined, which the element type does not show; the cast keeps
  // callers checking for it.
  return { first: series.instances[0] as DicomInstance | undefined, count, bytes };
}

/**
 * Texts, NaN, infinities and negatives become 0, so the study's image total stays a finite number
 * that isCount accepts.
 */
function numericCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A stored field as text: strings as they are, finite numbers written out, anything else empty. */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * Gives undefined rather than "" for a non-text, so that `??` at the callers can tell a missing
 * date from a stored empty one.
 */
function storedText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Keywords are tried in order of preference, and an empty value counts as missing, so the fallback
 * is used only when none of them has text.
 */
function firstTag(instance: ShellInstance | undefined, keywords: string[], fallback: unknown): string {
  for (const keyword of keywords) {
    const value = metadataText(instance, keyword);
    if (value) return value;
  }
  return text(fallback);
}

/**
 * The previous record may be of an older schema or damaged, so its shape is checked before use: a
 * missing list or a non-object entry gives no match instead of an error. With duplicate UIDs the
 * first entry wins.
 */
function previousSeriesEntry(previous: StoredRecord | undefined, seriesInstanceUid: string): StoredRecord | undefined {
  const series = previous?.series;
  if (!Array.isArray(series)) return undefined;
  const entry: unknown = series.find(
    (candidate: unknown) => typeof candidate === "object" && candidate !== null && (candidate as StoredRecord).seriesInstanceUid === seriesInstanceUid,
  );
  return entry as StoredRecord | undefined;
}

/**
 * The record of a stored study. Dates added and opened come from the previous record of the
 * study (and of each series) when there is one; `now` is ISO 8601 UTC text.
 */
export function buildArchiveRecord(
  stored: StudyShell,
  previous: StoredRecord | undefined,
  now: string,
  summaryOf: (series: ShellSeries) => SeriesSummary,
): ArchiveRecord;
/**
 * Only a legacy study may leave out `summaryOf`: the default reads inline instances, while a shell
 * series is summarised from its stubs.
 */
export function buildArchiveRecord(
  stored: LegacyStudy,
  previous: StoredRecord | undefined,
  now: string,
  summaryOf?: (series: DicomSeries) => SeriesSummary,
): ArchiveRecord;
/**
 * The callback's parameter is the intersection of both series types so that a callback written for
 * either one fits.
 */
export function buildArchiveRecord(
  stored: StoredStudy,
  previous: StoredRecord | undefined,
  now: string,
  summaryOf: (series: ShellSeries & DicomSeries) => SeriesSummary = instanceSummary,
): ArchiveRecord {
  const summaries = stored.seriesList.map((series: SummarisedSeries) => ({
    series,
    summary: summaryOf(series as ShellSeries & DicomSeries),
  }));
  // The first series that has an instance, not simply the first series: one without images at the
  // top of the list would otherwise leave the study-level tags empty.
  const firstInstance = summaries.find(({ summary }) => summary.first)?.summary.first;
  // The null check is needed because typeof null is also "object". Without a patient, the empty
  // object makes each patient field an empty text.
  const patient: Partial<Record<keyof DicomPatient, unknown>> =
    typeof stored.patient === "object" && stored.patient !== null ? stored.patient : {};
  const studyUid = text(stored.studyInstanceUid);

  // Keeps the order of first appearance without repeats: series of PR, CT, CT give PR, CT.
  const modalities: string[] = [];
  for (const { series } of summaries) {
    const modality = text(series.modality);
    if (modality && !modalities.includes(modality)) modalities.push(modality);
  }

  const ownStudyId = text(stored.studyId);
  const series: ArchiveSeriesRecord[] = summaries.map(({ series: entry, summary }) => {
    const seriesUid = text(entry.seriesInstanceUid);
    // Matched by UID, not by position, so a series keeps its dates when the list is reordered or
    // grows.
    const before = previousSeriesEntry(previous, seriesUid);
    const protocolName = text((entry as { protocolName?: unknown }).protocolName);
    return {
      seriesInstanceUid: seriesUid,
      seriesNumber: numericSeriesNumber(entry.seriesNumber),
      seriesDate: firstTag(summary.first, ["SeriesDate", "AcquisitionDate"], stored.studyDate),
      seriesTime: firstTag(summary.first, ["SeriesTime", "AcquisitionTime"], stored.studyTime),
      modality: text(entry.modality),
      seriesDescription: text(entry.seriesDescription),
      protocolName: protocolName || metadataText(summary.first, "ProtocolName"),
      bodyPart: text(entry.bodyPartExamined),
      numberOfImages: summary.count,
      dateAdded: storedText(before?.dateAdded) ?? now,
      dateOpened: storedText(before?.dateOpened) ?? "",
    };
  });

  return {
    schema: RECORD_SCHEMA,
    studyInstanceUid: studyUid,
    studyDate: text(stored.studyDate),
    studyTime: text(stored.studyTime),
    patientName: text(patient.patientName),
    patientId: text(patient.patientId),
    birthDate: text(patient.birthDate),
    sex: text(patient.sex),
    modalities,
    studyDescription: text(stored.studyDescription),
    accessionNumber: text(stored.accessionNumber),
    studyId: metadataText(firstInstance, "StudyID") || (ownStudyId && !studyUid.endsWith(ownStudyId) ? ownStudyId : ""),
    referringPhysician: metadataText(firstInstance, "ReferringPhysicianName"),
    performingPhysician: metadataText(firstInstance, "PerformingPhysicianName"),
    readingPhysician: metadataText(firstInstance, "NameOfPhysiciansReadingStudy"),
    institutionName: metadataText(firstInstance, "InstitutionName"),
    numberOfImages: series.reduce((sum, entry) => sum + entry.numberOfImages, 0),
    sizeBytes: summaries.reduce((sum, { summary }) => sum + summary.bytes, 0),
    dateAdded: storedText(previous?.dateAdded) ?? now,
    dateOpened: storedText(previous?.dateOpened) ?? "",
    series,
  };
}

/**
 * The compiler does not compare this list with ArchiveRecord, so a new text field must be added
 * here to be checked. Once listed, stored records without it stop counting as current and are
 * rebuilt.
 */
const RECORD_TEXT_FIELDS = [
  "studyInstanceUid",
  "studyDate",
  "studyTime",
  "patientName",
  "patientId",
  "birthDate",
  "sex",
  "studyDescription",
  "accessionNumber",
  "studyId",
  "referringPhysician",
  "performingPhysician",
  "readingPhysician",
  "institutionName",
  "dateAdded",
  "dateOpened",
] as const;

const SERIES_TEXT_FIELDS = [
  "seriesInstanceUid",
  "seriesDate",
  "seriesTime",
  "modality",
  "seriesDescription",
  "protocolName",
  "bodyPart",
  "dateAdded",
  "dateOpened",
] as const;

/**
 * Zero passes, since a series may have no images; NaN does not.
 */
function isCount(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * The series number needs only to be finite, so zero and negatives pass, unlike a negative image
 * count.
 */
function isSeriesRecord(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as StoredRecord;
  return (
    SERIES_TEXT_FIELDS.every((field) => typeof entry[field] === "string") &&
    typeof entry.seriesNumber === "number" &&
    Number.isFinite(entry.seriesNumber) &&
    isCount(entry.numberOfImages)
  );
}

/**
 * Whether a stored record is a whole record of the current schema for the study key; any
 * other (an older schema, missing fields, wrong types) is rebuilt from the study's shell.
 */
export function isCurrentRecord(value: StoredRecord, studyKey: string): value is StoredRecord & ArchiveRecord {
  // The order matters: each Array.isArray stands before its `every` call, which would throw on a
  // value such as {}. Comparing the UID with the key refuses a record stored under another study's
  // key. Empty modality and series lists pass.
  return (
    value.schema === RECORD_SCHEMA &&
    value.studyInstanceUid === studyKey &&
    RECORD_TEXT_FIELDS.every((field) => typeof value[field] === "string") &&
    Array.isArray(value.modalities) &&
    value.modalities.every((modality: unknown) => typeof modality === "string") &&
    isCount(value.numberOfImages) &&
    isCount(value.sizeBytes) &&
    Array.isArray(value.series) &&
    value.series.every(isSeriesRecord)
  );
}
