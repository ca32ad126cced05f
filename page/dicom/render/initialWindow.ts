// The window an image and a series open with: the stored window when the file gives a usable
// one, else an automatic window from the 1st to the 99th percentile of a sample of the pixels
// (padding left out), else 400 / 40. A series opens with the window of one reference instance.
import { modalityRescale } from "../parse/modalityRescale";
import { readNumber } from "../core/readNumber";
import { toSignificant } from "../core/significantDigits";
import { hasAnyTag } from "./tagPresence";
import type { DicomInstance, DicomSeries } from "../core/types";
import { minWindowWidth, type WindowLevel } from "./windowLevel";

export interface WindowValues {
  windowWidth: number;
  windowCenter: number;
}

/** Enough samples for stable percentiles; the sort stays well under a frame's time. */
const AUTO_WINDOW_SAMPLES = 65536;
const FALLBACK_WINDOW: WindowValues = { windowWidth: 400, windowCenter: 40 };

/** A tag-table value as its first number: lists give their first entry, JSON list texts their first item. */
function firstNumber(value: unknown): number | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === null) return undefined;
  const text = String(first).replace(/[[\]"]/g, "").split(",")[0].trim();
  if (text === "") return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function metadataNumber(instance: DicomInstance, keyword: string): number | undefined {
  return firstNumber(instance.metadata?.[keyword]?.value);
}

/** [low, high] of the stored values that are padding (both ends included), or nothing. */
export function pixelPaddingRange(instance: DicomInstance): [number, number] | undefined {
  const padding = metadataNumber(instance, "PixelPaddingValue");
  if (padding === undefined) return undefined;
  // Writers often store the padding of signed images as its unsigned bit pattern.
  const modulus = metadataNumber(instance, "BitsAllocated") === 8 ? 256 : 65536;
  const signed = instance.pixelData instanceof Int16Array;
  const corrected = (value: number): number => (signed && value >= modulus / 2 && value <= modulus - 1 ? value - modulus : value);
  const p = corrected(padding);
  const limit = metadataNumber(instance, "PixelPaddingRangeLimit");
  if (limit === undefined) return [p, p];
  const q = corrected(limit);
  return [Math.min(p, q), Math.max(p, q)];
}

/** The window from the 1st to the 99th percentile of every ⌊n ÷ 65536⌋-th non-padding pixel. */
export function autoWindow(instance: DicomInstance): WindowValues | undefined {
  const samples = instance.pixelData;
  const count = readNumber(instance.columns) * readNumber(instance.rows);
  if (!samples || !(count > 0) || samples.length < count) return undefined;
  const step = Math.max(1, Math.floor(count / AUTO_WINDOW_SAMPLES));
  const padding = pixelPaddingRange(instance);
  const { slope, intercept } = modalityRescale(instance);
  const values = new Float64Array(Math.ceil(count / step));
  let collected = 0;
  for (let i = 0; i < count; i += step) {
    const stored = samples[i];
    if (padding && stored >= padding[0] && stored <= padding[1]) continue;
    values[collected++] = stored * slope + intercept;
  }
  if (collected === 0) return undefined;
  const sorted = values.subarray(0, collected).sort();
  const low = sorted[Math.floor(collected * 0.01)];
  const high = sorted[Math.min(collected - 1, Math.floor(collected * 0.99))];
  if (!(high > low)) return undefined;
  if (high - low >= 2) return { windowWidth: Math.round(high - low), windowCenter: Math.round((high + low) / 2) };
  return {
    windowWidth: Math.max(minWindowWidth, toSignificant(high - low, 4)),
    windowCenter: toSignificant((high + low) / 2, 4),
  };
}

/** Whether the instance has no usable window of its own (the loader made one up). */
export function isWindowGuessed(instance: DicomInstance): boolean {
  if (typeof instance.windowGuessed === "boolean") return instance.windowGuessed;
  if (hasAnyTag(instance, "WindowCenter", "SharedFunctionalGroupsSequence", "PerFrameFunctionalGroupsSequence")) return false;
  return String(instance.metadata?.Modality?.value ?? "").trim().toUpperCase() !== "CT";
}

function storedWindow(instance: DicomInstance): WindowValues | undefined {
  const windowWidth = readNumber(instance.windowWidth, Number.NaN);
  const windowCenter = readNumber(instance.windowCenter, Number.NaN);
  return windowWidth > 0 && Number.isFinite(windowCenter) ? { windowWidth, windowCenter } : undefined;
}

/** The window an instance opens with; never inverted. */
export function initialWindow(instance: DicomInstance): WindowLevel {
  const guessed = isWindowGuessed(instance);
  const window = (guessed ? autoWindow(instance) : undefined) ?? storedWindow(instance) ?? (guessed ? undefined : autoWindow(instance)) ?? FALLBACK_WINDOW;
  return { windowWidth: window.windowWidth, windowCenter: window.windowCenter, invert: false };
}

/** The middle instance by instance number (the first of one or two), or nothing for none. */
export function middleInstance<T extends Pick<DicomInstance, "instanceNumber">>(instances: readonly T[]): T | undefined {
  if (instances.length === 0) return undefined;
  // A stable sort keeps file order among equal numbers.
  const sorted = [...instances].sort((a, b) => readNumber(a.instanceNumber) - readNumber(b.instanceNumber));
  return sorted[sorted.length > 2 ? Math.floor(sorted.length / 2) : 0];
}

/** The instance whose window the series opens with; nothing while it may still arrive. */
export function windowReferenceInstance(series: Pick<DicomSeries, "instances" | "windowReferenceNumber" | "loading">): DicomInstance | undefined {
  const instances = series.instances ?? [];
  const reference = series.windowReferenceNumber;
  if (reference !== undefined && reference !== null) {
    const match = instances.find((instance) => readNumber(instance.instanceNumber) === reference);
    if (match) return match;
    const loading = series.loading;
    if (loading && loading.done < loading.total) return undefined;
  }
  return middleInstance(instances);
}

/** The window a series opens with, or nothing while its reference instance has not arrived. */
export function seriesInitialWindow(series: Pick<DicomSeries, "instances" | "windowReferenceNumber" | "loading">): WindowValues | undefined {
  const reference = windowReferenceInstance(series);
  if (!reference) return undefined;
  const { windowWidth, windowCenter } = initialWindow(reference);
  return { windowWidth, windowCenter };
}
