// Paints the measurements of one image over a panel's picture: each shape in the colour of its
// state (selected, being drawn, or neither), its value label where the label layout puts it with
// a leader to a label moved away, and the handles of the selected one. Texts are drawn as canvas
// text, never as markup. The layout it used is returned for hit testing.
import type { DicomInstance } from "../../dicom/core/types";
import type { ImageGeometry, Point } from "../../dicom/geometry/viewGeometry";
import type { Measurement } from "../../dicom/stores/measurement";
import { currentLabelScale, labelSizes } from "../state/labelScale";
import type { FusionContext } from "../state/viewportState";
import { labelText, layoutMeasurementLabels, measurementHandles, nearestPointOnBox, type Box, type LabelLayout, type ToScreen } from "./measurementLabels";
import { boxEllipse, deviationOf, hasFinitePoints, isClosedLoop, pointsOf, rectangleCorners } from "./measurementShapes";
import type { MeasureUnit } from "./measurementValues";

type Context2D = CanvasRenderingContext2D;

const MEASUREMENT_COLOURS = { selected: "#ff4d4d", pending: "#4dd0e1", normal: "#f5d442" } as const;
const LINE_WIDTHS = { selected: 2, pending: 1.5, normal: 1.5 } as const;
const DOT_RADIUS = 2.5;
const ARROW_HEAD = 12;
const ARROW_SPREAD = Math.PI / 6;
const HANDLE_SIZE = 7;
const LEADER_FROM = 12;
const TEXT_OUTLINE = "rgba(0, 0, 0, 0.85)";

function labelFont(size: number): string {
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

/** The strokes and fills of a run of measurements of one state, drawn with one call each. */
interface ShapeBatch {
  stroke: Path2D;
  fill: Path2D;
  /** Dashed legs and texts, drawn after the batch. */
  after: ((context: Context2D) => void)[];
}

function dots(path: Path2D, points: readonly Point[]): void {
  for (const p of points) {
    path.moveTo(p.x + DOT_RADIUS, p.y);
    path.arc(p.x, p.y, DOT_RADIUS, 0, 2 * Math.PI);
  }
}

function polyline(path: Path2D, points: readonly Point[], close = false): void {
  if (points.length === 0) return;
  path.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) path.lineTo(points[i].x, points[i].y);
  if (close) path.closePath();
}

function segments(path: Path2D, pairs: readonly [Point, Point][]): void {
  for (const [a, b] of pairs) {
    path.moveTo(a.x, a.y);
    path.lineTo(b.x, b.y);
  }
}

/** The image-to-screen map as a matrix: the map is affine, so three points fix it. */
function screenMatrix(toScreen: ToScreen): DOMMatrix {
  const o = toScreen({ x: 0, y: 0 });
  const x = toScreen({ x: 1, y: 0 });
  const y = toScreen({ x: 0, y: 1 });
  return new DOMMatrix([x.x - o.x, x.y - o.y, y.x - o.x, y.y - o.y, o.x, o.y]);
}

function addShape(batch: ShapeBatch, measurement: Measurement, toScreen: ToScreen, imageToScreen: DOMMatrix, geometry: ImageGeometry, colour: string, textFont: number): void {
  const points = pointsOf(measurement);
  const screen = points.map(toScreen);
  const [a, b, c, d] = screen;
  const { stroke, fill } = batch;
  switch (measurement.type) {
    case "ruler":
    case "polyline":
      polyline(stroke, screen);
      dots(fill, screen);
      return;
    case "angle":
    case "cobb":
    case "length_ratio":
      if (screen.length === 3 && measurement.type === "angle") segments(stroke, [[a, b], [b, c]]);
      else if (screen.length >= 4 && measurement.type !== "angle") segments(stroke, [[a, b], [c, d]]);
      else if (b) segments(stroke, [[a, b]]);
      dots(fill, measurement.type === "angle" || screen.length >= 4 ? screen : screen.slice(0, 2));
      return;
    case "deviation": {
      if (!b) return;
      segments(stroke, [[a, b]]);
      const [p, q] = points;
      const corner = toScreen(deviationOf(p, q, geometry.spacingX, geometry.spacingY).horizontal ? { x: q.x, y: p.y } : { x: p.x, y: q.y });
      batch.after.push((context) => {
        const legs = new Path2D();
        polyline(legs, [a, corner, b]);
        context.setLineDash([4, 3]);
        context.stroke(legs);
        context.setLineDash([]);
      });
      dots(fill, [a, b]);
      return;
    }
    case "ellipse":
    case "ellipsoid": {
      if (points.length < 2) return;
      // The ellipse of the image, mapped onto the screen as a whole: stroked at the screen's width.
      const { centre, rx, ry } = boxEllipse(points[0], points[1]);
      const outline = new Path2D();
      outline.ellipse(centre.x, centre.y, rx, ry, 0, 0, 2 * Math.PI);
      stroke.addPath(outline, imageToScreen);
      return;
    }
    case "rectangle":
      if (points.length >= 2) polyline(stroke, rectangleCorners(points[0], points[1]).map(toScreen), true);
      return;
    case "freehand":
      polyline(stroke, screen, isClosedLoop(points, geometry));
      return;
    case "arrow": {
      if (!b) return;
      segments(stroke, [[a, b]]);
      const back = Math.atan2(a.y - b.y, a.x - b.x);
      fill.moveTo(b.x, b.y);
      fill.lineTo(b.x + ARROW_HEAD * Math.cos(back + ARROW_SPREAD), b.y + ARROW_HEAD * Math.sin(back + ARROW_SPREAD));
      fill.lineTo(b.x + ARROW_HEAD * Math.cos(back - ARROW_SPREAD), b.y + ARROW_HEAD * Math.sin(back - ARROW_SPREAD));
      fill.closePath();
      return;
    }
    case "text": {
      if (!a) return;
      dots(fill, [a]);
      batch.after.push((context) => {
        context.font = textAnnotationFont(textFont);
        outlinedText(context, String(measurement.text ?? ""), a.x + 6, a.y - 6, colour);
      });
      return;
    }
  }
}

const SPRITE_PADDING = 4;
const MAX_SPRITES = 512;

type LabelSprite = HTMLCanvasElement | OffscreenCanvas;

// Outlined text is slow to draw, and so is a surface to copy it from: a label's lines are drawn
// as text the first time they are shown, and onto a surface of their own the second time, which
// is then copied. A drag thus never makes a surface for texts it shows only once, and a zoom or a
// pan redraws no outlined text at all.
const sprites = new Map<string, LabelSprite | null>();
const shownOnce = new Set<string>();
let measuring: Context2D | null | undefined;

function textWidth(text: string, font: string): number | undefined {
  if (measuring === undefined) measuring = newSurface(1, 1).getContext("2d") as Context2D | null;
  if (!measuring) return undefined;
  measuring.font = font;
  return measuring.measureText(text).width;
}

/** The layout pixels a label's lines take with their padding; none where text cannot be measured. */
function labelSurfaceSize(lines: readonly string[], fontSize: number, lineSpacing: number): { width: number; height: number } | undefined {
  let widest = 0;
  for (const line of lines) {
    const width = textWidth(line, labelFont(fontSize));
    if (width === undefined) return undefined;
    widest = Math.max(widest, width);
  }
  return { width: Math.ceil(widest) + 2 * SPRITE_PADDING, height: (lines.length - 1) * lineSpacing + fontSize + 2 * SPRITE_PADDING + Math.ceil(fontSize / 3) };
}

function newSurface(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document === "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Drops the longest unused entry once there are too many. */
function trim(kept: Map<string, unknown> | Set<string>): void {
  if (kept.size > MAX_SPRITES) kept.delete(kept.keys().next().value!);
}

function drawLines(context: Context2D, lines: readonly string[], x: number, y: number, colour: string, fontSize: number, lineSpacing: number): void {
  context.font = labelFont(fontSize);
  lines.forEach((line, k) => outlinedText(context, line, x + SPRITE_PADDING, y + SPRITE_PADDING + fontSize + k * lineSpacing, colour));
}

/** The label's surface, made the second time its lines are asked for; none before, or where no surface can be had. */
function labelSprite(lines: readonly string[], colour: string, fontSize: number, lineSpacing: number, ratio: number): LabelSprite | null {
  const key = `${colour}|${fontSize}|${lineSpacing}|${ratio}|${labelText(lines)}`;
  const kept = sprites.get(key);
  if (kept !== undefined) {
    sprites.delete(key);
    sprites.set(key, kept);
    return kept;
  }
  if (!shownOnce.has(key)) {
    shownOnce.add(key);
    trim(shownOnce);
    return null;
  }
  shownOnce.delete(key);
  const size = labelSurfaceSize(lines, fontSize, lineSpacing);
  let sprite: LabelSprite | null = null;
  if (size) {
    const { width, height } = size;
    const surface = newSurface(Math.max(1, Math.ceil(width * ratio)), Math.max(1, Math.ceil(height * ratio)));
    const context = surface.getContext("2d") as Context2D | null;
    if (context) {
      context.scale(ratio, ratio);
      context.lineJoin = "round";
      context.textAlign = "left";
      context.textBaseline = "alphabetic";
      drawLines(context, lines, 0, 0, colour, fontSize, lineSpacing);
      sprite = surface;
    }
  }
  sprites.set(key, sprite);
  trim(sprites);
  return sprite;
}

function drawLabel(context: Context2D, layout: LabelLayout, colour: string, fontSize: number, lineSpacing: number, ratio: number): void {
  if (Math.hypot(layout.offset.x, layout.offset.y) > LEADER_FROM) {
    const from = nearestPointOnBox(layout.box, layout.attach);
    context.setLineDash([2, 3]);
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(from.x, from.y);
    context.lineTo(layout.attach.x, layout.attach.y);
    context.stroke();
    context.setLineDash([]);
  }
  // Whole device pixels keep the copied text as sharp as drawn text, and drawn text where copied text would stand.
  const x = Math.round((layout.x - SPRITE_PADDING) * ratio) / ratio;
  const y = Math.round((layout.y - fontSize - SPRITE_PADDING) * ratio) / ratio;
  const sprite = labelSprite(layout.lines, colour, fontSize, lineSpacing, ratio);
  // At its own size in device pixels: a surface stretched by a part of a pixel would blur its text.
  if (sprite) context.drawImage(sprite, x, y, sprite.width / ratio, sprite.height / ratio);
  else {
    // The outline's pen must not reach the leaders and handles drawn after.
    context.save();
    drawLines(context, layout.lines, x, y, colour, fontSize, lineSpacing);
    context.restore();
  }
}

type MeasurementState = keyof typeof MEASUREMENT_COLOURS;

interface RunStyle {
  state: MeasurementState;
  toScreen: ToScreen;
  imageToScreen: DOMMatrix;
  geometry: ImageGeometry;
  layouts: ReadonlyMap<string, LabelLayout>;
  font: number;
  lineSpacing: number;
  textFont: number;
  ratio: number;
}

/** A run of measurements of one state: the shapes stroked together, then their labels, then the handles of the selected one. */
function drawRun(context: Context2D, run: readonly Measurement[], style: RunStyle): void {
  const { state, toScreen } = style;
  const colour = MEASUREMENT_COLOURS[state];
  const batch: ShapeBatch = { stroke: new Path2D(), fill: new Path2D(), after: [] };
  for (const measurement of run) addShape(batch, measurement, toScreen, style.imageToScreen, style.geometry, colour, style.textFont);
  context.strokeStyle = colour;
  context.fillStyle = colour;
  context.lineWidth = LINE_WIDTHS[state];
  context.stroke(batch.stroke);
  context.fill(batch.fill);
  for (const draw of batch.after) {
    context.strokeStyle = colour;
    context.lineWidth = LINE_WIDTHS[state];
    draw(context);
  }
  context.strokeStyle = colour;
  for (const measurement of run) {
    const layout = style.layouts.get(measurement.id);
    if (layout) drawLabel(context, layout, colour, style.font, style.lineSpacing, style.ratio);
  }
  if (state === "selected") {
    context.lineWidth = 1;
    for (const handle of run.flatMap(measurementHandles)) {
      const p = toScreen(handle);
      context.strokeRect(p.x - HANDLE_SIZE / 2, p.y - HANDLE_SIZE / 2, HANDLE_SIZE, HANDLE_SIZE);
    }
  }
}

/**
 * Everything a run's pixels depend on: the surface and its transform, the image-to-screen map,
 * the sizes, and per measurement its record (records are replaced on every edit, never changed)
 * and where its label stands.
 */
function runKey(context: Context2D, run: readonly Measurement[], style: RunStyle): unknown[] {
  const t = context.getTransform();
  const m = style.imageToScreen;
  const key: unknown[] = [style.state, context.canvas.width, context.canvas.height, t.a, t.b, t.c, t.d, t.e, t.f, m.a, m.b, m.c, m.d, m.e, m.f];
  key.push(style.geometry.spacingX, style.geometry.spacingY, style.font, style.lineSpacing, style.textFont, context.imageSmoothingEnabled, context.imageSmoothingQuality);
  for (const measurement of run) {
    key.push(measurement);
    const layout = style.layouts.get(measurement.id);
    if (layout) key.push(layout.x, layout.y, layout.attach.x, layout.attach.y, layout.offset.x, layout.offset.y, labelText(layout.lines));
    else key.push(null);
  }
  return key;
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, k) => value === b[k]);
}

// Arrow heads, dots, handles and the widest pen, smoothed; outlined text's pen, smoothed.
const SHAPE_MARGIN = ARROW_HEAD + 4;
const TEXT_MARGIN = 4;

/** The layout pixels a run draws on; none where its texts cannot be measured. */
function runBox(run: readonly Measurement[], style: RunStyle): Box | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const cover = (x: number, y: number, w: number, h: number, margin: number) => {
    left = Math.min(left, x - margin);
    top = Math.min(top, y - margin);
    right = Math.max(right, x + w + margin);
    bottom = Math.max(bottom, y + h + margin);
  };
  for (const measurement of run) {
    const points = pointsOf(measurement);
    // Every shape lies within the screen image of its points' bounding box.
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    for (const x of [Math.min(...xs), Math.max(...xs)]) {
      for (const y of [Math.min(...ys), Math.max(...ys)]) {
        const corner = style.toScreen({ x, y });
        cover(corner.x, corner.y, 0, 0, SHAPE_MARGIN);
      }
    }
    if (measurement.type === "text") {
      const a = style.toScreen(points[0]);
      const width = textWidth(String(measurement.text ?? ""), textAnnotationFont(style.textFont));
      if (width === undefined) return undefined;
      cover(a.x + 6, a.y - 6 - 1.25 * style.textFont, width, 1.75 * style.textFont, TEXT_MARGIN);
    }
    const layout = style.layouts.get(measurement.id);
    if (layout) {
      const size = labelSurfaceSize(layout.lines, style.font, style.lineSpacing);
      if (!size) return undefined;
      // One more pixel for the label's place rounded to whole device pixels.
      cover(layout.x - SPRITE_PADDING, layout.y - style.font - SPRITE_PADDING, size.width, size.height, TEXT_MARGIN + 1);
      cover(layout.attach.x, layout.attach.y, 0, 0, TEXT_MARGIN);
    }
  }
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The whole device pixels of the surface a box of layout pixels covers under the transform. */
function deviceArea(box: Box | undefined, transform: DOMMatrix, width: number, height: number): Box {
  if (!box) return { x: 0, y: 0, w: width, h: height };
  const corners = [transform.transformPoint({ x: box.x, y: box.y }), transform.transformPoint({ x: box.x + box.w, y: box.y }), transform.transformPoint({ x: box.x, y: box.y + box.h }), transform.transformPoint({ x: box.x + box.w, y: box.y + box.h })];
  const x = Math.max(0, Math.floor(Math.min(...corners.map((c) => c.x))));
  const y = Math.max(0, Math.floor(Math.min(...corners.map((c) => c.y))));
  const w = Math.min(width, Math.ceil(Math.max(...corners.map((c) => c.x)))) - x;
  const h = Math.min(height, Math.ceil(Math.max(...corners.map((c) => c.y)))) - y;
  return { x, y, w: Math.max(0, w), h: Math.max(0, h) };
}

interface RunLayer {
  key: unknown[];
  /** The run's pixels over transparency, once the same run was drawn twice in a row. */
  surface?: HTMLCanvasElement | OffscreenCanvas;
  /** Where the surface stands on the panel, device pixels. */
  area?: Box;
}

// While one measurement is dragged or drawn the runs before and after it stay as they were: the
// second pass that finds a run unchanged keeps its pixels on a layer as large as what the run
// covers, and the passes after copy that layer instead of stroking and labelling every shape again.
const runLayers = new WeakMap<object, (RunLayer | undefined)[]>();

function fillLayer(context: Context2D, kept: RunLayer, run: readonly Measurement[], style: RunStyle): boolean {
  const transform = context.getTransform();
  const area = deviceArea(runBox(run, style), transform, context.canvas.width, context.canvas.height);
  if (area.w === 0 || area.h === 0) {
    kept.area = area;
    return true;
  }
  if (!kept.surface) kept.surface = newSurface(area.w, area.h);
  else {
    kept.surface.width = area.w;
    kept.surface.height = area.h;
  }
  const layer = kept.surface.getContext("2d") as Context2D | null;
  if (!layer) return false;
  layer.setTransform(new DOMMatrix().translate(-area.x, -area.y).multiply(transform));
  layer.lineJoin = "round";
  layer.textAlign = "left";
  layer.textBaseline = "alphabetic";
  layer.imageSmoothingEnabled = context.imageSmoothingEnabled;
  layer.imageSmoothingQuality = context.imageSmoothingQuality;
  drawRun(layer, run, style);
  kept.area = area;
  return true;
}

function drawRunKept(context: Context2D, layers: (RunLayer | undefined)[], index: number, run: readonly Measurement[], style: RunStyle): void {
  const key = runKey(context, run, style);
  const kept = layers[index];
  if (!kept || !sameKey(kept.key, key)) {
    layers[index] = { key, surface: kept?.surface };
    drawRun(context, run, style);
    return;
  }
  if (!kept.area && !fillLayer(context, kept, run, style)) {
    drawRun(context, run, style);
    return;
  }
  const area = kept.area!;
  if (area.w === 0 || area.h === 0) return;
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.drawImage(kept.surface!, area.x, area.y);
  context.restore();
}

/**
 * Draws the measurements in list order on a context whose transform maps layout pixels (scaled by
 * the device pixel ratio); a record with a point that is not a number is left out. Consecutive
 * measurements of one state are stroked together, then their labels. Returns the label layout.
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
  const ratio = context.getTransform().a || 1;
  const imageToScreen = screenMatrix(toScreen);
  const stateOf = (m: Measurement): MeasurementState => (m.id === selectedId ? "selected" : m.id === pendingId ? "pending" : "normal");
  context.save();
  context.lineJoin = "round";
  context.textAlign = "left";
  context.textBaseline = "alphabetic";
  context.setLineDash([]);
  let layers = runLayers.get(context.canvas);
  if (!layers) runLayers.set(context.canvas, (layers = []));
  let index = 0;
  for (let start = 0; start < drawable.length; index++) {
    const state = stateOf(drawable[start]);
    let end = start + 1;
    while (end < drawable.length && stateOf(drawable[end]) === state) end++;
    const run = drawable.slice(start, end);
    start = end;
    drawRunKept(context, layers, index, run, { state, toScreen, imageToScreen, geometry, layouts, font, lineSpacing, textFont, ratio });
  }
  layers.length = index;
  context.restore();
  return layouts;
}
