// Texts of pixel values, window values and scale bars, the unit of an image's modality values
// and the texts of PET values, for the value read-out, the window read-out, the measurement
// labels and the fusion overlay.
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

const PET_UNIT_LABELS: Readonly<Record<string, string>> = { BQML: "Bq/ml", GML: "g/ml", CNTS: "counts" };

/** The unit of a PET image's values from its Units: "Bq/ml", "g/ml", "counts", any other as written upper case, or none. */
export function petUnitsLabel(instance: Pick<DicomInstance, "petUnits"> | null | undefined): string {
  const units = String(instance?.petUnits ?? "").trim().toUpperCase();
  return PET_UNIT_LABELS[units] ?? units;
}

/** A PET value as SUV (2 decimals, no unit) when the image has an SUV factor, else in its own unit. */
export function fusionValueText(value: number, instance: Pick<DicomInstance, "petUnits" | "suvFactor"> | null | undefined): string {
  const factor = instance?.suvFactor;
  if (typeof factor === "number" && factor > 0) return (value * factor).toFixed(2);
  const magnitude = Math.abs(value);
  const number = magnitude >= 1000 ? value.toFixed(0) : magnitude >= 10 ? value.toFixed(1) : value.toFixed(2);
  const unit = petUnitsLabel(instance);
  return unit ? `${number} ${unit}` : number;
}
