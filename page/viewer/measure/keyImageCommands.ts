// The viewer's key-image commands: mark or unmark the active panel's image, go to a key image or
// the next one (wrapping round after the last), and save the key-image sheet as a PNG picture.
// A panel of a split view marks its images under the series it was split from, so that they
// reach the list and the sheet.
import { personNameText } from "../../archive/dicomValueTexts";
import type { DicomSeries } from "../../dicom/core/types";
import { safeFileName } from "../../dicom/output/safeFileName";
import { saveUrl } from "../../dicom/output/saveFile";
import { annotationStore, type AnnotationStore } from "../../dicom/stores/annotationStore";
import { assignSeriesToViewport, setStatus, updateViewport } from "../commands/viewerCommands";
import { keyImageEntries, keyImageSeriesUid } from "../series/keyImages";
import { activeInstance, activeRecord, clampIndex, seriesByUid } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import { keyImageSheetSize, renderKeyImageSheet, sheetSizeProblem, shownSeriesLabel, shownStudyDescription, type KeyImageSheetEntry } from "./keyImageSheet";

/** The series a key image of the active panel is kept under, and that image's index in it. */
function markedImage(viewer: Viewer): { series: DicomSeries; index: number; sopInstanceUid: string } | undefined {
  const state = viewer.store.getState();
  const shown = seriesByUid(state, activeRecord(state).seriesInstanceUid);
  const instance = activeInstance(state);
  if (!shown || !instance) return undefined;
  const series = seriesByUid(state, keyImageSeriesUid(shown.seriesInstanceUid)) ?? shown;
  const index = series.instances.findIndex((candidate) => candidate.sopInstanceUid === instance.sopInstanceUid);
  return { series, index: index >= 0 ? index : clampIndex(activeRecord(state).currentInstanceIndex, shown.instances.length), sopInstanceUid: instance.sopInstanceUid };
}

export function toggleCurrentKeyImage(viewer: Viewer, store: AnnotationStore = annotationStore): void {
  const state = viewer.store.getState();
  const record = activeRecord(state);
  if (!seriesByUid(state, record.seriesInstanceUid) || record.mprPlane) {
    setStatus(viewer, "Key images can be marked on original slices (not MPR).");
    return;
  }
  const marked = markedImage(viewer);
  if (!marked) return;
  const isKey = store.toggleKeyImage(marked.series.seriesInstanceUid, marked.sopInstanceUid);
  setStatus(viewer, `${isKey ? "Marked" : "Unmarked"} key image: ${marked.series.seriesDescription} Im ${marked.index + 1}`);
}

/** Shows a key image in the active panel, putting its series there first when it shows another. */
export function goToKeyImage(viewer: Viewer, seriesUid: string, index: number): void {
  const state = viewer.store.getState();
  const record = activeRecord(state);
  if (record.seriesInstanceUid !== seriesUid) assignSeriesToViewport(viewer, record.id, seriesUid);
  updateViewport(viewer, record.id, { currentInstanceIndex: index, mprPlane: null });
}

const RANK_PER_SERIES = 1_000_000;

export function nextKeyImage(viewer: Viewer, store: AnnotationStore = annotationStore): void {
  const state = viewer.store.getState();
  const entries = keyImageEntries(state.study, store);
  if (entries.length === 0) {
    setStatus(viewer, "No key images marked. Press K to mark the current slice.");
    return;
  }
  const positions = new Map((state.study?.seriesList ?? []).map((series, position) => [series.seriesInstanceUid, position]));
  const rank = (seriesUid: string, index: number) => (positions.get(seriesUid) ?? -1) * RANK_PER_SERIES + index;
  const marked = markedImage(viewer);
  const current = marked ? rank(marked.series.seriesInstanceUid, marked.index) : -1;
  const next = entries.find((entry) => rank(entry.seriesUid, entry.index) > current) ?? entries[0];
  goToKeyImage(viewer, next.seriesUid, next.index);
}

export function exportKeyImageSheet(viewer: Viewer, store: AnnotationStore = annotationStore): void {
  const state = viewer.store.getState();
  const study = state.study;
  if (!study) return;
  const hidden = state.hidePatientData;
  const entries: KeyImageSheetEntry[] = [];
  for (const entry of keyImageEntries(study, store)) {
    const series = study.seriesList.find((candidate) => candidate.seriesInstanceUid === entry.seriesUid);
    const instance = series?.instances[clampIndex(entry.index, series.instances.length)];
    if (series && instance) entries.push({ instance, seriesLabel: shownSeriesLabel(study, series, hidden), index: entry.index });
  }
  const problem = entries.length ? sheetSizeProblem(keyImageSheetSize(entries.length)) : undefined;
  if (problem) {
    setStatus(viewer, `Key image sheet not exported: ${entries.length} images make ${problem}. Unmark some key images and export again.`);
    return;
  }
  const sheet = renderKeyImageSheet(study, entries, hidden);
  if (!sheet) {
    setStatus(viewer, entries.length ? "Key image sheet not exported: the browser could not make its drawing surface." : "No key images to export. Press K to mark slices first.");
    return;
  }
  const url = sheet.toDataURL("image/png");
  // A surface the browser could not encode gives an empty address, never a picture.
  if (!url.startsWith("data:image/png")) {
    setStatus(viewer, "Key image sheet not exported: the browser could not encode the picture.");
    return;
  }
  const name = hidden ? shownStudyDescription(study, true) || "study" : personNameText(study.patient?.patientName) || "study";
  saveUrl(url, `${safeFileName(name)}_key_images.png`);
  setStatus(viewer, `Exported key image sheet (${entries.length} images).`);
}
