// The study details of the title bar, part by part.
import { personNameText } from "../../archive/dicomValueTexts";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { formatDicomDateWithMonth } from "../../pacs/studyListTexts";

export const NO_STUDY_TITLE = "No Study Loaded — Pellora DICOM Viewer (64-bit)";

/** Name first (set off in bold), then age, date, description and counts. */
export function titleBarParts(study: DicomStudy, activeSeries: DicomSeries | null | undefined, hidePatientData: boolean): string[] {
  const parts = [hidePatientData ? "Patient data hidden" : personNameText(study.patient?.patientName)];
  const age = (study.patient?.age ?? "").trim();
  if (age && !hidePatientData) parts.push(age);
  if (study.studyDate) parts.push(formatDicomDateWithMonth(study.studyDate));
  const description = activeSeries?.seriesDescription || study.studyDescription;
  if (description) parts.push(description);
  const images = study.seriesList.reduce((sum, series) => sum + (series.numberOfInstances ?? 0), 0);
  parts.push(`${study.seriesList.length} series / ${images} imgs`);
  return parts;
}
