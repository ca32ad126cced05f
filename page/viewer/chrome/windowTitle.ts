// The document title of a viewer window: the product name without a study, else the patient
// and the study date.
import type { DicomStudy } from "../../dicom/core/types";
import { patientLabel, studyDateText } from "../series/seriesTexts";

export const PRODUCT_WINDOW_TITLE = "Pellora DICOM Viewer (64-bit)";

export function windowTitle(study: DicomStudy | null | undefined, hidePatientData: boolean): string {
  if (!study) return PRODUCT_WINDOW_TITLE;
  const date = studyDateText(study);
  return `${patientLabel(study, hidePatientData) ?? "Patient data hidden"}${date ? ` · ${date}` : ""} - Pellora`;
}
