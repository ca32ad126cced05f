// Where measurement labels stand on a panel and what a screen point hits: the default place of
// each value label, the stacking that keeps labels from covering one another (labels the user
// moved keep their place), the handles of a shape and the segments a click is tested against.
// Positions are layout pixels of the drawing surface.
import type { DicomInstance } from "../../dicom/core/types";
import type { ImageGeometry, Point } from "../../dicom/geometry/viewGeometry";
import type { ImagePoint, Measurement } from "../../dicom/stores/measurement";
import { currentLabelScale, labelSizes } from "../state/labelScale";
import type { FusionContext } from "../state/viewportState";
import { boxEllipse, pointsOf, rectangleCorners } from "./measurementShapes";
import { measurementValueLines, type MeasureUnit } from "./measurementValues";

export type ToScreen = (point: ImagePoint) => Point;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LabelLayout {
  /** Shared by the layouts of passes that found the record and its image unchanged. */
  lines: readonly string[];
  /** Baseline start of the first line. */
  x: number;
  y: number;
  box: Box;
  /** The screen point the label belongs to. */
  attach: Point;
  /** Where the label stands relative to its default place. */
  offset: Point;
}

export type MeasurementHit = { kind: "handle"; index: number } | { kind: "body" } | { kind: "label" };

const HIT_TOLERANCE = 6;
const MAX_STACKING_TRIES = 12;
const BOX_TYPES: ReadonlySet<string> = new Set(["rectangle", "ellipse", "ellipsoid"]);

function labelTextWidth(text: string, fontSize: number): number {
  return Math.ceil(text.length * fontSize * 0.6);
}

/** Strict overlap: boxes that only touch do not overlap. */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export function nearestPointOnBox(box: Box, p: Point): Point {
  return { x: Math.min(box.x + box.w, Math.max(box.x, p.x)), y: Math.min(box.y + box.h, Math.max(box.y, p.y)) };
}

export function pointInBox(p: Point, box: Box, margin = 2): boolean {
  return p.x >= box.x - margin && p.x <= box.x + box.w + margin && p.y >= box.y - margin && p.y <= box.y + box.h + margin;
}

function pointSegmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const squared = dx * dx + dy * dy;
  if (squared === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / squared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The points the user can grab: the two defining corners of a box shape, every point of a line shape. */
export function measurementHandles(measurement: Measurement): readonly ImagePoint[] {
  const points = pointsOf(measurement);
  if (measurement.type === "freehand" || measurement.type === "text") return [];
  return BOX_TYPES.has(measurement.type) ? points.slice(0, 2) : points;
}

/** The outline of an ellipse through n + 1 points, computed in image space and mapped. */
function ellipseOutline(p: ImagePoint, q: ImagePoint, toScreen: ToScreen, n: number): Point[] {
  const { centre, rx, ry } = boxEllipse(p, q);
  return Array.from({ length: n + 1 }, (_, k) => {
    const angle = (2 * Math.PI * k) / n;
    return toScreen({ x: centre.x + rx * Math.cos(angle), y: centre.y + ry * Math.sin(angle) });
  });
}

function consecutive(points: readonly Point[]): [Point, Point][] {
  const segments: [Point, Point][] = [];
  for (let i = 1; i < points.length; i++) segments.push([points[i - 1], points[i]]);
  return segments;
}

/** The screen segments a click is tested against. */
export function measurementSegments(measurement: Measurement, toScreen: ToScreen): [Point, Point][] {
  const points = pointsOf(measurement);
  const screen = () => points.map(toScreen);
  switch (measurement.type) {
    case "ruler":
    case "arrow":
    case "deviation":
      return points.length < 2 ? [] : [[toScreen(points[0]), toScreen(points[1])]];
    case "angle":
      return consecutive(points.slice(0, 3).map(toScreen));
    case "cobb":
    case "length_ratio": {
      if (points.length < 4) return consecutive(screen());
      const [a, b, c, d] = points.map(toScreen);
      return [[a, b], [c, d]];
    }
    case "rectangle": {
      if (points.length < 2) return [];
      const corners = rectangleCorners(points[0], points[1]).map(toScreen);
      return consecutive([...corners, corners[0]]);
    }
    case "ellipse":
    case "ellipsoid":
      return points.length < 2 ? [] : consecutive(ellipseOutline(points[0], points[1], toScreen, 32));
    case "text":
      return [];
    default:
      return consecutive(screen());
  }
}

/** What a screen point hits of one measurement: a handle within 7 px, else its strokes within 6 px (a text: its box). */
export function hitTestMeasurement(measurement: Measurement, point: Point, toScreen: ToScreen, tolerance = HIT_TOLERANCE, scale = currentLabelScale()): MeasurementHit | undefined {
  const handles = measurementHandles(measurement);
  for (let index = 0; index < handles.length; index++) {
    const h = toScreen(handles[index]);
    if (Math.hypot(point.x - h.x, point.y - h.y) <= tolerance + 1) return { kind: "handle", index };
  }
  if (measurement.type === "text") {
    const first = pointsOf(measurement)[0];
    if (!first) return undefined;
    const a = toScreen(first);
    const characters = String(measurement.text ?? "").length;
    const inside = point.x >= a.x - tolerance && point.x <= a.x + characters * 7 * scale + 8 && point.y >= a.y - 20 * scale && point.y <= a.y + tolerance;
    return inside ? { kind: "body" } : undefined;
  }
  return measurementSegments(measurement, toScreen).some(([a, b]) => pointSegmentDistance(point, a, b) <= tolerance) ? { kind: "body" } : undefined;
}

const add = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx, y: p.y + dy });

/**
 * The default place of a value label and the point it belongs to; none for texts, arrows and
 * shapes without lines. `screen` holds the points the place is taken from (`labelAnchorPoints`).
 */
export function labelAnchor(measurement: Measurement, screen: readonly Point[], hasLines: boolean): { at: Point; attach: Point } | undefined {
  if (!hasLines || measurement.type === "text" || measurement.type === "arrow" || screen.length === 0) return undefined;
  const [p1, p2, , p4] = screen;
  const last = screen[screen.length - 1];
  const beside = (attach: Point, dx: number, dy: number) => ({ at: add(attach, dx, dy), attach });
  switch (measurement.type) {
    case "ruler": {
      if (!p2) return undefined;
      return beside({ x: (p1.x + p2.x) / 2, y: (p1.y + p2.y) / 2 }, 8, -8);
    }
    case "angle":
      return p2 ? beside(p2, 10, 14) : undefined;
    case "cobb":
    case "length_ratio":
      return p4 ? beside({ x: Math.max(p2.x, p4.x), y: (p2.y + p4.y) / 2 }, 10, 0) : undefined;
    case "deviation":
      return p2 ? beside(p2, 8, -6) : undefined;
    case "polyline":
      return beside(last, 8, -6);
    case "ellipse":
    case "ellipsoid":
    case "rectangle":
    case "freehand":
      return beside(screen.reduce((right, p) => (p.x > right.x ? p : right)), 8, -6);
    default:
      return undefined;
  }
}

/** The screen points a label's place is taken from: an ellipse's right axis end, a rectangle's four corners, else its points. */
export function labelAnchorPoints(measurement: Measurement, toScreen: ToScreen): Point[] {
  const points = pointsOf(measurement);
  if ((measurement.type === "ellipse" || measurement.type === "ellipsoid") && points.length >= 2) {
    // The right end of the horizontal axis, on screen.
    const [p, q] = points;
    return [toScreen({ x: Math.max(p.x, q.x), y: (p.y + q.y) / 2 })];
  }
  if (measurement.type === "rectangle" && points.length >= 2) return rectangleCorners(points[0], points[1]).map(toScreen);
  return points.map(toScreen);
}

type BoxSize = Pick<Box, "w" | "h">;

/** The size of a label's box, taken once per label: the stacking tries the box at several heights. */
function labelBoxSize(lines: readonly string[], font: number, spacing: number): BoxSize {
  const width = Math.max(...lines.map((line) => labelTextWidth(line, font)));
  return { w: width + 4, h: (lines.length - 1) * spacing + font + 4 };
}

function labelBox(x: number, y: number, size: BoxSize, font: number): Box {
  return { x: x - 2, y: y - font, w: size.w, h: size.h };
}

interface KeptLines {
  /** What the lines were taken from. */
  from: readonly unknown[];
  lines: readonly string[];
}

// Records are replaced on every edit, never changed in place: a record keeps its lines for as long
// as its image, the image's values and spacing, the unit and the fusion stay the same.
const keptLines = new WeakMap<Measurement, KeptLines>();

function labelLines(measurement: Measurement, geometry: ImageGeometry, instance: DicomInstance | null | undefined, unit: MeasureUnit, fusion: FusionContext | null | undefined): readonly string[] {
  const from = [geometry.spacingX, geometry.spacingY, unit, fusion, instance, instance?.pixelData, instance?.metadata, instance?.rescaleSlope, instance?.rescaleIntercept, instance?.suvFactor, instance?.petUnits];
  const kept = keptLines.get(measurement);
  if (kept && kept.from.every((value, k) => value === from[k])) return kept.lines;
  const lines = measurementValueLines(measurement, geometry, instance, unit, fusion).filter((line) => line !== "");
  keptLines.set(measurement, { from, lines });
  return lines;
}

const joinedLines = new WeakMap<readonly string[], string>();

/** A label's lines as one text, joined once per list of lines. */
export function labelText(lines: readonly string[]): string {
  let text = joinedLines.get(lines);
  if (text === undefined) joinedLines.set(lines, (text = lines.join("\n")));
  return text;
}

/** The label of every measurement that has one, placed so that no two cover each other. */
export function layoutMeasurementLabels(
  measurements: readonly Measurement[],
  toScreen: ToScreen,
  geometry: ImageGeometry,
  instance: DicomInstance | null | undefined,
  unit: MeasureUnit,
  fusion?: FusionContext | null,
  scale = currentLabelScale(),
): Map<string, LabelLayout> {
  const { font, lineSpacing } = labelSizes(scale);
  const wanted: { measurement: Measurement; lines: readonly string[]; size: BoxSize; at: Point; attach: Point }[] = [];
  for (const measurement of measurements) {
    if (measurement.type === "text" || measurement.type === "arrow") continue;
    const lines = labelLines(measurement, geometry, instance, unit, fusion);
    const anchor = labelAnchor(measurement, labelAnchorPoints(measurement, toScreen), lines.length > 0);
    if (anchor) wanted.push({ measurement, lines, size: labelBoxSize(lines, font, lineSpacing), ...anchor });
  }
  const layouts = new Map<string, LabelLayout>();
  const placed: Box[] = [];
  const place = (entry: (typeof wanted)[number], offset: Point) => {
    const x = entry.at.x + offset.x;
    const y = entry.at.y + offset.y;
    const box = labelBox(x, y, entry.size, font);
    placed.push(box);
    layouts.set(entry.measurement.id, { lines: entry.lines, x, y, box, attach: entry.attach, offset });
  };
  for (const entry of wanted) {
    const moved = entry.measurement.labelOffset;
    if (moved && Number.isFinite(moved.x) && Number.isFinite(moved.y)) place(entry, { x: moved.x, y: moved.y });
  }
  for (const entry of wanted) {
    if (layouts.has(entry.measurement.id)) continue;
    let shift = 0;
    for (let attempt = 0; attempt < MAX_STACKING_TRIES; attempt++) {
      const box = labelBox(entry.at.x, entry.at.y + shift, entry.size, font);
      const blocking = placed.find((other) => boxesOverlap(box, other));
      if (!blocking) break;
      shift = blocking.y + blocking.h + font - entry.at.y + 1;
    }
    place(entry, { x: 0, y: shift });
  }
  return layouts;
}
