// Values read back from the archive databases may come from an older version of the program
// or be damaged. These readers give the shapes the store works on, or none when a value
// cannot be used, so that a bad record is skipped instead of breaking the archive window.
import type { DicomPatient } from "../dicom/core/types";
import { ARCHIVE_FORMAT, type InstanceChunk, type StoredRecord, type StoredStudy } from "./archiveTypes";

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasTextField(value: unknown, field: string): value is Fields {
  return isFields(value) && typeof value[field] === "string";
}

function isStub(value: unknown): boolean {
  return hasTextField(value, "sopInstanceUid") && typeof value.bytes === "number" && Number.isFinite(value.bytes);
}

function isInstance(value: unknown): boolean {
  return hasTextField(value, "sopInstanceUid");
}

function readShellSeries(series: Fields): Fields {
  const read: Fields = { ...series, stubs: Array.isArray(series.stubs) ? series.stubs.filter(isStub) : [] };
  if (!isFields(read.first)) delete read.first;
  return read;
}

function readInlineSeries(series: Fields): Fields {
  return { ...series, instances: Array.isArray(series.instances) ? series.instances.filter(isInstance) : [] };
}

const NO_PATIENT: DicomPatient = { patientId: "", patientName: "", birthDate: "", sex: "", age: "" };

/** A stored shell or older inline study, or none when the value is not a study at all. */
export function readStoredStudy(value: unknown): StoredStudy | undefined {
  if (!hasTextField(value, "studyInstanceUid") || !Array.isArray(value.seriesList)) return undefined;
  const isShell = value.format === ARCHIVE_FORMAT;
  const seriesList = value.seriesList
    .filter((series: unknown): series is Fields => hasTextField(series, "seriesInstanceUid"))
    .map(isShell ? readShellSeries : readInlineSeries);
  const patient = isFields(value.patient) ? value.patient : { ...NO_PATIENT };
  return { ...value, patient, seriesList } as unknown as StoredStudy;
}

/** A stored chunk, or none when the value is not one; instances without a UID are dropped. */
export function readChunk(value: unknown): InstanceChunk | undefined {
  if (!hasTextField(value, "key") || typeof value.seriesInstanceUid !== "string" || !Array.isArray(value.instances)) return undefined;
  return { ...value, instances: value.instances.filter(isInstance) } as unknown as InstanceChunk;
}

/** A stored index record of any schema, or none when the value is not a record. */
export function readStoredRecord(value: unknown): StoredRecord | undefined {
  return isFields(value) ? value : undefined;
}
