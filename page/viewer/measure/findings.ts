// The Findings list of a series: its measurements by slice with the value text each shows, measured
// on its own image (found by SOP Instance UID when the slices moved) or on its slice of an MPR
// plane, and the CSV file of the list, whose cells no spreadsheet runs as a formula.
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";
import { hasKnownPixelSpacing, imageGeometry } from "../../dicom/geometry/viewGeometry";
import { safeFileName } from "../../dicom/output/safeFileName";
import type { Measurement } from "../../dicom/stores/measurement";
import type { MprPlaneDescriptor } from "../state/mprPlaneDescriptor";
import { measurementTypeLabel, measurementValueLines } from "./measurementValues";

/** The measurements in slice order; equal slices keep their stored order. */
export function sortedFindings(list: readonly Measurement[]): Measurement[] {
  return list
    .map((measurement, order) => ({ measurement, order }))
    .sort((a, b) => (Number(a.measurement.instanceIndex) || 0) - (Number(b.measurement.instanceIndex) || 0) || a.order - b.order)
    .map(({ measurement }) => measurement);
}

function imageOf(measurement: Measurement, series: DicomSeries): DicomInstance | undefined {
  const atIndex = Number.isInteger(measurement.instanceIndex) ? series.instances[measurement.instanceIndex] : undefined;
  if (measurement.sopInstanceUid && atIndex?.sopInstanceUid !== measurement.sopInstanceUid) {
    return series.instances.find((instance) => instance.sopInstanceUid === measurement.sopInstanceUid);
  }
  return atIndex;
}

/** The value lines joined by " · ", or the type's name when there are none or the image is gone. */
export function findingValueText(measurement: Measurement, series: DicomSeries, plane: MprPlaneDescriptor | undefined): string {
  const label = measurementTypeLabel(measurement.type);
  let lines: string[];
  if (plane) {
    const slice = plane.sliceAt(Number(measurement.instanceIndex) || 0);
    const middle = series.instances[Math.floor(series.instances.length / 2)];
    lines = measurementValueLines(measurement, imageGeometry(slice), undefined, middle && hasKnownPixelSpacing(middle) ? "mm" : "px");
  } else {
    const image = imageOf(measurement, series);
    if (!image) return label;
    lines = measurementValueLines(measurement, imageGeometry(image), image, hasKnownPixelSpacing(image) ? "mm" : "px");
  }
  return lines.length ? lines.join(" · ") : label;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: quoted when it holds a comma, a double quote or a line break. A cell that begins
 * with =, +, -, @, a tab or a carriage return gets a leading "'", so that a spreadsheet shows it
 * as text instead of running it; such a cell reads back with that mark.
 */
export function csvField(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of the list: a header and one row per measurement, CR LF between rows, a byte-order mark first. */
export function findingsCsv(series: DicomSeries, measurements: readonly Measurement[], plane: MprPlaneDescriptor | undefined): string {
  const rows = [["Series", "Slice", "Type", "Value"]];
  for (const measurement of measurements) {
    rows.push([series.seriesDescription ?? "", String((Number(measurement.instanceIndex) || 0) + 1), measurementTypeLabel(measurement.type), findingValueText(measurement, series, plane)]);
  }
  return `\uFEFF${rows.map((row) => row.map(csvField).join(",")).join("\r\n")}`;
}

export function findingsFileName(series: DicomSeries): string {
  return `${safeFileName(series.seriesDescription || "findings")}_findings.csv`;
}
