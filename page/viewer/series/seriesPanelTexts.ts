// Texts of the series panel: study tabs and series cards.
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { formatPersonName } from "../../pacs/studyListTexts";

/** The distinct modalities of a list of series, in order of first appearance. */
export function distinctModalities(seriesList: readonly DicomSeries[]): string[] {
  return [...new Set(seriesList.map((series) => series.modality).filter((modality) => modality !== ""))];
}

export function studyTabName(study: DicomStudy, hidePatientData: boolean): string {
  if (hidePatientData) return "Patient";
  return formatPersonName(study.patient?.patientName) || "Unknown patient";
}

export function studyTabTooltip(study: DicomStudy, hidePatientData: boolean): string {
  return `${studyTabName(study, hidePatientData)} · ${study.studyDate || "No date"} · ${study.studyDescription}`;
}

export function isLoadingSeries(series: DicomSeries): boolean {
  return Boolean(series.loading && series.loading.done < series.loading.total);
}

export function seriesCardTooltip(series: DicomSeries): string {
  const head = isLoadingSeries(series)
    ? `${series.seriesDescription} — loading ${series.loading!.done}/${series.loading!.total} files (click to load it first)`
    : `${series.seriesDescription} (${series.numberOfInstances} images)`;
  return `${head}\n• Click: display in active viewport\n• Ctrl + Click: open in split view (1×2, 1×3, …)`;
}

/** The scroll that centres a card in its list, or nothing when it is within 1 px of the current one. */
export function centringScroll(card: { top: number; height: number }, list: { top: number; height: number; scrollTop: number; scrollHeight: number }): number | undefined {
  const wanted = card.top - list.top + list.scrollTop - (list.height - card.height) / 2;
  const target = Math.min(Math.max(0, list.scrollHeight - list.height), Math.max(0, wanted));
  return Math.abs(target - list.scrollTop) <= 1 ? undefined : target;
}
