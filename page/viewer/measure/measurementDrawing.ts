// Paints the measurements of one image over a panel's picture: each shape in the colour of its
// state (selected, being drawn, or neither), its value label where the label layout puts it with
// a leader to a label moved away, and the handles of the selected one. Texts are drawn as canvas
// text, never as markup. The layout it used is returned for hit testing.
import type { DicomInstance } from "../../dicom/core/types";
import type { ImageGeometry, Point } from "../../dicom/geometry/viewGeometry";
import type { Measurement } from "../../dicom/stores/measurement";
import { currentLabelScale, labelSizes } from "../state/labelScale";
import type { FusionContext } from "../state/viewportState";
import { ellipseOutline, layoutMeasurementLabels, measurementHandles, nearestPointOnBox, type LabelLayout, type ToScreen } from "./measurementLabels";
import { deviationOf, hasFinitePoints, isClosedLoop, pointsOf, rectangleCorners } from "./measurementShapes";
import type { MeasureUnit } from "./measurementValues";

type Context2D = CanvasRenderingContext2D;

export const MEASUREMENT_COLOURS = { selected: "#ff4d4d", pending: "#4dd0e1", normal: "#f5d442" } as const;
const LINE_WIDTHS = { selected: 2, pending: 1.5, normal: 1.5 } as const;
const DOT_RADIUS = 2.5;
const ARROW_HEAD = 12;
const ARROW_SPREAD = Math.PI / 6;
const HANDLE_SIZE = 7;
const LEADER_FROM = 12;
const TEXT_OUTLINE = "rgba(0, 0, 0, 0.85)";

export function labelFont(size: number): string {
  return `${size}px Consolas, "Courier New", monospace`;
}

function textAnnotationFont(size: number): string {
  return `${size}px "Segoe UI", sans-serif`;
}

function outlinedText(context: Context2D, text: string, x: number, y: number, colour: string): void {
  context.lineWidth = 3;
  context.strokeStyle = TEXT_OUTLINE;
  context.strokeText(text, x, y);
  context.fillStyle = colour;
  context.fillText(text, x, y);
}

function dots(context: Context2D, points: readonly Point[]): void {
  context.beginPath();
  for (const p of points) {
    context.moveTo(p.x + DOT_RADIUS, p.y);
    context.arc(p.x, p.y, DOT_RADIUS, 0, 2 * Math.PI);
  }
  context.fill();
}

function polyline(context: Context2D, points: readonly Point[], close = false): void {
  if (points.length === 0) return;
  context.beginPath();
  context.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) context.lineTo(points[i].x, points[i].y);
  if (close) context.closePath();
  context.stroke();
}

function segments(context: Context2D, pairs: readonly [Point, Point][]): void {
  context.beginPath();
  for (const [a, b] of pairs) {
    context.moveTo(a.x, a.y);
    context.lineTo(b.x, b.y);
  }
  context.stroke();
}

function drawShape(context: Context2D, measurement: Measurement, toScreen: ToScreen, geometry: ImageGeometry, colour: string, textFont: number): void {
  const points = pointsOf(measurement);
  const screen = points.map(toScreen);
  const [a, b, c, d] = screen;
  switch (measurement.type) {
    case "ruler":
    case "polyline":
      polyline(context, screen);
      dots(context, screen);
      return;
    case "angle":
    case "cobb":
    case "length_ratio":
      if (screen.length === 3 && measurement.type === "angle") segments(context, [[a, b], [b, c]]);
      else if (screen.length >= 4 && measurement.type !== "angle") segments(context, [[a, b], [c, d]]);
      else if (b) segments(context, [[a, b]]);
      dots(context, measurement.type === "angle" || screen.length >= 4 ? screen : screen.slice(0, 2));
      return;
    case "deviation": {
      if (!b) return;
      segments(context, [[a, b]]);
      const [p, q] = points;
      const corner = toScreen(deviationOf(p, q, geometry.spacingX, geometry.spacingY).horizontal ? { x: q.x, y: p.y } : { x: p.x, y: q.y });
      context.save();
      context.setLineDash([4, 3]);
      polyline(context, [a, corner, b]);
      context.restore();
      dots(context, [a, b]);
      return;
    }
    case "ellipse":
    case "ellipsoid":
      if (points.length >= 2) polyline(context, ellipseOutline(points[0], points[1], toScreen, 64));
      return;
    case "rectangle":
      if (points.length >= 2) polyline(context, rectangleCorners(points[0], points[1]).map(toScreen), true);
      return;
    case "freehand":
      polyline(context, screen, isClosedLoop(points, geometry));
      return;
    case "arrow": {
      if (!b) return;
      segments(context, [[a, b]]);
      const back = Math.atan2(a.y - b.y, a.x - b.x);
      context.beginPath();
      context.moveTo(b.x, b.y);
      context.lineTo(b.x + ARROW_HEAD * Math.cos(back + ARROW_SPREAD), b.y + ARROW_HEAD * Math.sin(back + ARROW_SPREAD));
      context.lineTo(b.x + ARROW_HEAD * Math.cos(back - ARROW_SPREAD), b.y + ARROW_HEAD * Math.sin(back - ARROW_SPREAD));
      context.closePath();
      context.fill();
      return;
    }
    case "text": {
      if (!a) return;
      dots(context, [a]);
      context.font = textAnnotationFont(textFont);
      outlinedText(context, String(measurement.text ?? ""), a.x + 6, a.y - 6, colour);
      return;
    }
  }
}

function drawLabel(context: Context2D, layout: LabelLayout, colour: string, lineSpacing: number): void {
  if (Math.hypot(layout.offset.x, layout.offset.y) > LEADER_FROM) {
    const from = nearestPointOnBox(layout.box, layout.attach);
    context.save();
    context.setLineDash([2, 3]);
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(from.x, from.y);
    context.lineTo(layout.attach.x, layout.attach.y);
    context.stroke();
    context.restore();
  }
  layout.lines.forEach((line, k) => outlinedText(context, line, layout.x, layout.y + k * lineSpacing, colour));
}

/**
 * Draws the measurements in list order on a context whose transform maps layout pixels; a record
 * with a point that is not a number is left out. Returns the label layout it used.
 */
export function drawMeasurements(
  context: Context2D,
  measurements: readonly Measurement[],
  pendingId: string | null | undefined,
  toScreen: ToScreen,
  geometry: ImageGeometry,
  instance: DicomInstance | null | undefined,
  unit: MeasureUnit,
  selectedId: string | null | undefined,
  fusion?: FusionContext | null,
): Map<string, LabelLayout> {
  const drawable = measurements.filter(hasFinitePoints);
  const scale = currentLabelScale();
  const { font, lineSpacing, textFont } = labelSizes(scale);
  const layouts = layoutMeasurementLabels(drawable, toScreen, geometry, instance, unit, fusion, scale);
  context.save();
  context.lineJoin = "round";
  context.textAlign = "left";
  context.textBaseline = "alphabetic";
  for (const measurement of drawable) {
    const state = measurement.id === selectedId ? "selected" : measurement.id === pendingId ? "pending" : "normal";
    const colour = MEASUREMENT_COLOURS[state];
    context.strokeStyle = colour;
    context.fillStyle = colour;
    context.lineWidth = LINE_WIDTHS[state];
    context.setLineDash([]);
    drawShape(context, measurement, toScreen, geometry, colour, textFont);
    const layout = layouts.get(measurement.id);
    if (layout) {
      context.font = labelFont(font);
      context.strokeStyle = colour;
      drawLabel(context, layout, colour, lineSpacing);
    }
    if (state === "selected") {
      context.strokeStyle = colour;
      context.lineWidth = 1;
      for (const handle of measurementHandles(measurement)) {
        const p = toScreen(handle);
        context.strokeRect(p.x - HANDLE_SIZE / 2, p.y - HANDLE_SIZE / 2, HANDLE_SIZE, HANDLE_SIZE);
      }
    }
  }
  context.restore();
  return layouts;
}
