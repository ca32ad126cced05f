// What a tool window does with the work its dialogs hand it, holding no study of its own: every
// study, comparison and import goes to a viewer window through the viewer broker; each PACS
// retrieve keeps to the one viewer chosen for it, whose first batch alone takes the focus; the
// listener's images go over in batches, one import after another; and a viewer that goes away
// becomes stop notices for the retrieves it was fed by.
import type { ImportProgress } from "../dicom/import/importHost";
import { errorMessage } from "../dicom/import/importStatus";
import { createListenerBatcher } from "../pacs/listenerBatches";
import type { RetrieveContext } from "../pacs/retrieveContext";
import { publishStopRetrieve } from "../pacs/stopRetrieveBus";
import { reportRendererError } from "./bridge/errorReporting";
import type { ViewerBroker, ViewerBrokerOptions } from "./bridge/viewerBroker";
import type { BridgeImportSource, ImportResult } from "./bridge/viewerBridgeMessages";

export const VIEWER_CLOSED_STOP = "Stopped: its viewer window was closed. Press Retrieve to get the study again.";
const LISTENER_FAILURE = "Images received by the PACS listener could not be opened";

export interface ToolWindowWork {
  broker: ViewerBroker;
  /** An import a dialog started, shown as the window's import progress while it runs. */
  importFiles(files: File[], source: BridgeImportSource): Promise<ImportResult>;
  /** A batch of a PACS retrieve's images; fails with the import's message when it does not succeed. */
  filesReceived(files: File[], context: RetrieveContext): Promise<void>;
  setActiveRetrieve(context: RetrieveContext | null): void;
  /** One Part 10 file the PACS listener pushed to this window. */
  instanceReceived(bytes: Uint8Array): void;
  /** Sends the listener's batch in hand, in its turn. */
  flushListener(): void;
  /** The page is hidden for good: every listener batch is handed over now, then the broker stops. */
  end(): void;
}

interface ListenerBatch {
  files: File[];
  context: RetrieveContext | null;
}

export function createToolWindowWork(makeBroker: (options: ViewerBrokerOptions) => ViewerBroker, showProgress: (progress: ImportProgress | null) => void): ToolWindowWork {
  const retrieveViewer = new Map<string, string>();
  const viewerChoice = new Map<string, Promise<string>>();
  const focused = new Set<string>();
  const contexts = new Map<string, RetrieveContext>();
  let activeRetrieve: RetrieveContext | null = null;

  const broker = makeBroker({
    onViewerClosed(viewerId, anyViewerLeft) {
      for (const [retrieveId, target] of retrieveViewer) if (target === viewerId) publishStopRetrieve(retrieveId, VIEWER_CLOSED_STOP);
      if (!anyViewerLeft) publishStopRetrieve(null, VIEWER_CLOSED_STOP);
    },
    onStopRetrieve: (retrieveId, reason) => publishStopRetrieve(retrieveId, reason),
  });

  /** Whether this is the retrieve's first batch, which alone takes the viewer's focus. */
  const firstBatch = (retrieveId: string): boolean => {
    if (focused.has(retrieveId)) return false;
    focused.add(retrieveId);
    return true;
  };

  const viewerOf = (context: RetrieveContext): Promise<string> => {
    const { retrieveId } = context;
    let choice = viewerChoice.get(retrieveId);
    if (!choice) {
      choice = (context.newWindow ? broker.startViewer() : broker.pickViewer()).then(
        (viewerId) => {
          retrieveViewer.set(retrieveId, viewerId);
          if (!broker.isOpen(viewerId)) publishStopRetrieve(retrieveId, VIEWER_CLOSED_STOP);
          return viewerId;
        },
        (error: unknown) => {
          publishStopRetrieve(retrieveId, `Stopped: ${errorMessage(error)}`);
          throw error;
        },
      );
      viewerChoice.set(retrieveId, choice);
    }
    return choice;
  };

  const withProgress = (files: File[], source: BridgeImportSource, viewerId?: string, options?: { focus: boolean; retrieveId: string }): Promise<ImportResult> => {
    showProgress({ done: 0, total: files.length });
    return broker
      .importFiles(files, source, (done, total) => showProgress({ done, total }), viewerId, options)
      .finally(() => showProgress(null));
  };

  /** A listener batch to its viewer; `now` hands it over in this turn with the viewer known so far. */
  const importListenerBatch = ({ files, context }: ListenerBatch, now: boolean): Promise<ImportResult> => {
    if (!context) return broker.importFiles(files, "pacs", undefined, undefined, { focus: false });
    const options = { focus: firstBatch(context.retrieveId), retrieveId: context.retrieveId };
    if (now) return broker.importFiles(files, "pacs", undefined, retrieveViewer.get(context.retrieveId), options);
    return viewerOf(context).then((viewerId) => broker.importFiles(files, "pacs", undefined, viewerId, options));
  };

  const waiting: ListenerBatch[] = [];
  let importing = false;
  let ending = false;
  const next = (): void => {
    if (importing || ending) return;
    const batch = waiting.shift();
    if (!batch) return;
    importing = true;
    importListenerBatch(batch, false)
      .then(
        (result) => {
          if (!result.ok) console.error(`${LISTENER_FAILURE}: ${result.message}`);
        },
        (error: unknown) => console.error(`${LISTENER_FAILURE}: ${errorMessage(error)}`),
      )
      .finally(() => {
        importing = false;
        next();
      });
  };
  const batches = createListenerBatcher<string | null>((files, retrieveId) => {
    waiting.push({ files, context: retrieveId === null ? null : (contexts.get(retrieveId) ?? null) });
    next();
  });

  return {
    broker,
    importFiles: (files, source) => withProgress(files, source),
    async filesReceived(files, context) {
      const viewerId = await viewerOf(context);
      const result = await withProgress(files, "pacs", viewerId, { focus: firstBatch(context.retrieveId), retrieveId: context.retrieveId });
      if (!result.ok) throw new Error(result.message);
    },
    setActiveRetrieve(context) {
      activeRetrieve = context;
      if (context) contexts.set(context.retrieveId, context);
    },
    instanceReceived: (bytes) => batches.add(bytes, activeRetrieve?.retrieveId ?? null),
    flushListener: () => batches.flush(),
    end() {
      ending = true;
      batches.flush();
      // These images were acknowledged to the PACS already: they go over now, in order, since
      // the page will not live to take their turns; what cannot go is said in the log.
      for (const batch of waiting.splice(0)) {
        importListenerBatch(batch, true).then(
          (result) => {
            if (!result.ok) reportRendererError(LISTENER_FAILURE, new Error(result.message));
          },
          (error: unknown) => reportRendererError(LISTENER_FAILURE, error),
        );
      }
      broker.stop();
    },
  };
}
