// The rules of the fusion preview window: which series it lays over which, the overlay's peak and
// default range in SUV or modality units, the range sliders, the slice maximum, the notes, the
// hover readout and the size the slice is shown at.
import { readNumber } from "../../dicom/core/readNumber";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { imageGeometry, imageToPatient, patientToImage } from "../../dicom/geometry/viewGeometry";
import { modalityRescale } from "../../dicom/parse/modalityRescale";
import { initialWindow } from "../../dicom/render/initialWindow";
import { probePixel } from "../../dicom/render/pixelProbe";
import { valueUnit } from "../../dicom/render/valueTexts";
import { hasImagePixels } from "../../viewer/series/studyCapabilities";

export const STAGE_SIZE = 560;
export const TOO_FEW_TEXT = "Fusion needs two image series in this study.";
export const RAW_VALUES_NOTE = "SUV not available: the PET files lack dose, weight or timing data. Values are raw.";
export const OTHER_FRAME_NOTE =
  "The two series have different frames of reference: they are placed by their positions, which line up only if both come from the same scanner session. Check the alignment.";
export const NO_POSITION_NOTE = "These images have no position data: the overlay is stretched to fit, which may not line up.";
export const HOVER_HINT = "Hover for values · wheel: slice";

const PET_MODALITIES = new Set(["PT", "PET"]);
const PEAK_INSTANCES = 24;
const PEAK_PIXELS = 20_000;

export interface FusionPair {
  baseId: string;
  overlayId: string;
}

export interface OverlayRange {
  lo: number;
  hi: number;
}

export function fusionCandidates(study: DicomStudy | null | undefined): DicomSeries[] {
  return (study?.seriesList ?? []).filter(hasImagePixels);
}

export function isPetSeries(series: DicomSeries | undefined): boolean {
  return Boolean(series && PET_MODALITIES.has(series.modality));
}

/** On opening: the first CT as base, else the active series, else the first; the first PET (else any other) over it. */
export function chooseFusionPair(candidates: readonly DicomSeries[], activeSeries: DicomSeries | null | undefined): FusionPair | undefined {
  if (candidates.length < 2) return undefined;
  const active = activeSeries && candidates.find((series) => series.seriesInstanceUid === activeSeries.seriesInstanceUid);
  const base = candidates.find((series) => series.modality === "CT") ?? active ?? candidates[0];
  const pet = candidates.find((series) => isPetSeries(series) && series !== base);
  const overlay = pet ?? candidates.find((series) => series !== base)!;
  return { baseId: base.seriesInstanceUid, overlayId: overlay.seriesInstanceUid };
}

/** A new base; picking the overlay as base swaps the two, so that base and overlay never name the same series. */
export function pickBase(pair: FusionPair, baseId: string): FusionPair {
  if (baseId === pair.baseId) return pair;
  return baseId === pair.overlayId ? { baseId, overlayId: pair.baseId } : { ...pair, baseId };
}

export function suvFactorOf(instance: DicomInstance | undefined): number {
  const factor = instance?.suvFactor;
  return typeof factor === "number" && Number.isFinite(factor) && factor > 0 ? factor : 1;
}

export function hasSuv(instance: DicomInstance | undefined): boolean {
  return typeof instance?.suvFactor === "number" && Number.isFinite(instance.suvFactor) && instance.suvFactor > 0;
}

function greyPixels(instance: DicomInstance): ArrayLike<number> | undefined {
  const count = readNumber(instance.columns) * readNumber(instance.rows);
  const pixels = instance.pixelData;
  return pixels && !instance.colorPixelData && count > 0 && pixels.length >= count ? pixels : undefined;
}

/** The largest value a sample of the series' instances and pixels reaches, in SUV where known. */
export function estimateOverlayPeak(series: DicomSeries | undefined): number {
  if (!series) return 1;
  const instances = series.instances ?? [];
  const instanceStep = Math.max(1, Math.floor(instances.length / PEAK_INSTANCES));
  let peak = 0;
  for (let i = 0; i < instances.length; i += instanceStep) {
    const instance = instances[i];
    const pixels = greyPixels(instance);
    if (!pixels) continue;
    const { slope, intercept } = modalityRescale(instance);
    const factor = suvFactorOf(instance);
    const count = readNumber(instance.columns) * readNumber(instance.rows);
    const pixelStep = Math.max(1, Math.floor(count / PEAK_PIXELS));
    for (let p = 0; p < count; p += pixelStep) {
      const value = (pixels[p] * slope + intercept) * factor;
      if (value > peak) peak = value;
    }
  }
  return peak;
}

/** The range the overlay starts at: from its peak in SUV, else from its middle instance's window. */
export function defaultOverlayRange(series: DicomSeries | undefined, peak: number): OverlayRange {
  const instances = series?.instances ?? [];
  const middle = instances[Math.floor(instances.length / 2)];
  if (!middle) return { lo: 0, hi: 1 };
  if (hasSuv(middle)) return { lo: Math.min(0.5, peak * 0.05), hi: Math.max(1, Math.min(10, peak * 0.6)) };
  const window = initialWindow(middle);
  return { lo: window.windowCenter - window.windowWidth / 2, hi: window.windowCenter + window.windowWidth / 2 };
}

/** The range sliders' scale: 0 … the peak in tenths in SUV, else 0 … twice the top in units. */
export function rangeScale(inSuv: boolean, peak: number, hi: number): { max: number; step: number; decimals: number } {
  return inSuv ? { max: Math.max(1, peak), step: 0.1, decimals: 1 } : { max: Math.max(1, hi * 2), step: 1, decimals: 0 };
}

export function withLow(range: OverlayRange, value: number, step: number): OverlayRange {
  return { lo: Math.min(value, range.hi - step), hi: range.hi };
}

export function withHigh(range: OverlayRange, value: number, step: number): OverlayRange {
  return { lo: range.lo, hi: Math.max(value, range.lo + step) };
}

/** The slice's largest value × its SUV factor, or none without grey pixels. */
export function sliceMaximum(instance: DicomInstance | undefined): number | undefined {
  const pixels = instance && greyPixels(instance);
  if (!instance || !pixels) return undefined;
  let largest = -Infinity;
  const count = readNumber(instance.columns) * readNumber(instance.rows);
  for (let p = 0; p < count; p++) if (pixels[p] > largest) largest = pixels[p];
  const { slope, intercept } = modalityRescale(instance);
  return (largest * slope + intercept) * suvFactorOf(instance);
}

export function fusionTitle(base: DicomSeries | undefined, overlay: DicomSeries | undefined): string {
  return `Image Fusion — ${base?.modality ?? "…"} + ${overlay?.modality ?? "…"}`;
}

/** The readout at base pixel (x, y): the base value, and the overlay's value at the same patient point. */
export function fusionHoverText(base: DicomInstance, baseModality: string, x: number, y: number, overlay: DicomInstance | undefined, overlayModality: string): string {
  const parts: string[] = [];
  const baseValue = probePixel(base, x, y);
  if (baseValue) {
    const unit = valueUnit(base, baseModality);
    parts.push(`${baseModality}: ${Math.round(baseValue.value)}${unit ? ` ${unit}` : ""}`);
  }
  if (overlay) {
    const patient = imageToPatient(base, { x: x - 0.5, y: y - 0.5 });
    const point = patient && patientToImage(overlay, patient);
    const value = point && probePixel(overlay, point.x + 0.5, point.y + 0.5);
    if (value) {
      const suv = hasSuv(overlay);
      const shown = value.value * suvFactorOf(overlay);
      parts.push(`${overlayModality}: ${suv ? shown.toFixed(2) : shown.toFixed(0)} ${suv ? "SUV" : ""}`.trimEnd());
    }
  }
  return parts.join("   ");
}

/** The slice's size on the stage: its physical shape fitted into 560 × 560. */
export function displaySize(instance: DicomInstance): { width: number; height: number } {
  const geometry = imageGeometry(instance);
  const width = geometry.width * geometry.spacingX;
  const height = geometry.height * geometry.spacingY;
  const scale = Math.min(STAGE_SIZE / width, STAGE_SIZE / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
