// What pointer presses, moves and releases, touch gestures, double-clicks and the panel's own keys
// do in one viewport, as a pure step from one interaction state to the next plus the effects the
// component carries out: view patches for the App, measurement changes for the annotation store,
// the selection, the 3D cursor and the context menu. The component only feeds events in.
import type { ImageGeometry, Point } from "../../dicom/geometry/viewGeometry";
import { clampZoom, panForZoomAt } from "../../dicom/geometry/viewGeometry";
import { dragWindow } from "../../dicom/render/windowLevel";
import type { ImagePoint, Measurement, MeasurementType } from "../../dicom/stores/measurement";
import { mouseModifierAction, type MouseModifiers } from "../keys/mouseModifiers";
import { hitTestMeasurement, pointInBox, type LabelLayout, type MeasurementHit, type ToScreen } from "../measure/measurementLabels";
import { constrainPoint, isDegenerateMeasurement, isFinitePoint, moveMeasurementPoint, pointsOf, polylineFinalPoints, translateMeasurement, withLabelOffset } from "../measure/measurementShapes";
import type { MeasurementSelectionEntry } from "../state/measurementSelection";
import type { ToolId } from "../state/viewerState";
import type { ViewportPatch } from "../state/viewportState";

/**
 * pressPointer turns a left press with one of these into mode "measure", and newPending then casts
 * the tool id straight to a MeasurementType, so an id added here must also be a measurement type.
 * "text" and "calibrate" stay out because pressPointer gives each its own branch.
 */
const MEASUREMENT_TOOLS: ReadonlySet<ToolId> = new Set<ToolId>(["ruler", "angle", "cobb", "length_ratio", "deviation", "ellipse", "rectangle", "ellipsoid", "freehand", "polyline", "arrow"]);
/** The measurement tools and text labels. */
const DRAWING_TOOLS: ReadonlySet<ToolId> = new Set<ToolId>([...MEASUREMENT_TOOLS, "text"]);
/** Tools that keep the left button for themselves: no modifier or touch overrides them. */
const KEEPS_LEFT: ReadonlySet<ToolId> = new Set<ToolId>([...DRAWING_TOOLS, "calibrate"]);
/**
 * Tools that keep their meaning in a tile; pressPointer replaces the rest with "scroll" there, so
 * nothing can be drawn on a tile.
 */
const TILE_TOOLS: ReadonlySet<ToolId> = new Set<ToolId>(["scroll", "wl", "pan", "zoom"]);

/**
 * Client pixels of vertical drag per slice. The quotient is truncated toward zero, so 3 pixels
 * change nothing and 9 pixels move two slices.
 */
const PIXELS_PER_SLICE = 4;
/**
 * Exponent per client pixel, so equal distances multiply the zoom by equal factors: 100 pixels up
 * gives e, about 2.72 times, and dragging back to the start restores the old zoom.
 */
const ZOOM_PER_PIXEL = 0.01;
/**
 * Client pixels between press and release of the right button; below this the zoom drag counts as
 * a click and opens the context menu.
 */
const RIGHT_CLICK_TOLERANCE = 4;
/**
 * Client pixels a pressed measurement must travel before it starts to move, so a slightly shaky
 * click selects without changing it.
 */
const EDIT_START = 3;
/**
 * Distance in layout pixels, inclusive, within which a press on the last corner finishes the
 * polygon. It is compared after toScreen, not in image units.
 */
const CLOSE_POLYGON = 6;
/**
 * Smallest gap, in image coordinates, between two kept freehand points; closer moves are dropped
 * so that the point list does not grow with every event.
 */
const FREEHAND_STEP = 0.75;

/**
 * What a held pointer does until its release, fixed at the press. "edit" comes from pressing on a
 * measurement, the others from the button, the tool or a modifier.
 */
export type DragMode = "edit" | "scroll" | "wl" | "pan" | "zoom" | "magnify" | "cursor" | "measure";
/**
 * Where a shape in several steps stands. In the drag states a pointer is held and stretches a
 * line; in the await states the shape waits for the next press: await3 for the angle's third
 * point, await2 for the second line of cobb and length_ratio, awaitMore for further polygon
 * corners.
 */
export type DrawingState = "drag1" | "await3" | "await2" | "drag2" | "awaitMore";

export interface PointerInput {
  pointerId: number;
  pointerType: string;
  button: number;
  /** Client pixels. */
  client: Point;
  /** Layout pixels of the drawing surface. */
  at: Point;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The pointer and the view as they were at the press. Moves compute from these starting values
 * instead of adding to the last result, so rounding and clamping do not build up over a drag.
 */
export interface PointerDrag {
  pointerId: number;
  button: number;
  mode: DragMode;
  startClient: Point;
  startAt: Point;
  startWindow: { width: number; center: number };
  startPan: Point;
  startZoom: number;
  startSlice: number;
}

/**
 * A measurement being moved. Each preview is computed afresh from `original`, and the store hears
 * of it once, at the release.
 */
export interface EditRecord {
  original: Measurement;
  hit: MeasurementHit;
  start: ImagePoint;
  startScreen: Point;
  /**
   * The label's laid-out offset at the press, so that a label drag continues from where the label
   * is drawn.
   */
  labelStart: Point;
  /**
   * Set once EDIT_START is passed and kept for the rest of the drag, so the shape can be brought
   * back to within 3 pixels of its start.
   */
  moved: boolean;
}

/**
 * The baseline of a touch gesture. The number of ids picks its meaning, and a new baseline is
 * taken when the fingers change, so the view goes on from its current state without a jump.
 */
export interface TouchGesture {
  pointerIds: number[];
  centroid: Point;
  /**
   * Mean distance of the fingers from their centroid; for two fingers that is half the gap between
   * them.
   */
  distance: number;
  zoom: number;
  pan: Point;
  windowWidth: number;
  windowCenter: number;
}

/**
 * An open text box. `slice` is stored at the press, so the label lands on the slice where the box
 * was opened even if the panel has scrolled since.
 */
export interface TextEntry {
  image: ImagePoint;
  screen: Point;
  value: string;
  slice: number;
}

/**
 * The drawn reference line and its input box. The line is not appended as a measurement by these
 * rules; it stays in the session's `pending`.
 */
export interface CalibrationEntry {
  line: Measurement;
  screen: Point;
  value: string;
}

/**
 * The whole interaction state of one viewport. Steps return new objects and copy the pointer map
 * before changing it, so an earlier session stays valid.
 */
export interface ToolSession {
  /** Pointers down: id → layout position, in the order they went down. */
  pointers: ReadonlyMap<number, Point>;
  /**
   * Set while two or more pointers are down; movePointer then serves the gesture and no drag.
   */
  gesture: TouchGesture | null;
  drag: PointerDrag | null;
  drawing: DrawingState | null;
  /**
   * The shape under construction. While a point is awaited, its last point is a rubber band that
   * follows the pointer, not a fixed corner.
   */
  pending: Measurement | null;
  edit: EditRecord | null;
  preview: Measurement | null;
  magnifier: Point | null;
  /**
   * Updated for a mouse with no drag; during a drag it keeps its last value.
   */
  hover: boolean;
  textEntry: TextEntry | null;
  calibration: CalibrationEntry | null;
}

export function newToolSession(): ToolSession {
  return { pointers: new Map(), gesture: null, drag: null, drawing: null, pending: null, edit: null, preview: null, magnifier: null, hover: false, textEntry: null, calibration: null };
}

/** What the panel knows at the moment of an event. */
export interface ToolContext {
  viewportId: string;
  annotationKey: string;
  tool: ToolId;
  /**
   * A tile has no hit testing, and its zoom leaves the pan alone.
   */
  tile: boolean;
  /**
   * When set, a left press with the calibrate tool draws nothing.
   */
  hasPlane: boolean;
  /**
   * Without it nothing is hit, drawn or committed, while scrolling, panning, zooming and windowing
   * still work.
   */
  geometry: ImageGeometry | undefined;
  toImage(at: Point): ImagePoint;
  toScreen: ToScreen;
  surfaceCentre: Point;
  windowWidth: number;
  windowCenter: number;
  zoom: number;
  pan: Point;
  sliceIndex: number;
  sliceCount: number;
  /** The measurements drawn on the current slice, in list order. */
  sliceMeasurements: readonly Measurement[];
  /** Every measurement of the annotation key. */
  keyMeasurements: readonly Measurement[];
  labelLayout: ReadonlyMap<string, LabelLayout>;
  labelScale: number;
  measurementsHidden: boolean;
  selection: MeasurementSelectionEntry | null;
  /** Read at every press, so that a change made in any window applies to the next drag. */
  mouseModifiers(): MouseModifiers;
  newId(): string;
  /** The prefilled value of the calibration box for a drawn line. */
  calibrationValue(line: Measurement): string;
}

/**
 * Requests to the component, listed in the order the step raised them: a deselection or reveal
 * comes before the append of the same press, and a removal before the deselection that follows it.
 */
export type ToolEffect =
  | { kind: "patch"; patch: ViewportPatch }
  | { kind: "append"; measurement: Measurement }
  | { kind: "replace"; measurement: Measurement }
  | { kind: "remove"; id: string }
  | { kind: "select"; entry: MeasurementSelectionEntry | null }
  | { kind: "reveal" }
  | { kind: "cursor3d"; at: Point }
  | { kind: "contextMenu"; client: Point }
  | { kind: "toggleMaximize" };

export interface ToolStep {
  session: ToolSession;
  effects: ToolEffect[];
}

const held = (input: Pick<PointerInput, "ctrlKey" | "metaKey">) => input.ctrlKey || input.metaKey;

/**
 * The tool is a parameter because pressPointer asks twice: with the chosen tool before hit
 * testing, then with the tool in force. With the ruler in a tile the first call yields nothing,
 * while the second sees "scroll" and lets a modifier apply.
 */
function modifierActionOf(tool: ToolId, input: PointerInput, ctx: ToolContext): DragMode | undefined {
  if (input.button !== 0 || input.pointerType === "touch" || KEEPS_LEFT.has(tool)) return undefined;
  return mouseModifierAction(input, ctx.mouseModifiers());
}

export interface ViewportHit {
  measurement: Measurement;
  hit: MeasurementHit;
  labelOffset: Point;
}

/** What a layout point hits among the current slice's measurements, the last drawn first. */
function hitTestViewport(at: Point, ctx: ToolContext): ViewportHit | undefined {
  if (!ctx.geometry || ctx.measurementsHidden || ctx.tile) return undefined;
  for (let k = ctx.sliceMeasurements.length - 1; k >= 0; k--) {
    const measurement = ctx.sliceMeasurements[k];
    // One non-finite coordinate makes the shape impossible to place on screen, so it is passed
    // over and the search goes on below it.
    if (!pointsOf(measurement).every(isFinitePoint)) continue;
    const layout = ctx.labelLayout.get(measurement.id);
    const labelOffset = layout ? layout.offset : { x: 0, y: 0 };
    const hit = hitTestMeasurement(measurement, at, ctx.toScreen, undefined, ctx.labelScale);
    // A handle wins over the label, so an end point lying under its own label can still be
    // dragged.
    if (hit?.kind === "handle") return { measurement, hit, labelOffset };
    // The label box is tested before a body hit is accepted, so a label lying across its own line
    // moves as a label.
    if (layout && pointInBox(at, layout.box)) return { measurement, hit: { kind: "label" }, labelOffset };
    if (hit) return { measurement, hit, labelOffset };
  }
  return undefined;
}

/** The pending measurement after the pointer moved to p; Shift (geometry given) constrains it. */
function updatePendingMeasurement(measurement: Measurement, p: ImagePoint, state: DrawingState | null, geometry?: ImageGeometry): Measurement {
  const points = pointsOf(measurement);
  // The second line of a four-point shape is constrained about its own start, points[2]; the first
  // line or a two-point shape about points[0].
  const anchor = state === "drag2" ? points[2] : points[0];
  const target = geometry && anchor && measurement.type !== "freehand" ? constrainPoint(measurement.type, anchor, p, geometry) : p;
  if (measurement.type === "freehand") {
    const last = points[points.length - 1];
    // Returning the same object keeps the last stored point as the reference, so slow movement
    // adds up until it reaches the step.
    if (last && Math.hypot(target.x - last.x, target.y - last.y) < FREEHAND_STEP) return measurement;
    return { ...measurement, points: [...points, target] };
  }
  if (state === "drag2") return { ...measurement, points: [points[0], points[1], points[2], target] };
  if (state === "drag1") return { ...measurement, points: [points[0], target] };
  // In the await states a drag has nothing to stretch; movePointer moves their rubber band itself.
  return measurement;
}

/**
 * Leaves the drag, the text box and the calibration box alone; callers close those themselves
 * where needed.
 */
function cleared(session: ToolSession): ToolSession {
  return { ...session, drawing: null, pending: null };
}

/** Appends the pending measurement when it can be kept; the drawing ends either way. */
function commitMeasurement(session: ToolSession, ctx: ToolContext, measurement = session.pending): ToolStep {
  const effects: ToolEffect[] = [];
  // A degenerate shape is dropped silently, so an accidental click leaves nothing in the store.
  if (measurement && ctx.geometry && !isDegenerateMeasurement(measurement, ctx.geometry)) effects.push({ kind: "append", measurement });
  return { session: cleared(session), effects };
}

/** Ends an open polygon: its rubber band dropped, corners under half a pixel apart merged. */
function finishPolyline(session: ToolSession, ctx: ToolContext): ToolStep {
  if (session.drawing !== "awaitMore" || !session.pending) return { session, effects: [] };
  return commitMeasurement(session, ctx, { ...session.pending, points: polylineFinalPoints(pointsOf(session.pending)) });
}

function centroidOf(points: readonly Point[]): Point {
  // An empty list divides by 1 and gives the origin instead of NaN.
  const n = points.length || 1;
  return { x: points.reduce((s, p) => s + p.x, 0) / n, y: points.reduce((s, p) => s + p.y, 0) / n };
}

function spreadOf(points: readonly Point[], centre: Point): number {
  return points.reduce((s, p) => s + Math.hypot(p.x - centre.x, p.y - centre.y), 0) / (points.length || 1);
}

/** A gesture of the first two or three pointers down; it ends any drag and a shape being dragged out. */
function startTouchGesture(session: ToolSession, ctx: ToolContext): ToolSession {
  // A Map keeps insertion order, and updating a position does not reorder it, so these are the
  // earliest pointers; a fourth finger is ignored.
  const ids = [...session.pointers.keys()].slice(0, 3);
  const points = ids.map((id) => session.pointers.get(id)!);
  // Shapes waiting for a press survive, so the user can pinch in the middle of a polygon and then
  // go on adding corners.
  const drawingDragged = session.drawing === "drag1" || session.drawing === "drag2";
  // Dropping the edit with its preview emits no replace, so the measurement returns to its stored
  // form.
  const next: ToolSession = { ...session, drag: null, edit: null, preview: null, magnifier: null, ...(drawingDragged ? { drawing: null, pending: null } : {}) };
  if (ids.length < 2) return { ...next, gesture: null };
  const centroid = centroidOf(points);
  return {
    ...next,
    gesture: { pointerIds: ids, centroid, distance: spreadOf(points, centroid), zoom: ctx.zoom, pan: ctx.pan, windowWidth: ctx.windowWidth, windowCenter: ctx.windowCenter },
  };
}

/** The view patch of a running gesture: three fingers window, two pinch and pan. */
function touchGestureUpdate(gesture: TouchGesture, pointers: ReadonlyMap<number, Point>, ctx: ToolContext): ViewportPatch | undefined {
  // A finger that is no longer down is left out of the centroid and the spread.
  const points = gesture.pointerIds.filter((id) => pointers.has(id)).map((id) => pointers.get(id)!);
  if (points.length === 0) return undefined;
  const centroid = centroidOf(points);
  const d = { x: centroid.x - gesture.centroid.x, y: centroid.y - gesture.centroid.y };
  if (gesture.pointerIds.length === 3) return dragWindow({ width: gesture.windowWidth, center: gesture.windowCenter }, d.x, d.y);
  // The zoom follows the ratio of spreads: from zoom 1 and distance 100, a spread of 150 gives
  // 1.5. The floor of 1 prevents division by zero when the fingers start on one spot.
  const zoom = clampZoom((gesture.zoom * spreadOf(points, centroid)) / Math.max(1, gesture.distance));
  if (ctx.tile) return { zoom, pan: gesture.pan };
  // The pan is first corrected for zooming about the starting centroid, then shifted by the
  // fingers' travel, so one gesture can pinch and pan together.
  const pan = panForZoomAt(gesture.pan, gesture.zoom, zoom, gesture.centroid, ctx.surfaceCentre);
  return { zoom, pan: { x: pan.x + d.x, y: pan.y + d.y } };
}

function sliceTarget(target: number, ctx: ToolContext): number | undefined {
  if (ctx.sliceCount <= 1) return undefined;
  // With 40 slices, a target of 42 becomes 39. If that slice is already shown the result is
  // undefined, and the caller sends no patch.
  const clamped = Math.min(ctx.sliceCount - 1, Math.max(0, Math.round(target)));
  return clamped === ctx.sliceIndex ? undefined : clamped;
}

/**
 * Viewport and annotation key must both match, so a press or key here does not clear a selection
 * made in another panel.
 */
function ownsSelection(ctx: ToolContext): boolean {
  return ctx.selection !== null && ctx.selection.viewportId === ctx.viewportId && ctx.selection.annotationKey === ctx.annotationKey;
}

function newPending(ctx: ToolContext, p: ImagePoint): Measurement {
  const type: MeasurementType = ctx.tool === "calibrate" ? "ruler" : (ctx.tool as MeasurementType);
  // Both points start at the press, so there is a second point to stretch from the first move on.
  return { id: ctx.newId(), viewportId: ctx.viewportId, instanceIndex: ctx.sliceIndex, type, points: [p, p] };
}

/** Adds the text of the open entry as a label and closes the entry; an empty text adds nothing. */
export function addTextLabel(session: ToolSession, ctx: ToolContext): ToolStep {
  const entry = session.textEntry;
  const next = { ...session, textEntry: null };
  const text = entry?.value.trim() ?? "";
  // The box closes on blank text too; only the label is withheld.
  if (!entry || !text) return { session: next, effects: [] };
  return { session: next, effects: [{ kind: "append", measurement: { id: ctx.newId(), viewportId: ctx.viewportId, instanceIndex: entry.slice, type: "text", points: [entry.image], text } }] };
}

function pressMeasure(session: ToolSession, drag: PointerDrag, p: ImagePoint, at: Point, ctx: ToolContext): ToolStep {
  // Drawing while measurements are hidden shows them again, so the new shape is visible.
  const effects: ToolEffect[] = ctx.measurementsHidden ? [{ kind: "reveal" }] : [];
  const pending = session.pending;
  const points = pending ? pointsOf(pending) : [];
  if (session.drawing === "await3" && pending?.type === "angle") {
    // The third point is fixed on the press. With no drag recorded, the matching release finds
    // nothing to do.
    const step = commitMeasurement({ ...session, drag: null }, ctx, { ...pending, points: [points[0], points[1], p] });
    return { session: step.session, effects: [...effects, ...step.effects] };
  }
  if (session.drawing === "awaitMore" && pending) {
    const base = { ...session, drag: null };
    // The last point is the rubber band, so the last fixed corner is the one before it.
    const corner = points[points.length - 2];
    const cornerAt = corner && ctx.toScreen(corner);
    if (cornerAt && Math.hypot(cornerAt.x - at.x, cornerAt.y - at.y) <= CLOSE_POLYGON) {
      const step = finishPolyline(base, ctx);
      return { session: step.session, effects: [...effects, ...step.effects] };
    }
    // The rubber band is replaced by the fixed corner and a new band starts there: [a, b, band]
    // becomes [a, b, p, p].
    return { session: { ...base, pending: { ...pending, points: [...points.slice(0, -1), p, p] } }, effects };
  }
  if (session.drawing === "await2" && pending) {
    // Points 2 and 3 both start at the press; the drag then stretches point 3.
    return { session: { ...session, drag, drawing: "drag2", pending: { ...pending, points: [points[0], points[1], p, p] } }, effects };
  }
  return { session: { ...session, drag, drawing: "drag1", pending: newPending(ctx, p) }, effects };
}

/** A pointer goes down on the drawing area (the component has made the panel active and captured the pointer). */
export function pressPointer(session: ToolSession, input: PointerInput, ctx: ToolContext): ToolStep {
  const pointers = new Map(session.pointers);
  pointers.set(input.pointerId, input.at);
  let next: ToolSession = { ...session, pointers };
  // A second pointer turns the press into a gesture before any tool sees it, so a pinch cannot
  // draw or select.
  if (pointers.size >= 2) return { session: startTouchGesture(next, ctx), effects: [] };
  const effects: ToolEffect[] = [];
  const geometry = ctx.geometry;

  // Existing measurements are grabbed only by a plain left press outside a drawing. During a
  // drawing the press must place a point even on top of another shape, and a modifier must reach
  // its own action.
  if (input.button === 0 && !next.drawing && !held(input) && !input.altKey && !modifierActionOf(ctx.tool, input, ctx) && geometry) {
    const found = hitTestViewport(input.at, ctx);
    if (found) {
      const drag = dragRecord(input, "edit", ctx);
      // The start is kept in both coordinate systems: a body is moved in image coordinates, a
      // label in layout pixels.
      const edit: EditRecord = { original: found.measurement, hit: found.hit, start: ctx.toImage(input.at), startScreen: input.at, labelStart: found.labelOffset, moved: false };
      effects.push({ kind: "select", entry: { viewportId: ctx.viewportId, annotationKey: ctx.annotationKey, measurementId: found.measurement.id } });
      return { session: { ...next, drag, edit, preview: null }, effects };
    }
    // A press on empty image drops this panel's selection and still goes on to the tool.
    if (ownsSelection(ctx)) effects.push({ kind: "select", entry: null });
  }

  let tool: ToolId = ctx.tile && !TILE_TOOLS.has(ctx.tool) ? "scroll" : ctx.tool;
  // One finger scrolls under the remaining tools, so with "wl" chosen a single finger changes
  // slices and windowing takes three.
  if (input.pointerType === "touch" && !DRAWING_TOOLS.has(tool) && tool !== "calibrate") tool = "scroll";
  let mode: DragMode | undefined = modifierActionOf(tool, input, ctx);
  if (!mode) {
    // The modifier action above covers the left button alone, so middle and right keep pan and
    // zoom under each tool.
    if (input.button === 1) mode = "pan";
    else if (input.button === 2) mode = "zoom";
    else if (MEASUREMENT_TOOLS.has(tool)) mode = "measure";
    else if (tool === "calibrate") {
      if (ctx.hasPlane) return { session: next, effects };
      // A new reference line discards the box still open for the previous one.
      next = { ...next, calibration: null };
      mode = "measure";
    } else if (tool === "wl" || tool === "pan" || tool === "zoom") mode = tool;
    else if (tool === "magnify") mode = "magnify";
    else if (tool === "crosshair") mode = "cursor";
    else if (tool === "text") {
      // A press while a box is open commits its text and opens no second box; the next press does
      // that.
      if (next.textEntry) {
        const step = addTextLabel(next, ctx);
        return { session: step.session, effects: [...effects, ...step.effects] };
      }
      if (input.button === 0 && geometry) next = { ...next, textEntry: { image: ctx.toImage(input.at), screen: input.at, value: "", slice: ctx.sliceIndex } };
      return { session: next, effects };
    } else mode = "scroll";
  }

  const drag = dragRecord(input, mode, ctx);
  if (mode === "magnify") return { session: { ...next, drag, magnifier: input.at }, effects };
  // The cursor is set on the press itself, so a click without movement places it.
  if (mode === "cursor") return { session: { ...next, drag }, effects: [...effects, { kind: "cursor3d", at: input.at }] };
  if (mode === "measure") {
    if (!geometry) return { session: { ...next, drag }, effects };
    const step = pressMeasure(next, drag, ctx.toImage(input.at), input.at, { ...ctx, tool });
    return { session: step.session, effects: [...effects, ...step.effects] };
  }
  return { session: { ...next, drag }, effects };
}

function dragRecord(input: PointerInput, mode: DragMode, ctx: ToolContext): PointerDrag {
  return {
    pointerId: input.pointerId,
    button: input.button,
    mode,
    startClient: input.client,
    startAt: input.at,
    startWindow: { width: ctx.windowWidth, center: ctx.windowCenter },
    startPan: ctx.pan,
    startZoom: ctx.zoom,
    startSlice: ctx.sliceIndex,
  };
}

function editPreview(edit: EditRecord, input: PointerInput, ctx: ToolContext): Measurement {
  const p = ctx.toImage(input.at);
  switch (edit.hit.kind) {
    case "handle":
      return moveMeasurementPoint(edit.original, edit.hit.index, p);
    case "label":
      // With labelStart (10, -5), a press at (200, 100) and the pointer now at (230, 90), the
      // offset becomes (40, -15).
      return withLabelOffset(edit.original, { x: edit.labelStart.x + input.at.x - edit.startScreen.x, y: edit.labelStart.y + input.at.y - edit.startScreen.y });
    case "body":
      // Only the travel since the press is applied, so the shape keeps its place relative to the
      // pointer instead of jumping to it.
      return translateMeasurement(edit.original, p.x - edit.start.x, p.y - edit.start.y);
  }
}

/** A pointer moves over the drawing area. */
export function movePointer(session: ToolSession, input: PointerInput, ctx: ToolContext): ToolStep {
  let next = session;
  if (input.pointerType === "mouse" && !session.drag) {
    const hover = !session.drawing && Boolean(hitTestViewport(input.at, ctx));
    // The session object is replaced only when the flag changes, so a mouse moving with no button
    // down mostly returns the same object.
    if (hover !== session.hover) next = { ...next, hover };
  }
  // A hovering mouse is not in the map and must not be added, or it would count as a pointer that
  // is down.
  if (next.pointers.has(input.pointerId)) {
    const pointers = new Map(next.pointers);
    pointers.set(input.pointerId, input.at);
    next = { ...next, pointers };
  }
  if (next.gesture && next.pointers.size >= 2) {
    const patch = touchGestureUpdate(next.gesture, next.pointers, ctx);
    return { session: next, effects: patch ? [{ kind: "patch", patch }] : [] };
  }
  const p = ctx.toImage(input.at);
  // Rubber bands follow the pointer between presses, when there is no drag, so this comes before
  // the drag check.
  if (next.drawing === "await3" && next.pending) {
    const points = pointsOf(next.pending);
    next = { ...next, pending: { ...next.pending, points: [points[0], points[1], p] } };
  } else if (next.drawing === "awaitMore" && next.pending) {
    next = { ...next, pending: { ...next.pending, points: [...pointsOf(next.pending).slice(0, -1), p] } };
  }
  const drag = next.drag;
  // Moves of a pointer other than the one that started the drag have no effect on it.
  if (!drag || drag.pointerId !== input.pointerId) return { session: next, effects: [] };
  const dx = input.client.x - drag.startClient.x;
  const dy = input.client.y - drag.startClient.y;
  switch (drag.mode) {
    case "scroll": {
      // From slice 10, 11 pixels down gives 2 steps and slice 12; 3 pixels up still gives slice
      // 10.
      const target = sliceTarget(drag.startSlice + Math.trunc(dy / PIXELS_PER_SLICE), ctx);
      return { session: next, effects: target === undefined ? [] : [{ kind: "patch", patch: { currentInstanceIndex: target } }] };
    }
    case "wl":
      return { session: next, effects: [{ kind: "patch", patch: dragWindow(drag.startWindow, dx, dy) }] };
    case "pan":
      return { session: next, effects: [{ kind: "patch", patch: { pan: { x: drag.startPan.x + dx, y: drag.startPan.y + dy } } }] };
    case "zoom": {
      // From zoom 2, 50 pixels up gives 2 × e^0.5, about 3.3, before clamping.
      const zoom = clampZoom(drag.startZoom * Math.exp(-ZOOM_PER_PIXEL * dy));
      // Outside a tile the zoom is centred on the point pressed, not on where the pointer is now.
      const pan = ctx.tile ? drag.startPan : panForZoomAt(drag.startPan, drag.startZoom, zoom, drag.startAt, ctx.surfaceCentre);
      return { session: next, effects: [{ kind: "patch", patch: { zoom, pan } }] };
    }
    case "magnify":
      return { session: { ...next, magnifier: input.at }, effects: [] };
    case "cursor":
      return { session: next, effects: [{ kind: "cursor3d", at: input.at }] };
    case "measure":
      if (!next.pending) return { session: next, effects: [] };
      // Shift is read on each move, so the constraint can be switched on and off within one drag.
      return { session: { ...next, pending: updatePendingMeasurement(next.pending, p, next.drawing, input.shiftKey ? ctx.geometry : undefined) }, effects: [] };
    case "edit": {
      const edit = next.edit;
      if (!edit) return { session: next, effects: [] };
      if (!edit.moved && Math.hypot(dx, dy) < EDIT_START) return { session: next, effects: [] };
      return { session: { ...next, edit: edit.moved ? edit : { ...edit, moved: true }, preview: editPreview(edit, input, ctx) }, effects: [] };
    }
  }
}

/** A pointer goes up or is cancelled. */
export function releasePointer(session: ToolSession, input: PointerInput, ctx: ToolContext): ToolStep {
  const pointers = new Map(session.pointers);
  pointers.delete(input.pointerId);
  let next: ToolSession = { ...session, pointers };
  if (next.gesture) {
    // The finger left after a gesture has no drag, since the gesture cleared it, so it does not
    // start scrolling until it is lifted and pressed again.
    if (pointers.size < 2) next = { ...next, gesture: null };
    else if (pointers.size !== next.gesture.pointerIds.length) next = startTouchGesture(next, ctx);
  }
  const drag = next.drag;
  if (!drag || drag.pointerId !== input.pointerId) return { session: next, effects: [] };
  next = { ...next, drag: null, magnifier: drag.mode === "magnify" ? null : next.magnifier };

  if (drag.mode === "edit") {
    // A press that never passed EDIT_START writes nothing; the selection made at the press
    // remains.
    const effects: ToolEffect[] = next.edit?.moved && next.preview ? [{ kind: "replace", measurement: next.preview }] : [];
    return { session: { ...next, edit: null, preview: null }, effects };
  }
  if (drag.button === 2 && Math.hypot(input.client.x - drag.startClient.x, input.client.y - drag.startClient.y) < RIGHT_CLICK_TOLERANCE) {
    // The small zoom of the shaky click is undone before the menu opens; 2 pixels would otherwise
    // leave a factor of about 1.02.
    return { session: next, effects: [{ kind: "patch", patch: { zoom: drag.startZoom, pan: drag.startPan } }, { kind: "contextMenu", client: input.client }] };
  }
  if (drag.mode !== "measure" || !next.pending || !ctx.geometry) return { session: next, effects: [] };
  // The shape is brought to the release position first, since the last move may have been reported
  // elsewhere.
  const m = updatePendingMeasurement(next.pending, ctx.toImage(input.at), next.drawing, input.shiftKey ? ctx.geometry : undefined);
  if (next.drawing === "drag2") return commitMeasurement(next, ctx, m);
  if (next.drawing !== "drag1") return { session: { ...next, pending: m }, effects: [] };
  if (isDegenerateMeasurement(m, ctx.geometry)) return { session: cleared(next), effects: [] };
  const points = pointsOf(m);
  if (ctx.tool === "calibrate") {
    // `pending` keeps the line while the box is open, and because of it Escape can clear the line
    // and the box together.
    return { session: { ...next, drawing: null, pending: m, calibration: { line: m, screen: ctx.toScreen(points[1]), value: ctx.calibrationValue(m) } }, effects: [] };
  }
  switch (m.type) {
    case "angle":
      // The rubber band starts on the second point and follows the pointer until the press that
      // fixes it.
      return { session: { ...next, drawing: "await3", pending: { ...m, points: [points[0], points[1], points[1]] } }, effects: [] };
    case "cobb":
    case "length_ratio":
      return { session: { ...next, drawing: "await2", pending: m }, effects: [] };
    case "polyline":
      // The repeated last corner is the rubber band: [a, b] becomes [a, b, b].
      return { session: { ...next, drawing: "awaitMore", pending: { ...m, points: [...points, points[points.length - 1]] } }, effects: [] };
    default:
      return commitMeasurement(next, ctx, m);
  }
}

/** A double-click: finishes an open polygon; with no drawing under way and a tool that does not draw, maximises the panel. */
export function doubleClick(session: ToolSession, ctx: ToolContext): ToolStep {
  if (session.drawing === "awaitMore") return finishPolyline(session, ctx);
  // The second press of a double-click usually lands within CLOSE_POLYGON of the corner the first
  // one placed and has already finished the polygon. The drawing is then null, and the check for
  // drawing tools keeps the panel from being maximised.
  if (!session.drawing && !DRAWING_TOOLS.has(ctx.tool)) return { session, effects: [{ kind: "toggleMaximize" }] };
  return { session, effects: [] };
}

export interface PanelKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The keys a panel handles itself; `handled` keeps the key from the window's dispatcher. */
export function handleViewportKey(session: ToolSession, key: PanelKey, ctx: ToolContext, deleteMeansDeleteSelected: () => boolean): ToolStep & { handled: boolean } {
  if (key.key === "Enter" && session.drawing === "awaitMore") return { ...finishPolyline(session, ctx), handled: true };
  if (key.key === "Escape") {
    // Escape undoes one layer per press: first the unfinished shape with its calibration box, then
    // this panel's selection; after that the key is left to the dispatcher.
    if (session.pending) return { session: { ...cleared(session), calibration: null }, effects: [], handled: true };
    if (ownsSelection(ctx)) return { session, effects: [{ kind: "select", entry: null }], handled: true };
    return { session, effects: [], handled: false };
  }
  const plain = !held(key) && !key.altKey && !key.shiftKey;
  // The callback is asked for Delete alone; Backspace deletes whatever it would answer.
  const deletes = key.key === "Backspace" || (key.key === "Delete" && deleteMeansDeleteSelected());
  if (!deletes || !plain || ctx.keyMeasurements.length === 0) return { session, effects: [], handled: false };
  const selected = ownsSelection(ctx) ? ctx.keyMeasurements.find((m) => m.id === ctx.selection!.measurementId) : undefined;
  // With no selection of this panel in the list, the last measurement goes, even if it lies on
  // another slice. The empty list was turned away above, so the index is valid.
  const victim = selected ?? ctx.keyMeasurements[ctx.keyMeasurements.length - 1];
  // Deselecting as well leaves no selection that names a removed measurement.
  return { session, effects: [{ kind: "remove", id: victim.id }, { kind: "select", entry: null }], handled: true };
}

/** Forgets what is being drawn, when the tool, the annotation key or the App's clear token changes. */
export function dropDrawing(session: ToolSession, closeEntries: { text?: boolean; calibration?: boolean }): ToolSession {
  // Pointers and a running drag are kept; a measure drag still held finds no pending shape and
  // does nothing more.
  return {
    ...cleared(session),
    textEntry: closeEntries.text ? null : session.textEntry,
    calibration: closeEntries.calibration ? null : session.calibration,
  };
}

/**
 * Only the states that wait for a press have a hint, so drawingHint gives undefined while a line
 * is being dragged out.
 */
const HINTS: Partial<Record<DrawingState, string>> = {
  await3: "Click to place the third angle point (Esc to cancel)",
  await2: "Drag the second line (Esc to cancel)",
  awaitMore: "Click to add corners · double-click, Enter or click the last corner to finish (Esc to cancel)",
};

export function drawingHint(state: DrawingState | null): string | undefined {
  return state ? HINTS[state] : undefined;
}

/** The pointer's shape over the drawing area. */
export function cursorFor(tool: ToolId, hover: boolean, lensShown: boolean): string {
  // Hover comes before the tool, because a plain press here would grab the measurement whichever
  // tool is chosen.
  if (hover) return "move";
  switch (tool) {
    case "pan":
      return "grab";
    case "zoom":
      return "zoom-in";
    case "scroll":
      return "ns-resize";
    case "magnify":
      // The pointer is hidden under the lens so that it does not cover the magnified image.
      return lensShown ? "none" : "zoom-in";
    default:
      return "crosshair";
  }
}
