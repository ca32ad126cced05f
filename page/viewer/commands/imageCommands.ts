// The commands on the active panel's image: window/level presets and the number keys, automatic
// and reset windows, rotation, flips, invert, filters, the view reset, inline MPR planes and
// slabs, images per panel and slice navigation. Each changes the active panel alone (slice
// navigation excepted, which follows series sync) and says at most one status line.
import type { DicomInstance } from "../../dicom/core/types";
import { flipForRotation } from "../../dicom/geometry/viewGeometry";
import { imageFilterLabels, nextSharpenFilter, type ImageFilter } from "../../dicom/render/imageFilters";
import { autoWindow } from "../../dicom/render/initialWindow";
import { formatPixelValue } from "../../dicom/render/valueTexts";
import { nativeMprPlane, slabUnitOf } from "../series/nativePlane";
import { activeRecord, clampIndex, seriesByUid } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import type { MprPlane, MprSlab, ViewportPatch, ViewportState } from "../state/viewportState";
import { numberKeyWindow, presetForKey, type BuiltInWindowPreset, type WindowPreset } from "../state/windowPresets";
import { patchActiveViewport, setStatus, updateViewport } from "./viewerCommands";

/** The last slice index while a panel shows an inline-MPR plane; the panel clamps to the plane's own count. */
const MPR_LAST_INDEX = 100_000;

function activeContext(viewer: Viewer) {
  const state = viewer.store.getState();
  const record = activeRecord(state);
  const series = seriesByUid(state, record.seriesInstanceUid);
  return series ? { state, record, series } : undefined;
}

/** "<name>: W <width> L <centre>", the centre written with the width as reference. */
function windowStatus(name: string, width: number, centre: number): string {
  return `${name}: W ${formatPixelValue(width)} L ${formatPixelValue(centre, width)}`;
}

function setWindow(viewer: Viewer, windowWidth: number, windowCenter: number, status?: string): void {
  if (!activeContext(viewer)) return;
  patchActiveViewport(viewer, () => ({ windowWidth, windowCenter }));
  if (status !== undefined) setStatus(viewer, status);
}

export function applyPreset(viewer: Viewer, preset: BuiltInWindowPreset): void {
  setWindow(viewer, preset.window, preset.level, `Applied preset: ${preset.name} (W:${preset.window} L:${preset.level})`);
}

export function applyCustomPreset(viewer: Viewer, preset: WindowPreset): void {
  setWindow(viewer, preset.width, preset.level, windowStatus(preset.name, preset.width, preset.level));
}

export function resetWindow(viewer: Viewer): void {
  const record = activeContext(viewer)?.record;
  if (record) setWindow(viewer, record.initialWindowWidth, record.initialWindowCenter);
}

/** The image a window is worked out from: on an inline-MPR plane the series' middle image, else the current one. */
function referenceImage(record: ViewportState, instances: readonly DicomInstance[]): DicomInstance | undefined {
  if (instances.length === 0) return undefined;
  return record.mprPlane ? instances[Math.floor(instances.length / 2)] : instances[clampIndex(record.currentInstanceIndex, instances.length)];
}

/** Number keys 0 to 9: the initial window, the user's preset on the key, else the built-in window of the key. */
export function applyNumberKeyWindow(viewer: Viewer, key: number): void {
  const context = activeContext(viewer);
  if (!context) return;
  const { state, record, series } = context;
  if (key === 0) {
    setWindow(viewer, record.initialWindowWidth, record.initialWindowCenter, "Default window");
    return;
  }
  const own = key >= 2 && key <= 9 ? presetForKey(state.customPresets, key, series.modality) : undefined;
  if (own) {
    setWindow(viewer, own.width, own.level, windowStatus(own.name, own.width, own.level));
    return;
  }
  const reference = referenceImage(record, series.instances);
  const found = reference ? numberKeyWindow(key, series, reference) : undefined;
  if (!found) {
    setStatus(viewer, key === 1 ? "Full dynamic window needs raw pixel data." : `No window preset on key ${key} for ${series.modality}.`);
    return;
  }
  setWindow(viewer, found.windowWidth, found.windowCenter, windowStatus(found.name, found.windowWidth, found.windowCenter));
}

export function applyAutoWindow(viewer: Viewer): void {
  const context = activeContext(viewer);
  if (!context) return;
  const image = referenceImage(context.record, context.series.instances);
  const window = image && autoWindow(image);
  if (!window) {
    setStatus(viewer, "Auto W/L needs raw pixel data for the current image.");
    return;
  }
  setWindow(viewer, window.windowWidth, window.windowCenter, `Auto W/L: W ${formatPixelValue(window.windowWidth)} / L ${formatPixelValue(window.windowCenter, window.windowWidth)}`);
}

/** Quarter turns: 1 clockwise, -1 counter-clockwise. */
export function rotateView(viewer: Viewer, direction: 1 | -1): void {
  patchActiveViewport(viewer, (record) => ({ rotation: (((record.rotation + direction * 90 + 360) % 360) as ViewportState["rotation"]) }));
}

export function flipHorizontal(viewer: Viewer): void {
  patchActiveViewport(viewer, (record) => flipForRotation(record, "horizontal"));
}

export function flipVertical(viewer: Viewer): void {
  patchActiveViewport(viewer, (record) => flipForRotation(record, "vertical"));
}

export function toggleInvert(viewer: Viewer): void {
  patchActiveViewport(viewer, (record) => ({ invert: !record.invert }));
}

export function setImageFilter(viewer: Viewer, filter: ImageFilter): void {
  patchActiveViewport(viewer, () => ({ filter }));
  setStatus(viewer, `Image filter: ${imageFilterLabels[filter]}`);
}

/** None → sharpen 1 → 2 → 3 → none; any other filter goes back to none. */
export function cycleSharpen(viewer: Viewer): void {
  setImageFilter(viewer, nextSharpenFilter(activeRecord(viewer.store.getState()).filter));
}

export function resetView(viewer: Viewer): void {
  patchActiveViewport(viewer, (record) => ({
    zoom: 1,
    pan: { x: 0, y: 0 },
    rotation: 0,
    flipH: false,
    flipV: false,
    invert: false,
    windowWidth: record.initialWindowWidth,
    windowCenter: record.initialWindowCenter,
  }));
  setStatus(viewer, "Viewport reset.");
}

/** The patch that shows a plane (none: the original slices), remembering or restoring the original slice. */
function mprPlanePatch(viewer: Viewer, record: ViewportState, plane: MprPlane | null): ViewportPatch {
  const memory = viewer.books.originalSlices;
  if (!record.mprPlane && record.seriesInstanceUid) memory.set(record.id, { seriesInstanceUid: record.seriesInstanceUid, index: record.currentInstanceIndex });
  if (plane) return { mprPlane: plane, currentInstanceIndex: 0 };
  const remembered = memory.get(record.id);
  return { mprPlane: null, currentInstanceIndex: remembered && remembered.seriesInstanceUid === record.seriesInstanceUid ? remembered.index : 0 };
}

/** Shows the active panel's series as an inline-MPR plane, or its original slices again. */
export function setMprPlane(viewer: Viewer, plane: MprPlane | null): void {
  const context = activeContext(viewer);
  if (!context || context.record.mprPlane === plane) return;
  patchActiveViewport(viewer, (record) => mprPlanePatch(viewer, record, plane));
  viewer.store.update({ isCinePlaying: false });
  setStatus(viewer, plane ? `Inline MPR: ${plane}` : "Showing original slices");
}

/** A slab on the shown plane; on original slices of a series with a native plane, that plane first. */
export function setMprSlab(viewer: Viewer, slab: MprSlab | null): void {
  const context = activeContext(viewer);
  if (!context) return;
  const { record, series } = context;
  if (!record.mprPlane) {
    const native = nativeMprPlane(series);
    if (!slab || !native) return;
    patchActiveViewport(viewer, (active) => mprPlanePatch(viewer, active, native));
    viewer.store.update({ isCinePlaying: false });
  }
  patchActiveViewport(viewer, () => ({ mprSlab: slab }));
  setStatus(viewer, slab ? `Slab: ${slab.mode.toUpperCase()} ${slab.thickness} ${slabUnitOf(series)}` : "Slab off (thin slice)");
}

/** Several consecutive images of the series in the active panel; 1 × 1 shows one again. */
export function setTileLayout(viewer: Viewer, rows: number, cols: number): void {
  const many = rows * cols > 1;
  patchActiveViewport(viewer, () => ({ tile: many ? { rows, cols } : null }));
  setStatus(viewer, many ? `Showing ${rows}×${cols} images of the series in this viewport` : "One image per viewport");
}

/** A number of slices on, or the first or last; synchronised panels follow. */
export function navigateSlices(viewer: Viewer, step: number | "first" | "last"): void {
  const context = activeContext(viewer);
  if (!context) return;
  const { record, series } = context;
  const last = record.mprPlane ? MPR_LAST_INDEX : Math.max(0, series.instances.length - 1);
  const target = step === "first" ? 0 : step === "last" ? last : Math.min(last, Math.max(0, record.currentInstanceIndex + Math.trunc(step)));
  updateViewport(viewer, record.id, { currentInstanceIndex: target });
}
