// The bridge's `launch` and `openFiles` groups as the viewer page calls them: the PACS search
// asked for at launch, and the files the system handed to the program. Both are absent in a
// plain browser. Their answers come from another process, so callers check their shape.
import { desktopBridge } from "./desktopBridge";

export interface LaunchBridge {
  /** The pending launch search, once; null when there is none. */
  takeRetrieve(): Promise<unknown>;
  onRetrieveAvailable(callback: () => void): () => void;
}

export interface OpenFilesBridge {
  /** The handed-over files queued for this window, as entries {id, name, size}. */
  take(): Promise<unknown>;
  /** The bytes [start, end) of a taken file; null when the main process cannot read them. */
  read(id: string, start: number, end: number): Promise<Uint8Array | null>;
  onAvailable(callback: () => void): () => void;
}

type ShellGroups = { launch?: LaunchBridge; openFiles?: OpenFilesBridge };

export function launchBridge(): LaunchBridge | undefined {
  return (desktopBridge() as ShellGroups | undefined)?.launch;
}

export function openFilesBridge(): OpenFilesBridge | undefined {
  return (desktopBridge() as ShellGroups | undefined)?.openFiles;
}
