// A tool page's end of the viewer bridge: it knows the open viewer pages from their hellos,
// learns at once when one goes away (its bye, or its lock freed when it crashed), picks the one
// used last or opens a new one, and hands it studies to open and files to import, waiting for
// the import's answer for as long as that viewer lives.
import type { BridgeImportSource, ImportResult, ViewerBridgeMessage } from "./viewerBridgeMessages";
import { errorText, failedImport, newBridgeId, readViewerBridgeMessage, viewerLockName } from "./viewerBridgeMessages";
import type { ViewerBridgePlatform } from "./viewerBridgePlatform";

export const NO_BROADCAST_CHANNEL = "This browser cannot pass work between windows.";
export const NO_VIEWER_OPENED = "No viewer window could be opened.";
export const VIEWER_CLOSED = "The viewer window was closed before the import finished.";
/** Time the viewers have to answer "who" before the broker picks or starts one. */
export const BROKER_READY_MS = 400;
export const VIEWER_START_MS = 20_000;

export interface ViewerBrokerOptions {
  onViewerClosed?(viewerId: string, anyViewerLeft: boolean): void;
  onStopRetrieve?(retrieveId: string, reason: string): void;
}

export interface BrokerImportOptions {
  focus?: boolean;
  retrieveId?: string;
}

export type ImportProgressCallback = (done: number, total: number) => void;

export interface ViewerBroker {
  openStudy(studyUid: string, seriesUid?: string): Promise<void>;
  compareStudies(studyUids: string[]): Promise<void>;
  startViewer(): Promise<string>;
  pickViewer(): Promise<string>;
  isOpen(viewerId: string): boolean;
  /** Posts at once when it can (a known viewer given, or one to pick once ready), so that a page going away still hands its files over. */
  importFiles(files: File[], source: BridgeImportSource, onProgress?: ImportProgressCallback, viewerId?: string, options?: BrokerImportOptions): Promise<ImportResult>;
  stop(): void;
}

export function createViewerBroker(platform: ViewerBridgePlatform, options: ViewerBrokerOptions = {}): ViewerBroker {
  const endpoint = platform.openEndpoint();
  /** Viewer id → when it was last focused or registered, in the order first heard. */
  const known = new Map<string, number>();
  const pending = new Map<string, { viewerId: string; resolve: (outcome: ImportResult) => void; onProgress?: ImportProgressCallback }>();
  const waiters: ((viewerId: string) => void)[] = [];
  const watched = new Set<string>();
  const stopWatching = new AbortController();
  let isReady = !endpoint;
  const ready = endpoint
    ? new Promise<void>((resolve) =>
        setTimeout(() => {
          isReady = true;
          resolve();
        }, BROKER_READY_MS),
      )
    : Promise.resolve();

  const closed = (viewerId: string): void => {
    if (!known.delete(viewerId)) return;
    for (const [requestId, entry] of [...pending]) {
      if (entry.viewerId !== viewerId) continue;
      pending.delete(requestId);
      entry.resolve(failedImport(VIEWER_CLOSED));
    }
    options.onViewerClosed?.(viewerId, known.size > 0);
  };

  const watchLock = (viewerId: string): void => {
    const locks = platform.locks;
    if (!locks || watched.has(viewerId)) return;
    watched.add(viewerId);
    // Granted only once the viewer page is gone; released again at once.
    locks.request(viewerLockName(viewerId), async () => closed(viewerId), stopWatching.signal).catch(() => {});
  };

  const post = (message: ViewerBridgeMessage): void => {
    if (!endpoint) throw new Error(NO_BROADCAST_CHANNEL);
    endpoint.post(message);
  };

  endpoint?.listen((data) => {
    const message = readViewerBridgeMessage(data);
    if (!message) return;
    switch (message.type) {
      case "hello": {
        const isNew = !known.has(message.id);
        known.set(message.id, message.usedAt);
        if (message.locked) watchLock(message.id);
        if (isNew) waiters.shift()?.(message.id);
        break;
      }
      case "bye":
        closed(message.id);
        break;
      case "stopRetrieve":
        options.onStopRetrieve?.(message.retrieveId, message.reason);
        break;
      case "importProgress":
        pending.get(message.requestId)?.onProgress?.(message.done, message.total);
        break;
      case "importDone": {
        const entry = pending.get(message.requestId);
        if (!entry) break;
        pending.delete(message.requestId);
        entry.resolve(message.outcome);
        break;
      }
    }
  });
  if (endpoint) post({ type: "who" });

  /** The known viewer used last; the first heard among equals. */
  const lastUsed = (): string | undefined => {
    let best: [string, number] | undefined;
    for (const entry of known) if (!best || entry[1] > best[1]) best = entry;
    return best?.[0];
  };

  const startViewer = async (): Promise<string> => {
    if (!endpoint) throw new Error(NO_BROADCAST_CHANNEL);
    await ready;
    return new Promise<string>((resolve, reject) => {
      const waiter = (viewerId: string) => {
        clearTimeout(timer);
        resolve(viewerId);
      };
      const giveUp = () => {
        const index = waiters.indexOf(waiter);
        if (index >= 0) waiters.splice(index, 1);
        reject(new Error(NO_VIEWER_OPENED));
      };
      const timer = setTimeout(giveUp, VIEWER_START_MS);
      waiters.push(waiter);
      // A window the browser refused at once will never say hello.
      if (!platform.openViewerWindow()) {
        clearTimeout(timer);
        giveUp();
      }
    });
  };

  const pickViewer = async (): Promise<string> => {
    if (!endpoint) throw new Error(NO_BROADCAST_CHANNEL);
    await ready;
    return lastUsed() ?? startViewer();
  };

  const sendImport = (files: File[], source: BridgeImportSource, viewerId: string, onProgress: ImportProgressCallback | undefined, importOptions: BrokerImportOptions): Promise<ImportResult> => {
    // The viewer may have gone while it was being picked.
    if (!known.has(viewerId)) return Promise.resolve(failedImport(VIEWER_CLOSED));
    const requestId = newBridgeId();
    return new Promise<ImportResult>((resolve) => {
      pending.set(requestId, { viewerId, resolve, onProgress });
      const message: ViewerBridgeMessage = { type: "import", to: viewerId, requestId, files, source, focus: importOptions.focus !== false };
      try {
        post(importOptions.retrieveId === undefined ? message : { ...message, retrieveId: importOptions.retrieveId });
      } catch (error) {
        pending.delete(requestId);
        resolve(failedImport(`Could not send the files to the viewer: ${errorText(error)}`));
      }
    });
  };

  return {
    async openStudy(studyUid, seriesUid) {
      const to = await pickViewer();
      post(seriesUid === undefined ? { type: "openStudy", to, studyInstanceUid: studyUid } : { type: "openStudy", to, studyInstanceUid: studyUid, seriesInstanceUid: seriesUid });
    },
    async compareStudies(studyUids) {
      const to = await pickViewer();
      post({ type: "compareStudies", to, studyInstanceUids: [...studyUids] });
    },
    startViewer,
    pickViewer,
    isOpen: (viewerId) => known.has(viewerId),
    importFiles(files, source, onProgress, viewerId, importOptions = {}) {
      if (!endpoint) return Promise.resolve(failedImport(NO_BROADCAST_CHANNEL));
      if (viewerId !== undefined) return sendImport(files, source, viewerId, onProgress, importOptions);
      const now = isReady ? lastUsed() : undefined;
      if (now !== undefined) return sendImport(files, source, now, onProgress, importOptions);
      return pickViewer().then(
        (target) => sendImport(files, source, target, onProgress, importOptions),
        (error: unknown) => failedImport(errorText(error)),
      );
    },
    stop() {
      stopWatching.abort();
      endpoint?.close();
    },
  };
}
