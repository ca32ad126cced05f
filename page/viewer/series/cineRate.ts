// The frame rate a run asks to be played at, from its first image's tags.
import { metadataText } from "../../archive/dicomValueTexts";
import type { DicomInstance } from "../../dicom/core/types";

const MIN_FPS = 1;
const MAX_FPS = 60;

function positiveNumber(instance: DicomInstance, keyword: string): number | undefined {
  const value = Number.parseFloat(metadataText(instance, keyword).split("\\")[0]);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Recommended Display Frame Rate, else Cine Rate, else 1000 ÷ Frame Time; rounded, 1..60; nothing without one. */
export function cineRateOf(instance: DicomInstance | null | undefined): number | undefined {
  if (!instance?.metadata) return undefined;
  const recommended = positiveNumber(instance, "RecommendedDisplayFrameRate") ?? positiveNumber(instance, "CineRate");
  const frameTime = positiveNumber(instance, "FrameTime");
  const rate = recommended ?? (frameTime !== undefined ? 1000 / frameTime : undefined);
  if (rate === undefined) return undefined;
  return Math.min(MAX_FPS, Math.max(MIN_FPS, Math.round(rate)));
}
