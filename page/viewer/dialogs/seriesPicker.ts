// The rules of the multiple-series picker: which series a filter shows, how a row describes its
// series, and which series "Open" shows, in the study's order and at most as many as the panels.
import type { DicomSeries } from "../../dicom/core/types";

const MAX_OPENED_SERIES = 25;

/** "Se <number> · <modality> · <image count> images". */
export function seriesLine(series: DicomSeries): string {
  return `Se ${series.seriesNumber} · ${series.modality} · ${series.instances?.length ?? series.numberOfInstances} images`;
}

/** The series whose "<number> <description> <modality>" contains the trimmed filter, ignoring case; all for an empty one. */
export function matchingSeries(seriesList: readonly DicomSeries[], filter: string): DicomSeries[] {
  const wanted = filter.trim().toLowerCase();
  if (!wanted) return [...seriesList];
  return seriesList.filter((series) => `${series.seriesNumber} ${series.seriesDescription} ${series.modality}`.toLowerCase().includes(wanted));
}

/** The ticked series in list order (hidden ones too), else the first shown one; at most 25. */
export function seriesToOpen(seriesList: readonly DicomSeries[], ticked: readonly string[], shown: readonly DicomSeries[]): string[] {
  const chosen = ticked.length > 0 ? seriesList.filter((series) => ticked.includes(series.seriesInstanceUid)) : shown.slice(0, 1);
  return chosen.slice(0, MAX_OPENED_SERIES).map((series) => series.seriesInstanceUid);
}
