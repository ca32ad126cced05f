// The viewer's side of the import: what the window lends the pipeline (its setters, open studies,
// panels and bookkeeping), and the file pickers whose choice the pipeline imports.
import { createImportPipeline, type ImportPipeline } from "../../dicom/import/importFiles";
import type { ImportHost } from "../../dicom/import/importHost";
import type { ImportFile } from "../../dicom/core/types";
import { openStudyWindow } from "../../shell/bridge/openWindows";
import { reportRendererError } from "../../shell/bridge/errorReporting";
import { setStatus, showStudy, upsertOpenStudies } from "./viewerCommands";
import { activeRecord, studyName, visibleRecords } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import type { ViewportState } from "../state/viewportState";

/**
 * The list only narrows what the picker offers at first. Nothing here checks the chosen files
 * against it, so the pipeline may receive any kind of file.
 */
export const FILE_PICKER_TYPES = ".dcm,.ima,.dicom,.zip,application/dicom,application/zip,*";

/**
 * Each member reads the store when it is called, not when the host is built, so a long-lived
 * pipeline works with the window's present studies, panels and settings.
 */
export function importHostFor(viewer: Viewer): ImportHost<ViewportState> {
  const { store } = viewer;
  return {
    setStatus: (text) => setStatus(viewer, text),
    setImportProgress: (progress) => store.update({ importProgress: progress ?? null }),
    setIsImporting: (importing) => store.update({ isImporting: importing }),
    getOpenStudies: () => store.getState().studies,
    upsertOpenStudies: (studies) => upsertOpenStudies(viewer, studies),
    // Filtering inside the updater starts from the list as it is at that moment. Only the open
    // list changes; the current study is a separate field, set through `setCurrentStudy`.
    removeOpenStudies: (uids) => store.update((state) => ({ studies: state.studies.filter((study) => !uids.has(study.studyInstanceUid)) })),
    getCurrentStudy: () => store.getState().study ?? undefined,
    setCurrentStudy: (study) => store.update({ study: study ?? null }),
    showStudy: (study) => showStudy(viewer, study),
    // The updater gets a copy of the array, so it may reorder or replace entries without touching
    // the array in the store. The panel objects in it are still the shared ones.
    updateViewports: (update) => store.update((state) => ({ viewports: update([...state.viewports]) })),
    // The active panel's series comes first, then those of the visible panels. Repeats are not
    // removed, so one series can occur twice.
    getPrioritySeries: () => {
      const state = store.getState();
      return [activeRecord(state).seriesInstanceUid, ...visibleRecords(state).map((record) => record.seriesInstanceUid)];
    },
    studyName: (study) => studyName(study, store.getState().hidePatientData),
    // A getter, because a plain property would freeze the value at the time the host is built.
    get discMode() {
      return viewer.books.discMode;
    },
    openStudyWindow: (study, series, also) => openStudyWindow(study, series, also),
    reportError: reportRendererError,
    state: viewer.books,
  };
}

export function createViewerImport(viewer: Viewer): ImportPipeline {
  return createImportPipeline(importHostFor(viewer));
}

/** The platform's picker for several files, or for one folder and all its files; the choice is imported. */
export function openFilePicker(pipeline: ImportPipeline, folder: boolean): void {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  if (folder) input.webkitdirectory = true;
  else input.accept = FILE_PICKER_TYPES;
  input.addEventListener("change", () => {
    // `files` can be null, and the spread turns the FileList into a real array. An empty choice
    // starts no import.
    const files = [...(input.files ?? [])] as ImportFile[];
    if (files.length > 0) void pipeline.importFiles(files);
  });
  // Browsers open a picker only shortly after a user's action, so call this directly from the
  // click or key handler. The input needs no place in the document.
  input.click();
}
