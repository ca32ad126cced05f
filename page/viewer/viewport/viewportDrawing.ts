// One drawing pass of a viewport: the frame (or a grid of tiles, or a slice of an inline MPR
// plane) through the view's affine, the DICOM overlay planes, the fusion overlay, the scout lines
// of other panels, the measurements, the magnifier lens, the 3D-cursor mark and the scale bar,
// painted on the panel's own surface from a context and a model. The component only keeps the
// renderers and decides when to run it.
import { applyImageFilter } from "../../dicom/render/imageFilters";
import { InstanceRenderer, type RenderSurface } from "../../dicom/render/InstanceRenderer";
import { cachedPreviewImage } from "../../dicom/render/previewImageCache";
import { fusionOverlayRgba } from "../../dicom/render/fusionColors";
import type { ImageAffine } from "../../dicom/geometry/overlayGeometry";
import type { DicomInstance, OverlayPlane } from "../../dicom/core/types";
import { niceNumber } from "../../dicom/render/valueTexts";
import { imageGeometry, imageToCanvas, patientToImage, samePosition, type ImageGeometry, type Point, type ViewTransform } from "../../dicom/geometry/viewGeometry";
import { referenceLine, referenceLines, referencePlanes, type ReferencePlanes } from "../../dicom/geometry/referenceLines";
import { finiteNumbers, readNumber } from "../../dicom/core/readNumber";
import type { ReferenceSource } from "../sync/referenceSources";
import type { WindowLevel } from "../../dicom/render/windowLevel";
import type { MprPlane, MprVolume, SliceCanvas } from "../../dicom/volume/MprVolume";
import type { Measurement } from "../../dicom/stores/measurement";
import { drawMeasurements } from "../measure/measurementDrawing";
import type { LabelLayout } from "../measure/measurementLabels";
import type { FusionContext, FusionSettings, MprSlab, TileLayout } from "../state/viewportState";

type Context2D = CanvasRenderingContext2D;

export interface ViewportDrawModel {
  /** Layout pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  awaitingWindow: boolean;
  instances: readonly DicomInstance[];
  sliceIndex: number;
  displayInstance: DicomInstance | undefined;
  geometry: ImageGeometry | undefined;
  view: ViewTransform;
  window: WindowLevel;
  filter: string;
  tile: TileLayout | null;
  showOverlays: boolean;
  showDicomOverlays: boolean;
  hidePatientData: boolean;
  interpolate: boolean;
  unit: "mm" | "px";
  /** The inline MPR plane shown, if any; its volume once one is at hand. */
  plane?: MprPlane | null;
  mprVolume?: MprVolume;
  slab?: MprSlab | null;
  /** The 3D cursor's point on the shown image (pixel-centre coordinates), when it lies on this slice. */
  cursorMark?: Point | null;
  /** The measurements of the shown slice in list order (edits under way in place), the one being drawn last. */
  measurements?: readonly Measurement[];
  pendingId?: string | null;
  selectedId?: string | null;
  /** The image whose pixels give ROI statistics: none on planes. */
  statsInstance?: DicomInstance;
  fusion?: FusionContext | null;
  /** The magnifier lens's centre (layout pixels) while it shows. */
  magnifier?: Point | null;
  /** Scout lines of other panels on the shown image, drawn in this order. */
  referenceSegments?: readonly ReferenceSegment[];
  /** The overlay slice matched to the shown one, laid over it in colour. */
  fusionLayer?: FusionLayer | null;
}

export interface FusionLayer {
  instance: DicomInstance;
  settings: FusionSettings;
  /** Overlay pixels to image pixels; without one the overlay is stretched over the image. */
  affine?: ImageAffine;
}

/** One scout line on the shown image, its ends in pixel-centre coordinates. */
export interface ReferenceSegment {
  a: Point;
  b: Point;
  color: string;
  kind: "current" | "extra";
  isActive: boolean;
}

type SliceContext2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function newSurface(): SliceCanvas {
  return typeof document !== "undefined" ? document.createElement("canvas") : new OffscreenCanvas(1, 1);
}

/** The renderers a panel keeps between passes: one for the single frame, a pool for tiles, the last plane slice. */
export class ViewportRenderers {
  private single: InstanceRenderer | undefined;
  private readonly pool: InstanceRenderer[] = [];
  private mpr: { surface: SliceCanvas; engine: MprVolume; key: string } | undefined;
  private fusion: { instance: DicomInstance; key: string; canvas: SliceCanvas | undefined } | undefined;
  /** The overlay's picture, coloured anew in place for each slice of the same size. */
  private fusionPicture: ImageData | undefined;

  frame(): InstanceRenderer {
    this.pool.length = 0;
    this.single ??= new InstanceRenderer();
    return this.single;
  }

  tiles(count: number): InstanceRenderer[] {
    this.single = undefined;
    while (this.pool.length < count) this.pool.push(new InstanceRenderer());
    this.pool.length = count;
    return this.pool;
  }

  /** The plane's slice on an off-screen surface, drawn again only when the slice, window, slab, invert, filter or volume changed. */
  planeFrame(engine: MprVolume, plane: MprPlane, slice: number, window: WindowLevel, slab: MprSlab | null | undefined, filter: string): SliceCanvas {
    this.single = undefined;
    this.pool.length = 0;
    const mode = slab?.mode ?? "average";
    const thickness = slab?.thickness ?? 1;
    const key = [plane, slice, window.windowWidth, window.windowCenter, mode, thickness, window.invert, filter].join("|");
    if (this.mpr && this.mpr.engine === engine && this.mpr.key === key) return this.mpr.surface;
    const surface = this.mpr?.surface ?? newSurface();
    engine.renderSlice(plane, slice, surface, window.windowWidth, window.windowCenter, null, mode, thickness, window.invert);
    if (filter !== "none" && engine.isLoaded() && surface.width > 0 && surface.height > 0) {
      const context = surface.getContext("2d") as Context2D | null;
      if (context) {
        const picture = context.getImageData(0, 0, surface.width, surface.height);
        applyImageFilter(picture.data, surface.width, surface.height, filter, { gray: true });
        context.putImageData(picture, 0, 0);
      }
    }
    this.mpr = { surface, engine, key };
    return surface;
  }

  /** Forgets the plane slice and its surface, once the panel's volume went away. */
  dropPlaneFrame(): void {
    this.mpr = undefined;
  }

  /** The overlay slice coloured between lo and hi, coloured again only for another slice, range or colour map. */
  fusionCanvas(instance: DicomInstance, settings: FusionSettings): SliceCanvas | undefined {
    const key = `${settings.lo}|${settings.hi}|${settings.colormap}`;
    if (this.fusion && this.fusion.instance === instance && this.fusion.key === key) return this.fusion.canvas;
    const columns = readNumber(instance.columns);
    const rows = readNumber(instance.rows);
    const sized = columns > 0 && rows > 0 && this.fusionPicture?.width === columns && this.fusionPicture.height === rows ? this.fusionPicture : undefined;
    const rgba = fusionOverlayRgba(instance, settings.lo, settings.hi, settings.colormap, sized?.data);
    let canvas: SliceCanvas | undefined;
    if (rgba) {
      const picture = sized ?? new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, columns, rows);
      this.fusionPicture = picture;
      canvas = this.fusion?.canvas ?? newSurface();
      if (canvas.width !== columns) canvas.width = columns;
      if (canvas.height !== rows) canvas.height = rows;
      const context = canvas.getContext("2d") as SliceContext2D | null;
      context?.putImageData(picture, 0, 0);
    }
    this.fusion = { instance, key, canvas };
    return canvas;
  }

  /** Forgets the coloured overlay once the panel's fusion went away. */
  dropFusionCanvas(): void {
    this.fusion = undefined;
    this.fusionPicture = undefined;
  }
}

export interface CursorSource {
  plane?: MprPlane | null;
  mprVolume?: MprVolume;
  sliceIndex: number;
  displayInstance: DicomInstance | undefined;
}

/** Distances from a slice (mm, or plane slices) within which the 3D cursor is marked on it. */
const CURSOR_REACH = 0.75;

/** Where the 3D cursor lies on the shown image, when it lies close enough to the shown slice. */
export function cursorMarkPoint(cursor: readonly number[] | null | undefined, source: CursorSource): Point | undefined {
  if (!cursor) return undefined;
  if (source.plane) {
    if (!source.mprVolume) return undefined;
    const at = source.mprVolume.patientToPlane(source.plane, cursor);
    return Math.abs(at.slice - source.sliceIndex) <= CURSOR_REACH ? { x: at.col, y: at.row } : undefined;
  }
  const instance = source.displayInstance;
  const at = instance && patientToImage(instance, cursor);
  if (!instance || !at) return undefined;
  const reach = CURSOR_REACH * Math.max(readNumber(instance.sliceThickness), imageGeometry(instance).spacingX, 1);
  return Math.abs(at.distance) <= reach ? { x: at.x, y: at.y } : undefined;
}

export const HUD_YELLOW = "#f5d442";
const CURSOR_COLOUR = "#ff5ad2";
const CURSOR_ARM_FROM = 4;
const CURSOR_ARM_TO = 14;
const TILE_BORDER = "#333";
const SCALE_BAR_SHARE = 0.18;
const SCALE_BAR_MIN_PIXELS = 12;
const SCALE_BAR_FROM_BOTTOM = 44;
const LENS_RADIUS = 110;
const LENS_ZOOM = 3;
const LENS_COLOUR = "#4dd0e1";

export type Affine = ImageAffine;

/** The affine that takes a surface of width × height onto the parallelogram P0, Px, Py. */
export function affineOnto(p0: Point, px: Point, py: Point, width: number, height: number): Affine {
  return { a: (px.x - p0.x) / width, b: (px.y - p0.y) / width, c: (py.x - p0.x) / height, d: (py.y - p0.y) / height, e: p0.x, f: p0.y };
}

/** The screen corners of the image rectangle: (0, 0), (width, 0), (0, height). */
export function imageCorners(geometry: ImageGeometry, view: ViewTransform): [Point, Point, Point] {
  return [
    imageToCanvas({ x: 0, y: 0 }, geometry, view),
    imageToCanvas({ x: geometry.width, y: 0 }, geometry, view),
    imageToCanvas({ x: 0, y: geometry.height }, geometry, view),
  ];
}

function setAffine(context: Context2D, ratio: number, m: Affine): void {
  context.setTransform(ratio * m.a, ratio * m.b, ratio * m.c, ratio * m.d, ratio * m.e, ratio * m.f);
}

function smoothing(context: Context2D, on: boolean): void {
  context.imageSmoothingEnabled = on;
  if (on) context.imageSmoothingQuality = "high";
}

/** RGBA bytes of an overlay plane: opaque white where its bit is set, transparent elsewhere. */
export function overlayPlaneRgba(plane: Pick<OverlayPlane, "rows" | "columns" | "bits">): Uint8ClampedArray {
  const count = plane.rows * plane.columns;
  const rgba = new Uint8ClampedArray(count * 4);
  for (let k = 0; k < count; k++) {
    if ((plane.bits[k >> 3] >> (k & 7)) & 1) rgba.fill(255, 4 * k, 4 * k + 4);
  }
  return rgba;
}

const overlayBitmaps = new WeakMap<OverlayPlane, RenderSurface | null>();

function overlayBitmap(plane: OverlayPlane): RenderSurface | null {
  if (overlayBitmaps.has(plane)) return overlayBitmaps.get(plane)!;
  let surface: RenderSurface | null = null;
  if (plane.rows > 0 && plane.columns > 0) {
    const canvas = typeof document !== "undefined" ? document.createElement("canvas") : new OffscreenCanvas(1, 1);
    canvas.width = plane.columns;
    canvas.height = plane.rows;
    const context = canvas.getContext("2d") as Context2D | null;
    if (context) {
      context.putImageData(new ImageData(overlayPlaneRgba(plane) as Uint8ClampedArray<ArrayBuffer>, plane.columns, plane.rows), 0, 0);
      surface = canvas;
    }
  }
  overlayBitmaps.set(plane, surface);
  return surface;
}

export interface ScaleBar {
  mm: number;
  pixels: number;
  label: string;
}

/** The scale bar for a surface width at a screen scale, or nothing when it would be 12 pixels or shorter. */
export function scaleBarFor(surfaceWidth: number, pixelsPerMm: number): ScaleBar | undefined {
  if (!(pixelsPerMm > 0)) return undefined;
  const mm = niceNumber((surfaceWidth * SCALE_BAR_SHARE) / pixelsPerMm);
  const pixels = mm * pixelsPerMm;
  if (!(pixels > SCALE_BAR_MIN_PIXELS)) return undefined;
  return { mm, pixels, label: mm >= 10 ? `${mm / 10} cm` : `${mm} mm` };
}

/** Yellow text with a black outline, legible over any image. */
function outlinedText(context: Context2D, text: string, x: number, y: number): void {
  context.strokeStyle = "#000";
  context.lineWidth = 3;
  context.lineJoin = "round";
  context.strokeText(text, x, y);
  context.fillStyle = HUD_YELLOW;
  context.fillText(text, x, y);
}

function drawScaleBar(context: Context2D, model: ViewportDrawModel, corners: [Point, Point, Point], geometry: ImageGeometry): void {
  const [p0, px] = corners;
  const pixelsPerMm = Math.hypot(px.x - p0.x, px.y - p0.y) / (geometry.width * geometry.spacingX);
  const bar = scaleBarFor(model.width, pixelsPerMm);
  if (!bar) return;
  const left = (model.width - bar.pixels) / 2;
  const baseline = model.height - SCALE_BAR_FROM_BOTTOM;
  context.setTransform(model.pixelRatio, 0, 0, model.pixelRatio, 0, 0);
  context.beginPath();
  context.moveTo(left, baseline);
  context.lineTo(left + bar.pixels, baseline);
  for (let tenth = 0; tenth <= 10; tenth++) {
    const x = left + (bar.pixels * tenth) / 10;
    const up = tenth === 0 || tenth === 10 ? 4 : tenth === 5 ? 3 : 2;
    context.moveTo(x, baseline);
    context.lineTo(x, baseline - up);
  }
  // The same outline as the text's, under the bar.
  context.strokeStyle = "#000";
  context.lineWidth = 3;
  context.stroke();
  context.strokeStyle = HUD_YELLOW;
  context.lineWidth = 1;
  context.stroke();
  context.font = "10px Consolas, monospace";
  context.textAlign = "center";
  context.textBaseline = "middle";
  outlinedText(context, bar.label, model.width / 2, baseline + 11);
}

function fillBlack(context: Context2D, model: ViewportDrawModel): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = "#000";
  context.fillRect(0, 0, context.canvas.width, context.canvas.height);
}

function drawTiles(context: Context2D, model: ViewportDrawModel, renderers: ViewportRenderers, tile: TileLayout): void {
  const count = tile.rows * tile.cols;
  const pool = renderers.tiles(count);
  fillBlack(context, model);
  const cellWidth = model.width / tile.cols;
  const cellHeight = model.height / tile.rows;
  const ratio = model.pixelRatio;
  for (let k = 0; k < count; k++) {
    const instance = model.instances[model.sliceIndex + k];
    if (!instance) break;
    const frame = pool[k].render(instance, model.window, model.filter);
    const left = (k % tile.cols) * cellWidth;
    const top = Math.floor(k / tile.cols) * cellHeight;
    if (frame) {
      const geometry = imageGeometry(instance);
      const view = { ...model.view, canvasWidth: cellWidth, canvasHeight: cellHeight };
      const [p0, px, py] = imageCorners(geometry, view).map((p) => ({ x: p.x + left, y: p.y + top }));
      context.save();
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.beginPath();
      context.rect(left, top, cellWidth, cellHeight);
      context.clip();
      setAffine(context, ratio, affineOnto(p0, px, py, frame.width, frame.height));
      smoothing(context, model.interpolate);
      context.drawImage(frame, 0, 0);
      context.restore();
    }
    if (model.showOverlays) {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.font = "11px Consolas, monospace";
      context.textAlign = "left";
      context.textBaseline = "alphabetic";
      outlinedText(context, `Im: ${model.sliceIndex + k + 1}`, left + 6, top + cellHeight - 8);
    }
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.strokeStyle = TILE_BORDER;
  context.lineWidth = 1;
  context.beginPath();
  for (let column = 1; column < tile.cols; column++) {
    const x = Math.round(column * cellWidth) + 0.5;
    context.moveTo(x, 0);
    context.lineTo(x, model.height);
  }
  for (let row = 1; row < tile.rows; row++) {
    const y = Math.round(row * cellHeight) + 0.5;
    context.moveTo(0, y);
    context.lineTo(model.width, y);
  }
  context.stroke();
}

function drawOverlayPlanes(context: Context2D, model: ViewportDrawModel, corners: [Point, Point, Point], geometry: ImageGeometry): void {
  const planes = model.displayInstance?.overlays;
  if (!model.showDicomOverlays || model.hidePatientData || !planes?.length) return;
  const [p0, px, py] = corners;
  setAffine(context, model.pixelRatio, affineOnto(p0, px, py, geometry.width, geometry.height));
  smoothing(context, false);
  for (const plane of planes) {
    const bitmap = overlayBitmap(plane);
    if (bitmap) context.drawImage(bitmap, plane.left, plane.top);
  }
}

/** The coloured overlay through the image's affine, then from overlay pixels to image pixels. */
function drawFusionLayer(context: Context2D, model: ViewportDrawModel, renderers: ViewportRenderers, layer: FusionLayer, corners: [Point, Point, Point], geometry: ImageGeometry): void {
  const canvas = renderers.fusionCanvas(layer.instance, layer.settings);
  if (!canvas) return;
  const [p0, px, py] = corners;
  const image = affineOnto(p0, px, py, geometry.width, geometry.height);
  const inner = layer.affine ?? { a: geometry.width / canvas.width, b: 0, c: 0, d: geometry.height / canvas.height, e: 0, f: 0 };
  setAffine(context, model.pixelRatio, composeAffine(image, inner));
  smoothing(context, true);
  context.globalAlpha = layer.settings.opacity;
  context.drawImage(canvas, 0, 0);
  context.globalAlpha = 1;
}

/** First `inner`, then `outer`. */
function composeAffine(outer: Affine, inner: Affine): Affine {
  return {
    a: outer.a * inner.a + outer.c * inner.b,
    b: outer.b * inner.a + outer.d * inner.b,
    c: outer.a * inner.c + outer.c * inner.d,
    d: outer.b * inner.c + outer.d * inner.d,
    e: outer.a * inner.e + outer.c * inner.f + outer.e,
    f: outer.b * inner.e + outer.d * inner.f + outer.f,
  };
}

function drawCursorMark(context: Context2D, model: ViewportDrawModel, point: Point, geometry: ImageGeometry): void {
  const centre = imageToCanvas({ x: point.x + 0.5, y: point.y + 0.5 }, geometry, model.view);
  context.setTransform(model.pixelRatio, 0, 0, model.pixelRatio, 0, 0);
  context.strokeStyle = CURSOR_COLOUR;
  context.lineWidth = 1.5;
  context.setLineDash([]);
  context.beginPath();
  for (const [dx, dy] of [[-1, 0], [1, 0], [0, -1], [0, 1]]) {
    context.moveTo(centre.x + dx * CURSOR_ARM_FROM, centre.y + dy * CURSOR_ARM_FROM);
    context.lineTo(centre.x + dx * CURSOR_ARM_TO, centre.y + dy * CURSOR_ARM_TO);
  }
  context.stroke();
}

const planesOfLists = new WeakMap<readonly DicomInstance[], ReferencePlanes>();

/** The planes of a source's further slices, read once per list: every receiving panel cuts the same list. */
function planesOf(slices: readonly DicomInstance[]): ReferencePlanes {
  let planes = planesOfLists.get(slices);
  if (!planes) {
    planes = referencePlanes(slices);
    planesOfLists.set(slices, planes);
  }
  return planes;
}

/** A further slice at the current slice's place and orientation would only draw the current line again. */
function repeatsCurrent(slice: DicomInstance, current: DicomInstance): boolean {
  if (!samePosition(slice, current)) return false;
  const p = finiteNumbers(slice.imageOrientationPatient, 6);
  const q = finiteNumbers(current.imageOrientationPatient, 6);
  return Boolean(p && q && p.every((value, i) => Math.abs(value - q[i]) < 0.001));
}

/**
 * Where the sources' slices cut the shown image: inactive sources first and the active one last
 * (drawn on top), each source's further slices before its current one.
 */
export function referenceSegmentsOn(shown: DicomInstance | undefined, sources: readonly ReferenceSource[]): ReferenceSegment[] {
  const segments: ReferenceSegment[] = [];
  if (!shown) return segments;
  const ordered = [...sources.filter((source) => !source.isActive), ...sources.filter((source) => source.isActive)];
  for (const source of ordered) {
    const { color, isActive, current, extra } = source;
    if (extra.length > 0) {
      const lines = referenceLines(shown, planesOf(extra));
      extra.forEach((slice, i) => {
        const line = lines[i];
        if (line && slice !== shown && !repeatsCurrent(slice, current)) segments.push({ a: line[0], b: line[1], color, kind: "extra", isActive });
      });
    }
    const line = current !== shown ? referenceLine(shown, current) : undefined;
    if (line) segments.push({ a: line[0], b: line[1], color, kind: "current", isActive });
  }
  return segments;
}

const SEGMENT_STYLES: Record<"current" | "extra", Record<"active" | "other", { alpha: number; width: number; dash: number[] }>> = {
  current: { active: { alpha: 0.95, width: 1.5, dash: [6, 4] }, other: { alpha: 0.7, width: 1, dash: [6, 4] } },
  extra: { active: { alpha: 0.45, width: 1, dash: [] }, other: { alpha: 0.3, width: 1, dash: [] } },
};

function drawReferenceSegments(context: Context2D, model: ViewportDrawModel, segments: readonly ReferenceSegment[], geometry: ImageGeometry): void {
  context.save();
  context.setTransform(model.pixelRatio, 0, 0, model.pixelRatio, 0, 0);
  for (const segment of segments) {
    const style = SEGMENT_STYLES[segment.kind][segment.isActive ? "active" : "other"];
    const a = imageToCanvas({ x: segment.a.x + 0.5, y: segment.a.y + 0.5 }, geometry, model.view);
    const b = imageToCanvas({ x: segment.b.x + 0.5, y: segment.b.y + 0.5 }, geometry, model.view);
    context.globalAlpha = style.alpha;
    context.strokeStyle = segment.color;
    context.lineWidth = style.width;
    context.setLineDash(style.dash);
    context.beginPath();
    context.moveTo(a.x, a.y);
    context.lineTo(b.x, b.y);
    context.stroke();
  }
  context.restore();
}

/** An object without pixels whose preview picture has not been decoded yet. */
export function awaitsPreview(instance: DicomInstance | undefined): instance is DicomInstance & { previewUrl: string } {
  return Boolean(instance && !instance.pixelData && !instance.colorPixelData && instance.previewUrl && !cachedPreviewImage(instance.previewUrl));
}

/** Only the base image is magnified: the lens shows the frame three times larger about its centre. */
function drawMagnifier(context: Context2D, model: ViewportDrawModel, frame: RenderSurface | SliceCanvas, corners: [Point, Point, Point], at: Point): void {
  const ratio = model.pixelRatio;
  context.save();
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.beginPath();
  context.arc(at.x, at.y, LENS_RADIUS, 0, 2 * Math.PI);
  context.clip();
  context.fillStyle = "#000";
  context.fillRect(at.x - LENS_RADIUS, at.y - LENS_RADIUS, 2 * LENS_RADIUS, 2 * LENS_RADIUS);
  const m = affineOnto(...corners, frame.width, frame.height);
  const k = LENS_ZOOM;
  setAffine(context, ratio, { a: m.a * k, b: m.b * k, c: m.c * k, d: m.d * k, e: at.x + (m.e - at.x) * k, f: at.y + (m.f - at.y) * k });
  smoothing(context, model.interpolate);
  context.drawImage(frame, 0, 0);
  context.restore();
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.strokeStyle = LENS_COLOUR;
  context.lineWidth = 2;
  context.setLineDash([]);
  context.beginPath();
  context.arc(at.x, at.y, LENS_RADIUS, 0, 2 * Math.PI);
  context.stroke();
  context.font = "10px Consolas, monospace";
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  context.fillStyle = LENS_COLOUR;
  context.fillText("3×", at.x, at.y + LENS_RADIUS - 8);
}

/**
 * Paints the panel; a preview still decoding leaves the previous picture in place. Returns the
 * measurement labels as drawn, for hit testing, when measurements were drawn.
 */
export function renderViewport(context: Context2D, model: ViewportDrawModel, renderers: ViewportRenderers): Map<string, LabelLayout> | undefined {
  if (!(model.width > 0 && model.height > 0)) return;
  if (model.awaitingWindow && !model.plane) {
    fillBlack(context, model);
    return;
  }
  if (model.tile && model.tile.rows * model.tile.cols > 1) {
    drawTiles(context, model, renderers, model.tile);
    return;
  }
  const instance = model.displayInstance;
  let frame: RenderSurface | SliceCanvas | undefined;
  if (model.plane) frame = model.mprVolume && renderers.planeFrame(model.mprVolume, model.plane, model.sliceIndex, model.window, model.slab, model.filter);
  else frame = instance ? renderers.frame().render(instance, model.window, model.filter) : undefined;
  // While a plane's volume is being built, and while a preview decodes, the picture before stays;
  // any other image that cannot be drawn shows black, never the picture of the image before it.
  if (!frame && (model.plane ? Boolean(instance) : awaitsPreview(instance))) return;
  fillBlack(context, model);
  const geometry = model.geometry;
  if (!frame || !geometry) return;
  const corners = imageCorners(geometry, model.view);
  setAffine(context, model.pixelRatio, affineOnto(...corners, frame.width, frame.height));
  smoothing(context, model.interpolate);
  context.drawImage(frame, 0, 0);
  if (!model.plane) drawOverlayPlanes(context, model, corners, geometry);
  if (model.fusionLayer && !model.plane) drawFusionLayer(context, model, renderers, model.fusionLayer, corners, geometry);
  if (model.referenceSegments?.length) drawReferenceSegments(context, model, model.referenceSegments, geometry);
  let labels: Map<string, LabelLayout> | undefined;
  if (model.measurements?.length) {
    context.setTransform(model.pixelRatio, 0, 0, model.pixelRatio, 0, 0);
    const toScreen = (p: Point) => imageToCanvas(p, geometry, model.view);
    labels = drawMeasurements(context, model.measurements, model.pendingId, toScreen, geometry, model.statsInstance, model.unit, model.selectedId, model.fusion);
  }
  if (model.magnifier) drawMagnifier(context, model, frame, corners, model.magnifier);
  if (model.cursorMark) drawCursorMark(context, model, model.cursorMark, geometry);
  if (model.unit === "mm" && model.showOverlays) drawScaleBar(context, model, corners, geometry);
  context.setTransform(1, 0, 0, 1, 0, 0);
  return labels;
}
