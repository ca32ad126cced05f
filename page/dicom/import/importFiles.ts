// The one door through which files enter a viewer window. Imports of a window run one after
// another on one chain, and a failed one does not stop the next; each ends with one status line
// and an ImportResult, and never rejects.
import { collectDroppedFiles, SERIES_DRAG_TYPE } from "./fileDrop";
import type { ImportHost, ImportSource } from "./importHost";
import { importFileList, type RetrieveImportState } from "./importFileList";
import { EXTRACTING_ZIP, importFailedText, NO_FILES_SELECTED, nothingToImportText, scanningText, STUDY_CLOSED_IN_VIEWER } from "./importStatus";
import { cloneStudy, type ViewportPlacement } from "./studyMerge";
import { seriesThumbnail } from "../render/thumbnails";
import type { DicomStudy, ImportFile, ImportResult } from "../core/types";
import { expandZipFiles, isZipFile } from "../files/zipReader";

/** Pending PACS thumbnails are redrawn this long after the last batch of a retrieve. */
export const THUMBNAIL_SETTLE_MS = 2_500;

/** "DICOMDIR", optionally with an ISO 9660 version and one trailing dot. */
const DICOMDIR_NAME = /^DICOMDIR(;\d+)?\.?$/i;

/**
 * handleFileDrop gives undefined when the drop brought no files to import. A direct call of
 * refreshDeferredThumbnails works at once, while the timer sends it through the import chain.
 */
export interface ImportPipeline {
  importFiles(files: readonly ImportFile[], source?: ImportSource, retrieveId?: string): Promise<ImportResult>;
  handleFileDrop(event: DragEvent): Promise<ImportResult | undefined>;
  refreshDeferredThumbnails(): void;
}

const refused = (message: string): ImportResult => ({ ok: false, message, studyInstanceUids: [] });

let dicomDirReader: Promise<typeof import("../../archive/dicomdir")> | undefined;

/** The DICOMDIR reader, loaded when a DICOMDIR is first among the files; a failed load is tried again next time. */
function loadDicomDirReader(): Promise<typeof import("../../archive/dicomdir")> {
  // The promise is kept, so callers at the same time share one load. It is cleared on failure
  // because a stored rejection would fail every later DICOMDIR.
  dicomDirReader ??= import("../../archive/dicomdir").catch((error: unknown) => {
    dicomDirReader = undefined;
    throw error;
  });
  return dicomDirReader;
}

/**
 * The pipeline keeps no state of its own: chain, counters and timer live in the host's state, so
 * pipelines made on one host share one queue.
 */
export function createImportPipeline<V extends ViewportPlacement>(host: ImportHost<V>): ImportPipeline {
  const { state } = host;

  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = state.importChain.then(job);
    // The caller gets `run` with its result or error. The chain keeps a version that swallows
    // both, so the next job starts either way.
    state.importChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  const refreshDeferredThumbnails = (): void => {
    const pending = state.pendingThumbnails;
    if (pending.size === 0) return;
    const copies: DicomStudy[] = [];
    for (const study of host.getOpenStudies()) {
      if (!study.seriesList.some((series) => pending.has(series.seriesInstanceUid))) continue;
      const copy = cloneStudy(study);
      for (const series of copy.seriesList) {
        if (!pending.has(series.seriesInstanceUid)) continue;
        try {
          series.thumbnailUrl = seriesThumbnail(series);
        } catch (error) {
          console.warn("Thumbnail could not be drawn:", error);
        }
        // The count is noted even when the drawing failed, and the pending set is emptied
        // afterwards, so a series that cannot be drawn is not tried again at each refresh.
        state.thumbnailCounts.set(series.seriesInstanceUid, series.instances.length);
      }
      copies.push(copy);
    }
    pending.clear();
    if (copies.length === 0) return;
    host.upsertOpenStudies(copies);
    const currentUid = host.getCurrentStudy()?.studyInstanceUid;
    // The current study has to become the same copy that was put among the open studies, or the
    // view would keep the object without the new thumbnails.
    const currentCopy = copies.find((study) => study.studyInstanceUid === currentUid);
    if (currentCopy) host.setCurrentStudy(currentCopy);
  };

  const restartThumbnailTimer = (): void => {
    clearTimeout(state.thumbnailTimer);
    state.thumbnailTimer = setTimeout(() => {
      state.thumbnailTimer = undefined;
      // Goes through the chain so that the copies are not taken in the middle of an import, whose
      // changes they would overwrite.
      void enqueue(async () => refreshDeferredThumbnails());
    }, THUMBNAIL_SETTLE_MS);
  };

  const runJob = async (files: readonly ImportFile[], source: ImportSource, retrieveId: string | undefined): Promise<ImportResult> => {
    const pacs = source === "pacs";
    // Checked when the job starts, not when it is queued, so a batch that was waiting while the
    // user closed the study is refused too.
    if (retrieveId !== undefined && state.stoppedRetrieves.has(retrieveId)) return refused(STUDY_CLOSED_IN_VIEWER);
    let retrieve: RetrieveImportState | undefined;
    if (retrieveId !== undefined) {
      let studies = state.retrieveStudies.get(retrieveId);
      // A retrieve still counts as first while its earlier batches produced no study. The Set
      // handed on is the one kept in the map, so what is added to it is seen by the next batch.
      const first = !studies || studies.size === 0;
      if (!studies) {
        studies = new Set();
        state.retrieveStudies.set(retrieveId, studies);
      }
      retrieve = { id: retrieveId, first, studies };
    }
    if (!pacs) {
      host.setIsImporting(true);
      host.setImportProgress({ done: 0, total: files.length });
      host.setStatus(scanningText(files.length));
    }
    try {
      let list = files;
      if (list.some((file) => DICOMDIR_NAME.test(file.name))) {
        const { filesListedInDicomDir } = await loadDicomDirReader();
        // Narrowing comes before unpacking, so a DICOMDIR inside a ZIP does not narrow anything.
        list = (await filesListedInDicomDir(list)) ?? list;
      }
      if (list.some(isZipFile)) {
        host.setStatus(EXTRACTING_ZIP);
        const expanded = await expandZipFiles([...list]);
        for (const error of expanded.errors) console.warn("ZIP:", error);
        if (expanded.files.length === 0) {
          const message = nothingToImportText(expanded.errors);
          host.setStatus(message);
          return refused(message);
        }
        list = expanded.files;
        // Unpacking changes the number of files, so the total is set again.
        if (!pacs) host.setImportProgress({ done: 0, total: list.length });
      }
      // The await is needed: without it a rejection would pass by the catch, and the finally block
      // would end the progress display too early.
      return await importFileList(host, list, source, retrieve);
    } catch (error) {
      host.reportError("Import failed", error);
      const message = importFailedText(error);
      host.setStatus(message);
      return refused(message);
    } finally {
      if (!pacs) {
        host.setIsImporting(false);
        host.setImportProgress(undefined);
      }
    }
  };

  const importFiles = (files: readonly ImportFile[], source: ImportSource = "local", retrieveId?: string): Promise<ImportResult> => {
    if (files.length === 0) return Promise.resolve(refused(NO_FILES_SELECTED));
    // Raised at the call and not when the job runs, so an opening of archived studies already
    // under way sees the newer request at once.
    if (source === "local") state.openRequestNumber++;
    const job = enqueue(() => runJob(files, source, retrieveId));
    if (source === "pacs") void job.finally(restartThumbnailTimer);
    return job;
  };

  const handleFileDrop = async (event: DragEvent): Promise<ImportResult | undefined> => {
    const transfer = event.dataTransfer;
    // A series dragged between panels is left alone, without preventDefault, for other handlers.
    if (transfer && [...transfer.types].includes(SERIES_DRAG_TYPE)) return undefined;
    // Has to come before the first await, since the browser acts on the drop as soon as the event
    // is over.
    event.preventDefault();
    if (!transfer) return undefined;
    const files = await collectDroppedFiles(transfer);
    return files.length > 0 ? importFiles(files, "local") : undefined;
  };

  return { importFiles, handleFileDrop, refreshDeferredThumbnails };
}
