// The texts and names of the disc export dialog, as rules: sizes in decimal units, the File-set
// ID a label gives, the ZIP file's name, the summary before an export and the line after it.
import { personNameText } from "./dicomValueTexts";

export const CD_BYTES = 700_000_000;
export const DVD_BYTES = 4_700_000_000;

/** A size in decimal units: GB with two decimals, whole MB, else whole KB but at least 1. */
export function decimalSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/** The DICOMDIR's File-set ID of a disc label: upper case, A-Z, 0-9, "_" and blanks, at most 16; "PELLORA" when nothing is left. */
export function fileSetIdOf(label: string): string {
  const id = (label || "PELLORA")
    .toUpperCase()
    .replace(/[^A-Z0-9_ ]/g, "")
    .trim()
    .slice(0, 16);
  return id || "PELLORA";
}

/** The ZIP download's name: the patient's name, or the study description while patient data is hidden, else "disc". */
export function discZipName(study: { studyDescription: string; patient: { patientName: string } } | undefined | null, hidePatientData: boolean): string {
  const base = (hidePatientData ? study?.studyDescription : study?.patient.patientName) || "disc";
  return `${base.replace(/[^A-Za-z0-9_.-]+/g, "_").slice(0, 60)}_DICOM.zip`;
}

/** How the current study is named in the scope choice. */
export function currentStudyText(study: { studyDescription: string; patient: { patientName: string } } | undefined | null, hidePatientData: boolean): string {
  if (!study) return "Current study";
  return `Current study — ${hidePatientData ? study.studyDescription || "study" : personNameText(study.patient.patientName)}`;
}

export interface SummaryParts {
  files: number;
  bytes: number;
  withViewer: boolean;
  burn: boolean;
  rebuilt: number;
}

/** What the export will write, before it runs; the capacity note only informs. */
export function exportSummary({ files, bytes, withViewer, burn, rebuilt }: SummaryParts): string {
  const parts = [`${files} DICOM file(s), about ${decimalSize(bytes)}${withViewer ? " with the viewer" : ""}.`];
  if (burn) parts.push(bytes > DVD_BYTES ? "Too large for a DVD: export to a USB drive instead." : bytes > CD_BYTES ? "Needs a DVD (more than a CD holds)." : "Fits on a CD.");
  if (rebuilt > 0) {
    parts.push(
      `${rebuilt} image(s) have no original file in this session (opened from the local archive) and are written as rebuilt Secondary Capture copies; reopen the study from disk to export the originals.`,
    );
  }
  return parts.join(" ");
}

/** The line after an export: what was written, then where it went. */
export function resultLine(result: { files: number; rebuilt: number; skipped: number }, destination: string): string {
  const notes = [result.rebuilt > 0 ? `${result.rebuilt} rebuilt` : "", result.skipped > 0 ? `${result.skipped} skipped (not readable)` : ""].filter(Boolean);
  return `${result.files} DICOM file(s) exported${notes.length ? ` (${notes.join(", ")})` : ""}. ${destination}`;
}

export function burnReadyText(burner: string): string {
  return `Files are ready to burn. In File Explorer, open the ${burner || "CD/DVD"} drive with a blank disc and choose "Burn to disc".`;
}
