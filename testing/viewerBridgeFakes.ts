// A browser of several pages for the viewer bridge's unit tests: one broadcast channel that
// delivers each message to every other end on a later turn, in order, named locks that a page
// holds until it goes away, and pages that can be focused, hidden for good or crash.
import type { ViewerBridgeMessage } from "../page/shell/bridge/viewerBridgeMessages";
import type { BridgeEndpoint, NamedLocks, ViewerBridgePlatform } from "../page/shell/bridge/viewerBridgePlatform";

interface FakeEndpoint extends BridgeEndpoint {
  owner: FakePage;
  deliver(data: unknown): void;
  open: boolean;
}

interface LockRequest {
  owner: FakePage;
  name: string;
  held: () => Promise<void>;
  settle: (error?: unknown) => void;
}

export interface FakePage {
  platform: ViewerBridgePlatform;
  /** Every message this page's ends heard, in order. */
  heard: ViewerBridgeMessage[];
  /** Every message this page's ends posted, in order. */
  posted: ViewerBridgeMessage[];
  focusCount: number;
  openedWindows: number;
  focus(): void;
  /** The page is hidden for good: its page-hide listeners run, then it is gone. */
  hide(): void;
  /** The page's process ends: no listener runs, its ends fall silent and its locks are freed. */
  crash(): void;
}

export interface FakePageOptions {
  id?: string;
  withoutChannels?: boolean;
  withoutLocks?: boolean;
  /** What asking for a new viewer window does; by default nothing opens. */
  openViewerWindow?: () => boolean;
}

function containsFunction(value: unknown): boolean {
  if (typeof value === "function") return true;
  if (typeof value !== "object" || value === null) return false;
  return Object.values(value).some(containsFunction);
}

export function fakeBrowser() {
  const endpoints = new Set<FakeEndpoint>();
  const holders = new Map<string, FakePage>();
  const queue: LockRequest[] = [];
  let counter = 0;

  const grantWaiting = (): void => {
    for (const request of [...queue]) {
      if (holders.has(request.name)) continue;
      queue.splice(queue.indexOf(request), 1);
      holders.set(request.name, request.owner);
      request.held().then(
        () => {
          if (holders.get(request.name) === request.owner) holders.delete(request.name);
          request.settle();
          grantWaiting();
        },
        (error: unknown) => {
          if (holders.get(request.name) === request.owner) holders.delete(request.name);
          request.settle(error);
          grantWaiting();
        },
      );
    }
  };

  const page = (options: FakePageOptions = {}): FakePage => {
    const focusListeners = new Set<() => void>();
    const hideListeners = new Set<() => void>();
    let gone = false;
    const locks: NamedLocks = {
      request: (name, held, signal) =>
        new Promise<void>((resolve, reject) => {
          if (gone) return reject(new Error("the page is gone"));
          const request: LockRequest = { owner: fake, name, held, settle: (error) => (error === undefined ? resolve() : reject(error)) };
          signal?.addEventListener("abort", () => {
            const index = queue.indexOf(request);
            if (index < 0) return;
            queue.splice(index, 1);
            reject(new DOMException("aborted", "AbortError"));
          });
          queue.push(request);
          grantWaiting();
        }),
    };
    const fake: FakePage = {
      heard: [],
      posted: [],
      focusCount: 0,
      openedWindows: 0,
      platform: {
        viewerId: options.id ?? `${1_700_000_000_000 + counter++}-fake${counter}`,
        openEndpoint: () => {
          if (options.withoutChannels) return null;
          let listener: ((data: unknown) => void) | null = null;
          const endpoint: FakeEndpoint = {
            owner: fake,
            open: true,
            post(message) {
              if (!endpoint.open) throw new DOMException("The channel is closed.", "InvalidStateError");
              if (containsFunction(message)) throw new DOMException("The message cannot be copied.", "DataCloneError");
              fake.posted.push(message);
              for (const other of endpoints) if (other !== endpoint) queueMicrotask(() => other.deliver(message));
            },
            listen(next) {
              listener = next;
            },
            close() {
              endpoint.open = false;
              endpoints.delete(endpoint);
            },
            deliver(data) {
              if (!endpoint.open || gone) return;
              fake.heard.push(data as ViewerBridgeMessage);
              listener?.(data);
            },
          };
          endpoints.add(endpoint);
          return endpoint;
        },
        locks: options.withoutLocks ? null : locks,
        onWindowFocus: (listener) => {
          focusListeners.add(listener);
          return () => focusListeners.delete(listener);
        },
        onPageHide: (listener) => {
          hideListeners.add(listener);
          return () => hideListeners.delete(listener);
        },
        focusWindow: () => {
          fake.focusCount += 1;
        },
        openViewerWindow: () => {
          fake.openedWindows += 1;
          return options.openViewerWindow?.() ?? true;
        },
      },
      focus: () => {
        for (const listener of [...focusListeners]) listener();
      },
      hide: () => {
        for (const listener of [...hideListeners]) listener();
        fake.crash();
      },
      crash: () => {
        gone = true;
        for (const endpoint of [...endpoints]) if (endpoint.owner === fake) endpoint.close();
        for (const request of [...queue]) if (request.owner === fake) queue.splice(queue.indexOf(request), 1);
        for (const [name, owner] of [...holders]) if (owner === fake) holders.delete(name);
        grantWaiting();
      },
    };
    return fake;
  };

  return { page };
}
