// What the viewer does by itself when its state changes: panels whose series left the window
// take another, panels waiting for their series' first window take it once it is known, the
// current study follows the active panel, and a run of a cine modality starts playing at its
// own rate when it becomes active. The MPR volumes of series that leave with a closed study are
// dropped, their running builds abandoned.
import { seriesInitialWindow } from "../../dicom/render/initialWindow";
import { dropSeriesVolumes } from "../../dicom/volume/volumeCache";
import { cineRateOf } from "../series/cineRate";
import { visibleCount } from "./layouts";
import { CINE_MODALITIES } from "../series/seriesRules";
import { activeRecord, seriesByUid } from "./viewerLookups";
import { onSeriesRemoved, type Viewer } from "./viewerSession";
import type { ViewerState } from "./viewerState";
import { emptyViewport, freshViewportFor, type ViewportState } from "./viewportState";

/**
 * The viewport list with every panel whose series no longer exists (an import drops a series none
 * of whose files decoded) given the current study's next series that no visible panel shows, or
 * else emptied; the same list when no panel lost its series.
 */
export function refillVanishedPanels(state: ViewerState): ViewerState["viewports"] {
  const vanished = (record: ViewportState) => Boolean(record.seriesInstanceUid) && !seriesByUid(state, record.seriesInstanceUid);
  if (!state.viewports.some(vanished)) return state.viewports;
  const count = visibleCount(state.layout);
  const shown = new Set(state.viewports.slice(0, count).filter((record) => !vanished(record)).map((record) => record.seriesInstanceUid));
  const candidates = (state.study?.seriesList ?? []).filter((series) => !shown.has(series.seriesInstanceUid));
  return state.viewports.map((record, index) => {
    if (!vanished(record)) return record;
    const next = index < count ? candidates.shift() : undefined;
    return next ? { ...record, ...freshViewportFor(next) } : { ...emptyViewport(index), active: record.active };
  });
}

/** The viewport list with every waiting panel given its series' window where one is known now; the same list when none is. */
export function resolveAwaitingWindows(state: ViewerState): ViewerState["viewports"] {
  let changed = false;
  const viewports = state.viewports.map((record) => {
    if (!record.awaitingWindow) return record;
    const series = seriesByUid(state, record.seriesInstanceUid);
    const window = series && seriesInitialWindow(series);
    if (!window) return record;
    changed = true;
    return {
      ...record,
      windowWidth: window.windowWidth,
      windowCenter: window.windowCenter,
      initialWindowWidth: window.windowWidth,
      initialWindowCenter: window.windowCenter,
      awaitingWindow: false,
    };
  });
  return changed ? viewports : state.viewports;
}

export function installViewerReactions(viewer: Viewer): () => void {
  const { store } = viewer;
  let lastStudies: unknown;
  let lastStudy: unknown;
  let examinedSeries: string | null = null;
  let lastActiveSeries: unknown;

  const react = () => {
    const state = store.getState();
    if (state.studies !== lastStudies || state.study !== lastStudy) {
      lastStudies = state.studies;
      lastStudy = state.study;
      const refilled = refillVanishedPanels(state);
      const viewports = resolveAwaitingWindows(refilled === state.viewports ? state : { ...state, viewports: refilled });
      if (viewports !== state.viewports) store.update({ viewports });
    }

    const now = store.getState();
    const uid = activeRecord(now).seriesInstanceUid;
    if (uid && uid !== viewer.books.followedSeries) {
      const holder = now.studies.find((study) => study.seriesList.some((series) => series.seriesInstanceUid === uid));
      if (holder) {
        viewer.books.followedSeries = uid;
        if (now.study !== holder && now.study?.studyInstanceUid !== holder.studyInstanceUid) store.update({ study: holder });
      }
    }

    const latest = store.getState();
    const series = seriesByUid(latest, activeRecord(latest).seriesInstanceUid);
    if (series === lastActiveSeries) return;
    lastActiveSeries = series;
    if (!series || series.instances.length < 2) {
      if (latest.isCinePlaying) store.update({ isCinePlaying: false });
      return;
    }
    if (series.seriesInstanceUid === examinedSeries) return;
    examinedSeries = series.seriesInstanceUid;
    if (!CINE_MODALITIES.has(series.modality)) return;
    const rate = cineRateOf(series.instances[0]);
    store.update(rate !== undefined ? { cineFps: rate, isCinePlaying: true } : { isCinePlaying: true });
  };

  const stopDropping = onSeriesRemoved(viewer, (uids) => {
    for (const uid of uids) dropSeriesVolumes(uid);
  });
  react();
  const stopReacting = store.subscribe(react);
  return () => {
    stopReacting();
    stopDropping();
  };
}
