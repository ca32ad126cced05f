// How series, patients and study dates are named wherever the viewer and the windows it hosts
// show them: series labels and captions, the patient label and the study date text.
import { dicomTimeDigits, personNameText } from "../../archive/dicomValueTexts";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { formatDicomDate } from "../../pacs/studyListTexts";

export function seriesLabel(series: Pick<DicomSeries, "seriesDescription" | "seriesNumber">): string {
  const description = series.seriesDescription ?? "";
  return description !== "" ? description : `Series ${series.seriesNumber}`;
}

/** "<modality> · <label> (<instances held>)". */
export function seriesCaption(series: DicomSeries): string {
  return `${series.modality} · ${seriesLabel(series)} (${series.instances?.length ?? 0})`;
}

/** The patient's name (and age) as shown, or nothing while patient data is hidden or there is no patient. */
export function patientLabel(study: DicomStudy | null | undefined, hidePatientData: boolean): string | undefined {
  if (!study || !study.patient || hidePatientData) return undefined;
  const name = personNameText(study.patient.patientName) || "Anonymous";
  const age = (study.patient.age ?? "").trim();
  return age ? `${name} (${age})` : name;
}

/** DD-MM-YYYY, with " HH:MM" when asked and the study time gives four digits; nothing without a date. */
export function studyDateText(study: DicomStudy | null | undefined, withTime = false): string | undefined {
  const date = (study?.studyDate ?? "").trim();
  if (!study || date === "") return undefined;
  const text = formatDicomDate(date);
  if (!withTime) return text;
  const digits = dicomTimeDigits(study.studyTime);
  return /^\d{4}/.test(digits) ? `${text} ${digits.slice(0, 2)}:${digits.slice(2, 4)}` : text;
}
