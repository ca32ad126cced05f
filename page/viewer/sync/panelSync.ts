// How one panel's change carries to the others: slices by series sync (nearest in space within a
// study or frame, by the learnt offset otherwise), window/level to panels of the same modality,
// zoom at the same physical scale and pan as it is; and what turning a sync on, or placing the 3D
// cursor, does to the panels. Pure rules over a state snapshot; the commands store the result.
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { stackKeyOf } from "../../dicom/geometry/sliceOrder";
import { findSyncedSlice, nearestSliceToPoint, syncAngleToleranceDeg } from "../../dicom/geometry/syncedSlices";
import { frameOfReferenceUid, hasKnownPixelSpacing, imageGeometry, zoomForSameScale, type SurfaceSize } from "../../dicom/geometry/viewGeometry";
import { clampIndex, framesLink, seriesByUid, seriesLinked, studyOfSeries, type SeriesLookup } from "../state/viewerLookups";
import type { ViewerState } from "../state/viewerState";
import { mergeViewportPatch, type ViewportPatch, type ViewportState } from "../state/viewportState";
import { mapSyncedSlice, sliceSyncMapping, type SliceSyncMapping } from "./sliceSyncMapping";

export type SyncState = Pick<ViewerState, "viewports" | "study" | "studies" | "extraSeries" | "syncScrollEnabled" | "syncWindow" | "syncZoom" | "activeViewportId">;

/**
 * The offsets of unlinked series pairs, "<source UID>|<target UID>", and the series of the 25
 * panels they were learnt under: a change of those series forgets every offset.
 */
export interface SliceSyncCache {
  series: (string | null)[];
  mappings: Map<string, SliceSyncMapping>;
}

export function newSliceSyncCache(): SliceSyncCache {
  return { series: [], mappings: new Map() };
}

export function clearSliceSyncCache(cache: SliceSyncCache): void {
  cache.mappings.clear();
}

function followSeriesOf(cache: SliceSyncCache, viewports: readonly ViewportState[]): void {
  let same = cache.series.length === viewports.length;
  for (let i = 0; same && i < viewports.length; i++) same = cache.series[i] === viewports[i].seriesInstanceUid;
  if (same) return;
  cache.series = viewports.map((record) => record.seriesInstanceUid);
  cache.mappings.clear();
}

interface Shown {
  series: DicomSeries | undefined;
  study: DicomStudy | undefined;
}

/** Series and study per UID, each looked up once per call. */
function shownLookup(state: SyncState): (uid: string | null | undefined) => Shown {
  const found = new Map<string, Shown>();
  return (uid) => {
    if (!uid) return { series: undefined, study: undefined };
    let shown = found.get(uid);
    if (!shown) {
      shown = { series: seriesByUid(state, uid), study: studyOfSeries(state, uid) };
      found.set(uid, shown);
    }
    return shown;
  };
}

type ZoomEnd = Pick<ViewportState, "seriesInstanceUid" | "mprPlane">;

/** The zoom that shows `to` at the physical scale `zoom` gives `from` on a surface of `canvas`. */
export function syncedZoom(state: SeriesLookup, zoom: number, from: ZoomEnd, to: ZoomEnd, canvas?: SurfaceSize): number {
  if (from.mprPlane || to.mprPlane || from.seriesInstanceUid === to.seriesInstanceUid) return zoom;
  const a = seriesByUid(state, from.seriesInstanceUid)?.instances[0];
  const b = seriesByUid(state, to.seriesInstanceUid)?.instances[0];
  if (!a || !b || !hasKnownPixelSpacing(a) || !hasKnownPixelSpacing(b)) return zoom;
  const surface = canvas && canvas.canvasWidth > 0 && canvas.canvasHeight > 0 ? canvas : undefined;
  return zoomForSameScale(zoom, imageGeometry(a), imageGeometry(b), surface);
}

function pairKey(source: string, target: string): string {
  return `${source}|${target}`;
}

/**
 * The 25 states after `patch` was applied to panel `id` and carried to the others under the
 * sync settings; none when there is no such panel. Records that do not change stay the same objects.
 */
export function syncedViewports(state: SyncState, id: string, patch: ViewportPatch, cache: SliceSyncCache, canvas?: SurfaceSize): ViewportState[] | null {
  const at = state.viewports.findIndex((record) => record.id === id);
  if (at < 0) return null;
  const panel = state.viewports[at];
  const lookup = shownLookup(state);
  const source = lookup(panel.seriesInstanceUid);
  const sourceSeries = source.series;
  const count = sourceSeries?.instances.length ?? 0;
  const index = patch.currentInstanceIndex;
  const putsSeries = patch.seriesInstanceUid !== undefined && patch.seriesInstanceUid !== panel.seriesInstanceUid;
  const scroll = state.syncScrollEnabled && index !== undefined && !panel.mprPlane && !putsSeries && sourceSeries !== undefined && count > 0;
  const shownIndex = scroll ? clampIndex(index, count) : 0;
  const step = scroll ? shownIndex - panel.currentInstanceIndex : 0;

  const windowPatch: ViewportPatch = {};
  if (state.syncWindow && sourceSeries) {
    if (patch.windowWidth !== undefined) windowPatch.windowWidth = patch.windowWidth;
    if (patch.windowCenter !== undefined) windowPatch.windowCenter = patch.windowCenter;
  }
  const hasWindow = windowPatch.windowWidth !== undefined || windowPatch.windowCenter !== undefined;
  const zoom = state.syncZoom ? patch.zoom : undefined;
  const pan = state.syncZoom && patch.pan ? { ...patch.pan } : undefined;

  const patched = mergeViewportPatch(panel, patch);
  const out = state.viewports.slice();
  out[at] = patched;
  const follows = scroll && step !== 0;
  if (!hasWindow && zoom === undefined && !pan && !follows) return out;

  if (follows) followSeriesOf(cache, state.viewports);
  const sourceUid = panel.seriesInstanceUid!;
  const shownInstance = sourceSeries?.instances[shownIndex];
  const before = sourceSeries?.instances[clampIndex(panel.currentInstanceIndex, count)];

  for (let i = 0; i < state.viewports.length; i++) {
    const record = state.viewports[i];
    if (i === at || !record.seriesInstanceUid) continue;
    const target = lookup(record.seriesInstanceUid);
    let next = record;
    if (hasWindow && target.series?.modality === sourceSeries?.modality) next = mergeViewportPatch(next, windowPatch);
    if (zoom !== undefined) next = { ...next, zoom: syncedZoom(state, zoom, patched, next, canvas) };
    if (pan) next = { ...next, pan: { ...pan } };
    const instances = target.series?.instances;
    if (follows && !next.mprPlane && instances && instances.length > 0 && shownInstance) {
      let chosen: number | undefined;
      if (record.seriesInstanceUid === sourceUid) {
        const shown = instances[clampIndex(next.currentInstanceIndex, instances.length)];
        const synced = before && stackKeyOf(shown) !== stackKeyOf(before) ? findSyncedSlice(shownInstance, instances, syncAngleToleranceDeg, next.currentInstanceIndex) : undefined;
        chosen = typeof synced === "number" ? synced : shownIndex;
      } else if (seriesLinked(source.study, sourceSeries, target.study, target.series)) {
        const synced = findSyncedSlice(shownInstance, instances, syncAngleToleranceDeg, next.currentInstanceIndex);
        if (typeof synced === "number") chosen = synced;
      } else {
        const key = pairKey(sourceUid, record.seriesInstanceUid);
        let mapping = cache.mappings.get(key);
        if (!mapping) {
          mapping = sliceSyncMapping(sourceSeries!.instances, panel.currentInstanceIndex, instances, next.currentInstanceIndex);
          cache.mappings.set(key, mapping);
          cache.mappings.set(pairKey(record.seriesInstanceUid, sourceUid), sliceSyncMapping(instances, next.currentInstanceIndex, sourceSeries!.instances, panel.currentInstanceIndex));
        }
        chosen = mapSyncedSlice(mapping, sourceSeries!.instances, shownIndex, instances, next.currentInstanceIndex);
      }
      if (chosen !== undefined) {
        const clamped = clampIndex(chosen, instances.length);
        if (clamped !== next.currentInstanceIndex) next = next === record ? { ...record, currentInstanceIndex: clamped } : { ...next, currentInstanceIndex: clamped };
      }
    }
    if (next !== record) out[i] = next;
  }
  return out;
}

function activeOf(state: Pick<ViewerState, "viewports" | "activeViewportId">): ViewportState | undefined {
  return state.viewports.find((record) => record.id === state.activeViewportId);
}

/** Series sync turning on: every other panel linked to the active one moves to its slice. */
export function panelsFollowingActive(state: SyncState): ViewportState[] {
  const active = activeOf(state);
  const lookup = shownLookup(state);
  const source = lookup(active?.seriesInstanceUid);
  const instances = source.series?.instances ?? [];
  if (!active || active.mprPlane || instances.length === 0) return state.viewports;
  const current = instances[clampIndex(active.currentInstanceIndex, instances.length)];
  let changed = false;
  const out = state.viewports.map((record) => {
    if (record === active || !record.seriesInstanceUid || record.mprPlane) return record;
    const target = lookup(record.seriesInstanceUid);
    const own = target.series?.instances ?? [];
    if (own.length === 0 || !seriesLinked(source.study, source.series, target.study, target.series)) return record;
    const synced = findSyncedSlice(current, own, syncAngleToleranceDeg, record.currentInstanceIndex);
    if (typeof synced !== "number" || synced === record.currentInstanceIndex) return record;
    changed = true;
    return { ...record, currentInstanceIndex: synced };
  });
  return changed ? out : state.viewports;
}

/** Window/level sync turning on: the active panel's window goes to every panel of its modality. */
export function panelsTakingActiveWindow(state: SyncState): ViewportState[] {
  const active = activeOf(state);
  const modality = seriesByUid(state, active?.seriesInstanceUid)?.modality;
  if (!active || modality === undefined) return state.viewports;
  const window = { windowWidth: active.windowWidth, windowCenter: active.windowCenter };
  return state.viewports.map((record) =>
    record === active || !record.seriesInstanceUid || seriesByUid(state, record.seriesInstanceUid)?.modality !== modality ? record : mergeViewportPatch(record, window),
  );
}

/** Zoom sync turning on: every other panel with a series takes the active panel's scale and pan. */
export function panelsTakingActiveZoom(state: SyncState, canvas?: SurfaceSize): ViewportState[] {
  const active = activeOf(state);
  if (!active) return state.viewports;
  return state.viewports.map((record) =>
    record === active || !record.seriesInstanceUid ? record : { ...record, zoom: syncedZoom(state, active.zoom, active, record, canvas), pan: { ...active.pan } },
  );
}

/** Where the 3D cursor came from: the frame of reference and the study of the panel that placed it. */
export interface CursorOrigin {
  frame: string | null;
  study: string | null;
}

/** The frame and study of the series shown in panel `id`. */
export function cursorOrigin(state: SyncState, id: string): CursorOrigin {
  const record = state.viewports.find((candidate) => candidate.id === id);
  const first = seriesByUid(state, record?.seriesInstanceUid)?.instances[0];
  return { frame: (first && frameOfReferenceUid(first)) ?? null, study: studyOfSeries(state, record?.seriesInstanceUid)?.studyInstanceUid ?? null };
}

/**
 * Whether a panel's series shares the cursor's study, or its frame of reference within the same
 * patient as the cursor's study.
 */
export function cursorReaches(
  state: SeriesLookup,
  origin: CursorOrigin,
  series: DicomSeries | undefined,
  study: DicomStudy | undefined,
): boolean {
  if (!series) return false;
  if (origin.study !== null && study?.studyInstanceUid === origin.study) return true;
  const first = series.instances[0];
  if (origin.frame === null || !first || frameOfReferenceUid(first) !== origin.frame) return false;
  const cursorStudy = [state.study, ...state.studies].find((open) => open?.studyInstanceUid === origin.study) ?? [...state.extraSeries.values()].find((extra) => extra.study.studyInstanceUid === origin.study)?.study;
  return framesLink(cursorStudy, first, study, first);
}

/** The 3D cursor placed from panel `id`: every other panel it reaches moves to the slice nearest the point. */
export function panelsAtCursor(state: SyncState, id: string, point: readonly number[], origin: CursorOrigin): ViewportState[] {
  let changed = false;
  const lookup = shownLookup(state);
  const out = state.viewports.map((record) => {
    if (record.id === id || !record.seriesInstanceUid || record.mprPlane) return record;
    const { series, study } = lookup(record.seriesInstanceUid);
    if (!series || series.instances.length === 0 || !cursorReaches(state, origin, series, study)) return record;
    const nearest = nearestSliceToPoint(series.instances, point, record.currentInstanceIndex);
    if (nearest === undefined || nearest === record.currentInstanceIndex) return record;
    changed = true;
    return { ...record, currentInstanceIndex: nearest };
  });
  return changed ? out : state.viewports;
}
