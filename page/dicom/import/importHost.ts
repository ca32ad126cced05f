// What the viewer window lends its import: setters of its state, the window's open studies and
// panels, and the bookkeeping that outlives one import. The pipeline only calls these, so it runs
// the same under the viewer and in a test without any component framework.
import type { ViewportPlacement } from "./studyMerge";
import type { DicomStudy } from "../core/types";

export type ImportSource = "local" | "pacs";

export interface ImportProgress {
  done: number;
  total: number;
}

/** The window's bookkeeping across imports; the viewer fills `closedDuringImport` and `stoppedRetrieves` when a study closes. */
export interface ImportWindowState {
  /** The tail of the window's import chain; it never rejects. */
  importChain: Promise<void>;
  /** Study UIDs the user closed since the running import began. */
  closedDuringImport: Set<string>;
  /** Retrieve id → the Study UIDs its batches produced. */
  retrieveStudies: Map<string, Set<string>>;
  /** Retrieve id → images received so far. */
  receivedPerRetrieve: Map<string, number>;
  /** Retrieve ids whose study the user closed: their later batches are refused. */
  stoppedRetrieves: Set<string>;
  /** Series UID → its image count at its last PACS thumbnail. */
  thumbnailCounts: Map<string, number>;
  /** Series UIDs whose PACS thumbnail waits for the retrieve to settle. */
  pendingThumbnails: Set<string>;
  thumbnailTimer?: ReturnType<typeof setTimeout>;
  /** Raised by every local import; an opening of archived studies drops its result when it changed meanwhile. */
  openRequestNumber: number;
}

export function createImportWindowState(): ImportWindowState {
  return {
    importChain: Promise.resolve(),
    closedDuringImport: new Set(),
    retrieveStudies: new Map(),
    receivedPerRetrieve: new Map(),
    stoppedRetrieves: new Set(),
    thumbnailCounts: new Map(),
    pendingThumbnails: new Set(),
    openRequestNumber: 0,
  };
}

export interface ImportHost<V extends ViewportPlacement = ViewportPlacement> {
  setStatus(text: string): void;
  setImportProgress(progress: ImportProgress | undefined): void;
  setIsImporting(importing: boolean): void;
  /** The open studies as they are now, including what this import upserted a moment ago. */
  getOpenStudies(): readonly DicomStudy[];
  /** Each study replaces the open study of its UID or is appended; its UID leaves `closedDuringImport`. */
  upsertOpenStudies(studies: readonly DicomStudy[]): void;
  removeOpenStudies(studyInstanceUids: ReadonlySet<string>): void;
  /** The current study as it is now. */
  getCurrentStudy(): DicomStudy | undefined;
  setCurrentStudy(study: DicomStudy | undefined): void;
  /** Layout "1x1", the study's first series in the first panel, the other panels empty. */
  showStudy(study: DicomStudy): void;
  /** Applies a change to the 25 panel records. */
  updateViewports(update: (viewports: V[]) => V[]): void;
  /** The active panel's series (or none), then the series of the panels the layout shows, read afresh. */
  getPrioritySeries(): readonly (string | null | undefined)[];
  /** The study's name in messages: the patient's name, or while patient data is hidden its description. */
  studyName(study: DicomStudy): string;
  /** The program runs from a medium it exported: nothing is archived. */
  readonly discMode: boolean;
  /** Opens one viewer window for the studies; false when the window was blocked. */
  openStudyWindow(studyInstanceUid: string, seriesInstanceUid?: string, alsoStudyInstanceUids?: readonly string[]): boolean | Promise<boolean>;
  /** Sends an import failure to the program's log. */
  reportError(context: string, error: unknown): void;
  readonly state: ImportWindowState;
}
