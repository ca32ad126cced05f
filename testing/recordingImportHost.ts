// A stand-in for the viewer window that lends the import its setters: it keeps the open studies,
// the current study and 25 panels as the viewer does, and records every status line, progress
// value and shown study, so that tests can follow an import from outside.
import { createImportWindowState, type ImportHost, type ImportProgress } from "../page/dicom/import/importHost";
import type { ViewportPlacement } from "../page/dicom/import/studyMerge";
import type { DicomStudy } from "../page/dicom/core/types";

export interface TestViewport extends ViewportPlacement {
  id: string;
}

export interface RecordingImportHost extends ImportHost<TestViewport> {
  openStudies: DicomStudy[];
  current: DicomStudy | undefined;
  viewports: TestViewport[];
  statuses: string[];
  progress: (ImportProgress | undefined)[];
  importing: boolean[];
  shown: DicomStudy[];
  opened: { study: string; also: readonly string[] }[];
  errors: { context: string; error: unknown }[];
  /** What openStudyWindow answers; false plays a blocked window. */
  windowAllowed: boolean;
  discMode: boolean;
  /** Plays the user closing a study while an import runs. */
  closeStudy(studyInstanceUid: string): void;
}

/**
 * The setters read and replace fields of this one object, so a test sees each change through the
 * host it holds. Arrays such as openStudies and viewports are swapped for new ones rather than
 * edited, so read them from the host again instead of keeping an earlier reference.
 */
export function recordingImportHost(): RecordingImportHost {
  const host: RecordingImportHost = {
    openStudies: [],
    current: undefined,
    viewports: Array.from({ length: 25 }, (_, n) => ({ id: `vp-${n}`, seriesInstanceUid: null, currentInstanceIndex: 0, mprPlane: null })),
    statuses: [],
    progress: [],
    importing: [],
    shown: [],
    opened: [],
    errors: [],
    windowAllowed: true,
    discMode: false,
    state: createImportWindowState(),
    setStatus: (text) => host.statuses.push(text),
    setImportProgress: (progress) => host.progress.push(progress),
    setIsImporting: (importing) => host.importing.push(importing),
    getOpenStudies: () => host.openStudies,
    // Works on a copy: a study whose UID is already open takes the old one's place, a new one goes
    // to the end. Because the search runs over the list being built, a UID given twice leaves one
    // entry, the later study.
    upsertOpenStudies(studies) {
      const list = [...host.openStudies];
      for (const study of studies) {
        const at = list.findIndex((open) => open.studyInstanceUid === study.studyInstanceUid);
        if (at >= 0) list[at] = study;
        else list.push(study);
        // A study that is put back counts as open again, so the mark set by closeStudy must go.
        host.state.closedDuringImport.delete(study.studyInstanceUid);
      }
      host.openStudies = list;
    },
    removeOpenStudies(uids) {
      host.openStudies = host.openStudies.filter((study) => !uids.has(study.studyInstanceUid));
    },
    getCurrentStudy: () => host.current,
    setCurrentStudy(study) {
      host.current = study;
    },
    // Puts the first series into panel 0 and empties the others; a study without series leaves
    // panel 0 at null too. The current study is not changed here, only by setCurrentStudy and
    // closeStudy.
    showStudy(study) {
      host.shown.push(study);
      host.viewports = host.viewports.map((viewport, n) => ({
        ...viewport,
        seriesInstanceUid: n === 0 ? (study.seriesList[0]?.seriesInstanceUid ?? null) : null,
        currentInstanceIndex: 0,
        mprPlane: null,
      }));
    },
    updateViewports(update) {
      host.viewports = update(host.viewports);
    },
    // Read at call time, so it follows showStudy and updateViewports; an update must leave at
    // least one panel or this throws.
    getPrioritySeries: () => [host.viewports[0].seriesInstanceUid],
    // "A^B" becomes "A B"; a name of carets alone trims to nothing and falls through to the
    // description, then to "study".
    studyName: (study) => study.patient.patientName.replace(/\^/g, " ").trim() || study.studyDescription || "study",
    openStudyWindow(study, _series, also = []) {
      // Recorded before the answer, so a refused window still shows up in opened.
      host.opened.push({ study, also });
      return host.windowAllowed;
    },
    reportError: (context, error) => host.errors.push({ context, error }),
    closeStudy(studyInstanceUid) {
      host.openStudies = host.openStudies.filter((study) => study.studyInstanceUid !== studyInstanceUid);
      host.state.closedDuringImport.add(studyInstanceUid);
      // Falls back to the last study still open, or to undefined when none is left. This must
      // follow the filter above, or the closed study could be picked again.
      if (host.current?.studyInstanceUid === studyInstanceUid) host.current = host.openStudies[host.openStudies.length - 1];
    },
  };
  return host;
}
