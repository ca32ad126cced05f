// The record of one panel of the viewer's grid. A window always holds 25 of them ("vp-0" to
// "vp-24"), of which the layout shows the first rows × columns; a record outside the layout
// keeps its content for when the layout grows again.
import type { ImageFilter } from "../../dicom/render/imageFilters";
import { seriesInitialWindow } from "../../dicom/render/initialWindow";
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";
import type { Point } from "../../dicom/geometry/viewGeometry";

export type MprPlane = "axial" | "coronal" | "sagittal";

export interface MprSlab {
  mode: "mip" | "minip" | "average";
  thickness: number;
}

export interface FusionSettings {
  seriesUid: string;
  colormap: "hot_iron" | "rainbow" | "spectrum" | "pet_inverted";
  opacity: number;
  lo: number;
  hi: number;
}

/**
 * The fusion overlay's image matched to the slice on screen, and the map from points of the base
 * image to points of the overlay image (continuous pixel coordinates): ROI statistics and the
 * value read-out of a fused panel come from the overlay through it.
 */
export interface FusionContext {
  instance: DicomInstance;
  toOverlay: (point: Point) => Point;
}

export interface TileLayout {
  rows: number;
  cols: number;
}

export interface ViewportState {
  id: string;
  seriesInstanceUid: string | null;
  currentInstanceIndex: number;
  windowWidth: number;
  windowCenter: number;
  initialWindowWidth: number;
  initialWindowCenter: number;
  /** 1 = fit to the panel. */
  zoom: number;
  /** Screen pixels. */
  pan: Point;
  rotation: 0 | 90 | 180 | 270;
  flipH: boolean;
  flipV: boolean;
  invert: boolean;
  active: boolean;
  mprPlane: MprPlane | null;
  fusion?: FusionSettings | null;
  /** The series has no initial window yet; meanwhile the record holds 400/40 and the panel stays black. */
  awaitingWindow?: boolean;
  mprSlab?: MprSlab | null;
  filter?: ImageFilter;
  tile?: TileLayout | null;
}

export type ViewportPatch = Partial<Omit<ViewportState, "id">>;

export type ViewportCommandKind =
  | { kind: "fit" }
  | { kind: "actualSize"; factor: number }
  | { kind: "zoomBy"; factor: number }
  | { kind: "pan"; dx: number; dy: number };

/** A one-shot view command; the panel it names runs it once per seq. */
export type ViewportCommand = ViewportCommandKind & { seq: number; viewportId: string };

const FALLBACK_WIDTH = 400;
const FALLBACK_CENTER = 40;

/** Fitted, centred, unturned, unmirrored and not inverted. */
function unturnedView(): Pick<ViewportState, "zoom" | "pan" | "rotation" | "flipH" | "flipV" | "invert"> {
  return { zoom: 1, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false, invert: false };
}

export function viewportId(index: number): string {
  return `vp-${index}`;
}

/** The number of a "vp-<n>" id, or -1. */
export function viewportNumber(id: string | null | undefined): number {
  const match = /^vp-(\d+)$/.exec(id ?? "");
  return match ? Number(match[1]) : -1;
}

export function emptyViewport(index: number): ViewportState {
  return {
    id: viewportId(index),
    seriesInstanceUid: null,
    currentInstanceIndex: 0,
    windowWidth: FALLBACK_WIDTH,
    windowCenter: FALLBACK_CENTER,
    initialWindowWidth: FALLBACK_WIDTH,
    initialWindowCenter: FALLBACK_CENTER,
    ...unturnedView(),
    active: index === 0,
    mprPlane: null,
  };
}

export function emptyViewports(count: number): ViewportState[] {
  return Array.from({ length: count }, (_, index) => emptyViewport(index));
}

/** A panel's content for a series; merged over an existing record, so id and active stay. */
export function viewportForSeries(series: DicomSeries): Omit<ViewportState, "id" | "active"> {
  const window = seriesInitialWindow(series);
  const windowWidth = window?.windowWidth ?? FALLBACK_WIDTH;
  const windowCenter = window?.windowCenter ?? FALLBACK_CENTER;
  return {
    seriesInstanceUid: series.seriesInstanceUid,
    currentInstanceIndex: 0,
    windowWidth,
    windowCenter,
    initialWindowWidth: windowWidth,
    initialWindowCenter: windowCenter,
    awaitingWindow: !window,
    ...unturnedView(),
    mprPlane: null,
    fusion: null,
  };
}

/** `viewportForSeries` with no inline-MPR plane or slab: what every panel gets that receives a series. */
export function freshViewportFor(series: DicomSeries): Omit<ViewportState, "id" | "active"> {
  return { ...viewportForSeries(series), mprPlane: null, mprSlab: null };
}

/** The record with the patch; a window given while the panel awaits its first window ends the wait. */
export function mergeViewportPatch(record: ViewportState, patch: ViewportPatch): ViewportState {
  const merged: ViewportState = { ...record, ...patch, id: record.id };
  if (record.awaitingWindow && (patch.windowWidth !== undefined || patch.windowCenter !== undefined) && patch.awaitingWindow === undefined) {
    merged.awaitingWindow = false;
  }
  return merged;
}
