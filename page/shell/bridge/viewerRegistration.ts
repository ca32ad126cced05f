// A viewer page's end of the viewer bridge: it says hello on the channel, holds a lock named
// after itself for its whole life (so that a tool page learns of its end even when it crashed),
// and carries out what a tool page addresses to it: open or compare archived studies, import
// files with progress and an answer.
import type { BridgeImportSource, ImportResult, ViewerBridgeMessage } from "./viewerBridgeMessages";
import { errorText, failedImport, readViewerBridgeMessage, viewerLockName } from "./viewerBridgeMessages";
import type { BridgeEndpoint, ViewerBridgePlatform } from "./viewerBridgePlatform";

export interface ViewerWindowHandlers {
  openStudy(studyInstanceUid: string, seriesInstanceUid?: string): void;
  compareStudies?(studyInstanceUids: string[]): void;
  importFiles(files: File[], source: BridgeImportSource, retrieveId?: string): Promise<ImportResult>;
}

export interface ViewerRegistration {
  reportProgress(done: number, total: number): void;
  stopRetrieve(retrieveId: string, reason: string): void;
  stop(): void;
}

export interface ViewerEnd {
  holdViewerLock(): Promise<boolean>;
  registerViewerWindow(handlers: ViewerWindowHandlers): ViewerRegistration;
}

const INERT: ViewerRegistration = { reportProgress: () => {}, stopRetrieve: () => {}, stop: () => {} };

/** The viewer end of one page: one registration at a time, one lock for the page's life. */
export function createViewerEnd(platform: ViewerBridgePlatform): ViewerEnd {
  const id = platform.viewerId;
  let lock: Promise<boolean> | undefined;
  /** A stopped registration's endpoint, until its bye goes out on the next turn. */
  let closing: { endpoint: BridgeEndpoint; timer: ReturnType<typeof setTimeout> } | null = null;
  /** The endpoint of the live registration: imports answer through it, also when they began under an earlier one. */
  let live: BridgeEndpoint | null = null;
  const underWay = new Set<string>();

  const send = (endpoint: BridgeEndpoint | null, message: ViewerBridgeMessage): void => {
    try {
      endpoint?.post(message);
    } catch (error) {
      console.warn("A viewer-bridge message could not be sent:", error);
    }
  };

  const holdViewerLock = (): Promise<boolean> => {
    lock ??= new Promise<boolean>((resolve) => {
      const locks = platform.locks;
      if (!locks) return resolve(false);
      locks
        .request(viewerLockName(id), () => {
          resolve(true);
          return new Promise<void>(() => {});
        })
        .catch(() => resolve(false));
    });
    return lock;
  };

  const closeWaiting = (): void => {
    if (!closing) return;
    clearTimeout(closing.timer);
    closing.endpoint.close();
    closing = null;
  };

  const runImport = (handlers: ViewerWindowHandlers, message: Extract<ViewerBridgeMessage, { type: "import" }>): void => {
    if (underWay.has(message.requestId)) return;
    underWay.add(message.requestId);
    if (message.focus) platform.focusWindow();
    let started: Promise<ImportResult>;
    try {
      started = handlers.importFiles(message.files, message.source, message.retrieveId);
    } catch (error) {
      started = Promise.reject(error);
    }
    started
      .catch((error: unknown) => failedImport(`Import failed: ${errorText(error)}`))
      .then((outcome) => {
        underWay.delete(message.requestId);
        send(live, { type: "importDone", requestId: message.requestId, outcome });
      });
  };

  const registerViewerWindow = (handlers: ViewerWindowHandlers): ViewerRegistration => {
    const endpoint = platform.openEndpoint();
    if (!endpoint) return INERT;
    closeWaiting();
    live = endpoint;
    let stopped = false;
    let usedAt = Date.now();
    let locked = false;
    const hello = () => send(endpoint, { type: "hello", id, usedAt, locked });

    endpoint.listen((data) => {
      const message = readViewerBridgeMessage(data);
      if (!message) return;
      if (message.type === "who") return hello();
      if (!("to" in message) || message.to !== id) return;
      if (message.type === "openStudy") {
        platform.focusWindow();
        handlers.openStudy(message.studyInstanceUid, message.seriesInstanceUid);
      } else if (message.type === "compareStudies") {
        platform.focusWindow();
        handlers.compareStudies?.(message.studyInstanceUids);
      } else if (message.type === "import") {
        runImport(handlers, message);
      }
    });
    const stopFocus = platform.onWindowFocus(() => {
      usedAt = Date.now();
      hello();
    });
    const stopPageHide = platform.onPageHide(() => send(endpoint, { type: "bye", id }));
    hello();
    void holdViewerLock().then((held) => {
      if (!held || stopped) return;
      locked = true;
      hello();
    });

    return {
      reportProgress(done, total) {
        if (stopped) return;
        for (const requestId of underWay) send(endpoint, { type: "importProgress", requestId, done, total });
      },
      stopRetrieve(retrieveId, reason) {
        if (!stopped) send(endpoint, { type: "stopRetrieve", retrieveId, reason });
      },
      stop() {
        if (stopped) return;
        stopped = true;
        stopFocus();
        stopPageHide();
        endpoint.listen(null);
        closeWaiting();
        if (live === endpoint) live = null;
        // A registration made before this fires takes the endpoint's place and no bye goes out.
        const timer = setTimeout(() => {
          closing = null;
          send(endpoint, { type: "bye", id });
          endpoint.close();
        }, 0);
        closing = { endpoint, timer };
      },
    };
  };

  return { holdViewerLock, registerViewerWindow };
}
