// Which clinical tools a study allows and what its series hold: pixel images, or a time series
// fit for time-intensity curves. The toolbar, the fusion toggle and the visualisation windows
// decide from these alone.
import { metadataText } from "../../archive/dicomValueTexts";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { groupBySlicePosition, hasPixels } from "./seriesRules";

export interface StudyCapabilities {
  fusion: boolean;
  dsa: boolean;
  tic: boolean;
}

const TIME_SERIES_MODALITIES = new Set(["MR", "CT", "US"]);
const FUSION_FUNCTIONAL = new Set(["PT", "NM"]);
const FUSION_ANATOMICAL = new Set(["CT", "MR"]);
const DSA_MODALITIES = new Set(["XA", "XF", "RF", "CF"]);
const MIN_TIME_POINTS = 3;

/** At least one image with grey or colour pixels that is neither a report nor a PDF. */
export function hasImagePixels(series: Pick<DicomSeries, "instances">): boolean {
  return (series.instances ?? []).some((instance) => hasPixels(instance) && !instance.reportLines && !instance.encapsulatedPdf);
}

function temporalPosition(instance: DicomInstance): string {
  return metadataText(instance, "TemporalPositionIdentifier") || metadataText(instance, "TriggerTime") || (instance.acquisitionTime ?? "").trim();
}

type TimedSeries = DicomSeries & { acquisitionDelaysSec?: readonly number[] };

/** Whether the series holds at least 3 time points at one slice position. */
export function isTimeSeries(series: TimedSeries): boolean {
  if (!((series.numberOfInstances ?? 0) >= MIN_TIME_POINTS) || !TIME_SERIES_MODALITIES.has(series.modality)) return false;
  if ((series.acquisitionDelaysSec?.length ?? 0) >= MIN_TIME_POINTS) return true;
  return groupBySlicePosition(series.instances ?? []).some((group) => {
    const times = new Set<string>();
    for (const instance of group.instances) {
      const time = temporalPosition(instance);
      if (time !== "") times.add(time);
      if (times.size >= MIN_TIME_POINTS) return true;
    }
    return false;
  });
}

export function studyCapabilities(study: DicomStudy | null | undefined): StudyCapabilities {
  const seriesList = study?.seriesList ?? [];
  const withPixels = seriesList.filter(hasImagePixels);
  return {
    fusion: withPixels.some((series) => FUSION_FUNCTIONAL.has(series.modality)) && withPixels.some((series) => FUSION_ANATOMICAL.has(series.modality)),
    dsa: seriesList.some((series) => DSA_MODALITIES.has(series.modality) && (series.numberOfInstances ?? 0) >= 2),
    tic: seriesList.some(isTimeSeries),
  };
}
