// A viewer window's store together with the bookkeeping that its import, its archive openings
// and its study closing share but never show.
import { createViewerStore, type ViewerStore } from "./viewerStore";

export type SeriesRemovedListener = (seriesInstanceUids: ReadonlySet<string>) => void;

export interface ViewerBooks {
  /** Raised by every archive opening and local import; an older opening drops its result. */
  openRequestNumber: number;
  /** Studies the user closed while an import runs; the import does not bring them back. */
  closedDuringImport: Set<string>;
  retrieveStudies: Map<string, Set<string>>;
  stoppedRetrieves: Set<string>;
  receivedPerRetrieve: Map<string, number>;
  thumbnailCounts: Map<string, number>;
  pendingThumbnails: Set<string>;
  discMode: boolean;
  seriesRemovedListeners: Set<SeriesRemovedListener>;
}

export interface Viewer {
  store: ViewerStore;
  books: ViewerBooks;
}

export function createViewer(store: ViewerStore = createViewerStore()): Viewer {
  return {
    store,
    books: {
      openRequestNumber: 0,
      closedDuringImport: new Set(),
      retrieveStudies: new Map(),
      stoppedRetrieves: new Set(),
      receivedPerRetrieve: new Map(),
      thumbnailCounts: new Map(),
      pendingThumbnails: new Set(),
      discMode: false,
      seriesRemovedListeners: new Set(),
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
