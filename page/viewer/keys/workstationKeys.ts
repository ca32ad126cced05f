// The viewer window's key dispatcher: one key press, by its default binding, to the command it
// stands for. It reads only the key value, the four modifier flags and the target, always against
// the window's newest state, and runs nothing while the user types in a field or a dialog is up.
// The rules are tried in a fixed order and the first that matches ends the handling.
import { annotationStore, type AnnotationStore } from "../../dicom/stores/annotationStore";
import { openModal, openSeriesPicker } from "../commands/dialogCommands";
import { applyAutoWindow, applyNumberKeyWindow, applyPreset, cycleSharpen, flipHorizontal, flipVertical, navigateSlices, resetView, rotateView, toggleInvert } from "../commands/imageCommands";
import { issueViewportCommand, setStatus, splitSeries, toggleMaximize } from "../commands/viewerCommands";
import { copyViewportImage, duplicateWindow, newWindow, setActiveTool, toggleFlag, toggleFullScreen } from "../commands/windowCommands";
import { activeRecord, activeSeries } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import { builtInWindowPresets } from "../state/windowPresets";
import { toolLetters } from "./shortcutCommands";
import { isEditableTarget, type WorkstationKeyEvent } from "./keyListener";

export type MeasurementDeleteScope = "selected" | "image" | "visible" | "series";
export type MeasurementDuplicateScope = "series" | "panels";

/** What the window lends the dispatcher: the operations of the other parts of the viewer that keys run. */
export interface WorkstationKeyOperations {
  /** The file picker: one folder, or several files. */
  openFilePicker(folder: boolean): void;
  /** A panel's drawing surface, when it has one. */
  surfaceOf(viewportId: string): HTMLCanvasElement | null;
  /** Whether an element of the page declares itself a modal dialog. */
  modalDialogShown(): boolean;
  toggleCurrentKeyImage(): void;
  nextKeyImage(): void;
  toggleSyncScroll(): void;
  toggleFusion(): void;
  closeActivePanel(): void;
  closeAllPanels(): void;
  /** The next (1) or previous (−1) visible panel becomes active. */
  cycleActivePanel(step: 1 | -1): void;
  measurementSelected(): boolean;
  clearMeasurementSelection(): void;
  /** Whether something was deleted. */
  deleteMeasurements(scope: MeasurementDeleteScope): boolean;
  duplicateMeasurements(scope: MeasurementDuplicateScope): void;
  /** Whether something was copied. */
  copyMeasurements(all: boolean): boolean;
  /** Whether something was pasted. */
  pasteMeasurements(): boolean;
  stepLabelScale(direction: 1 | -1): void;
  /** The annotation store undo and redo work in; the page's own when not given. */
  annotations?: Pick<AnnotationStore, "undo" | "redo" | "annotationKey">;
}

const FUNCTION_KEY = /^F([1-9])$/;
const PAN_STEP = 40;
const ARROW_PAN: Readonly<Record<string, { dx: number; dy: number }>> = {
  ArrowLeft: { dx: -PAN_STEP, dy: 0 },
  ArrowRight: { dx: PAN_STEP, dy: 0 },
  ArrowUp: { dx: 0, dy: -PAN_STEP },
  ArrowDown: { dx: 0, dy: PAN_STEP },
};

/** Tab moves between panels only from a panel's drawing area or the page itself, so the series panel and lists stay reachable by Tab. */
function takesTab(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).matches !== "function") return true;
  const element = target as Element;
  return element === element.ownerDocument?.body || element === element.ownerDocument?.documentElement || element.matches(".viewport-area");
}

function dialogShown(viewer: Viewer, operations: WorkstationKeyOperations): boolean {
  const state = viewer.store.getState();
  return state.activeModal !== null || state.archiveDialog !== null || state.pacsDialog !== null || operations.modalDialogShown();
}

export function handleWorkstationKey(viewer: Viewer, operations: WorkstationKeyOperations, event: WorkstationKeyEvent): void {
  if (isEditableTarget(event.target) || dialogShown(viewer, operations)) return;
  const state = viewer.store.getState();
  const ctrl = event.ctrlKey || event.metaKey;
  const { altKey: alt, shiftKey: shift } = event;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const prevent = () => event.preventDefault();

  // Help, and Escape clearing a selected measurement.
  if (key === "?") return openModal(viewer, "help");
  if (key === "Escape" && operations.measurementSelected()) return operations.clearMeasurementSelection();

  // Function-key toggles and panels.
  if (key === "F12") {
    prevent();
    if (alt) return toggleFlag(viewer, "measurementsHidden");
    if (ctrl) return toggleFlag(viewer, "crosshairEnabled");
    if (shift) {
      toggleFlag(viewer, "hidePatientData");
      return setStatus(viewer, viewer.store.getState().hidePatientData ? "Patient data hidden" : "Patient data shown");
    }
    return toggleFlag(viewer, "showOverlays");
  }
  if (key === "F4" && !alt) {
    prevent();
    if (ctrl) return operations.closeActivePanel();
    if (shift) return operations.closeAllPanels();
    return openSeriesPicker(viewer);
  }
  if (key === "F5" && !alt) {
    prevent();
    if (ctrl) return splitSeries(viewer);
    const wasOn = state.syncScrollEnabled;
    operations.toggleSyncScroll();
    return setStatus(viewer, wasOn ? "Series sync off" : "Series sync on");
  }
  if (ctrl && alt && !shift && key === "f") {
    prevent();
    return operations.toggleFusion();
  }
  if (ctrl && alt && (key === "F2" || key === "F3")) {
    prevent();
    return toggleFlag(viewer, key === "F2" ? "seriesBarVisible" : "toolbarVisible");
  }
  if (key === "Tab" && !ctrl && !alt && takesTab(event.target)) {
    prevent();
    return operations.cycleActivePanel(shift ? -1 : 1);
  }

  // Deleting and duplicating measurements.
  if (key === "Delete") {
    prevent();
    const scope: MeasurementDeleteScope = ctrl && shift ? "series" : ctrl ? "image" : shift ? "visible" : "selected";
    operations.deleteMeasurements(scope);
    return;
  }
  if (alt && shift && key === "d") {
    prevent();
    return operations.duplicateMeasurements("series");
  }

  // Leaving full screen or a maximised panel, full screen, automatic window.
  if (key === "Escape" && state.fullScreen) return toggleFullScreen();
  if (key === "Escape" && state.maximizedViewportId !== null) return viewer.store.update({ maximizedViewportId: null });
  if (key === "F11") {
    prevent();
    return toggleFullScreen();
  }
  if (key === "F10") {
    prevent();
    return applyAutoWindow(viewer);
  }

  // Built-in presets on F-keys, refused for another modality.
  const preset = !ctrl && !alt && FUNCTION_KEY.test(key) ? builtInWindowPresets.find((candidate) => candidate.shortcut === key) : undefined;
  if (preset) {
    prevent();
    const modality = activeSeries(state)?.modality;
    if (modality && preset.modality && preset.modality !== "ALL" && preset.modality !== modality) {
      return setStatus(viewer, `${key}: ${preset.name} is for ${preset.modality}, not ${modality}`);
    }
    return applyPreset(viewer, preset);
  }

  // Ctrl keys.
  if (ctrl && alt) return;
  if (ctrl) return ctrlKey(viewer, operations, event, key, shift);

  // Plain keys.
  if (alt) return;
  if (/^[0-9]$/.test(key) && !shift) return applyNumberKeyWindow(viewer, Number(key));
  if (key === " ") {
    prevent();
    if ((activeSeries(state)?.instances.length ?? 0) > 1) toggleFlag(viewer, "isCinePlaying");
    return;
  }
  const slices: Readonly<Record<string, number | "first" | "last">> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1, PageDown: 10, PageUp: -10, Home: "first", End: "last" };
  if (Object.hasOwn(slices, key)) {
    prevent();
    return navigateSlices(viewer, slices[key]);
  }
  if (key === "[" || key === "]") return rotateView(viewer, key === "[" ? -1 : 1);
  if (key === "o") return toggleFlag(viewer, "showOverlays");
  if (key === "f") return toggleFlag(viewer, "showFindings");
  if (key === "k") return operations.toggleCurrentKeyImage();
  if (key === "j") return operations.nextKeyImage();
  if (Object.hasOwn(toolLetters, key)) return setActiveTool(viewer, toolLetters[key]);
  const imageKeys: Readonly<Record<string, (viewer: Viewer) => void>> = { r: resetView, i: toggleInvert, u: cycleSharpen, h: flipHorizontal, v: flipVertical };
  if (Object.hasOwn(imageKeys, key)) imageKeys[key](viewer);
}

/** Keys held with Ctrl (or Meta) and without Alt. */
function ctrlKey(viewer: Viewer, operations: WorkstationKeyOperations, event: WorkstationKeyEvent, key: string, shift: boolean): void {
  const prevent = () => event.preventDefault();
  const state = viewer.store.getState();
  if (/^[0-4]$/.test(key) && !shift) {
    prevent();
    const n = Number(key);
    return issueViewportCommand(viewer, n === 0 ? { kind: "fit" } : { kind: "actualSize", factor: 2 ** (n - 1) });
  }
  if (key === "+" || key === "=" || key === "-" || key === "_") {
    prevent();
    const plus = key === "+" || key === "=";
    if (shift) return operations.stepLabelScale(plus ? 1 : -1);
    return issueViewportCommand(viewer, { kind: "zoomBy", factor: plus ? 1.25 : 0.8 });
  }
  if (Object.hasOwn(ARROW_PAN, key)) {
    prevent();
    return issueViewportCommand(viewer, { kind: "pan", ...ARROW_PAN[key] });
  }
  if (key === "m") {
    prevent();
    return toggleMaximize(viewer, state.activeViewportId);
  }
  if (key === "v") {
    if (operations.pasteMeasurements()) prevent();
    return;
  }
  if (key === "d" && shift) {
    prevent();
    return operations.duplicateMeasurements("panels");
  }
  if (key === "c" && (shift || operations.measurementSelected())) {
    if (operations.copyMeasurements(shift)) return prevent();
    if (shift) return;
  }
  if (key === "o") {
    prevent();
    return operations.openFilePicker(!shift);
  }
  if (key === "n") {
    prevent();
    return shift ? duplicateWindow(viewer) : newWindow();
  }
  if (key === "z" || key === "y") return undoOrRedo(viewer, operations, event, key === "y" || shift);
  if (key === "c" && operations.surfaceOf(state.activeViewportId)) {
    prevent();
    void copyViewportImage(viewer, operations.surfaceOf);
  }
}

function undoOrRedo(viewer: Viewer, operations: WorkstationKeyOperations, event: WorkstationKeyEvent, redo: boolean): void {
  const state = viewer.store.getState();
  const record = activeRecord(state);
  const series = activeSeries(state);
  if (!series) return;
  event.preventDefault();
  const store = operations.annotations ?? annotationStore;
  const key = store.annotationKey(series.seriesInstanceUid, record.mprPlane);
  const stepped = redo ? store.redo(key) : store.undo(key);
  setStatus(viewer, stepped ? (redo ? "Redo" : "Undo") : redo ? "Nothing to redo" : "Nothing to undo");
}
