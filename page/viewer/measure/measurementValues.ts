// What a measurement shows: its value lines (lengths, angles, areas, volumes, ROI statistics in
// modality units, SUV on PET, the fusion overlay's values on a fused panel) as the labels, the
// Findings list and its CSV write them. ROI statistics are computed once per points list and
// image; a stored record that cannot be measured shows "-" or nothing, never an error.
import type { DicomInstance } from "../../dicom/core/types";
import type { ImageGeometry } from "../../dicom/geometry/viewGeometry";
import { probePixel } from "../../dicom/render/pixelProbe";
import { ellipseRoiStats, polygonRoiStats, type RoiStats } from "../../dicom/render/roiStats";
import { petUnitsLabel, valueUnit } from "../../dicom/render/valueTexts";
import { modalityRescale } from "../../dicom/parse/modalityRescale";
import type { ImagePoint, Measurement, MeasurementType } from "../../dicom/stores/measurement";
import type { FusionContext } from "../state/viewportState";
import { boxEllipse, deviationOf, ellipsePolygon, isClosedLoop, pointsOf, polygonArea, polylineLength, rectangleCorners, segmentLength } from "./measurementShapes";

export type MeasureUnit = "mm" | "px";

const measurementTypeLabels: Readonly<Record<MeasurementType, string>> = {
  ruler: "Length",
  angle: "Angle",
  cobb: "Cobb angle",
  length_ratio: "Length ratio",
  deviation: "Deviation",
  ellipse: "Ellipse ROI",
  rectangle: "Rectangle ROI",
  ellipsoid: "Ellipsoid volume",
  freehand: "Freehand / ROI",
  polyline: "Open polygon length",
  arrow: "Arrow",
  text: "Text",
};

/** The type's name; a stored type this program does not know is shown as it stands. */
export function measurementTypeLabel(type: unknown): string {
  return Object.hasOwn(measurementTypeLabels, String(type)) ? measurementTypeLabels[type as MeasurementType] : String(type ?? "");
}

/** "-" for no number; d decimals for whole numbers and from 10 on; else three significant digits without trailing zeros. */
export function formatMeasureNumber(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return "-";
  if (Number.isInteger(value) || Math.abs(value) >= 10) return value.toFixed(decimals);
  return String(Number(value.toPrecision(3)));
}

/** A number with fixed decimals, "-" when it is none. */
function fixed(value: number, decimals: number): string {
  return Number.isFinite(value) ? value.toFixed(decimals) : "-";
}

function isGrey(instance: DicomInstance | null | undefined): instance is DicomInstance {
  return Boolean(instance?.pixelData) && instance!.pixelData!.length >= instance!.rows * instance!.columns && instance!.rows * instance!.columns > 0;
}

interface CachedStats {
  check: string;
  stats: RoiStats | undefined;
}

// Per pixel array, per points list (a new list after every edit): statistics outlive neither.
const statsCache = new WeakMap<object, WeakMap<object, CachedStats>>();
let computations = 0;

/** How many times ROI statistics have been computed in this page, for the benchmark that checks the cache. */
export function roiStatsComputations(): number {
  return computations;
}

/** The statistics of the measurement's shape on the image, computed once per points list. */
export function cachedRoiStats(measurement: Measurement, instance: DicomInstance, compute: () => RoiStats | undefined): RoiStats | undefined {
  if (!isGrey(instance)) return undefined;
  const { slope, intercept } = modalityRescale(instance);
  const check = `${measurement.type}|${instance.columns}x${instance.rows}|${slope}|${intercept}`;
  const points = Array.isArray(measurement.points) ? measurement.points : undefined;
  const pixels = instance.pixelData!;
  let byPoints = statsCache.get(pixels);
  const cached = points && byPoints?.get(points);
  if (cached && cached.check === check) return cached.stats;
  computations += 1;
  const stats = compute();
  if (points) {
    if (!byPoints) statsCache.set(pixels, (byPoints = new WeakMap()));
    byPoints.set(points, { check, stats });
  }
  return stats;
}

function modalityOf(instance: DicomInstance): string {
  return String(instance.metadata?.Modality?.value ?? "");
}

function hasSuvFactor(instance: DicomInstance): boolean {
  return typeof instance.suvFactor === "number" && instance.suvFactor > 0;
}

/** Whole numbers from 100 on, else two decimals. */
function petNumber(value: number): string {
  return fixed(value, Math.abs(value) >= 100 ? 0 : 2);
}

export function petStatsLines(stats: RoiStats | undefined, instance: DicomInstance): string[] {
  if (!stats) return [];
  if (hasSuvFactor(instance)) {
    const f = instance.suvFactor!;
    return [`SUVbw max: ${fixed(stats.max * f, 2)}`, `min: ${fixed(stats.min * f, 2)}  mean: ${fixed(stats.mean * f, 2)}`];
  }
  const unit = petUnitsLabel(instance);
  return [`Max: ${petNumber(stats.max)}${unit ? ` ${unit}` : ""}`, `Min: ${petNumber(stats.min)}  Mean: ${petNumber(stats.mean)}`];
}

export function roiStatsLines(stats: RoiStats | undefined, instance: DicomInstance): string[] {
  if (!stats) return [];
  if (hasSuvFactor(instance) || String(instance.petUnits ?? "").trim()) return petStatsLines(stats, instance);
  const unit = valueUnit(instance, modalityOf(instance));
  const u = unit ? ` ${unit}` : "";
  return [
    `Mean: ${formatMeasureNumber(stats.mean, 1)}${u}  Min/Max: ${formatMeasureNumber(stats.min, 0)} / ${formatMeasureNumber(stats.max, 0)}${u}`,
    `SD: ${formatMeasureNumber(stats.sd, 1)}  (${stats.count} px)`,
  ];
}

/** The statistics of a shape drawn on the base image, taken from the fusion overlay's pixels under it. */
export function fusedRoiStatsLines(context: FusionContext, points: readonly ImagePoint[]): string[] {
  const overlay = context.instance;
  const mapped = points.map((p) => context.toOverlay(p));
  let stats = polygonRoiStats(overlay, mapped);
  if (!stats && mapped.length > 0) {
    // A shape smaller than one overlay pixel reads the pixel under its centre.
    const x = mapped.reduce((sum, p) => sum + p.x, 0) / mapped.length;
    const y = mapped.reduce((sum, p) => sum + p.y, 0) / mapped.length;
    const probe = isGrey(overlay) ? probePixel(overlay, Math.floor(x), Math.floor(y)) : undefined;
    if (probe && !probe.rgb) stats = { mean: probe.value, sd: 0, min: probe.value, max: probe.value, count: 1 };
  }
  return petStatsLines(stats, overlay);
}

function statsLines(
  measurement: Measurement,
  shape: readonly ImagePoint[],
  instance: DicomInstance | null | undefined,
  fusion: FusionContext | null | undefined,
  compute: (instance: DicomInstance) => RoiStats | undefined,
): string[] {
  if (fusion) return fusedRoiStatsLines(fusion, shape);
  if (instance) return roiStatsLines(cachedRoiStats(measurement, instance, () => compute(instance)), instance);
  return [];
}

function areaLine(area: number, unit: MeasureUnit): string {
  return `Area: ${formatMeasureNumber(area, 0)} ${unit}²`;
}

function degrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

/** The lines a measurement shows; none when it has too few points for its type. */
export function measurementValueLines(
  measurement: Measurement,
  geometry: ImageGeometry,
  instance: DicomInstance | null | undefined,
  unit: MeasureUnit,
  fusion?: FusionContext | null,
): string[] {
  // A coordinate that is no number (a stored record may hold anything) makes its values "-".
  const points = pointsOf(measurement).map((p) => ({ x: typeof p?.x === "number" ? p.x : Number.NaN, y: typeof p?.y === "number" ? p.y : Number.NaN }));
  const sx = geometry.spacingX;
  const sy = geometry.spacingY;
  const decimals = unit === "mm" && Math.min(sx, sy) < 0.2 ? 2 : 1;
  const length = (value: number) => `${fixed(value, decimals)} ${unit}`;
  const [p1, p2, p3, p4] = points;
  switch (measurement.type) {
    case "ruler":
      return points.length < 2 ? [] : [length(segmentLength(p1, p2, geometry))];
    case "polyline":
      return points.length < 2 ? [] : [length(polylineLength(points, geometry))];
    case "angle": {
      if (points.length < 3) return [];
      const a1 = Math.atan2((p1.y - p2.y) * sy, (p1.x - p2.x) * sx);
      const a2 = Math.atan2((p3.y - p2.y) * sy, (p3.x - p2.x) * sx);
      let v = Math.abs(degrees(a1 - a2));
      if (v > 180) v = 360 - v;
      return [`${fixed(v, 1)}°`];
    }
    case "cobb": {
      if (points.length < 4) return [];
      const b1 = Math.atan2((p2.y - p1.y) * sy, (p2.x - p1.x) * sx);
      const b2 = Math.atan2((p4.y - p3.y) * sy, (p4.x - p3.x) * sx);
      let v = Math.abs(degrees(b1 - b2)) % 180;
      if (v > 90) v = 180 - v;
      return [`Cobb: ${fixed(v, 1)}°`];
    }
    case "length_ratio":
      return points.length < 4 ? [] : [`Ratio: ${fixed(segmentLength(p1, p2, geometry) / Math.max(0.001, segmentLength(p3, p4, geometry)), 2)}`];
    case "deviation": {
      if (points.length < 2) return [];
      const deviation = deviationOf(p1, p2, sx, sy);
      return [`Dev: ${fixed(deviation.offset, decimals)} ${unit}`, `${fixed(deviation.degrees, 1)}°`];
    }
    case "ellipse": {
      if (points.length < 2) return [];
      const { centre, rx, ry } = boxEllipse(p1, p2);
      const shape = fusion ? ellipsePolygon(centre, rx, ry) : points;
      return [areaLine(Math.PI * rx * sx * ry * sy, unit), ...statsLines(measurement, shape, instance, fusion, (image) => ellipseRoiStats(image, centre, rx, ry))];
    }
    case "ellipsoid": {
      if (points.length < 2) return [];
      const { rx, ry } = boxEllipse(p1, p2);
      const a = rx * sx;
      const b = ry * sy;
      const c = (a + b) / 2;
      if (unit === "mm") return [`Vol (est.): ${fixed((4 / 3) * Math.PI * (a / 10) * (b / 10) * (c / 10), 2)} cm³`];
      return [`Vol (est.): ${fixed((4 / 3) * Math.PI * a * b * c, 0)} ${unit}³`];
    }
    case "rectangle": {
      if (points.length < 2) return [];
      const corners = rectangleCorners(p1, p2);
      return [areaLine(polygonArea(corners, geometry), unit), ...statsLines(measurement, corners, instance, fusion, (image) => polygonRoiStats(image, corners))];
    }
    case "freehand":
      if (!isClosedLoop(points, geometry)) return [];
      return [areaLine(polygonArea(points, geometry), unit), ...statsLines(measurement, points, instance, fusion, (image) => polygonRoiStats(image, points))];
    case "text": {
      const text = typeof measurement.text === "string" ? measurement.text : "";
      return text ? [text] : [];
    }
    default:
      return [];
  }
}
