// What the local archive keeps in its three page databases: pixel-less study shells,
// instance chunks, and one small index record per study for the archive list.
import type { DicomInstance, DicomSeries, DicomStudy } from "../dicom/core/types";

/** The `format` of a chunked shell; any other value marks an older, inline study. */
export const ARCHIVE_FORMAT = 2;
/** The `schema` of a current index record. */
export const RECORD_SCHEMA = 2;
/** The most instance bytes one chunk holds, and the most chunk bytes one write transaction holds. */
export const CHUNK_BYTES = 8 * 1024 * 1024;
/** The most chunks one write transaction holds. */
export const CHUNKS_PER_TRANSACTION = 32;
/** The time limit of opening one database. */
export const ARCHIVE_OPEN_TIMEOUT_MS = 15_000;

export const STUDY_DB_NAME = "TessamoDicomDB";
export const IMAGE_DB_NAME = "TessamoArchiveImages";
export const INDEX_DB_NAME = "TessamoArchiveIndex";
export const STUDY_STORE = "studies";
export const CHUNK_STORE = "chunks";
export const RECORD_STORE = "records";

export interface InstanceStub {
  sopInstanceUid: string;
  /** `instanceStorageBytes` of the instance. */
  bytes: number;
}

/** An instance with its pixel arrays, PDF bytes and overlays left out: the tag table and display fields. */
export type ShellInstance = Omit<DicomInstance, "pixelData" | "colorPixelData" | "encapsulatedPdf" | "overlays">;

export interface ShellSeries extends Omit<DicomSeries, "instances" | "loading" | "windowReferenceNumber"> {
  /** The stored instances, in the order they were stored. */
  stubs: InstanceStub[];
  /** The number of stubs. */
  numberOfInstances: number;
  /** The series' first instance as it was first stored; absent when the series had none. */
  first?: ShellInstance;
}

export interface StudyShell extends Omit<DicomStudy, "seriesList"> {
  format: typeof ARCHIVE_FORMAT;
  /** Ordered by numeric series number. */
  seriesList: ShellSeries[];
}

/** The older form: a whole study with every instance inline and no chunks. */
export interface LegacyStudy extends DicomStudy {
  format?: unknown;
}

export type StoredStudy = StudyShell | LegacyStudy;

export interface InstanceChunk {
  key: string;
  studyInstanceUid: string;
  seriesInstanceUid: string;
  /** Whole instances of one series, in storing order. */
  instances: DicomInstance[];
}

/** What the record builder needs of one series. */
export interface SeriesSummary {
  first: ShellInstance | undefined;
  count: number;
  bytes: number;
}

export interface ArchiveSeriesRecord {
  seriesInstanceUid: string;
  seriesNumber: number;
  seriesDate: string;
  seriesTime: string;
  modality: string;
  seriesDescription: string;
  protocolName: string;
  bodyPart: string;
  numberOfImages: number;
  dateAdded: string;
  dateOpened: string;
}

/** The index record of one archived study. */
export interface ArchiveRecord {
  schema: typeof RECORD_SCHEMA;
  studyInstanceUid: string;
  studyDate: string;
  studyTime: string;
  patientName: string;
  patientId: string;
  birthDate: string;
  sex: string;
  modalities: string[];
  studyDescription: string;
  accessionNumber: string;
  studyId: string;
  referringPhysician: string;
  performingPhysician: string;
  readingPhysician: string;
  institutionName: string;
  numberOfImages: number;
  sizeBytes: number;
  dateAdded: string;
  dateOpened: string;
  series: ArchiveSeriesRecord[];
}

/** A value of "records" as read back: any shape, an older schema or a damaged one included. */
export type StoredRecord = Readonly<Record<string, unknown>>;

export function isStudyShell(value: StoredStudy): value is StudyShell {
  return value.format === ARCHIVE_FORMAT;
}
