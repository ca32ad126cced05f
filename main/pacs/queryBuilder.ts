// The words of the DICOM client: the C-FIND identifiers a search sends, the reading of its
// matches into records, and the sentences for failed statuses and refused associations, so
// that every failure the user sees says what to check instead of showing a bare code.
import type { FindQuery } from "./accessPolicy";
import type { StudyResult, SeriesResult } from "../../page/pacs/pacsRecords";

export type { StudyResult, SeriesResult };

/** Pending: a match (C-FIND) or progress (C-GET, C-MOVE) follows. */
export const STATUS_PENDING = 0xff00;
/** Pending with optional keys not supported: the data set is a match all the same. */
export const STATUS_PENDING_WARNING = 0xff01;
/** The retrieve ended with failed or warning sub-operations. */
export const STATUS_SUBOPS_WARNING = 0xb000;
const STATUS_CANCEL = 0xfe00;

export type DimseOperation = "C-ECHO" | "C-FIND" | "C-GET" | "C-MOVE" | "C-STORE";

/** The source and reason of an A-ASSOCIATE-RJ, either of which a peer may leave out. */
export interface AssociationReject {
  source?: number;
  reason?: number;
}

/** A C-FIND identifier: DICOM keyword to value, an empty value asking the PACS to return it. */
export type QueryElements = Record<string, string>;

export function isPendingStatus(status: number): boolean {
  return status === STATUS_PENDING || status === STATUS_PENDING_WARNING;
}

function hex(status: number): string {
  return `0x${status.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The sentence for a failed DIMSE status; never called with Success or a pending status. */
export function describeStatus(status: number, operation: DimseOperation, moveDestination?: string): string {
  const code = hex(status);
  const retrieve = operation === "C-GET" || operation === "C-MOVE";
  const outOfResources = `${operation} failed: the PACS is out of resources (${code}). Narrow the search and try again.`;
  if (status === 0xa801) {
    const destination = moveDestination ?? "our AE title";
    return `${operation} failed: the PACS does not know the destination "${destination}" (${code}). Ask the PACS administrator to add it as a DICOM node with this computer's IP address and the Pellora listener port.`;
  }
  if (status === 0xa700 || status === 0xa701) {
    return retrieve
      ? `${operation} failed: the PACS is out of resources (${code}). Try again later, or retrieve one series at a time.`
      : outOfResources;
  }
  if (status === 0xa702) {
    if (operation === "C-GET") {
      return `C-GET failed: the PACS could not send the images back on this connection (${code}). Allow C-GET (SCP role) and these image types / compressions for our AE title on the PACS, or switch this server to C-MOVE.`;
    }
    if (operation === "C-MOVE") {
      return `C-MOVE failed: the PACS could not send the images to our listener (${code}). Check that it has this computer's IP address and listener port, and that the firewall allows the port.`;
    }
    return outOfResources;
  }
  if (status === 0xa900) {
    return operation === "C-MOVE"
      ? `C-MOVE failed: the PACS refused to send to "${moveDestination ?? "our AE title"}" (${code}). It knows that destination, but its entry on the PACS is incomplete: check the IP address, the port (the Pellora listener port) and that sending images to it is allowed — compare with a destination that works, such as another viewer's.`
      : `${operation} failed: the PACS did not accept the request's keys (${code}).`;
  }
  if (status === 0x0122) {
    return `${operation} failed: the PACS does not support this operation (${code}). Try the other retrieve method (C-GET / C-MOVE) in PACS Administration.`;
  }
  if (status === 0x0124) return `${operation} failed: not authorized (${code}). Check that the PACS allows our AE title.`;
  if (status === STATUS_CANCEL) return `${operation} was cancelled.`;
  if ((status & 0xf000) === 0xc000) {
    return `${operation} failed: the PACS could not process the request (${code}). Its log has the details.`;
  }
  return `${operation} failed with status ${code}.`;
}

/** The sentence for a refused association; the source is read first, as reasons differ by source. */
export function describeAssociationReject(reject: AssociationReject | undefined, ourAe: string, theirAe: string): string {
  const source = reject?.source;
  const reason = reject?.reason;
  const code = `(source ${source ?? "?"}, reason ${reason ?? "?"})`;
  if (source === undefined || source === 1) {
    if (source === 1 && reason === 3) {
      return `The PACS rejected the connection: it does not know our AE title "${ourAe}" ${code}. Ask the PACS administrator to add "${ourAe}" with this computer's IP address — when the PACS is on another network, use the address the PACS sees (after NAT / VPN).`;
    }
    if (source === 1 && reason === 7) {
      return `The PACS rejected the connection: its AE title is not "${theirAe}" ${code}. Check the PACS AE title in Admin → Servers (it is case-sensitive).`;
    }
    if (source === 1 && reason === 2) return `The PACS rejected the connection: application context not supported ${code}.`;
    return `The PACS rejected the connection ${code}. Check both AE titles and that the PACS allows this computer's IP address.`;
  }
  if (source === 3 && reason === 1) return `The PACS is busy and refused the connection for now ${code}. Try again in a moment.`;
  if (source === 3 && reason === 2) return `The PACS has too many open connections ${code}. Try again in a moment.`;
  return `The PACS rejected the connection ${code}.`;
}

/** A plain refusal by the service user: a PACS that answers echo and search that way offers no C-GET. */
export function isGenericAssociationRefusal(reject: AssociationReject | undefined): boolean {
  return reject?.source === 1 && (reject.reason === 1 || reject.reason === undefined);
}

/** A search text as a match anywhere in the value, unless the user wrote wildcards of their own. */
export function toWildcard(text: string | undefined, splitWords = false): string {
  const trimmed = (text ?? "").trim();
  if (trimmed === "" || /[*?]/.test(trimmed)) return trimmed;
  const body = splitWords ? trimmed.split(/[\s,^]+/).filter(Boolean).join("*") : trimmed;
  return `*${body}*`;
}

function withCharacterSet(elements: QueryElements): QueryElements {
  // Some older PACS refuse ISO_IR 192, so a query in plain ASCII names no character set.
  const beyondAscii = Object.values(elements).some((value) => /[^\x00-\x7f]/.test(value));
  return beyondAscii ? { SpecificCharacterSet: "ISO_IR 192", ...elements } : elements;
}

/** The study-level identifier; names go upper-cased, as PACS store them and many match case-sensitively. */
export function buildStudyQueryElements(query: FindQuery): QueryElements {
  return withCharacterSet({
    PatientID: toWildcard(query.patientId),
    PatientName: toWildcard(query.patientName, true).toUpperCase(),
    PatientBirthDate: (query.patientBirthDate ?? "").trim(),
    PatientSex: "",
    StudyDate: (query.studyDate ?? "").trim(),
    StudyTime: "",
    ModalitiesInStudy: (query.modality ?? "").trim().toUpperCase(),
    AccessionNumber: toWildcard(query.accessionNumber),
    StudyDescription: toWildcard(query.studyDescription),
    ReferringPhysicianName: toWildcard(query.referringPhysician, true).toUpperCase(),
    InstitutionName: "",
    StudyInstanceUID: (query.studyInstanceUid ?? "").trim(),
    NumberOfStudyRelatedSeries: "",
    NumberOfStudyRelatedInstances: "",
  });
}

/** The series-level identifier of one study. */
export function buildSeriesQueryElements(studyInstanceUid: string): QueryElements {
  return {
    StudyInstanceUID: studyInstanceUid,
    SeriesInstanceUID: "",
    SeriesNumber: "",
    SeriesDescription: "",
    Modality: "",
    SeriesDate: "",
    SeriesTime: "",
    BodyPartExamined: "",
    NumberOfSeriesRelatedInstances: "",
  };
}

function isPersonName(value: object): value is { Alphabetic?: unknown; Ideographic?: unknown; Phonetic?: unknown } {
  return "Alphabetic" in value || "Ideographic" in value || "Phonetic" in value;
}

/** One value of a match as text: lists joined by backslashes, a person name as its first group present. */
export function dicomValueToString(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map(dicomValueToString).filter((text) => text !== "").join("\\");
  if (typeof value === "object" && isPersonName(value)) {
    return dicomValueToString(value.Alphabetic ?? value.Ideographic ?? value.Phonetic);
  }
  return String(value).trim();
}

export function toStringList(value: unknown): string[] {
  return dicomValueToString(value)
    .split("\\")
    .map((part) => part.trim())
    .filter(Boolean);
}

/** A count of a match: a finite number not below zero, without its fraction; anything else is 0. */
export function toCount(value: unknown): number {
  const number = Number(dicomValueToString(value));
  return Number.isFinite(number) && number >= 0 ? Math.trunc(number) : 0;
}

type MatchElements = Readonly<Record<string, unknown>>;

export function parseStudyResult(elements: MatchElements): StudyResult {
  const text = (keyword: string) => dicomValueToString(elements[keyword]);
  return {
    patientId: text("PatientID"),
    patientName: text("PatientName"),
    patientBirthDate: text("PatientBirthDate"),
    patientSex: text("PatientSex"),
    studyInstanceUid: text("StudyInstanceUID"),
    studyDate: text("StudyDate"),
    studyTime: text("StudyTime"),
    studyDescription: text("StudyDescription"),
    modalitiesInStudy: toStringList(elements.ModalitiesInStudy).map((code) => code.toUpperCase()),
    numberOfSeries: toCount(elements.NumberOfStudyRelatedSeries),
    numberOfInstances: toCount(elements.NumberOfStudyRelatedInstances),
    accessionNumber: text("AccessionNumber"),
    referringPhysician: text("ReferringPhysicianName"),
    institutionName: text("InstitutionName"),
  };
}

export function parseSeriesResult(elements: MatchElements): SeriesResult {
  const text = (keyword: string) => dicomValueToString(elements[keyword]);
  return {
    studyInstanceUid: text("StudyInstanceUID"),
    seriesInstanceUid: text("SeriesInstanceUID"),
    seriesNumber: toCount(elements.SeriesNumber),
    seriesDescription: text("SeriesDescription"),
    modality: text("Modality").toUpperCase(),
    bodyPart: text("BodyPartExamined"),
    numberOfInstances: toCount(elements.NumberOfSeriesRelatedInstances),
  };
}
