// The panel operations of the App: the three sync toggles, closing a panel, the active one or all
// of them, stepping the active panel, showing every series, placing the 3D cursor and the fusion
// toggle. The rules are the sync layer's; these store what they answer and say it.
import { visibleCount } from "../state/layouts";
import { viewportId } from "../state/viewportState";
import { mprPlaneRegistry, renamePlaneDescriptors, type MprPlaneRegistry } from "../state/mprPlaneRegistry";
import { visibleRecords } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import { toggledFusion } from "../sync/fusionSettings";
import {
  cycledPanel,
  layoutAfterClosingActive,
  layoutAfterClosingAll,
  layoutAfterClosingPanel,
  layoutShowingAllSeries,
  type PanelChange,
} from "../sync/panelLayout";
import { clearSliceSyncCache, cursorOrigin, panelsAtCursor, panelsFollowingActive, panelsTakingActiveWindow, panelsTakingActiveZoom } from "../sync/panelSync";
import { activePanelSize, setStatus, sliceSyncCacheOf, updateViewport, withActiveFlag } from "./viewerCommands";

export const SERIES_SYNC_ON = "Series sync on";
export const SERIES_SYNC_OFF = "Series sync off";
export const PANEL_CLOSED = "Panel closed";
export const ALL_OTHER_PANELS_EMPTY = "All panels closed";
export const ALL_PANELS_CLOSED = "All panels closed — pick a series to view.";

export function toggleSyncScroll(viewer: Viewer): void {
  clearSliceSyncCache(sliceSyncCacheOf(viewer));
  viewer.store.update((state) => {
    const on = !state.syncScrollEnabled;
    const turned = { ...state, syncScrollEnabled: on };
    return { syncScrollEnabled: on, viewports: on ? panelsFollowingActive(turned) : state.viewports, statusMessage: on ? SERIES_SYNC_ON : SERIES_SYNC_OFF };
  });
}

export function toggleSyncWindow(viewer: Viewer): void {
  viewer.store.update((state) => ({ syncWindow: !state.syncWindow, viewports: state.syncWindow ? state.viewports : panelsTakingActiveWindow(state) }));
}

export function toggleSyncZoom(viewer: Viewer): void {
  viewer.store.update((state) => ({ syncZoom: !state.syncZoom, viewports: state.syncZoom ? state.viewports : panelsTakingActiveZoom(state, activePanelSize(state)) }));
}

/** Stores a changed grid; the planes and the slices kept for leaving a plane follow their panels' new ids. */
function applyPanelChange(viewer: Viewer, change: PanelChange, emptied: readonly string[], registry: MprPlaneRegistry): void {
  const { originalSlices } = viewer.books;
  const { renamed } = change;
  const kept = new Map([...renamed].map(([from, to]) => [to, originalSlices.get(from)] as const));
  for (const id of [...renamed.keys(), ...emptied]) if (!kept.has(id)) originalSlices.delete(id);
  for (const [id, slice] of kept) {
    if (slice) originalSlices.set(id, slice);
    else originalSlices.delete(id);
  }
  viewer.store.update({ layout: change.layout, viewports: change.viewports, activeViewportId: change.activeViewportId, maximizedViewportId: change.maximizedViewportId });
  renamePlaneDescriptors(registry, renamed, emptied);
}

/** The panel closes; the panels after it move up one place and take that place's id. */
export function closeViewport(viewer: Viewer, id: string, registry: MprPlaneRegistry = mprPlaneRegistry): void {
  const state = viewer.store.getState();
  const change = layoutAfterClosingPanel(state, id);
  if (!change) return;
  const n = visibleCount(state.layout);
  applyPanelChange(viewer, change, n > 1 ? [id, viewportId(n - 1)] : [id], registry);
}

/** Keeps the other panels that hold a series, from the first place on. */
export function closeActivePanel(viewer: Viewer, registry: MprPlaneRegistry = mprPlaneRegistry): void {
  const state = viewer.store.getState();
  const change = layoutAfterClosingActive(state);
  const emptied = state.viewports.slice(change.kept).map((_, at) => viewportId(change.kept + at));
  applyPanelChange(viewer, change, emptied, registry);
  setStatus(viewer, change.kept > 0 ? PANEL_CLOSED : ALL_OTHER_PANELS_EMPTY);
}

export function closeAllPanels(viewer: Viewer, registry: MprPlaneRegistry = mprPlaneRegistry): void {
  const state = viewer.store.getState();
  viewer.store.update({ isCinePlaying: false });
  applyPanelChange(viewer, layoutAfterClosingAll(), state.viewports.map((record) => record.id), registry);
  setStatus(viewer, ALL_PANELS_CLOSED);
}

export function cycleActivePanel(viewer: Viewer, step: 1 | -1): void {
  viewer.store.update((state) => {
    const next = cycledPanel(state, step);
    if (!next) return null;
    return { ...next, viewports: withActiveFlag(state.viewports, next.activeViewportId) };
  });
}

export function showAllSeries(viewer: Viewer): void {
  const state = viewer.store.getState();
  const change = layoutShowingAllSeries(state, state.study);
  if (!change) return;
  viewer.store.update({
    layout: change.layout,
    viewports: change.viewports,
    activeViewportId: change.activeViewportId,
    maximizedViewportId: change.maximizedViewportId,
    statusMessage: `Showing all ${change.count} series (${change.rows}×${change.columns})`,
  });
}

/** The 3D cursor at a patient point placed on panel `id`; the panels it reaches move to their nearest slice. */
export function placeCursor3D(viewer: Viewer, id: string, point: readonly number[]): void {
  if (point.length < 3 || !point.slice(0, 3).every(Number.isFinite)) return;
  viewer.store.update((state) => {
    const origin = cursorOrigin(state, id);
    const cursor = [point[0], point[1], point[2]];
    return { cursor3d: cursor, cursor3dFrame: origin.frame, cursor3dStudy: origin.study, viewports: panelsAtCursor(state, id, cursor, origin) };
  });
}

export function toggleFusion(viewer: Viewer): void {
  const state = viewer.store.getState();
  const toggle = toggledFusion(state, visibleRecords(state));
  if (toggle.fusion !== undefined) updateViewport(viewer, state.activeViewportId, { fusion: toggle.fusion });
  setStatus(viewer, toggle.status);
}

/** The panel operations the App lends its toolbar and keys. */
export function panelOperations(viewer: Viewer) {
  return {
    showAllSeries: () => showAllSeries(viewer),
    toggleSyncScroll: () => toggleSyncScroll(viewer),
    toggleSyncWindow: () => toggleSyncWindow(viewer),
    toggleSyncZoom: () => toggleSyncZoom(viewer),
    toggleFusion: () => toggleFusion(viewer),
    closeActivePanel: () => closeActivePanel(viewer),
    closeAllPanels: () => closeAllPanels(viewer),
    cycleActivePanel: (step: 1 | -1) => cycleActivePanel(viewer, step),
  };
}
