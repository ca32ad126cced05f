// The maps every viewer shares: image point ⇄ drawing-surface point under fit, zoom, pan,
// flips and rotation, and image point ⇄ patient point (mm). Image points on screen are
// continuous coordinates (pixel k covers k … k + 1); patient maps use pixel-centre
// coordinates (the centre of the first pixel is (0, 0)). No state is kept here.
import { positionOf } from "./planeFrame";
import { finiteNumbers, readNumber } from "../core/readNumber";
import type { DicomInstance } from "../core/types";
import { cross, dot, subtract, type Vec3 } from "../core/vector3";

export interface Point {
  x: number;
  y: number;
}

export interface ImageGeometry {
  width: number;
  height: number;
  /** mm per pixel along a row (between columns). */
  spacingX: number;
  /** mm per pixel down a column (between rows). */
  spacingY: number;
}

export interface ViewTransform {
  canvasWidth: number;
  canvasHeight: number;
  /** 1 = the image fits the surface. */
  zoom: number;
  /** Surface pixels. */
  pan: Point;
  /** Degrees, clockwise on screen. */
  rotation: number;
  flipH: boolean;
  flipV: boolean;
}

export type SurfaceSize = Pick<ViewTransform, "canvasWidth" | "canvasHeight">;

/** At zoom 1 the image's physical extent fills this share of the limiting side. */
export const FIT_FACTOR = 0.96;
export const MIN_ZOOM = 0.05;
export const MAX_ZOOM = 64;
const DEFAULT_IMAGE_SIZE = 512;
const SAME_POSITION_MM = 0.01;

const SPACING_TAGS = ["PixelSpacing", "ImagerPixelSpacing", "SharedFunctionalGroupsSequence", "PerFrameFunctionalGroupsSequence"];

export function imageGeometry(instance: DicomInstance): ImageGeometry {
  const columns = readNumber(instance.columns);
  const rows = readNumber(instance.rows);
  const spacing = Array.isArray(instance.pixelSpacing) ? instance.pixelSpacing : [];
  const r = readNumber(spacing[0]);
  const c = readNumber(spacing[1]) || r;
  return {
    width: columns > 0 ? columns : DEFAULT_IMAGE_SIZE,
    height: rows > 0 ? rows : DEFAULT_IMAGE_SIZE,
    spacingX: c > 0 ? c : 1,
    spacingY: r > 0 ? r : c > 0 ? c : 1,
  };
}

/** Whether lengths can be shown in mm rather than pixels. */
export function hasKnownPixelSpacing(instance: DicomInstance): boolean {
  if (instance.pixelSpacingSource === "none") return false;
  if (!(readNumber(instance.pixelSpacing?.[0]) > 0)) return false;
  if (instance.pixelSpacingSource === undefined) {
    const metadata = instance.metadata;
    // A record without a tag table rules nothing out.
    if (metadata && Object.keys(metadata).length > 0 && !SPACING_TAGS.some((tag) => tag in metadata)) return false;
  }
  return true;
}

/** Surface pixels per mm at zoom 1. */
export function fitScale(geometry: ImageGeometry, view: SurfaceSize): number {
  return (
    Math.min(
      view.canvasWidth / Math.max(0.000001, geometry.width * geometry.spacingX),
      view.canvasHeight / Math.max(0.000001, geometry.height * geometry.spacingY),
    ) * FIT_FACTOR
  );
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** cos and sin of a screen rotation, exact at quarter turns so that pixels stay on the grid. */
function turn(rotation: number): { cos: number; sin: number } {
  const quarters = rotation / 90;
  if (Number.isInteger(quarters)) {
    const q = ((quarters % 4) + 4) % 4;
    return { cos: [1, 0, -1, 0][q], sin: [0, 1, 0, -1][q] };
  }
  const theta = (rotation * Math.PI) / 180;
  return { cos: Math.cos(theta), sin: Math.sin(theta) };
}

/** A continuous image point to a surface point. */
export function imageToCanvas(point: Point, geometry: ImageGeometry, view: ViewTransform): Point {
  const s = fitScale(geometry, view) * clampZoom(view.zoom);
  let dx = (point.x - geometry.width / 2) * geometry.spacingX * s;
  let dy = (point.y - geometry.height / 2) * geometry.spacingY * s;
  if (view.flipH) dx = -dx;
  if (view.flipV) dy = -dy;
  const { cos, sin } = turn(view.rotation);
  return {
    x: view.canvasWidth / 2 + view.pan.x + dx * cos - dy * sin,
    y: view.canvasHeight / 2 + view.pan.y + dx * sin + dy * cos,
  };
}

/** A surface point to a continuous image point: the exact inverse of `imageToCanvas`. */
export function canvasToImage(point: Point, geometry: ImageGeometry, view: ViewTransform): Point {
  const s = fitScale(geometry, view) * clampZoom(view.zoom);
  const r = point.x - view.canvasWidth / 2 - view.pan.x;
  const a = point.y - view.canvasHeight / 2 - view.pan.y;
  const { cos, sin } = turn(view.rotation);
  let c = r * cos + a * sin;
  let u = -r * sin + a * cos;
  if (view.flipH) c = -c;
  if (view.flipV) u = -u;
  return { x: c / (geometry.spacingX * s) + geometry.width / 2, y: u / (geometry.spacingY * s) + geometry.height / 2 };
}

/** The pan that keeps a surface point where it is while the zoom changes. */
export function panForZoomAt(pan: Point, oldZoom: number, newZoom: number, point: Point, centre: Point): Point {
  const k = newZoom / oldZoom;
  return {
    x: pan.x + (point.x - centre.x - pan.x) * (1 - k),
    y: pan.y + (point.y - centre.y - pan.y) * (1 - k),
  };
}

/** The zoom at which image B shows at image A's physical scale. */
export function zoomForSameScale(
  zoom: number,
  a: ImageGeometry,
  b: ImageGeometry,
  view: SurfaceSize = { canvasWidth: 1, canvasHeight: 1 },
): number {
  const scaleA = fitScale(a, view);
  const scaleB = fitScale(b, view);
  if (!(scaleA > 0) || !(scaleB > 0) || !Number.isFinite(zoom)) return zoom;
  return clampZoom((zoom * scaleA) / scaleB);
}

/** A flip along the screen's axis: on a view turned by a quarter, the image's other axis. */
export function flipForRotation(
  view: Pick<ViewTransform, "rotation" | "flipH" | "flipV">,
  direction: "horizontal" | "vertical",
): { flipH: boolean; flipV: boolean } {
  const quarterTurned = Math.abs(Math.round(view.rotation / 90)) % 2 === 1;
  if ((direction === "horizontal") !== quarterTurned) return { flipH: !view.flipH, flipV: view.flipV };
  return { flipH: view.flipH, flipV: !view.flipV };
}

export function frameOfReferenceUid(instance: DicomInstance): string | undefined {
  const value = instance.metadata?.FrameOfReferenceUID?.value;
  const text = value === undefined || value === null ? "" : String(value).trim();
  return text || undefined;
}

export function sameFrameOfReference(a: DicomInstance, b: DicomInstance): boolean {
  const uid = frameOfReferenceUid(a);
  return uid !== undefined && uid === frameOfReferenceUid(b);
}

/** Where an image lies in patient space: its first pixel's centre, its axes and its size. */
export interface PatientFrame {
  origin: Vec3;
  row: Vec3;
  column: Vec3;
  /** row × column, not rescaled. */
  normal: Vec3;
  geometry: ImageGeometry;
}

/** The patient frame, or nothing without a finite position and orientation. */
export function patientFrame(instance: DicomInstance): PatientFrame | undefined {
  const origin = positionOf(instance);
  const iop = finiteNumbers(instance.imageOrientationPatient, 6);
  if (!origin || !iop) return undefined;
  const row: Vec3 = [iop[0], iop[1], iop[2]];
  const column: Vec3 = [iop[3], iop[4], iop[5]];
  return { origin, row, column, normal: cross(row, column), geometry: imageGeometry(instance) };
}

/** A pixel-centre image point to patient mm. */
export function imageToPatient(instance: DicomInstance, point: Point): Vec3 | undefined {
  const frame = patientFrame(instance);
  if (!frame) return undefined;
  const { origin, row, column, geometry } = frame;
  const x = point.x * geometry.spacingX;
  const y = point.y * geometry.spacingY;
  return [origin[0] + x * row[0] + y * column[0], origin[1] + x * row[1] + y * column[1], origin[2] + x * row[2] + y * column[2]];
}

/** A patient point to pixel-centre image coordinates and its signed distance from the image plane (mm). */
export function patientToImage(
  instance: DicomInstance,
  patient: readonly number[],
): { x: number; y: number; distance: number } | undefined {
  const frame = patientFrame(instance);
  if (!frame) return undefined;
  const v = subtract(patient, frame.origin);
  return {
    x: dot(v, frame.row) / frame.geometry.spacingX,
    y: dot(v, frame.column) / frame.geometry.spacingY,
    distance: dot(v, frame.normal),
  };
}

/** Both positions known and less than 0.01 mm apart. */
export function samePosition(a: DicomInstance, b: DicomInstance): boolean {
  const p = positionOf(a);
  const q = positionOf(b);
  return !!p && !!q && Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]) < SAME_POSITION_MM;
}
