// What the Local Archive window does with the selection: open and compare studies in a viewer,
// import files into one, run an export or a send as a job the user can stop, delete studies or
// series and empty the archive; each reports through the window's status.
import { useState, type RefObject } from "react";
import type { ImportFile, ImportResult } from "../dicom/core/types";
import { storeFile } from "../pacs/pacsService";
import type { PacsServerProfile } from "../pacs/pacsRecords";
import type { StudyWindowTarget } from "../pacs/windowPrefs";
import { openStudyWindow } from "../shell/bridge/openWindows";
import { pickFiles, type ArchiveImportKind } from "./archiveFilePicker";
import { errorText, runArchiveExport, runArchiveSend, type ArchiveExportRequest, type ArchiveJobContext, type ArchiveScope, type ArchiveStatus } from "./archiveJobs";
import type { ArchiveRecord } from "./archiveTypes";
import { discBridge } from "./discBridge";
import { LocalArchive } from "./LocalArchive";
import type { ArchiveSelection } from "./useArchiveSelection";

/** How long closing waits for the date opened to be stamped. */
const MARK_OPENED_WAIT_MS = 2000;

/**
 * `done` and `total` are both 0 until the run first reports progress. The controller stops the job
 * and also serves as its identity when later updates arrive.
 */
export interface ArchiveJob {
  label: string;
  done: number;
  total: number;
  controller: AbortController;
}

/**
 * The loading calls must reject on failure: that is what keeps the archive window open with an
 * error, where a resolved promise leads to `onClose`.
 */
export interface ArchiveViewerCalls {
  onClose: () => void;
  onImportFiles: (files: ImportFile[]) => Promise<ImportResult>;
  onLoadStudyUid: (studyInstanceUid: string, seriesInstanceUid?: string) => Promise<void>;
  onCompareStudyUids: (studyInstanceUids: string[]) => Promise<void>;
}

export interface ArchiveActionContext {
  viewer: ArchiveViewerCalls;
  windowTarget: StudyWindowTarget;
  selection: ArchiveSelection;
  shownStudies: ArchiveRecord[];
  records: ArchiveRecord[];
  readRecords: () => Promise<ArchiveRecord[] | undefined>;
  /** Shows every study again: no search text, modality or date. */
  resetFilter: () => void;
  closeMenu: () => void;
  closeDialog: () => void;
  root: RefObject<HTMLDivElement | null>;
}

/** Stamps the date opened, waiting a short while so that a window closing right after keeps the stamp. */
function markOpened(studyInstanceUid: string, seriesInstanceUids?: string[]): Promise<void> {
  // A failed stamp is turned into a warning, so this never rejects and cannot stop a study from
  // opening. The timer only ends the wait; a slower stamp carries on.
  const marked = LocalArchive.markOpened(studyInstanceUid, seriesInstanceUids).catch((error: unknown) => console.warn("Could not stamp the date opened:", error));
  return Promise.race([marked, new Promise<void>((resolve) => setTimeout(resolve, MARK_OPENED_WAIT_MS))]);
}

/**
 * The actions share one status line, where the latest message replaces the one before. They work
 * on the selection and records of the render that created them, which is why an import reads the
 * records again.
 */
export function useArchiveActions(context: ArchiveActionContext) {
  const { viewer, windowTarget, selection, shownStudies, records, readRecords, resetFilter, closeMenu, closeDialog, root } = context;
  const { selected, selectedSeries, shownIds, shownStudy } = selection;
  const [job, setJob] = useState<ArchiveJob | null>(null);
  const [importing, setImporting] = useState(false);
  const [status, setStatus] = useState<ArchiveStatus>({ text: "Ready", kind: "info" });

  const open = async (studyUid: string, seriesUid?: string, target?: StudyWindowTarget) => {
    const where = target ?? windowTarget;
    const series = seriesUid ? [seriesUid] : undefined;
    // The new window is requested before the stamp is awaited, so a slow stamp delays only the
    // closing of this one.
    if (where === "new") {
      openStudyWindow(studyUid, seriesUid);
      await markOpened(studyUid, series);
      viewer.onClose();
      return;
    }
    setStatus({ text: "Opening study…", kind: "info" });
    // On failure the function returns before stamping and closing, so the study is not marked as
    // opened and the message stays in view.
    try {
      await viewer.onLoadStudyUid(studyUid, seriesUid);
    } catch (error) {
      setStatus({ text: `Could not open the study: ${errorText(error)}`, kind: "error" });
      return;
    }
    await markOpened(studyUid, series);
    viewer.onClose();
  };

  const openSelection = () => {
    // A series opens only when the series list is the active one; in other cases the whole study
    // opens. Without a shown study, the first selected one in `shownIds` order is taken.
    if (selection.activeList === "series" && shownStudy && selectedSeries.size > 0) {
      void open(shownStudy.studyInstanceUid, selection.firstSelectedSeries());
      return;
    }
    const study = shownStudy?.studyInstanceUid ?? shownIds.find((uid) => selected.has(uid));
    if (study) void open(study);
  };

  const compare = async () => {
    if (selected.size !== 2) {
      setStatus({ text: "Select two studies (Ctrl+click) to compare them side by side.", kind: "info" });
      return;
    }
    // The studies are passed on in the order of `shownIds`, not the order in which they were
    // clicked.
    const uids = shownIds.filter((uid) => selected.has(uid));
    setStatus({ text: "Opening the studies side by side…", kind: "info" });
    try {
      await viewer.onCompareStudyUids(uids);
    } catch (error) {
      setStatus({ text: `Could not compare the studies: ${errorText(error)}`, kind: "error" });
      return;
    }
    // Both stamps wait at the same time, so closing is held up for about two seconds at most
    // rather than four.
    await Promise.all(uids.map((uid) => markOpened(uid)));
    viewer.onClose();
  };

  const runImport = async (kind: ArchiveImportKind) => {
    closeMenu();
    if (importing) return;
    // Uses the document that the window is rendered in, which need not be the page's own; that one
    // serves only while the root is not mounted.
    const files = await pickFiles(root.current?.ownerDocument ?? document, kind);
    if (files.length === 0) return;
    setImporting(true);
    setStatus({ text: `Importing ${files.length} file(s)…`, kind: "info" });
    try {
      const result = await viewer.onImportFiles(files);
      // `records` dates from before the import, so a fresh list is needed to find the new studies.
      // The old list stands in when the reading gives none.
      const list = (await readRecords()) ?? records;
      const imported = list.filter((record) => result.studyInstanceUids.includes(record.studyInstanceUid)).map((record) => record.studyInstanceUid);
      if (imported.length > 0) {
        // The filter is cleared before selecting, as it could otherwise hide the studies just
        // imported.
        resetFilter();
        selection.selectStudies(imported);
      }
      // A successful import whose studies are not in the list is reported as "info" rather than
      // "ok".
      setStatus({ text: result.message, kind: !result.ok ? "error" : imported.length > 0 ? "ok" : "info" });
    } catch (error) {
      setStatus({ text: `Import failed: ${errorText(error)}`, kind: "error" });
    } finally {
      setImporting(false);
    }
  };

  // A series job works on the one shown study, with `selectedSeries` passed beside it to narrow it
  // down; a study job takes the selected records that the filter shows.
  const scopeRecords = (scope: ArchiveScope): ArchiveRecord[] => {
    if (scope === "series" && shownStudy) return [shownStudy];
    return shownStudies.filter((record) => selected.has(record.studyInstanceUid));
  };

  const startJob = async (label: string, run: (job: ArchiveJobContext) => Promise<void>, scope: ArchiveScope) => {
    closeDialog();
    const controller = new AbortController();
    setJob({ label, done: 0, total: 0, controller });
    try {
      await run({
        records: scopeRecords(scope),
        scope,
        selectedSeries,
        getStudy: (uid) => LocalArchive.getStudy(uid),
        signal: controller.signal,
        // Progress counts only while this job is the current one, so a late report cannot
        // overwrite a newer job or bring back one already cleared.
        onProgress: (done, total) => setJob((now) => (now?.controller === controller ? { ...now, done, total } : now)),
        onStatus: setStatus,
      });
    } finally {
      // Runs after success, failure and stopping alike, and leaves the state alone if another job
      // has taken its place.
      setJob((now) => (now?.controller === controller ? null : now));
    }
  };

  const confirmDelete = async (what: "studies" | "series") => {
    closeDialog();
    try {
      if (what === "series" && shownStudy) {
        const uids = [...selectedSeries];
        // Deletion comes before clearing the selection, so a failure leaves the series selected
        // for another try.
        await LocalArchive.deleteSeries(shownStudy.studyInstanceUid, uids);
        selection.clearSeries();
        setStatus({ text: `Deleted ${uids.length} series from the archive.`, kind: "ok" });
      } else {
        // Selected studies missing from `shownIds` are neither deleted nor counted in the message.
        const uids = shownIds.filter((uid) => selected.has(uid));
        await LocalArchive.deleteStudies(uids);
        selection.clearStudies();
        setStatus({ text: `Deleted ${uids.length} stud${uids.length === 1 ? "y" : "ies"} from the archive.`, kind: "ok" });
      }
    } catch (error) {
      setStatus({ text: `Delete failed: ${errorText(error)}`, kind: "error" });
    }
  };

  const confirmEmpty = async () => {
    closeDialog();
    try {
      await LocalArchive.clearAll();
      selection.clearStudies();
      setStatus({ text: "The local archive is now empty.", kind: "ok" });
    } catch (error) {
      setStatus({ text: `Could not empty the archive: ${errorText(error)}`, kind: "error" });
    }
  };

  return {
    job,
    importing,
    status,
    open,
    openSelection,
    compare,
    runImport,
    runExport: (request: ArchiveExportRequest) => void startJob("Exporting", (run) => runArchiveExport(request, run, discBridge()), request.scope),
    runSend: (profile: PacsServerProfile, scope: ArchiveScope) => void startJob(`Sending to ${profile.name}`, (run) => runArchiveSend(profile, run, storeFile), scope),
    // Aborting only signals the run; the job stays on display until the run settles and `startJob`
    // clears it.
    stopJob: () => job?.controller.abort(),
    confirmDelete,
    confirmEmpty,
  };
}
