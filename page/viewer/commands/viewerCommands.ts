// The commands of a viewer window as plain functions over its store: putting studies and series
// into panels, layouts, split views, switching and closing studies. Each ends in one change of
// the state and at most one status line, and none throws for a missing series or study.
import { splitStacks } from "../../dicom/geometry/sliceOrder";
import { findSyncedSlice } from "../../dicom/geometry/syncedSlices";
import { publishStopRetrieve } from "../../pacs/stopRetrieveBus";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import type { SurfaceSize } from "../../dicom/geometry/viewGeometry";
import { formatLayout, growLayout, layoutForCount, parseLayout, visibleCount, type Layout } from "../state/layouts";
import { splitPartUid } from "../series/keyImages";
import { SPLIT_MODALITIES, bestMatchingSeries, firstComparableSeries } from "../series/seriesRules";
import { clampIndex, seriesByUid, sameStudyOrFrame, studyName, studyOfSeries } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import { newSliceSyncCache, syncedViewports, syncedZoom, type SliceSyncCache } from "../sync/panelSync";
import type { ExtraSeries, ViewerState } from "../state/viewerState";
import {
  emptyViewport,
  emptyViewports,
  freshViewportFor,
  mergeViewportPatch,
  viewportForSeries,
  viewportId,
  viewportNumber,
  type ViewportCommandKind,
  type ViewportPatch,
  type ViewportState,
} from "../state/viewportState";

/**
 * Serves two limits: how many panels a split makes at most, and how many images without a position
 * a series outside SPLIT_MODALITIES may have and still be split into single images.
 */
const MAX_SPLIT_PARTS = 20;
/**
 * The same text goes to the page's bus and over the viewer bridge. A test spells it out, so the
 * two change together.
 */
export const STUDY_CLOSED_STOP_REASON = "Stopped: the study was closed in the viewer. Press Retrieve to get it again.";
/**
 * How long closeStudy waits before it replaces each panel record with an equal copy, whose new
 * identity makes the panels draw again.
 */
const CLOSE_REDRAW_DELAY_MS = 100;

export function setStatus(viewer: Viewer, text: string): void {
  viewer.store.update({ statusMessage: text });
}

/** Each study replaces the open study of the same UID in place, or is appended. */
export function upsertOpenStudies(viewer: Viewer, list: readonly DicomStudy[]): void {
  // Lifts the mark that closeStudy sets; a study opened again would otherwise still count as
  // closed during its import.
  for (const study of list) viewer.books.closedDuringImport.delete(study.studyInstanceUid);
  viewer.store.update((state) => {
    const studies = [...state.studies];
    for (const study of list) {
      // The search runs over the growing copy, so when the list names a UID twice the later study
      // wins and no double entry appears. A replaced study keeps its place, and closeStudy goes by
      // this order when it picks the next study to show.
      const at = studies.findIndex((open) => open.studyInstanceUid === study.studyInstanceUid);
      if (at >= 0) studies[at] = study;
      else studies.push(study);
    }
    return { studies };
  });
}

/**
 * The study enters the open list before it becomes current, so the state never has a current study
 * that is missing from the list. Panels are not touched here; showStudy or another command fills
 * them.
 */
export function setCurrentStudy(viewer: Viewer, study: DicomStudy): void {
  upsertOpenStudies(viewer, [study]);
  viewer.store.update({ study });
}

/** Records whose active flag changes are copied; the others are kept as they are. */
export function withActiveFlag(viewports: readonly ViewportState[], activeId: string): ViewportState[] {
  // An id that no record has leaves every record inactive, so callers pass the id of an existing
  // panel.
  return viewports.map((record) => (record.active === (record.id === activeId) ? record : { ...record, active: record.id === activeId }));
}

export function selectViewport(viewer: Viewer, id: string): void {
  // The active panel is stored twice, as an id and as a flag on its record. Both change in one
  // update so that they cannot disagree.
  viewer.store.update((state) => ({ activeViewportId: id, viewports: withActiveFlag(state.viewports, id) }));
}

/** The panel fills the grid, or the grid returns when it already did; either way it becomes active. */
export function toggleMaximize(viewer: Viewer, id: string): void {
  // One id is held, so asking for a second panel while another is maximised switches to the second
  // and does not restore the grid.
  viewer.store.update((state) => ({
    maximizedViewportId: state.maximizedViewportId === id ? null : id,
    activeViewportId: id,
    viewports: withActiveFlag(state.viewports, id),
  }));
}

function replaceRecord(viewports: readonly ViewportState[], id: string, change: (record: ViewportState) => ViewportState): ViewportState[] {
  return viewports.map((record) => (record.id === id ? change(record) : record));
}

/** Merges what `change` returns into the active record alone; never synchronised. */
export function patchActiveViewport(viewer: Viewer, change: (record: ViewportState) => ViewportPatch | null | undefined): void {
  // The change function runs inside the update and so works on the newest record. When it returns
  // nothing, or no record is active, null means no change.
  viewer.store.update((state) => {
    const active = state.viewports.find((record) => record.id === state.activeViewportId);
    const patch = active && change(active);
    if (!active || !patch) return null;
    return { viewports: replaceRecord(state.viewports, active.id, (record) => mergeViewportPatch(record, patch)) };
  });
}

/** Merges a patch into the named record, and nothing else: for content that is not to be synchronised. */
function mergeIntoViewport(viewer: Viewer, id: string, patch: ViewportPatch): void {
  viewer.store.update((state) => {
    if (!state.viewports.some((record) => record.id === id)) return null;
    return { viewports: replaceRecord(state.viewports, id, (record) => mergeViewportPatch(record, patch)) };
  });
}

/**
 * Held weakly by viewer, so a cache does not keep a window's state alive after the rest of the
 * program has let go of it.
 */
const sliceSyncCaches = new WeakMap<Viewer, SliceSyncCache>();

/** The offsets this window learnt between unlinked series; they live as long as the window. */
export function sliceSyncCacheOf(viewer: Viewer): SliceSyncCache {
  let cache = sliceSyncCaches.get(viewer);
  if (!cache) {
    cache = newSliceSyncCache();
    sliceSyncCaches.set(viewer, cache);
  }
  return cache;
}

/** The on-screen size of the active panel's drawing area, when the window shows one. */
export function activePanelSize(state: Pick<ViewerState, "activeViewportId">): SurfaceSize | undefined {
  // Without a page, as in a plain Node run, there is nothing to measure, and callers go on without
  // a size.
  if (typeof document === "undefined") return undefined;
  const area = document.querySelector(`.viewport-cell[data-viewport-id="${CSS.escape(state.activeViewportId)}"] .viewport-area`);
  const box = area?.getBoundingClientRect();
  // A panel that is not laid out measures 0 × 0. That counts as no size, so a zoom is never worked
  // out from a zero width or height.
  return box && box.width > 0 && box.height > 0 ? { canvasWidth: box.width, canvasHeight: box.height } : undefined;
}

/**
 * Applies a patch to the named panel and carries it to the other panels under the sync
 * settings: the one way the panels change together.
 */
export function updateViewport(viewer: Viewer, id: string, patch: ViewportPatch): void {
  viewer.store.update((state) => {
    // Only a synchronised zoom needs the panel's size: a slice or window step reads no layout.
    const size = state.syncZoom && patch.zoom !== undefined ? activePanelSize(state) : undefined;
    // The cache belongs to the window, not to the call, so an offset learnt in one scroll step is
    // there for the next. A null result leaves the state as it is.
    const viewports = syncedViewports(state, id, patch, sliceSyncCacheOf(viewer), size);
    return viewports ? { viewports } : null;
  });
}

export function issueViewportCommand(viewer: Viewer, command: ViewportCommandKind): void {
  // The number rises with each command, from 1, so the same command given twice in a row is still
  // seen as two. The target is the panel that is active when the command is issued.
  viewer.store.update((state) => ({
    viewportCommand: { ...command, seq: (state.viewportCommand?.seq ?? 0) + 1, viewportId: state.activeViewportId },
  }));
}

/** Layout 1x1 with the study's first series in vp-0; every other panel empty. */
export function showStudy(viewer: Viewer, study: DicomStudy): void {
  // All 25 records are made new, including those the old layout hid, so nothing of an earlier
  // study comes back when the layout grows. A study without series leaves vp-0 empty too.
  const viewports = emptyViewports(25);
  const first = study.seriesList[0];
  if (first) viewports[0] = { ...viewports[0], ...viewportForSeries(first) };
  viewer.store.update({ layout: "1x1", maximizedViewportId: null, activeViewportId: "vp-0", isCinePlaying: false, viewports });
}

/** Spreads the series over a layout that holds them; panels outside the layout keep their content. */
export function showSeriesList(viewer: Viewer, seriesList: readonly DicomSeries[], statusText: string): void {
  if (seriesList.length === 0) return;
  // The layout may hold more than was asked for: three series get 2x2, and the fourth panel is
  // then emptied below.
  const layout = layoutForCount(seriesList.length);
  const count = visibleCount(layout);
  viewer.store.update((state) => ({
    layout,
    maximizedViewportId: null,
    activeViewportId: "vp-0",
    statusMessage: statusText,
    viewports: state.viewports.map((record, index) => {
      // Outside the layout only the active flag is cleared. An unchanged record stays the same
      // object, and its content shows again in a larger layout.
      if (index >= count) return record.active ? { ...record, active: false } : record;
      const series = seriesList[index];
      const active = index === 0;
      return series ? { ...record, ...freshViewportFor(series), active } : { ...emptyViewport(index), active };
    }),
  }));
}

export function changeLayout(viewer: Viewer, layout: Layout): void {
  const { rows, columns } = parseLayout(layout);
  const text = formatLayout(rows, columns);
  // The layout applies even when no study is open; the filling of empty panels below needs one and
  // is skipped then.
  viewer.store.update({ layout: text, maximizedViewportId: null });
  const state = viewer.store.getState();
  if (!state.study) return;
  const count = rows * columns;
  // The active panel stays if its number lies inside the new grid. In 2x2 the count is 4, so vp-2
  // stays active while vp-7 gives way to vp-0.
  const activeId = viewportNumber(state.activeViewportId) < count && viewportNumber(state.activeViewportId) >= 0 ? state.activeViewportId : "vp-0";
  // Looks at the panels visible under the new layout. A series that sits in a panel still hidden
  // counts as not shown and may fill an empty one.
  const shown = new Set(state.viewports.slice(0, count).map((record) => record.seriesInstanceUid));
  const candidates = state.study.seriesList.filter((series) => !shown.has(series.seriesInstanceUid));
  const viewports = state.viewports.map((record, index) => {
    const active = record.id === activeId;
    // Candidates are handed out in series order, one for each empty visible panel. Occupied panels
    // keep their content, and once the candidates run out the remaining panels stay empty.
    if (index < count && !record.seriesInstanceUid && candidates.length > 0) {
      return { ...record, ...freshViewportFor(candidates.shift()!), active };
    }
    return record.active === active ? record : { ...record, active };
  });
  viewer.store.update({ activeViewportId: activeId, viewports });
}

/** A panel's new content for a series, following the reference panel under the sync flags. */
function followedContent(state: ViewerState, series: DicomSeries, reference: ViewportState | undefined, withSlice: boolean): Omit<ViewportState, "id" | "active"> {
  // Starts from the series' own default view and overrides only what a sync setting asks for, so
  // without a reference the defaults stand.
  const content = freshViewportFor(series);
  if (!reference?.seriesInstanceUid) return content;
  const referenceSeries = seriesByUid(state, reference.seriesInstanceUid);
  const referenceInstance = referenceSeries?.instances[clampIndex(reference.currentInstanceIndex, referenceSeries.instances.length)];
  // The slice follows only when both series belong together by study or frame, since positions are
  // not comparable otherwise. A reference at index 4 with spacing 5 lies at 20, which is index 8
  // in a series with spacing 2.5.
  if (withSlice && state.syncScrollEnabled && referenceInstance && series.instances.length > 0 && sameStudyOrFrame(state, reference.seriesInstanceUid, series.seriesInstanceUid)) {
    const synced = findSyncedSlice(referenceInstance, series.instances);
    // Without a numeric match the default slice stays.
    if (typeof synced === "number") content.currentInstanceIndex = synced;
  }
  if (state.syncZoom) {
    // The zoom is converted for the new content and not copied as a number, with the active
    // panel's size when it can be measured. The pan is copied into a new object so that two panels
    // do not share one.
    content.zoom = syncedZoom(state, reference.zoom, reference, content, activePanelSize(state));
    content.pan = { ...reference.pan };
  }
  // A reference that still waits for its window holds placeholder values. Copying them and
  // clearing the flag would fix the new panel at those values, so it then keeps its own window.
  // Another modality keeps its own as well.
  if (state.syncWindow && referenceSeries?.modality === series.modality && !reference.awaitingWindow) {
    content.windowWidth = reference.windowWidth;
    content.windowCenter = reference.windowCenter;
    content.awaitingWindow = false;
  }
  return content;
}

function imagesText(series: DicomSeries): string {
  return `${series.seriesDescription} (${series.instances.length} images)`;
}

/**
 * Selects the panel first, so dropping the series it already shows still makes it active while
 * slice, zoom and status stay. An unknown series changes nothing at all.
 */
export function assignSeriesToViewport(viewer: Viewer, id: string, uid: string): void {
  const series = seriesByUid(viewer.store.getState(), uid);
  if (!series) return;
  selectViewport(viewer, id);
  // Read again after the selection, because followedContent measures the active panel, which must
  // now be the target.
  const state = viewer.store.getState();
  const target = state.viewports.find((record) => record.id === id);
  if (!target || target.seriesInstanceUid === uid) return;
  // The reference is the first other visible panel that shows a series as plain slices. A panel
  // with an MPR plane is passed over.
  const reference = state.viewports
    .slice(0, visibleCount(state.layout))
    .find((record) => record.id !== id && record.seriesInstanceUid && !record.mprPlane);
  // Merged into this panel alone. Through updateViewport the new slice, zoom and window could be
  // carried back to the panels they were taken from.
  mergeIntoViewport(viewer, id, followedContent(state, series, reference, true));
  setStatus(viewer, `Loaded series: ${imagesText(series)}`);
}

/** Ctrl+click: the series in a free visible panel, else in a grown layout. */
export function openInSplitView(viewer: Viewer, uid: string): void {
  const state = viewer.store.getState();
  const series = seriesByUid(state, uid);
  if (!series) return;
  viewer.store.update({ maximizedViewportId: null, isCinePlaying: false });
  const active = state.viewports.find((record) => record.id === state.activeViewportId) ?? state.viewports[0];
  // The slice is not followed when the active panel shows an MPR plane; zoom and window may still
  // be.
  const content = followedContent(state, series, active, !active.mprPlane);
  // A second copy of the same series starts at the same slice even with scroll sync off. The index
  // is clamped in case the series holds fewer images than the stored index assumes.
  if (active.seriesInstanceUid === uid && !active.mprPlane) {
    content.currentInstanceIndex = clampIndex(active.currentInstanceIndex, series.instances.length);
  }
  const count = visibleCount(state.layout);
  // Sets layout, content, active panel and status in one update. It builds on the records as they
  // are at that moment, so the update above that ended the maximised view is not lost.
  const place = (index: number, layout: Layout, status: string) => {
    const id = viewportId(index);
    viewer.store.update((now) => ({
      layout,
      activeViewportId: id,
      statusMessage: status,
      viewports: withActiveFlag(
        now.viewports.map((record, at) => (at === index ? { ...record, ...content } : record)),
        id,
      ),
    }));
  };
  const free = state.viewports.slice(0, count).findIndex((record) => !record.seriesInstanceUid);
  if (free >= 0) {
    place(free, state.layout, `Loaded series into split view: ${imagesText(series)}`);
    return;
  }
  // The store holds 25 panels, so a full grid cannot grow. A copy already on screen is then
  // selected; any other series replaces the content of the active panel.
  if (count >= 25) {
    const showing = state.viewports.slice(0, count).find((record) => record.seriesInstanceUid === uid && !record.mprPlane);
    if (showing) {
      selectViewport(viewer, showing.id);
      setStatus(viewer, `No free panel for another copy of ${series.seriesDescription}`);
    } else {
      assignSeriesToViewport(viewer, state.activeViewportId, uid);
    }
    return;
  }
  const grown = growLayout(state.layout);
  const { rows, columns } = parseLayout(grown);
  // The old count is the index of the first panel the grown layout adds. From a full 1x5 the
  // layout becomes 2x3 and the series goes to index 5, vp-5, replacing whatever that hidden panel
  // still held.
  place(count, grown, `Opened series in ${rows}×${columns} split view: ${series.seriesDescription}`);
}

interface SplitPart {
  label: string;
  instances: DicomSeries["instances"];
}

/**
 * Returns the parts, or the status text that says why there are none. Separate stacks come first;
 * single images are used only when there is one stack at most.
 */
function splitParts(series: DicomSeries): SplitPart[] | string {
  const stacks = splitStacks(series.instances);
  let parts: SplitPart[];
  if (stacks.length > 1) {
    parts = stacks.map((stack, k) => {
      const b = stack[0]?.diffusionBValue;
      // The b-value is read from the first image of the stack, for example "b=500". Without a
      // finite one the label counts instead, so the second of three stacks is "2/3".
      return { label: b !== undefined && Number.isFinite(b) ? `b=${b}` : `${k + 1}/${stacks.length}`, instances: stack };
    });
  } else if (
    SPLIT_MODALITIES.has(series.modality) ||
    (series.instances.length <= MAX_SPLIT_PARTS && series.instances.every((instance) => !instance.imagePositionPatient))
  ) {
    // Reached by a modality in SPLIT_MODALITIES, or by at most 20 images of which none has a
    // position. A positioned stack of any other modality is one volume and is refused below.
    parts = series.instances.map((instance, k) => ({ label: `Im ${k + 1}`, instances: [instance] }));
  } else {
    return "Split series: this series holds a single volume.";
  }
  // A single image yields one part, and spreading that over panels would only repeat the series.
  return parts.length < 2 ? "Split series: nothing to split in this series." : parts;
}

/** Spreads the active series' stacks (or its single images) over as many panels. */
export function splitSeries(viewer: Viewer): void {
  const state = viewer.store.getState();
  const active = state.viewports.find((record) => record.id === state.activeViewportId) ?? state.viewports[0];
  const series = seriesByUid(state, active.seriesInstanceUid);
  // The study is needed as well as the series, because each part is stored with it and closeStudy
  // finds the parts to remove through it.
  const study = studyOfSeries(state, active.seriesInstanceUid);
  if (!series || !study) {
    setStatus(viewer, "Split series: open a series in the active panel first.");
    return;
  }
  const parts = splitParts(series);
  if (typeof parts === "string") {
    setStatus(viewer, parts);
    return;
  }
  const description = series.seriesDescription || "Series";
  // Each part is a copy of the series with its own UID, label and image count. The image records
  // themselves are shared with the original, not duplicated.
  const made: DicomSeries[] = parts.slice(0, MAX_SPLIT_PARTS).map((part, k) => ({
    ...series,
    seriesInstanceUid: splitPartUid(series.seriesInstanceUid, k + 1),
    seriesDescription: `${description} [${part.label}]`,
    instances: part.instances,
    numberOfInstances: part.instances.length,
  }));
  // A new map that keeps the parts of earlier splits, which other panels may still show. The map
  // in the current state is not altered.
  const extraSeries = new Map<string, ExtraSeries>(state.extraSeries);
  for (const part of made) extraSeries.set(part.seriesInstanceUid, { series: part, study });
  const layout = layoutForCount(made.length);
  const count = visibleCount(layout);
  const split = active;
  const viewports = state.viewports.map((record, index) => {
    if (index >= count) return record.active ? { ...record, active: false } : record;
    const part = made[index];
    const isActive = index === 0;
    if (!part) return { ...emptyViewport(index), active: isActive };
    // The parts take the window of the panel that was split, so a contrast set by the user carries
    // over. Clearing the waiting flag marks that window as settled.
    return {
      ...record,
      ...viewportForSeries(part),
      windowWidth: split.windowWidth,
      windowCenter: split.windowCenter,
      awaitingWindow: false,
      active: isActive,
    };
  });
  const quoted = `"${series.seriesDescription || "series"}"`;
  // The parts and the panels naming them arrive in the same update, so no panel refers to a series
  // that cannot be found.
  viewer.store.update({
    extraSeries,
    layout,
    maximizedViewportId: null,
    activeViewportId: "vp-0",
    viewports,
    statusMessage: `Split ${quoted} into ${made.length} panels${parts.length > MAX_SPLIT_PARTS ? " (first 20)" : ""}`,
  });
}

function dateOf(study: DicomStudy): string {
  // An absent date becomes empty text; the status lines would otherwise read "undefined".
  return study.studyDate ?? "";
}

/** The current study becomes this one; the panels stay as they are. */
export function selectStudy(viewer: Viewer, uid: string): void {
  const state = viewer.store.getState();
  const study = state.studies.find((open) => open.studyInstanceUid === uid);
  if (!study) return;
  viewer.store.update({
    study,
    statusMessage: `Study: ${studyName(study, state.hidePatientData)} ${dateOf(study)} — drag a series onto a viewport to compare`,
  });
}

/**
 * Works in a fixed order: stop the retrieves, take the study and its split parts out of the state,
 * give the panels new content, clear the thumbnail books, then tell the listeners. A UID that is
 * not open does nothing, so a second close is harmless.
 */
export function closeStudy(viewer: Viewer, uid: string): void {
  const state = viewer.store.getState();
  const study = state.studies.find((open) => open.studyInstanceUid === uid);
  if (!study) return;
  const { books } = viewer;
  books.closedDuringImport.add(uid);
  for (const [retrieveId, studies] of books.retrieveStudies) {
    // A retrieve that also feeds another open study is stopped too. One stopped before is skipped,
    // so each gets a single notice.
    if (!studies.has(uid) || books.stoppedRetrieves.has(retrieveId)) continue;
    // Marked before the notices go out, so a subscriber that reacts at once already finds the
    // retrieve stopped.
    books.stoppedRetrieves.add(retrieveId);
    publishStopRetrieve(retrieveId, STUDY_CLOSED_STOP_REASON);
    books.bridgeHandle?.stopRetrieve(retrieveId, STUDY_CLOSED_STOP_REASON);
  }
  const studies = state.studies.filter((open) => open.studyInstanceUid !== uid);
  const leaving = new Set(study.seriesList.map((series) => series.seriesInstanceUid));
  const extraSeries = new Map(state.extraSeries);
  for (const [seriesUid, extra] of state.extraSeries) {
    // Split parts are not in the study's own series list and are found through the study stored
    // with them. The loop runs over the map in the state while deleting from the copy.
    if (extra.study.studyInstanceUid === uid) {
      leaving.add(seriesUid);
      extraSeries.delete(seriesUid);
    }
  }
  viewer.store.update({ studies, extraSeries });
  // Only closing the current study resets the view. Closing another one empties just the panels
  // that show its series and leaves layout and active panel alone.
  if (state.study?.studyInstanceUid === uid) {
    // The last entry is the study added most recently, since reopening one does not move it within
    // the list.
    const next = studies[studies.length - 1];
    if (next) {
      viewer.store.update({ study: next });
      showStudy(viewer, next);
    } else {
      // No study is left: the panels are emptied in place, while the layout and the active panel
      // stay as they were.
      viewer.store.update((now) => ({
        study: null,
        isCinePlaying: false,
        viewports: now.viewports.map((record, index) => ({ ...emptyViewport(index), active: record.active })),
      }));
    }
  } else {
    viewer.store.update((now) => ({
      viewports: now.viewports.map((record, index) =>
        record.seriesInstanceUid && leaving.has(record.seriesInstanceUid) ? { ...emptyViewport(index), active: record.active } : record,
      ),
    }));
  }
  for (const seriesUid of leaving) {
    books.thumbnailCounts.delete(seriesUid);
    books.pendingThumbnails.delete(seriesUid);
  }
  // Runs over a copy of the listeners, so one that unsubscribes while being called does not
  // disturb the loop. By now the panels have let go of the series as their main content.
  if (leaving.size > 0) for (const listener of [...books.seriesRemovedListeners]) listener(leaving);
  viewer.store.update((now) => ({
    statusMessage: `Closed study: ${studyName(study, now.hidePatientData)} ${dateOf(study)}`,
    popoutResetKey: now.popoutResetKey + 1,
  }));
  // Every panel redraws once the closed study's surfaces are gone.
  setTimeout(() => viewer.store.update((now) => ({ viewports: now.viewports.map((record) => ({ ...record })) })), CLOSE_REDRAW_DELAY_MS);
}

function studyLabel(study: DicomStudy, hidePatientData: boolean): string {
  // The trim removes the space that a missing date would leave at the end.
  return `${studyName(study, hidePatientData) || "Unknown"} ${dateOf(study)}`.trim();
}

/** Two open studies side by side: the partner on the left, this study on the right and current. */
export function compareWithStudy(viewer: Viewer, uid: string, otherUid?: string): void {
  const state = viewer.store.getState();
  const study = state.studies.find((open) => open.studyInstanceUid === uid);
  if (!study) return;
  const others = state.studies.filter((open) => open.studyInstanceUid !== uid);
  const activeUid = state.viewports.find((record) => record.id === state.activeViewportId)?.seriesInstanceUid;
  const activeStudy = studyOfSeries(state, activeUid);
  // Tries the study asked for, then the one in the active panel, then the current one, then the
  // last added. The study to compare is not among the others, so a candidate that turns out to be
  // that study falls through to the next.
  const partner =
    others.find((open) => open.studyInstanceUid === otherUid) ??
    others.find((open) => open.studyInstanceUid === activeStudy?.studyInstanceUid) ??
    others.find((open) => open.studyInstanceUid === state.study?.studyInstanceUid) ??
    others[others.length - 1];
  if (!partner) {
    setStatus(viewer, "Open a second study to compare (Open, Archive or PACS → Open in current window).");
    return;
  }
  // If the active panel already shows a series of the partner, that one stays on the left;
  // otherwise the first comparable one is taken. The right side is then matched to the left, so
  // this order matters.
  const left = partner.seriesList.find((series) => series.seriesInstanceUid === activeUid) ?? firstComparableSeries(partner.seriesList);
  const right = left ? bestMatchingSeries(left, study.seriesList) : firstComparableSeries(study.seriesList);
  if (!left || !right) {
    setStatus(viewer, "These studies have no images to compare.");
    return;
  }
  // The study on the right stays current although the active panel shows the partner's series.
  viewer.books.followedSeries = left.seriesInstanceUid;
  viewer.store.update((now) => ({
    layout: "1x2",
    maximizedViewportId: null,
    activeViewportId: "vp-0",
    study,
    viewports: now.viewports.map((record, index) => {
      // Both sides start with a fresh view. Panels from vp-2 on lose only the active flag and keep
      // their content outside the 1x2 layout.
      if (index === 0) return { ...record, ...freshViewportFor(left), active: true };
      if (index === 1) return { ...record, ...freshViewportFor(right), active: false };
      return record.active ? { ...record, active: false } : record;
    }),
    statusMessage: `Comparing ${studyLabel(partner, now.hidePatientData)} (left) with ${studyLabel(study, now.hidePatientData)} (right) — drag any series onto a side to change it`,
  }));
}

/**
 * The anonymised copy of the current study becomes current beside the original (in its place when
 * it kept the Study UID); every panel and fusion overlay that showed a series of the original
 * shows the copy's series at the same position of the series list.
 */
export function applyAnonymizedStudy(viewer: Viewer, copy: DicomStudy): void {
  // Read before the copy becomes current, because afterwards the state would name the copy as its
  // own original.
  const original = viewer.store.getState().study;
  const mapped = new Map<string, string>();
  original?.seriesList.forEach((series, at) => {
    const made = copy.seriesList[at];
    // Pairs by position: the second series of the original maps to the second of the copy. If the
    // copy is shorter, the series left over have no entry and their panels stay as they are.
    if (made) mapped.set(series.seriesInstanceUid, made.seriesInstanceUid);
  });
  setCurrentStudy(viewer, copy);
  // Nothing can be followed when no study was current or no series could be paired; the copy is
  // current all the same.
  if (mapped.size === 0) return;
  viewer.store.update((state) => ({
    viewports: state.viewports.map((record) => {
      const series = record.seriesInstanceUid && mapped.get(record.seriesInstanceUid);
      const fusion = record.fusion && mapped.get(record.fusion.seriesUid);
      // Series and overlay are looked up separately, so a panel may change in one and not the
      // other. Only the UIDs are replaced, which keeps slice, zoom, window and the overlay's
      // colour settings.
      if (!series && !fusion) return record;
      return {
        ...record,
        ...(series ? { seriesInstanceUid: series } : {}),
        ...(fusion ? { fusion: { ...record.fusion!, seriesUid: fusion } } : {}),
      };
    }),
  }));
}
