// Texts of pixel values, window values and scale bars, and the unit of an image's modality
// values, for the value read-out, the window read-out and the measurement labels.
import { toSignificant } from "../core/significantDigits";
import type { DicomInstance } from "../core/types";

/**
 * A whole number when the reference (by default the value itself) is at least 2 in magnitude,
 * the value at least 100 or already whole; else three significant digits. So a window shown
 * as centre with the width as reference keeps a whole-number centre for wide windows.
 */
export function formatPixelValue(value: number, reference: number = value): string {
  if (!Number.isFinite(value)) return "-";
  if (Math.abs(reference) >= 2 || Math.abs(value) >= 100 || Number.isInteger(value)) return String(Math.round(value));
  return String(toSignificant(value, 3));
}

/** The unit of the instance's modality values: its Rescale Type, "HU" for CT without one, else none. */
export function valueUnit(instance: Pick<DicomInstance, "metadata"> | null | undefined, modality: string | null | undefined): string {
  const rescaleType = String(instance?.metadata?.RescaleType?.value ?? "").trim().toUpperCase();
  // US is "unspecified": no unit to show.
  if (rescaleType === "US") return "";
  if (rescaleType !== "") return rescaleType;
  return String(modality ?? "").toUpperCase() === "CT" ? "HU" : "";
}

/** The largest 1, 2 or 5 times a power of ten not above the value: a scale bar's length. */
export function niceNumber(value: number): number {
  if (!(value > 0) || !Number.isFinite(value)) return 0;
  const power = 10 ** Math.floor(Math.log10(value));
  const mantissa = value / power;
  if (mantissa >= 5) return 5 * power;
  if (mantissa >= 2) return 2 * power;
  return power;
}
