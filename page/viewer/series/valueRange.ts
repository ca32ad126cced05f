// The range of modality values an image holds and the largest value of a series: the full
// dynamic window of the number keys, PET windows as a share of the series maximum, and the
// fusion overlay's default range read them. Padding values are no part of the image.
import { modalityRescale } from "../../dicom/parse/modalityRescale";
import { pixelPaddingRange } from "../../dicom/render/initialWindow";
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";

export interface ValueRange {
  min: number;
  max: number;
}

/** The smallest and largest rescaled grey value outside the padding range; none without grey pixels or when all is padding. */
export function imageValueRange(instance: DicomInstance | null | undefined): ValueRange | undefined {
  const samples = instance?.pixelData;
  if (!instance || !samples || samples.length === 0) return undefined;
  const padding = pixelPaddingRange(instance);
  const [padLow, padHigh] = padding ?? [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i];
    if (value >= padLow && value <= padHigh) continue;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  if (!(low <= high)) return undefined;
  const { slope, intercept } = modalityRescale(instance);
  const a = low * slope + intercept;
  const b = high * slope + intercept;
  return a <= b ? { min: a, max: b } : { min: b, max: a };
}

const seriesMaxima = new WeakMap<DicomSeries, { count: number; max: number | undefined }>();

/** The largest `imageValueRange` max over the series; kept per series record until its image count changes. */
export function seriesMaxValue(series: DicomSeries | null | undefined): number | undefined {
  if (!series) return undefined;
  const count = series.instances.length;
  const kept = seriesMaxima.get(series);
  if (kept && kept.count === count) return kept.max;
  let max: number | undefined;
  for (const instance of series.instances) {
    const range = imageValueRange(instance);
    if (range && (max === undefined || range.max > max)) max = range.max;
  }
  seriesMaxima.set(series, { count, max });
  return max;
}
