// The arithmetic of an MPR plane pane apart from drawing: its display size, the reference lines of
// the other planes, the pointer in plane pixels and its angle, what each drag and the wheel turn
// into, which lengths the pane shows, and the pointer shape of each tool.
import { cross, dot, type Vec3 } from "../../dicom/core/vector3";
import { panForZoomAt } from "../../dicom/geometry/viewGeometry";
import type { PlaneGeometry } from "../../dicom/volume/MprVolume";
import { planeBasis, type MprPlane, type Rotation } from "../../dicom/volume/mprPlanes";
import { MAX_PANE_ZOOM, MIN_PANE_ZOOM, MPR_PLANES, type MprMeasurement, type MprPaneView, type MprTool, type MprWindow } from "./mprWindowRules";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ReferenceLine {
  plane: MprPlane;
  from: Point;
  to: Point;
}

/** The plane's physical extent scaled by one factor to fit the host, each side rounded down and at least 1 px. */
export function displaySize(geometry: PlaneGeometry, host: Size): Size {
  const width = geometry.width * geometry.spacingX;
  const height = geometry.height * geometry.spacingY;
  const scale = Math.min(host.width / Math.max(1e-9, width), host.height / Math.max(1e-9, height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/**
 * The lines where the other planes cut this one, in plane pixels, through the cursor's pixel centre
 * and far beyond the picture; none for a plane parallel to this one. Planes in the order sagittal,
 * axial, coronal.
 */
export function referenceLines(
  plane: MprPlane,
  rotations: Readonly<Record<MprPlane, Rotation | null>>,
  geometry: PlaneGeometry,
  cursor: { col: number; row: number },
): ReferenceLine[] {
  const [x, y, n] = planeBasis(plane, rotations[plane]);
  const reach = 2 * (geometry.width + geometry.height);
  const centre = { x: cursor.col + 0.5, y: cursor.row + 0.5 };
  const lines: ReferenceLine[] = [];
  for (const other of MPR_PLANES) {
    if (other === plane) continue;
    const s: Vec3 = cross(n, planeBasis(other, rotations[other])[2]);
    const dx = dot(s, x) / geometry.spacingX;
    const dy = dot(s, y) / geometry.spacingY;
    const length = Math.hypot(dx, dy);
    if (length < 1e-6) continue;
    const ux = dx / length;
    const uy = dy / length;
    lines.push({ plane: other, from: { x: centre.x - ux * reach, y: centre.y - uy * reach }, to: { x: centre.x + ux * reach, y: centre.y + uy * reach } });
  }
  return lines;
}

/** A pointer position as a fractional plane point, from the canvas's on-screen box. */
export function planePoint(pointer: Point, canvasBox: { left: number; top: number; width: number; height: number }, geometry: Pick<PlaneGeometry, "width" | "height">): Point {
  return {
    x: ((pointer.x - canvasBox.left) / Math.max(1e-9, canvasBox.width)) * geometry.width,
    y: ((pointer.y - canvasBox.top) / Math.max(1e-9, canvasBox.height)) * geometry.height,
  };
}

/** Degrees about the host's centre, clockwise positive (screen y runs down). */
export function pointerAngle(pointer: Point, hostCentre: Point): number {
  return (Math.atan2(pointer.y - hostCentre.y, pointer.x - hostCentre.x) * 180) / Math.PI;
}

/** An angle difference wrapped into [−180, 180). */
export function wrapDegrees(degrees: number): number {
  return ((((degrees + 180) % 360) + 360) % 360) - 180;
}

export function clampPaneZoom(zoom: number): number {
  return Math.min(MAX_PANE_ZOOM, Math.max(MIN_PANE_ZOOM, zoom));
}

/** Window/level after a drag of (dx, dy): wider to the right, a higher center upwards. */
export function dragWindow(start: MprWindow, dx: number, dy: number): MprWindow {
  const step = Math.max(0.5, start.width / 300);
  return { width: Math.max(1, start.width + dx * step), center: start.center - dy * step };
}

function zoomedAbout(view: MprPaneView, zoom: number, point: Point, centre: Point): MprPaneView {
  const pan = panForZoomAt({ x: view.panX, y: view.panY }, view.zoom, zoom, point, centre);
  return { zoom, panX: pan.x, panY: pan.y };
}

/** The view after a zoom drag of dy (upwards zooms in), keeping the point where the drag began fixed. */
export function dragZoom(start: MprPaneView, dy: number, dragStart: Point, hostCentre: Point): MprPaneView {
  return zoomedAbout(start, clampPaneZoom(start.zoom * Math.exp(-dy * 0.01)), dragStart, hostCentre);
}

/** The view after one Ctrl+wheel step about the pointer; without a host only the zoom changes. */
export function wheelZoom(view: MprPaneView, deltaY: number, pointer: Point | undefined, hostCentre: Point | undefined): MprPaneView {
  const zoom = clampPaneZoom(deltaY < 0 ? view.zoom * 1.1 : view.zoom / 1.1);
  if (!pointer || !hostCentre) return { ...view, zoom };
  return zoomedAbout(view, zoom, pointer, hostCentre);
}

/** Pixels of drag per slice when scrolling. */
export const SCROLL_PIXELS_PER_SLICE = 6;

/** Slices a scroll drag moves now: downwards to higher slices, 6 px a slice, less those it moved already. */
export function scrollSteps(dy: number, movedSoFar: number): number {
  return Math.trunc(dy / SCROLL_PIXELS_PER_SLICE) - movedSoFar;
}

/** The lengths drawn on this plane under this rotation and on this slice. */
export function visibleLengths(lengths: readonly MprMeasurement[], plane: MprPlane, obliqueKey: string, slice: number): MprMeasurement[] {
  return lengths.filter((length) => length.plane === plane && length.obliqueKey === obliqueKey && length.slice === slice);
}

/** A length's millimetres from its plane-pixel ends. */
export function lengthMm(a: readonly number[], b: readonly number[], geometry: Pick<PlaneGeometry, "spacingX" | "spacingY">): number {
  return Math.hypot((b[0] - a[0]) * geometry.spacingX, (b[1] - a[1]) * geometry.spacingY);
}

const CURSORS: Readonly<Record<MprTool, string>> = {
  cursor: "crosshair",
  length: "crosshair",
  curve: "crosshair",
  pan: "move",
  zoom: "zoom-in",
  scroll: "ns-resize",
  rotate: "grab",
  wl: "cell",
};

export function toolCursor(tool: MprTool): string {
  return CURSORS[tool];
}
