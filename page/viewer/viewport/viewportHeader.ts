// The title and image count in a panel's header.
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { patientLabel } from "../series/seriesTexts";

export function viewportHeaderTitle(
  study: DicomStudy | null | undefined,
  series: DicomSeries | null | undefined,
  plane: string | null | undefined,
  hidePatientData: boolean,
): string {
  if (!series) return "Empty viewport";
  const label = patientLabel(study, hidePatientData);
  const date = study?.studyDate ?? "";
  // The date stands alone in front when there is no label, and a missing date becomes empty text,
  // so the title may start with the bare " -" separator.
  const head = label !== undefined ? `${label} - ${date}` : date;
  // `||` makes an empty description fall back to "Series" as well as a missing one.
  return `${head} -${series.seriesDescription || "Series"}${plane ? ` [MPR ${plane}]` : ""}`;
}

export function viewportHeaderCount(series: DicomSeries | null | undefined): string {
  return series ? `${series.instances.length} imgs` : "";
}
