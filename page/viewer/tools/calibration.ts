// Calibrating a series' pixel spacing from a line of known length: the value the user typed,
// the factor it gives and the message the status line shows. A value that is no positive finite
// number, or one that would make a spacing infinite, changes nothing.
import type { DicomSeries } from "../../dicom/core/types";
import { readNumber } from "../../dicom/core/readNumber";
import type { ImageGeometry } from "../../dicom/geometry/viewGeometry";
import type { Measurement } from "../../dicom/stores/measurement";
import { pointsOf, segmentLength } from "../measure/measurementShapes";

const DECIMAL = /^\s*\+?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/** The typed length in mm, its first "," read as a decimal point; none unless a positive finite number. */
export function calibrationLength(text: string): number | undefined {
  const written = text.replace(",", ".");
  if (!DECIMAL.test(written)) return undefined;
  const value = Number(written);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The prefilled value of the box: the line's length in mm with one decimal, empty without a known spacing. */
export function calibrationPrefill(line: Measurement, geometry: ImageGeometry | undefined, knownSpacing: boolean): string {
  const [p, q] = pointsOf(line);
  return knownSpacing && geometry && p && q ? segmentLength(p, q, geometry).toFixed(1) : "";
}

function spacingsOf(spacing: unknown): [number, number] {
  const values = Array.isArray(spacing) ? spacing : [];
  const row = readNumber(values[0]);
  const column = readNumber(values[1]) || row;
  return [row || 1, column || 1];
}

/**
 * Scales every instance's spacing so that the line measures the typed length, in place, so that
 * every panel of the series measures anew; returns the status message, or none when nothing changed.
 */
export function applyCalibration(series: DicomSeries, line: Measurement, geometry: ImageGeometry, text: string): string | undefined {
  const value = calibrationLength(text);
  const [p, q] = pointsOf(line);
  if (value === undefined || !p || !q) return undefined;
  const length = segmentLength(p, q, geometry);
  if (!(length > 0)) return undefined;
  const factor = value / length;
  const spacings = series.instances.map((instance): [number, number] => {
    const [row, column] = spacingsOf(instance.pixelSpacing);
    return [row * factor, column * factor];
  });
  if (spacings.length === 0 || !spacings.every((pair) => pair.every((s) => Number.isFinite(s) && s > 0))) return undefined;
  series.instances.forEach((instance, k) => {
    instance.pixelSpacing = spacings[k];
    instance.pixelSpacingSource = "calibrated";
  });
  return `Calibrated "${series.seriesDescription || "series"}": 1 px = ${spacings[0][1].toFixed(4)} mm`;
}
