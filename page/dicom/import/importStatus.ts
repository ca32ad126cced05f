// The status texts of an import: progress lines while it runs, refusals, and the one line that
// ends it with its notes (skipped files, separated studies, a blocked window, the archive).

export const NO_FILES_SELECTED = "No files selected.";
export const STUDY_CLOSED_IN_VIEWER = "The study was closed in the viewer.";
export const NO_VALID_IMAGES = "No valid DICOM images found.";
export const PACS_NOT_DECODED = "Received PACS data could not be decoded.";
export const EXTRACTING_ZIP = "Extracting ZIP archive…";
export const OPENED_IN_NEW_WINDOW_NOTE = " — opened in new window";
export const BLOCKED_WINDOW_NOTE = " — shown here: the browser blocked the new window";
export const NOT_ARCHIVED_NOTE = " — kept for this session only (not archived)";
const QUOTA_REASON = "archive storage is full; delete old studies in the Local Archive or free disk space";
const REASON_LENGTH = 160;

export const scanningText = (files: number): string => `Scanning ${files} file(s)…`;
export const indexingText = (files: number): string => `Indexing ${files} file(s)…`;
export const indexingProgressText = (read: number, files: number): string => `Indexing… ${read}/${files} files`;
export const loadingText = (handled: number, files: number, poolSize: number): string =>
  `Loading DICOM data… ${handled}/${files} files (${poolSize} in parallel)`;

export function nothingToImportText(errors: readonly string[]): string {
  return `Nothing to import: ${errors[0] ?? "the archive is empty."}`;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function importFailedText(error: unknown): string {
  return `Import failed: ${errorMessage(error)}`;
}

/** Why a file was skipped, without the loader's own prefix; none when nothing is left. */
export function skipReason(error: unknown, fileName: string): string | undefined {
  const prefix = `Unable to decode DICOM file ${fileName}: `;
  let reason = errorMessage(error).trim();
  if (reason.startsWith(prefix)) reason = reason.slice(prefix.length);
  reason = reason.slice(0, REASON_LENGTH);
  return reason || undefined;
}

export function skippedFilesText(skipped: number, firstReason?: string): string {
  if (skipped === 0) return "";
  const reason = firstReason ? `: ${firstReason}` : "";
  return ` (${skipped} unsupported file${skipped === 1 ? "" : "s"} skipped${reason})`;
}

export function separationNote(separated: number): string {
  return separated > 0 ? ` — ${separated} study(ies) kept separate: their Study UID is already used by another patient's study` : "";
}

/** What the user should know of a failed archive save. */
export function archiveReason(error: unknown): string {
  const { name, message } = typeof error === "object" && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  if (name === "QuotaExceededError" || (typeof message === "string" && /quota/i.test(message))) return QUOTA_REASON;
  return typeof message === "string" && message ? message : "local storage error";
}

export interface ImportMessageParts {
  pacs: boolean;
  /** Files decoded by this import (for PACS: images of the whole retrieve so far). */
  count: number;
  /** The study named after "for"; none leaves that part out. */
  studyName?: string;
  skippedText: string;
  separationText: string;
  blockedWindow: boolean;
  /** The archive reason of the last failed save; none when every save succeeded. */
  archiveFailure?: string;
  /** Studies were left out of the archive on purpose (PACS with archiving off). */
  notArchived: boolean;
}

export function importMessage(parts: ImportMessageParts): string {
  const head = parts.pacs ? `PACS: ${parts.count} image(s) received` : `Imported ${parts.count} DICOM file(s)`;
  const name = parts.studyName !== undefined ? ` for ${parts.studyName}` : "";
  const blocked = parts.blockedWindow ? BLOCKED_WINDOW_NOTE : "";
  let archive = "";
  if (parts.archiveFailure !== undefined) archive = ` — not saved to local archive (${parts.archiveFailure})`;
  else if (parts.notArchived) archive = NOT_ARCHIVED_NOTE;
  return `${head}${name}${parts.skippedText}${parts.separationText}${blocked}${archive}`;
}

export interface NewWindowMessageParts {
  count: number;
  studyName: string;
  /** Further studies that went to the new window. */
  more: number;
  skippedText: string;
  separationText: string;
  archiveFailure?: string;
}

export function newWindowMessage(parts: NewWindowMessageParts): string {
  const more = parts.more > 0 ? ` and ${parts.more} more study(ies)` : "";
  const archive = parts.archiveFailure !== undefined ? ` — some studies not saved to local archive (${parts.archiveFailure})` : "";
  return `Imported ${parts.count} DICOM file(s) for ${parts.studyName}${more}${parts.skippedText}${OPENED_IN_NEW_WINDOW_NOTE}${parts.separationText}${archive}`;
}
