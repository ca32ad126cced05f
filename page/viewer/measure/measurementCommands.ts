// The viewer's commands on measurements: copy and paste through the window's measurement
// clipboard, duplicate into the other images of the series or the other panels, and delete the
// selected one, those of an image, of the visible panels or of the series. Every change is one
// undoable step of the annotation store per key, and every command ends in at most one status line.
import type { DicomSeries } from "../../dicom/core/types";
import { annotationStore, type AnnotationStore } from "../../dicom/stores/annotationStore";
import type { Measurement } from "../../dicom/stores/measurement";
import { setStatus } from "../commands/viewerCommands";
import { measurementSelection, type MeasurementSelection } from "../state/measurementSelection";
import { activeRecord, clampIndex, seriesByUid, visibleRecords } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import type { ViewerState } from "../state/viewerState";
import type { ViewportState } from "../state/viewportState";
import { retargetMeasurements, type ImageSize } from "./measurementShapes";

/**
 * The two stores a command reads and writes. They are passed together because a selection entry
 * holds only an annotation key and an id, which must be looked up in the matching annotation
 * store.
 */
export interface MeasurementStores {
  annotations: AnnotationStore;
  selection: MeasurementSelection;
}

/**
 * The default of the commands' last parameter, so callers on the page can leave it out while
 * another caller can pass separate stores.
 */
const pageStores: MeasurementStores = { annotations: annotationStore, selection: measurementSelection };

/**
 * Values read from one state of the viewer for one panel. They do not follow later changes, so a
 * command builds a context anew each time it runs.
 */
export interface CommandContext {
  record: ViewportState;
  series: DicomSeries;
  key: string;
  index: number;
  /** 0 × 0 on an MPR plane. */
  imageSize: ImageSize;
  /** The current image's SOP Instance UID on original slices. */
  sopInstanceUid?: string;
}

/** What a measurement command works on in a panel; none without a series. */
function panelContext(state: ViewerState, record: ViewportState, stores: MeasurementStores = pageStores): CommandContext | undefined {
  const series = seriesByUid(state, record.seriesInstanceUid);
  if (!series) return undefined;
  // The plane is part of the key, so measurements drawn on an MPR plane are kept in a different
  // list from those on the original slices of the same series.
  const key = stores.annotations.annotationKey(series.seriesInstanceUid, record.mprPlane);
  // On a plane the index counts plane positions and not instances, so it is neither clamped to the
  // instance count nor used to look up an image.
  if (record.mprPlane) return { record, series, key, index: record.currentInstanceIndex, imageSize: { width: 0, height: 0 } };
  const index = clampIndex(record.currentInstanceIndex, series.instances.length);
  const instance = series.instances[index];
  // A series without instances still gives a context, with a size of 0 × 0 and no UID, rather than
  // failing on the missing instance.
  return { record, series, key, index, imageSize: { width: instance?.columns || 0, height: instance?.rows || 0 }, sopInstanceUid: instance?.sopInstanceUid };
}

function commandContext(state: ViewerState, stores: MeasurementStores = pageStores): CommandContext | undefined {
  return panelContext(state, activeRecord(state), stores);
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/**
 * Looks the selection up by its own key, whichever panel is active. A selection whose measurement
 * is no longer in the list gives undefined, the same as no selection.
 */
function selectedMeasurement(stores: MeasurementStores): Measurement | undefined {
  const entry = stores.selection.get();
  return entry ? stores.annotations.getMeasurements(entry.annotationKey).find((m) => m.id === entry.measurementId) : undefined;
}

/** Copies the selected measurement, or with `all` every one of the current image; whether something was copied. */
export function copyMeasurements(viewer: Viewer, all: boolean, stores: MeasurementStores = pageStores): boolean {
  const context = commandContext(viewer.store.getState(), stores);
  if (!context) return false;
  const selected = selectedMeasurement(stores);
  const items = all ? stores.annotations.getMeasurements(context.key).filter((m) => m.instanceIndex === context.index) : selected ? [selected] : [];
  // Leaves before the clipboard and the status line are touched, so a copy that finds nothing
  // keeps what was copied earlier.
  if (items.length === 0) return false;
  // The image size travels with the items so that a later paste can scale them: points from a
  // 512-pixel image are halved on a 256-pixel one.
  stores.selection.copy(items, context.imageSize);
  setStatus(viewer, `Copied ${plural(items.length, "measurement")} — Ctrl+V pastes`);
  return true;
}

/**
 * `setMeasurements` takes the whole list, so the existing records have to be passed along or they
 * would be lost. One call is one undo step, whatever the number of copies.
 */
function appendTo(stores: MeasurementStores, key: string, copies: readonly Measurement[]): void {
  stores.annotations.setMeasurements(key, [...stores.annotations.getMeasurements(key), ...copies]);
}

/** Pastes the clipboard onto the active panel's image; whether something was pasted. */
export function pasteMeasurements(viewer: Viewer, stores: MeasurementStores = pageStores): boolean {
  const context = commandContext(viewer.store.getState(), stores);
  const clipboard = stores.selection.clipboard();
  if (!context || !clipboard || clipboard.items.length === 0) return false;
  const copies = retargetMeasurements(clipboard.items, { viewportId: context.record.id, instanceIndex: context.index, sopInstanceUid: context.sopInstanceUid }, clipboard.imageSize, context.imageSize);
  appendTo(stores, context.key, copies);
  // Shows the measurements again, since a paste while they are hidden would otherwise seem to do
  // nothing.
  viewer.store.update({ measurementsHidden: false, statusMessage: `Pasted ${plural(copies.length, "measurement")}` });
  return true;
}

export type DuplicateScope = "series" | "panels";

/** Copies the selected measurement, else those of the current image, into the other images of the series or the other panels. */
export function duplicateMeasurements(viewer: Viewer, scope: DuplicateScope, stores: MeasurementStores = pageStores): void {
  // One state serves for the source and for all target panels, so they are judged by the same
  // layout and indexes.
  const state = viewer.store.getState();
  const context = commandContext(state, stores);
  if (!context) return;
  const selected = selectedMeasurement(stores);
  const source = selected ? [selected] : stores.annotations.getMeasurements(context.key).filter((m) => m.instanceIndex === context.index);
  if (source.length === 0) {
    setStatus(viewer, "Select a measurement (click it) to duplicate.");
    return;
  }
  // Counts target images and not copies: two measurements duplicated over a 40-image series give
  // 39, though 78 records are added.
  let count = 0;
  if (scope === "series") {
    if (context.record.mprPlane) {
      setStatus(viewer, "Duplicate in all images works on original slices (not MPR planes).");
      return;
    }
    // Collected over all images and appended once, so that a single undo removes the whole
    // duplication.
    const copies: Measurement[] = [];
    context.series.instances.forEach((instance, index) => {
      if (index === context.index) return;
      // Instances of one series may differ in size, so each copy is scaled to its own target
      // image.
      copies.push(...retargetMeasurements(source, { viewportId: context.record.id, instanceIndex: index, sopInstanceUid: instance.sopInstanceUid }, context.imageSize, { width: instance.columns || 0, height: instance.rows || 0 }));
      count += 1;
    });
    if (copies.length) appendTo(stores, context.key, copies);
  } else {
    for (const record of visibleRecords(state)) {
      if (record.id === context.record.id) continue;
      const target = panelContext(state, record, stores);
      if (!target) continue;
      // Written panel by panel, each under its own key, so undo works per key. `appendTo` reads
      // the list afresh, so two panels with the same key both keep their copies.
      appendTo(stores, target.key, retargetMeasurements(source, { viewportId: record.id, instanceIndex: target.index, sopInstanceUid: target.sopInstanceUid }, context.imageSize, target.imageSize));
      count += 1;
    }
  }
  const status =
    count === 0 ? "No other panel to duplicate into."
    : scope === "series" ? `Duplicated into ${count} images of the series`
    : `Duplicated into ${count} other panel images`;
  viewer.store.update({ measurementsHidden: false, statusMessage: status });
}

/**
 * `selected` follows the selection, `image` is the active panel's current image, and `visible` is
 * the current image of each visible panel. `series` empties the active panel's whole list, which
 * on an MPR plane is the list of that plane.
 */
export type DeleteScope = "selected" | "image" | "visible" | "series";

/** Deletes measurements; whether something was deleted. */
export function deleteMeasurements(viewer: Viewer, scope: DeleteScope, stores: MeasurementStores = pageStores): boolean {
  const { annotations, selection } = stores;
  if (scope === "selected") {
    const entry = selection.get();
    const list = entry ? annotations.getMeasurements(entry.annotationKey) : [];
    // A missing or outdated selection ends without a status line, unlike the other scopes, which
    // report that there was nothing to delete.
    if (!entry || !list.some((m) => m.id === entry.measurementId)) return false;
    annotations.setMeasurements(entry.annotationKey, list.filter((m) => m.id !== entry.measurementId));
    // Cleared so that the selection does not go on pointing at an id that is no longer in the
    // list.
    selection.set(null);
    setStatus(viewer, "Measurement deleted (Ctrl+Z to undo)");
    return true;
  }
  const state = viewer.store.getState();
  const records = scope === "visible" ? visibleRecords(state) : [activeRecord(state)];
  let removed = 0;
  for (const record of records) {
    const context = panelContext(state, record, stores);
    if (!context) continue;
    const list = annotations.getMeasurements(context.key);
    const kept = scope === "series" ? [] : list.filter((m) => m.instanceIndex !== context.index);
    // An unchanged list is not written back, which would add an undo step that does nothing. When
    // two visible panels show the same image, the second finds its measurements already gone, so
    // they are counted once.
    if (kept.length === list.length) continue;
    removed += list.length - kept.length;
    annotations.setMeasurements(context.key, kept);
  }
  // These scopes drop the selection even when nothing was removed or the selected measurement lies
  // elsewhere.
  selection.set(null);
  setStatus(viewer, removed === 0 ? "No measurements to delete." : `Deleted ${plural(removed, "measurement")} (Ctrl+Z to undo)`);
  return removed > 0;
}
