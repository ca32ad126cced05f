// The three-plane MPR window's rules apart from its components: the planes with their labels and
// colours, which series it offers and opens, the title, the unit, the names of saved pictures,
// the slab and pane texts, the grid of each layout and the keyboard map.
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { hasKnownPixelSpacing } from "../../dicom/geometry/viewGeometry";
import { formatPixelValue } from "../../dicom/render/valueTexts";
import type { MprPlane, Rotation, SlabMode } from "../../dicom/volume/MprVolume";
import { patientLabel, studyDateText } from "../../viewer/series/seriesTexts";

/** Wherever the planes are listed: layout slots, menus, reference lines. */
export const MPR_PLANES: readonly MprPlane[] = ["sagittal", "axial", "coronal"];

export const PLANE_LABELS: Readonly<Record<MprPlane, string>> = { axial: "Axial", coronal: "Coronal", sagittal: "Sagittal" };
export const PLANE_COLOURS: Readonly<Record<MprPlane, string>> = { axial: "#ffd600", coronal: "#ff4081", sagittal: "#29b6f6" };
export const CURVED_COLOUR = "#b388ff";
export const LENGTH_COLOUR = "#ffeb3b";

export const NO_SERIES_TEXT = "Select a multi-slice series (3+ images) to use MPR.";
export const LOADING_TEXT = "Reconstructing volume… large series are resampled for interactive MPR.";
export const LOAD_FAILED_TEXT = "Unable to load the selected series.";
export const CURVED_HINT = "Click 2 or more points along a structure (vessel, spine, jaw) on one of the views.";

export type MprLayout = "main-right" | "main-left" | "row" | "single";
export type MprTool = "cursor" | "rotate" | "scroll" | "pan" | "zoom" | "wl" | "length" | "curve";
export type MprUnit = "mm" | "px";

export const SLAB_THICKNESSES: readonly number[] = [1, 2, 3, 5, 10, 15, 20, 30, 50];

export interface MprWindow {
  width: number;
  center: number;
}

export interface MprPaneView {
  zoom: number;
  panX: number;
  panY: number;
}

export const MIN_PANE_ZOOM = 0.25;
export const MAX_PANE_ZOOM = 16;

/** A length drawn on one plane, in that plane's pixels. */
export interface MprMeasurement {
  plane: MprPlane;
  slice: number;
  obliqueKey: string;
  a: [number, number];
  b: [number, number];
  mm: number;
  id: number;
}

/** A path of voxel positions, in click order, on one plane. */
export interface MprCurve {
  plane: MprPlane;
  points: [number, number, number][];
}

/** A series of at least 3 images, which a volume can be built from. */
export function offersVolume(series: DicomSeries | null | undefined): series is DicomSeries {
  return (series?.instances?.length ?? 0) >= 3;
}

/** The study's series of at least 3 images, in the study's order. */
export function offeredSeries(study: DicomStudy | null | undefined): DicomSeries[] {
  return (study?.seriesList ?? []).filter(offersVolume);
}

/** The active series when it has 3 images, else the first series that has. */
export function chooseSeries(study: DicomStudy | null | undefined, activeSeries: DicomSeries | null | undefined): string | undefined {
  if (offersVolume(activeSeries)) return activeSeries.seriesInstanceUid;
  return offeredSeries(study)[0]?.seriesInstanceUid;
}

/** "3D MPR - <patient> - <date time> - <description>", the parts that are present. */
export function mprWindowTitle(study: DicomStudy | null | undefined, hidePatientData: boolean, description: string | undefined): string {
  return ["3D MPR", patientLabel(study, hidePatientData), studyDateText(study, true), description].filter((part) => part).join(" - ");
}

export function mprUnit(series: DicomSeries | undefined): MprUnit {
  return series?.instances.some(hasKnownPixelSpacing) ? "mm" : "px";
}

/** The rotation's entries with 4 decimals, joined by commas; empty for an orthogonal plane. */
export function obliqueKey(rotation: Rotation | null | undefined): string {
  return rotation ? rotation.map((value) => value.toFixed(4)).join(",") : "";
}

/** The series' description as a file name: runs of other characters than [A-Za-z0-9_.-] as "_", at most 60. */
export function pictureBaseName(series: DicomSeries | undefined): string {
  const description = series?.seriesDescription ?? "";
  return (description === "" ? "mpr" : description).replace(/[^A-Za-z0-9_.-]+/g, "_").slice(0, 60);
}

export function slabButtonLabel(thickness: number, unit: MprUnit): string {
  return thickness > 1 ? `${thickness} ${unit}` : "Slab";
}

export function slabThicknessLabel(thickness: number, unit: MprUnit): string {
  return thickness === 1 ? "Thin (single slice)" : `${thickness} ${unit}`;
}

const PROJECTION_TEXTS: Readonly<Record<SlabMode, string>> = { mip: "MIP", minip: "MinIP", average: "Avg" };

/** "WL: <center> WW: <width>", the center written with the width as reference. */
export function windowText(window: MprWindow): string {
  return `WL: ${formatPixelValue(window.center, window.width)} WW: ${formatPixelValue(window.width)}`;
}

/** The pane's bottom-right text: the slab, the slice and the zoom. */
export function sliceText(slice: number, sliceCount: number, slab: { mode: SlabMode; thickness: number }, unit: MprUnit, zoom: number): string {
  const projection = slab.thickness > 1 ? `${PROJECTION_TEXTS[slab.mode]} ${slab.thickness} ${unit} · ` : "";
  return `${projection}${slice + 1}/${sliceCount}${zoom !== 1 ? ` · ${Math.round(zoom * 100)}%` : ""}`;
}

export function lengthLabel(mm: number, unit: MprUnit): string {
  return `${mm.toFixed(1)} ${unit}`;
}

export interface GridLayout {
  columns: string;
  rows: string;
  areas: string;
}

/** The grid of a layout; with the curved pane (never in "single") two rows of two. */
export function gridLayout(layout: MprLayout, curvedShown: boolean): GridLayout {
  if (layout === "single") return { columns: "1fr", rows: "1fr", areas: '"main"' };
  if (curvedShown) return { columns: "1fr 1fr", rows: "1fr 1fr", areas: '"a main" "b curved"' };
  if (layout === "main-left") return { columns: "1fr 1fr", rows: "1fr 1fr", areas: '"main a" "main b"' };
  if (layout === "row") return { columns: "1fr 1fr 1fr", rows: "1fr", areas: '"a main b"' };
  return { columns: "1fr 1fr", rows: "1fr 1fr", areas: '"a main" "b main"' };
}

/** The grid area of each plane shown: the main plane large, the others in order in "a" and "b". */
export function planeAreas(mainPlane: MprPlane, layout: MprLayout): Partial<Record<MprPlane, "main" | "a" | "b">> {
  if (layout === "single") return { [mainPlane]: "main" };
  const [a, b] = MPR_PLANES.filter((plane) => plane !== mainPlane);
  return { [mainPlane]: "main", [a]: "a", [b]: "b" };
}

export function curvedPaneShown(layout: MprLayout, tool: MprTool, hasCurve: boolean): boolean {
  return layout !== "single" && (tool === "curve" || hasCurve);
}

export type MprKeyAction = { kind: "tool"; tool: MprTool } | { kind: "invert" } | { kind: "reset" };

export interface MprKeyLike {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

const TOOL_KEYS: ReadonlyMap<string, MprTool> = new Map([
  ["c", "cursor"],
  ["o", "rotate"],
  ["s", "scroll"],
  ["p", "pan"],
  ["z", "zoom"],
  ["w", "wl"],
  ["l", "length"],
]);

/** What a key does in the window, or nothing (the key then passes on). Escape counts only away from the cursor tool. */
export function mprKeyAction(event: MprKeyLike, current: MprTool): MprKeyAction | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  const key = event.key.toLowerCase();
  if (key === "escape") return current !== "cursor" ? { kind: "tool", tool: "cursor" } : undefined;
  const tool = TOOL_KEYS.get(key);
  if (tool) return { kind: "tool", tool };
  if (key === "i") return { kind: "invert" };
  if (key === "r") return { kind: "reset" };
  return undefined;
}
