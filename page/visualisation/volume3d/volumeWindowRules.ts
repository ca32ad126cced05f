// The 3D window's rules apart from its components: which series it offers and opens, the window
// title, the HUD's texts, the voxel line, the names of saved files, the length label, the tool
// hints, the window/level drag and the keyboard map.
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { formatPixelValue } from "../../dicom/render/valueTexts";
import { safeFileName } from "../../dicom/output/safeFileName";
import { patientLabel, studyDateText } from "../../viewer/series/seriesTexts";
import { STANDARD_VIEWS, type CameraMove } from "./cameraRules";
import type { RenderMode } from "./renderSettings";
import type { RenderVolume } from "./renderVolume";
import type { ScalpelMode } from "./volumePicking";
import { presetWindow, type VolumePreset } from "./volumePresets";

/**
 * The 3 in this text repeats the limit in candidateSeries and chooseSeries, so all three must
 * change together.
 */
export const NO_SERIES_STATUS = "Open a CT or MR series with at least 3 slices to use 3D rendering.";
export const CONTEXT_LOST_TEXT = "The graphics driver stopped the 3D view.";
export const RESTART_TEXT = "Restart 3D view (fast quality)";
export const LENGTH_HINT = "Click two points on the volume · Esc: stop";
/** The value range the HUD reads while no volume is shown. */
export const CT_VALUE_RANGE: [number, number] = [-1024, 3071];

export function missingGpuText(gpuInterface = "WebGL2"): string {
  return `${gpuInterface} is not available on this system, so 3D volume rendering cannot run.`;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
export function rendererStartText(error: unknown): string {
  return `Unable to start the 3D renderer: ${error instanceof Error ? error.message : String(error)}`;
}

export type MouseToolId = "rotate" | "pan" | "zoom" | "window";

/**
 * The type checks the ids used here but not that each MouseToolId has an entry, so a new id needs
 * its row added by hand. The cursor values are CSS cursor names.
 */
export const MOUSE_TOOLS: readonly { id: MouseToolId; label: string; tooltip: string; cursor: string }[] = [
  { id: "rotate", label: "Rotate", tooltip: "Left mouse: rotate", cursor: "grab" },
  { id: "pan", label: "Pan", tooltip: "Left mouse: pan (middle mouse always pans)", cursor: "move" },
  { id: "zoom", label: "Zoom", tooltip: "Left mouse: zoom (the wheel always zooms)", cursor: "zoom-in" },
  { id: "window", label: "WL", tooltip: "Left mouse: brightness / contrast (right mouse always does this)", cursor: "ns-resize" },
];

/** The study's series that hold at least 3 instances, in the study's order. */
export function candidateSeries(study: DicomStudy | null | undefined): DicomSeries[] {
  // A missing study, series list or instance list counts as empty, so callers get an empty array
  // and need no checks of their own.
  return (study?.seriesList ?? []).filter((series) => (series.instances?.length ?? 0) >= 3);
}

/** The active series when it has 3 instances, else the candidate with the most (the first of equal ones). */
export function chooseSeries(study: DicomStudy | null | undefined, activeSeries: DicomSeries | null | undefined): string | undefined {
  // The active series is taken as it is, without looking for it in the study.
  if (activeSeries && (activeSeries.instances?.length ?? 0) >= 3) return activeSeries.seriesInstanceUid;
  let best: DicomSeries | undefined;
  // The strict comparison keeps the first of equal series; with >= the last would win. The
  // instances can be read directly because candidateSeries lets through only series that have
  // them.
  for (const series of candidateSeries(study)) if (!best || series.instances.length > best.instances.length) best = series;
  return best?.seriesInstanceUid;
}

/** "3D VR - <patient> - <date> - <description>", the parts that are present. */
export function volumeWindowTitle(study: DicomStudy | null | undefined, hidePatientData: boolean, description: string | undefined): string {
  // Empty and undefined parts are dropped before joining, so no doubled or trailing separator
  // appears.
  return ["3D VR", patientLabel(study, hidePatientData), studyDateText(study), description].filter((part) => part).join(" - ");
}

/**
 * The units depend on the preset: levelShift and threshold are in modality units for an absolute
 * preset and fractions of the value range for a relative one. widthScale multiplies the preset's
 * own width, and mipWindow holds fractions of the value range with either kind.
 */
export interface WindowState {
  mode: RenderMode;
  preset: VolumePreset;
  levelShift: number;
  widthScale: number;
  threshold: number;
  mipWindow: [number, number];
}

/** The HUD's bottom-left line: the threshold, or the window in modality units. */
export function hudWindowText(state: WindowState, valueRange: readonly [number, number] = CT_VALUE_RANGE): string {
  const [lo, hi] = valueRange;
  const span = hi - lo;
  // Maps a position, not a width: for a relative preset 0.3 over [100, 900] becomes 100 + 0.3 *
  // 800 = 340.
  const absolute = (x: number) => (state.preset.relative ? lo + x * span : x);
  if (state.mode === "iso") return `Threshold: ${formatPixelValue(absolute(state.threshold))}`;
  // The MIP window is a fraction whatever the preset, so it is scaled here directly; absolute()
  // would leave it unscaled under an absolute preset.
  if (state.mode === "mip") {
    const [low, high] = state.mipWindow;
    return `WL: ${formatPixelValue(lo + ((low + high) / 2) * span)} WW: ${formatPixelValue((high - low) * span)}`;
  }
  const window = presetWindow(state.preset);
  const width = window.width * state.widthScale;
  // A width is a difference, so it is multiplied by the span without adding the lower end: 0.48
  // over [100, 900] is 384, where absolute() would give 484.
  return `WL: ${formatPixelValue(absolute(window.level + state.levelShift))} WW: ${formatPixelValue(state.preset.relative ? width * span : width)}`;
}

/** The threshold in modality units, as the HUD shows it. */
export function thresholdInUnits(threshold: number, preset: VolumePreset, valueRange: readonly [number, number]): number {
  // Uses the same mapping as hudWindowText but returns the unrounded number. The two must stay in
  // step, or the dialog and the HUD would disagree.
  return preset.relative ? valueRange[0] + threshold * (valueRange[1] - valueRange[0]) : threshold;
}

export function anglesText(angles: { lr: number; si: number; roll: number }): string {
  return `L-R: ${angles.lr.toFixed(1)}° S-I: ${angles.si.toFixed(1)}° Roll: ${angles.roll.toFixed(1)}°`;
}

export function voxelLine(volume: RenderVolume): string {
  const [w, h, d] = volume.dims;
  const [x, y, z] = volume.spacing.map((s) => s.toFixed(2));
  return `${w} × ${h} × ${d} voxels · ${x} × ${y} × ${z} mm`;
}

/** Told when some slices of the series could not be read and were left at the lowest value. */
export function unreadSlicesText(volume: RenderVolume): string | undefined {
  // Undefined, not an empty text, tells the caller that there is nothing to report.
  if (volume.unreadSlices === 0) return undefined;
  return `${volume.unreadSlices} of ${volume.dims[2]} slices could not be read and show as empty.`;
}

export function cropFieldText(value: readonly [number, number]): string {
  // The ends are fractions and are rounded separately, so [0.126, 0.5] reads 13–50%.
  return `${Math.round(value[0] * 100)}–${Math.round(value[1] * 100)}%`;
}

/** "<distance> mm", or "px" when no instance of the series has a known pixel spacing. */
export function lengthText(distance: number, knownSpacing: boolean): string {
  return `${distance.toFixed(1)} ${knownSpacing ? "mm" : "px"}`;
}

export function scalpelHint(mode: ScalpelMode): string {
  return `Draw around the region to ${mode === "inside" ? "remove" : "keep"} · Esc: stop`;
}

export function lengthTooltip(hasPoints: boolean): string {
  return hasPoints ? "Length: click to measure again (right-click the button to clear)" : "Length: click two points on the volume";
}

const two = (n: number) => String(n).padStart(2, "0");

/** "pellora-3d-<description or volume>-<year>-<month>-<day>-<hour>-<minute>-<second>", safe as a file name. */
export function volumeFileStem(description: string | undefined, now: Date = new Date()): string {
  // getMonth counts from 0, hence the + 1. The fixed order and the padding make names with the
  // same description sort by time.
  const stamp = [now.getFullYear(), two(now.getMonth() + 1), two(now.getDate()), two(now.getHours()), two(now.getMinutes()), two(now.getSeconds())].join("-");
  // Returns a stem without an extension. The whole name is cleaned, because the description is
  // free text and may hold characters such as a slash.
  return safeFileName(`pellora-3d-${description || "volume"}-${stamp}`);
}

/**
 * The values at the moment the drag began. Mode and preset are left out because a drag does not
 * change them.
 */
export interface DragStart extends Omit<WindowState, "mode" | "preset"> {}

/** The window after a window/level drag of (dx, dy) device-independent pixels from its start. */
export function dragWindow(
  mode: RenderMode,
  preset: VolumePreset,
  start: DragStart,
  dx: number,
  dy: number,
  valueRange: readonly [number, number],
): Partial<DragStart> {
  // dx and dy are totals since the start, not steps since the last move, so start must stay fixed
  // during a drag. A pointer that overshoots a limit and returns then gets its earlier value back.
  // Only the fields of the current mode are returned, ready to be merged into the state.
  if (mode === "mip") {
    const [low, high] = start.mipWindow;
    // Screen y grows downwards, so the sign is turned: dragging down 200 pixels lowers the centre
    // by 0.2.
    const centre = (low + high) / 2 - dy * 0.001;
    // The floor keeps the upper end above the lower one however far the drag goes left.
    const width = Math.max(0.005, high - low + dx * 0.002);
    return { mipWindow: [centre - width / 2, centre + width / 2] };
  }
  if (mode === "iso") {
    const step = preset.relative ? 0.002 : 2;
    const [lo, hi] = preset.relative ? [0, 1] : valueRange;
    // Right and up both raise the threshold and add together: from 250, 10 right and 5 up at step
    // 2 gives 250 + 15 * 2 = 280.
    return { threshold: Math.min(hi, Math.max(lo, start.threshold + (dx - dy) * step)) };
  }
  const W = presetWindow(preset).width;
  // The step follows the preset's own width, not the stretched one, so the drag feels the same
  // after earlier drags. Absolute windows narrower than 200 still move a whole unit a pixel.
  const step = preset.relative ? 0.002 : Math.max(1, W / 200);
  // The floor of a twentieth keeps the width above zero; for a preset width of 310 it is 15.5. The
  // level has no such limit.
  const width = Math.max(W * 0.05, W * start.widthScale + dx * step);
  return { widthScale: width / W, levelShift: start.levelShift - dy * step };
}

export type VolumeKeyAction =
  | { kind: "camera"; move: CameraMove }
  | { kind: "view"; index: number }
  | { kind: "defaultWindow" | "shading" | "reset" | "save" | "copy" | "movie" | "fullScreen" };

/**
 * The part of a DOM KeyboardEvent that the key map reads, so a real event or a plain object will
 * do.
 */
export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The action of a key in the 3D window, or nothing. */
export function volumeKeyAction(event: KeyLike, fitDistance: number): VolumeKeyAction | undefined {
  if (event.altKey) return undefined;
  const ctrl = event.ctrlKey || event.metaKey;
  // Single characters are lowered so that Caps Lock does not matter, while names such as
  // "ArrowLeft" and "F2" keep their case. Shift must therefore be checked through shiftKey, not
  // through the letter.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === "F2" && !ctrl && !event.shiftKey) return { kind: "movie" };
  // This branch returns for every key, so a Ctrl combination never falls through to the plain keys
  // below, where the arrows rotate.
  if (ctrl) {
    const pans: Record<string, [number, number]> = { ArrowLeft: [-0.05, 0], ArrowRight: [0.05, 0], ArrowUp: [0, 0.05], ArrowDown: [0, -0.05] };
    if (pans[key]) return { kind: "camera", move: { kind: "pan", dx: pans[key][0], dy: pans[key][1] } };
    // Both characters are accepted because they share a key on many layouts. The zoom keys must
    // come before the Shift test below, since typing "+" or "_" often needs Shift.
    if (key === "+" || key === "=") return { kind: "camera", move: { kind: "zoom", factor: 1.2 } };
    // The exact inverse of zooming in, so one step each way cancels out.
    if (key === "-" || key === "_") return { kind: "camera", move: { kind: "zoom", factor: 1 / 1.2 } };
    if (key === "0" && !event.shiftKey) return { kind: "camera", move: { kind: "fit", distance: fitDistance } };
    // Without this, Ctrl+Shift+S would act as Ctrl+S, because the key has already been lowered.
    if (event.shiftKey) return undefined;
    const actions: Record<string, VolumeKeyAction> = { s: { kind: "shading" }, r: { kind: "reset" }, e: { kind: "save" }, c: { kind: "copy" } };
    return actions[key];
  }
  // Shift is not checked for these keys, since "<" and ">" usually need it; as a result Shift with
  // an arrow rotates as well.
  const turns: Record<string, CameraMove> = {
    ArrowLeft: { kind: "rotate", yaw: -10, pitch: 0 },
    ArrowRight: { kind: "rotate", yaw: 10, pitch: 0 },
    ArrowUp: { kind: "rotate", yaw: 0, pitch: 10 },
    ArrowDown: { kind: "rotate", yaw: 0, pitch: -10 },
    "<": { kind: "roll", degrees: -10 },
    ",": { kind: "roll", degrees: -10 },
    ">": { kind: "roll", degrees: 10 },
    ".": { kind: "roll", degrees: 10 },
  };
  if (turns[key]) return { kind: "camera", move: turns[key] };
  const view = STANDARD_VIEWS.findIndex((entry) => entry.digit === key);
  // The first view has index 0, so a hit is tested with >= 0 and not by truth. The digit "3" gives
  // index 2.
  if (view >= 0) return { kind: "view", index: view };
  if (key === "0") return { kind: "defaultWindow" };
  if (key === "f" && !event.shiftKey) return { kind: "fullScreen" };
  return undefined;
}
