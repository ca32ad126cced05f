// The geometry of measurements on an image: lengths, areas and closed loops under the image's
// pixel spacing, the tests that reject shapes too small to keep, the edits of a drag (a point,
// the whole shape, its label, the Shift constraint) and the copies made for another image. Every
// operation returns a new record; records are never changed in place.
import type { ImageGeometry } from "../../dicom/geometry/viewGeometry";
import type { ImagePoint, Measurement, MeasurementType } from "../../dicom/stores/measurement";

/** The points of a stored record, an empty list where it has none. */
export function pointsOf(measurement: Pick<Measurement, "points">): readonly ImagePoint[] {
  return Array.isArray(measurement.points) ? measurement.points : [];
}

export function isFinitePoint(point: ImagePoint | null | undefined): point is ImagePoint {
  return Boolean(point) && Number.isFinite(point!.x) && Number.isFinite(point!.y);
}

/** Whether every point of the record can be drawn; stored records may carry anything. */
export function hasFinitePoints(measurement: Pick<Measurement, "points">): boolean {
  const points = pointsOf(measurement);
  return points.length > 0 && points.every(isFinitePoint);
}

type Spacing = Pick<ImageGeometry, "spacingX" | "spacingY">;

export function segmentLength(p: ImagePoint, q: ImagePoint, geometry: Spacing): number {
  return Math.hypot((q.x - p.x) * geometry.spacingX, (q.y - p.y) * geometry.spacingY);
}

export function polylineLength(points: readonly ImagePoint[], geometry: Spacing): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += segmentLength(points[i - 1], points[i], geometry);
  return total;
}

/** The shoelace area of the polygon closed from the last point to the first, in units². */
export function polygonArea(points: readonly ImagePoint[], geometry: Spacing): number {
  let twice = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) twice += points[j].x * points[i].y - points[i].x * points[j].y;
  return (Math.abs(twice) / 2) * geometry.spacingX * geometry.spacingY;
}

const LOOP_MIN_LENGTH = 10;
const LOOP_MIN_GAP = 5;
const LOOP_GAP_SHARE = 0.15;

/** A freehand path that comes back near its start encloses an area. */
export function isClosedLoop(points: readonly ImagePoint[], geometry: Spacing): boolean {
  if (points.length < 3) return false;
  const length = polylineLength(points, geometry);
  if (!(length > LOOP_MIN_LENGTH)) return false;
  return segmentLength(points[0], points[points.length - 1], geometry) <= Math.max(LOOP_MIN_GAP, LOOP_GAP_SHARE * length);
}

export function rectangleCorners(p: ImagePoint, q: ImagePoint): [ImagePoint, ImagePoint, ImagePoint, ImagePoint] {
  return [p, { x: q.x, y: p.y }, q, { x: p.x, y: q.y }];
}

export interface Deviation {
  horizontal: boolean;
  /** The shorter leg, in units. */
  offset: number;
  /** 0 to 45. */
  degrees: number;
}

/** How far a segment strays from the horizontal or vertical, whichever it is nearer. */
export function deviationOf(p: ImagePoint, q: ImagePoint, spacingX: number, spacingY: number): Deviation {
  const h = Math.abs(q.x - p.x) * spacingX;
  const v = Math.abs(q.y - p.y) * spacingY;
  const horizontal = h >= v;
  const long = horizontal ? h : v;
  const short = horizontal ? v : h;
  return { horizontal, offset: short, degrees: (Math.atan2(short, long) * 180) / Math.PI };
}

export function ellipsePolygon(centre: ImagePoint, rx: number, ry: number, n = 64): ImagePoint[] {
  return Array.from({ length: n }, (_, k) => {
    const angle = (2 * Math.PI * k) / n;
    return { x: centre.x + rx * Math.cos(angle), y: centre.y + ry * Math.sin(angle) };
  });
}

/** Centre and radii (image pixels) of the box two opposite corners span. */
export function boxEllipse(p: ImagePoint, q: ImagePoint): { centre: ImagePoint; rx: number; ry: number } {
  return { centre: { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 }, rx: Math.abs(q.x - p.x) / 2, ry: Math.abs(q.y - p.y) / 2 };
}

const KEEP_CORNER_PX = 0.5;

/** An open polygon as it is kept: the rubber-band point dropped, and corners closer than half a pixel to the last kept one. */
export function polylineFinalPoints(points: readonly ImagePoint[]): ImagePoint[] {
  const kept: ImagePoint[] = [];
  for (const point of points.slice(0, -1)) {
    const last = kept[kept.length - 1];
    if (!last || Math.hypot(point.x - last.x, point.y - last.y) >= KEEP_CORNER_PX) kept.push(point);
  }
  return kept;
}

const MIN_PIXELS = 1;
const MIN_UNITS = 0.01;

/** Too small to keep: never stored. */
export function isDegenerateMeasurement(measurement: Measurement, geometry: Spacing): boolean {
  const points = pointsOf(measurement);
  if (measurement.type === "text") return !String(measurement.text ?? "").trim();
  if (points.length < 2 || !points.every(isFinitePoint)) return true;
  if (measurement.type === "polyline") {
    const pixels = polylineLength(points, { spacingX: 1, spacingY: 1 });
    return pixels < MIN_PIXELS || polylineLength(points, geometry) < MIN_UNITS;
  }
  if (measurement.type === "freehand") return points.length < 3;
  const [p, q] = points;
  return Math.hypot(q.x - p.x, q.y - p.y) < MIN_PIXELS || segmentLength(p, q, geometry) < MIN_UNITS;
}

export function translateMeasurement(measurement: Measurement, dx: number, dy: number): Measurement {
  return { ...measurement, points: pointsOf(measurement).map((p) => ({ x: p.x + dx, y: p.y + dy })) };
}

export function moveMeasurementPoint(measurement: Measurement, index: number, point: ImagePoint): Measurement {
  const points = pointsOf(measurement);
  if (!(Number.isInteger(index) && index >= 0 && index < points.length)) return measurement;
  return { ...measurement, points: points.map((p, i) => (i === index ? { x: point.x, y: point.y } : p)) };
}

export function withLabelOffset(measurement: Measurement, offset: ImagePoint): Measurement {
  return { ...measurement, labelOffset: { x: Math.round(offset.x), y: Math.round(offset.y) } };
}

const BOX_TYPES: ReadonlySet<string> = new Set(["ellipse", "rectangle", "ellipsoid"]);

/** Shift while drawing: a box becomes a physical square, anything else a horizontal or vertical line. */
export function constrainPoint(type: MeasurementType, anchor: ImagePoint, p: ImagePoint, geometry: Spacing): ImagePoint {
  const h = (p.x - anchor.x) * geometry.spacingX;
  const v = (p.y - anchor.y) * geometry.spacingY;
  if (BOX_TYPES.has(type)) {
    const side = Math.max(Math.abs(h), Math.abs(v));
    const sign = (value: number) => (value < 0 ? -1 : 1);
    return { x: anchor.x + (sign(h) * side) / geometry.spacingX, y: anchor.y + (sign(v) * side) / geometry.spacingY };
  }
  return Math.abs(h) >= Math.abs(v) ? { x: p.x, y: anchor.y } : { x: anchor.x, y: p.y };
}

function randomBase36(length?: number): string {
  const digits = Math.random().toString(36).slice(2);
  return length === undefined ? digits : digits.padEnd(length, "0").slice(0, length);
}

/** The id of a measurement drawn or typed. */
export function newMeasurementId(now: number = Date.now()): string {
  return `${now}-${randomBase36()}`;
}

let pastedCounter = 0;

/** The id of a pasted or duplicated copy: the window's counter keeps copies made in one millisecond apart. */
export function newPastedMeasurementId(now: number = Date.now()): string {
  const id = `${now}-${pastedCounter.toString(36)}-${randomBase36(5)}`;
  pastedCounter += 1;
  return id;
}

export interface RetargetTarget {
  viewportId: string;
  instanceIndex: number;
  sopInstanceUid?: string;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Copies for another image, scaled from the source image's size to the target's (MPR planes count as 0 × 0: unscaled). */
export function retargetMeasurements(items: readonly Measurement[], target: RetargetTarget, source: ImageSize, size: ImageSize): Measurement[] {
  const sized = source.width > 0 && source.height > 0 && size.width > 0 && size.height > 0;
  const fx = sized ? size.width / source.width : 1;
  const fy = sized ? size.height / source.height : 1;
  return items.map((item) => {
    const { sopInstanceUid: _dropped, ...rest } = item;
    const copy: Measurement = {
      ...rest,
      id: newPastedMeasurementId(),
      viewportId: target.viewportId,
      instanceIndex: target.instanceIndex,
      points: pointsOf(item).map((p) => ({ x: p.x * fx, y: p.y * fy })),
    };
    if (target.sopInstanceUid) copy.sopInstanceUid = target.sopInstanceUid;
    return copy;
  });
}
