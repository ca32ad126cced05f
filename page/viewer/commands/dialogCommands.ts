// Opening and closing the windows the viewer hosts: one keyed dialog at a time, beside it the
// PACS and Local Archive windows shown inside this page, and the MPR and 3D windows, whose open
// counters tell an open window to take the active series again.
import { openToolWindow, type ToolKind } from "../../shell/bridge/openWindows";
import { activeRecord } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import type { ModalKey } from "../state/viewerState";

/** Opens the keyed dialog; the one open before closes. */
export function openModal(viewer: Viewer, key: ModalKey): void {
  viewer.store.update({ activeModal: key });
}

/** The multiple-series picker, which lists the current study's series: only with one. */
export function openSeriesPicker(viewer: Viewer): void {
  if (viewer.store.getState().study) openModal(viewer, "openSeries");
}

export function closeModal(viewer: Viewer): void {
  viewer.store.update({ activeModal: null });
}

function openTool(viewer: Viewer, tool: ToolKind, target: string): void {
  if (target === "new") {
    openToolWindow(tool);
    return;
  }
  viewer.store.update(tool === "archive" ? { archiveDialog: { target } } : { pacsDialog: { target } });
}

/** "new" opens the Local Archive tool window and changes nothing here; any other target shows it inside this window. */
export function openArchive(viewer: Viewer, target = "new"): void {
  openTool(viewer, "archive", target);
}

export function openPacs(viewer: Viewer, target = "new"): void {
  openTool(viewer, "pacs", target);
}

export function closeArchive(viewer: Viewer): void {
  viewer.store.update({ archiveDialog: null });
}

/** Also drops the launch request, so that a reopened PACS dialog does not search again. */
export function closePacs(viewer: Viewer): void {
  viewer.store.update({ pacsDialog: null, launchRequest: null });
}

/** The three-plane MPR window on the active panel's inline-MPR plane; its key counts the requests since it opened. */
export function openMprWindow(viewer: Viewer): void {
  viewer.store.update((state) => ({ mprWindow: { plane: activeRecord(state).mprPlane, key: (state.mprWindow?.key ?? 0) + 1 } }));
}

export function closeMprWindow(viewer: Viewer): void {
  viewer.store.update({ mprWindow: null });
}

export function openVolumeWindow(viewer: Viewer): void {
  viewer.store.update((state) => ({ volumeWindow: { key: (state.volumeWindow?.key ?? 0) + 1 } }));
}

export function closeVolumeWindow(viewer: Viewer): void {
  viewer.store.update({ volumeWindow: null });
}
