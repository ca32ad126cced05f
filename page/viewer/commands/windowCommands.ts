// Commands of the viewer window as a whole: a new or duplicate window, full screen, where studies
// open, the context menu, tools, flags and the cine rate, clearing the study's annotations and the
// redraw after a calibration.
import { annotationStore, type AnnotationStore } from "../../dicom/stores/annotationStore";
import { setStudyWindowTarget, type StudyWindowTarget } from "../../pacs/windowPrefs";
import { openStudyWindow } from "../../shell/bridge/openWindows";
import { activeRecord, studyOfSeries } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import type { ToolId, ViewerState } from "../state/viewerState";
import { setStatus } from "./viewerCommands";

/** An empty viewer window. */
export function newWindow(): void {
  openStudyWindow();
}

/** A new viewer window on the active panel's study and series. */
export function duplicateWindow(viewer: Viewer): void {
  const state = viewer.store.getState();
  const seriesUid = activeRecord(state).seriesInstanceUid;
  const study = studyOfSeries(state, seriesUid) ?? state.study;
  if (!study) return;
  const holdsSeries = Boolean(seriesUid && study.seriesList.some((series) => series.seriesInstanceUid === seriesUid));
  openStudyWindow(study.studyInstanceUid, holdsSeries ? seriesUid! : undefined);
}

/** The part of the document that full screen works on; a seam for tests. */
export interface FullScreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen(): Promise<void> };
  exitFullscreen(): Promise<void>;
  addEventListener(type: "fullscreenchange", listener: () => void): void;
  removeEventListener(type: "fullscreenchange", listener: () => void): void;
}

/** Asks the platform to enter or leave full screen; the `fullScreen` flag follows what it does (`followFullScreen`). */
export function toggleFullScreen(doc: FullScreenDocument = document): void {
  const asked = doc.fullscreenElement ? doc.exitFullscreen() : doc.documentElement.requestFullscreen();
  // A refusal leaves the page as it is, and the flag with it.
  Promise.resolve(asked).catch(() => undefined);
}

/**
 * `fullScreen` is the document's real state: a refused request, and the browser leaving full
 * screen by itself, never leave the bars hidden in a normal window.
 */
export function followFullScreen(viewer: Viewer, doc: FullScreenDocument = document): () => void {
  const follow = () => viewer.store.update({ fullScreen: doc.fullscreenElement !== null });
  follow();
  doc.addEventListener("fullscreenchange", follow);
  return () => doc.removeEventListener("fullscreenchange", follow);
}

export function changeStudyWindowTarget(viewer: Viewer, target: StudyWindowTarget, store: (target: StudyWindowTarget) => void = setStudyWindowTarget): void {
  viewer.store.update({ studyWindowTarget: target });
  store(target);
}

/** The context menu at a window point; the pressed panel is already the active one. */
export function openContextMenu(viewer: Viewer, x: number, y: number): void {
  viewer.store.update({ contextMenuAt: { x, y } });
}

export function closeContextMenu(viewer: Viewer): void {
  viewer.store.update({ contextMenuAt: null });
}

export function setActiveTool(viewer: Viewer, tool: ToolId): void {
  viewer.store.update({ activeTool: tool });
}

type Flag = { [K in keyof ViewerState]: ViewerState[K] extends boolean ? K : never }[keyof ViewerState];

export function toggleFlag(viewer: Viewer, flag: Flag): void {
  viewer.store.update((state) => ({ [flag]: !state[flag] }));
}

export function changeCineFps(viewer: Viewer, fps: number): void {
  viewer.store.update({ cineFps: fps });
}

/** Empties the measurements of every series of the current study, each key as an undoable change of its own. */
export function clearAnnotations(viewer: Viewer, store: AnnotationStore = annotationStore): void {
  const study = viewer.store.getState().study;
  if (study) store.clearMeasurements(study.seriesList.map((series) => series.seriesInstanceUid));
  viewer.store.update((state) => ({ annotationClearToken: state.annotationClearToken + 1 }));
  setStatus(viewer, "Cleared annotations of this study (Ctrl+Z to undo).");
}

export function revealMeasurements(viewer: Viewer): void {
  viewer.store.update({ measurementsHidden: false });
}

/** Every open study becomes a shallow copy of itself, so every panel draws again with the new pixel spacing. */
export function refreshAfterCalibration(viewer: Viewer, message: string): void {
  viewer.store.update((state) => {
    const copies = new Map(state.studies.map((study) => [study, { ...study }]));
    const current = state.study ? (copies.get(state.study) ?? { ...state.study }) : null;
    return { study: current, studies: state.studies.map((study) => copies.get(study)!), statusMessage: message };
  });
}

/** The drawing surface of a panel, as the grid renders it. */
export function panelSurface(viewportId: string): HTMLCanvasElement | null {
  return document.querySelector<HTMLCanvasElement>(`.viewport-cell[data-viewport-id="${CSS.escape(viewportId)}"] canvas.viewport-canvas`);
}

/** The picture exporter is fetched on the first copy, not with the window; a failed fetch counts as a failed copy. */
async function copyWithExporter(surface: HTMLCanvasElement): Promise<boolean> {
  try {
    const { ImageExporter } = await import("../../dicom/output/ImageExporter");
    return await ImageExporter.copyCanvasToClipboard(surface);
  } catch (error) {
    console.error("Clipboard copy failed:", error);
    return false;
  }
}

/** A panel's drawing surface with the letters its four orientation markers show (empty where one is absent). */
export function panelPicture(viewportId: string): { canvas: HTMLCanvasElement; orientation: { top: string; bottom: string; left: string; right: string } } | null {
  const canvas = panelSurface(viewportId);
  if (!canvas) return null;
  const cell = canvas.closest(".viewport-cell");
  const marker = (edge: string) => cell?.querySelector(`.orientation-marker.orientation-${edge}`)?.textContent ?? "";
  return { canvas, orientation: { top: marker("s"), bottom: marker("i"), left: marker("a"), right: marker("p") } };
}

/** Copies the active panel's drawing surface to the clipboard as a PNG picture; nothing without one. */
export async function copyViewportImage(viewer: Viewer, surfaceOf: (viewportId: string) => HTMLCanvasElement | null, copy: (surface: HTMLCanvasElement) => Promise<boolean> = copyWithExporter): Promise<void> {
  const surface = surfaceOf(viewer.store.getState().activeViewportId);
  if (!surface) return;
  setStatus(viewer, (await copy(surface)) ? "Copied viewport to clipboard" : "Clipboard copy failed");
}
