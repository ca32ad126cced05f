// A viewer window's store together with the bookkeeping that its import, its archive openings
// and its study closing share but never show.
import { createImportWindowState, type ImportWindowState } from "../../dicom/import/importHost";
import { createViewerStore, type ViewerStore } from "./viewerStore";

export type SeriesRemovedListener = (seriesInstanceUids: ReadonlySet<string>) => void;

/** This window's end of the viewer bridge between tool windows and viewers, once it is registered there. */
export interface ViewerRegistration {
  /** Progress of the running import, for the tool window that handed it over. */
  reportProgress(done: number, total: number): void;
  /** Tells the tool windows that a retrieve should stop. */
  stopRetrieve(retrieveId: string, reason: string): void;
  stop(): void;
}

export interface ViewerBooks extends ImportWindowState {
  /** The program runs from a medium it exported: the import archives nothing and opens no window. */
  discMode: boolean;
  seriesRemovedListeners: Set<SeriesRemovedListener>;
  /** The retrieve that the PACS dialog in this window runs now. */
  activeRetrieve: string | null;
  /** Per panel, the series and slice it showed before it turned to an inline-MPR plane. */
  originalSlices: Map<string, { seriesInstanceUid: string; index: number }>;
  bridgeHandle: ViewerRegistration | null;
  /** The active panel's series that the current study last followed; a command that sets both at once names it here. */
  followedSeries: string | null;
}

export interface Viewer {
  store: ViewerStore;
  books: ViewerBooks;
}

export function createViewer(store: ViewerStore = createViewerStore()): Viewer {
  return {
    store,
    books: {
      ...createImportWindowState(),
      discMode: false,
      seriesRemovedListeners: new Set(),
      activeRetrieve: null,
      originalSlices: new Map(),
      bridgeHandle: null,
      followedSeries: null,
    },
  };
}

/** `listener` hears the series UIDs that leave the window when a study closes (never an empty set). */
export function onSeriesRemoved(viewer: Viewer, listener: SeriesRemovedListener): () => void {
  viewer.books.seriesRemovedListeners.add(listener);
  return () => {
    viewer.books.seriesRemovedListeners.delete(listener);
  };
}
