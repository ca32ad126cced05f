// The page's one door to the PACS side of the main process. Every function asks on each call
// whether the desktop program's PACS group is there, and falls back to something harmless in a
// plain browser, where no listener can have received anything.
import { desktopBridge } from "../shell/bridge/desktopBridge";

/** The members of the bridge's PACS group that the page calls. */
export interface PacsBridge {
  /** Subscribes to the listener's images and asks the main process for those that waited for a page. */
  onInstanceReceived(callback: (bytes: unknown) => void): () => void;
}

function pacsBridge(): PacsBridge | undefined {
  return (desktopBridge() as { pacs?: PacsBridge } | undefined)?.pacs;
}

export function hasDesktopPacs(): boolean {
  return pacsBridge() !== undefined;
}

/** `callback` gets the bytes of each Part 10 file the listener received for this page; an event without bytes is dropped. */
export function onInstanceReceived(callback: (bytes: Uint8Array) => void): () => void {
  const pacs = pacsBridge();
  if (!pacs) return () => {};
  return pacs.onInstanceReceived((payload) => {
    const bytes = payload instanceof Uint8Array ? payload : payload instanceof ArrayBuffer ? new Uint8Array(payload) : undefined;
    if (bytes) callback(bytes);
    else console.warn("A received PACS image came without its bytes and was dropped.");
  });
}
