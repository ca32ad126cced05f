// The panel operations that reshape the grid: closing one panel (the ones after it move up and
// take the ids of their new places), keeping only the panels that hold a series, emptying the
// grid, showing every series of a study, and stepping the active panel. Pure rules over a state
// snapshot; each answers the fields of the state it changes.
import type { DicomStudy } from "../../dicom/core/types";
import { formatLayout, layoutForCount, VIEWPORT_COUNT, visibleCount, type Layout } from "../state/layouts";
import type { ViewerState } from "../state/viewerState";
import { emptyViewport, freshViewportFor, viewportId, type ViewportState } from "../state/viewportState";

type PanelState = Pick<ViewerState, "layout" | "viewports" | "activeViewportId" | "maximizedViewportId">;

export interface PanelChange {
  layout: Layout;
  viewports: ViewportState[];
  activeViewportId: string;
  maximizedViewportId: string | null;
  /** Old id → new id of every panel that kept its content under another id. */
  renamed: Map<string, string>;
}

function placed(record: ViewportState, index: number, activeId: string): ViewportState {
  const id = viewportId(index);
  const active = id === activeId;
  return record.id === id && record.active === active ? record : { ...record, id, active };
}

/** Closes a visible panel; nothing when the id is not among them. */
export function layoutAfterClosingPanel(state: PanelState, id: string): PanelChange | null {
  const n = visibleCount(state.layout);
  const k = state.viewports.slice(0, n).findIndex((record) => record.id === id);
  if (k < 0) return null;
  const renamed = new Map<string, string>();
  if (n <= 1) {
    const viewports = state.viewports.slice();
    viewports[k] = { ...emptyViewport(k), active: state.viewports[k].active };
    return { layout: state.layout, viewports, activeViewportId: state.activeViewportId, maximizedViewportId: null, renamed };
  }
  const order = [...state.viewports.slice(0, k), ...state.viewports.slice(k + 1, n)];
  const activeAt = order.findIndex((record) => record.id === state.activeViewportId);
  const activeId = viewportId(activeAt >= 0 ? activeAt : Math.min(k, n - 2));
  const viewports = state.viewports.map((record, index) => {
    if (index >= n) return record.active ? { ...record, active: false } : record;
    if (index === n - 1) return { ...emptyViewport(index), active: viewportId(index) === activeId };
    const moved = order[index];
    if (moved.id !== viewportId(index)) renamed.set(moved.id, viewportId(index));
    return placed(moved, index, activeId);
  });
  return { layout: layoutForCount(n - 1), viewports, activeViewportId: activeId, maximizedViewportId: null, renamed };
}

/** Keeps the visible panels other than the active one that hold a series, in order, from "vp-0" on. */
export function layoutAfterClosingActive(state: PanelState): PanelChange & { kept: number } {
  const n = visibleCount(state.layout);
  const kept = state.viewports.slice(0, n).filter((record) => record.id !== state.activeViewportId && record.seriesInstanceUid);
  const renamed = new Map<string, string>();
  const viewports = state.viewports.map((_, index) => {
    const moved = kept[index];
    if (!moved) return { ...emptyViewport(index), active: index === 0 };
    if (moved.id !== viewportId(index)) renamed.set(moved.id, viewportId(index));
    return placed(moved, index, "vp-0");
  });
  return { layout: layoutForCount(kept.length), viewports, activeViewportId: "vp-0", maximizedViewportId: null, renamed, kept: kept.length };
}

/** One empty panel; all 25 states empty. */
export function layoutAfterClosingAll(): PanelChange {
  const viewports = Array.from({ length: VIEWPORT_COUNT }, (_, index) => ({ ...emptyViewport(index), active: index === 0 }));
  return { layout: "1x1", viewports, activeViewportId: "vp-0", maximizedViewportId: null, renamed: new Map() };
}

/** The next (step 1) or previous (−1) visible panel, cyclically; none with one visible panel. */
export function cycledPanel(state: PanelState, step: 1 | -1): Pick<ViewerState, "activeViewportId" | "maximizedViewportId"> | null {
  const n = visibleCount(state.layout);
  if (n <= 1) return null;
  const at = Math.max(0, state.viewports.slice(0, n).findIndex((record) => record.id === state.activeViewportId));
  const next = state.viewports[(at + step + n) % n].id;
  const maximized = state.viewports.slice(0, n).some((record) => record.id === state.maximizedViewportId);
  return { activeViewportId: next, maximizedViewportId: maximized ? next : state.maximizedViewportId };
}

/** Every series of the study in a grid that holds them (at most 25), each in a fresh panel. */
export function layoutShowingAllSeries(state: PanelState, study: DicomStudy | null): (Omit<PanelChange, "renamed"> & { count: number; rows: number; columns: number }) | null {
  const list = study?.seriesList ?? [];
  if (list.length === 0) return null;
  const count = Math.min(VIEWPORT_COUNT, list.length);
  const columns = Math.min(5, Math.ceil(Math.sqrt(count)));
  const rows = Math.min(5, Math.ceil(count / columns));
  const n = rows * columns;
  const viewports = state.viewports.map((record, index) => {
    const active = index === 0;
    if (index >= n) return record.active ? { ...record, active: false } : record;
    const series = list[index];
    return series && index < count ? { ...emptyViewport(index), ...freshViewportFor(series), active } : { ...emptyViewport(index), active };
  });
  return { layout: formatLayout(rows, columns), viewports, activeViewportId: "vp-0", maximizedViewportId: null, count, rows, columns };
}
