// What the viewer does by itself when its state changes: panels waiting for their series' first
// window take it once it is known, the current study follows the active panel, and a run of a
// cine modality starts playing at its own rate when it becomes active.
import { seriesInitialWindow } from "../dicom/initialWindow";
import { cineRateOf } from "./cineRate";
import { CINE_MODALITIES } from "./seriesRules";
import { activeRecord, seriesByUid } from "./viewerLookups";
import type { Viewer } from "./viewerSession";
import type { ViewerState } from "./viewerState";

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
  let followedSeries: string | null = null;
  let examinedSeries: string | null = null;
  let lastActiveSeries: unknown;

  const react = () => {
    const state = store.getState();
    if (state.studies !== lastStudies || state.study !== lastStudy) {
      lastStudies = state.studies;
      lastStudy = state.study;
      const viewports = resolveAwaitingWindows(state);
      if (viewports !== state.viewports) store.update({ viewports });
    }

    const now = store.getState();
    const uid = activeRecord(now).seriesInstanceUid;
    if (uid && uid !== followedSeries) {
      const holder = now.studies.find((study) => study.seriesList.some((series) => series.seriesInstanceUid === uid));
      if (holder) {
        followedSeries = uid;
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

  react();
  return store.subscribe(react);
}
