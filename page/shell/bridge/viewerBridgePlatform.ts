// What the viewer bridge needs of the browser: a broadcast channel to the program's other pages,
// named locks across its windows, this window's focus and page-hide notices, and a way to open
// an empty viewer window. Tests give their own; pages take the browser's.
import type { ViewerBridgeMessage } from "./viewerBridgeMessages";

/** One page's end of the channel: it hears every other end's messages, never its own. */
export interface BridgeEndpoint {
  /** Throws when the message cannot be passed (files that cannot be copied, a closed end). */
  post(message: ViewerBridgeMessage): void;
  listen(listener: ((data: unknown) => void) | null): void;
  close(): void;
}

export interface NamedLocks {
  /** Runs `held` once the exclusive lock is granted and keeps the lock until its promise settles; rejects when the request fails. */
  request(name: string, held: () => Promise<void>, signal?: AbortSignal): Promise<void>;
}

export interface ViewerBridgePlatform {
  /** This page's viewer id, made once when the page's code loaded. */
  viewerId: string;
  /** A new end of the viewer channel; null where the browser has no broadcast channels. */
  openEndpoint(): BridgeEndpoint | null;
  /** Null where the browser has no named locks. */
  locks: NamedLocks | null;
  onWindowFocus(listener: () => void): () => void;
  /** The page is hidden for good (it unloads or leaves for another page). */
  onPageHide(listener: () => void): () => void;
  focusWindow(): void;
  /** Asks for a new empty viewer window; false when none could be asked for. */
  openViewerWindow(): boolean;
}

function windowListener(type: "focus" | "pagehide", listener: () => void): () => void {
  const handler = () => listener();
  window.addEventListener(type, handler);
  return () => window.removeEventListener(type, handler);
}

export function browserViewerBridgePlatform(viewerId: string, channelName: string, openViewerWindow: () => boolean): ViewerBridgePlatform {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  return {
    viewerId,
    openEndpoint() {
      if (typeof BroadcastChannel === "undefined") return null;
      const channel = new BroadcastChannel(channelName);
      return {
        post: (message) => channel.postMessage(message),
        listen: (listener) => {
          channel.onmessage = listener ? (event: MessageEvent) => listener(event.data) : null;
        },
        close: () => channel.close(),
      };
    },
    locks: locks
      ? {
          request: async (name, held, signal) => {
            await locks.request(name, { mode: "exclusive", signal }, held);
          },
        }
      : null,
    onWindowFocus: (listener) => windowListener("focus", listener),
    onPageHide: (listener) => windowListener("pagehide", listener),
    focusWindow: () => window.focus(),
    openViewerWindow,
  };
}
