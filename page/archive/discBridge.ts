// The disc group of `desktopBridge`, which every page that reads or writes media asks first,
// and the records that cross it: media the main process listed, the medium the program was
// started from, and export destinations named by tokens. Absent without the main process.
import { desktopBridge } from "../shell/bridge/desktopBridge";

export type MediumKind = "launch" | "cd" | "usb" | "disk";

/** One readable medium, as the main process lists it. */
export interface MediaEntry {
  root: string;
  label: string;
  kind: MediumKind;
}

/** The medium the program was started from; logo is a data address when the medium has one. */
export type DiscLaunchInfo = { discMode: false } | { discMode: true; root: string; label: string; logo?: string };

/**
 * One file to write into a destination: a relative path with "/" separators and its bytes, or a
 * blob holding them (a source file), which the bridge sends without the page reading it.
 */
export interface ExportFile {
  path: string;
  data: Uint8Array | Blob;
}

export type ExportTargetResult =
  | { ok: true; token: string; path: string; freeBytes: number | null }
  | { ok: false; message: string; cancelled?: boolean };

export interface ExportInfo {
  viewerAvailable: boolean;
  viewerBytes: number | null;
  canBurn: boolean;
  burners: string[];
}

export type ExportTargetKind = "burn" | "folder" | "media";

export interface DiscBridge {
  launchInfo(): Promise<DiscLaunchInfo>;
  listMedia(): Promise<MediaEntry[]>;
  readDicomDir(root: string): Promise<Uint8Array>;
  readFiles(root: string, relPaths: string[]): Promise<Array<Uint8Array | null>>;
  exportInfo(): Promise<ExportInfo>;
  chooseTarget(kind: ExportTargetKind, folderName?: string): Promise<ExportTargetResult>;
  writeFiles(token: string, files: ExportFile[]): Promise<number>;
  addViewer(token: string, label: string): Promise<void>;
  finish(token: string, burner?: string): Promise<void>;
  abort(token: string): Promise<void>;
}

/** The disc group of the bridge, or undefined when the page runs without the main process. */
export function discBridge(): DiscBridge | undefined {
  return (desktopBridge() as { disc?: DiscBridge } | undefined)?.disc;
}

let launchInfo: Promise<DiscLaunchInfo> | undefined;

const NO_DISC: DiscLaunchInfo = { discMode: false };

/** The main process's answer as launch information; one of another shape counts as no disc mode. */
function readLaunchInfo(answer: unknown): DiscLaunchInfo {
  if (typeof answer !== "object" || answer === null) return NO_DISC;
  const { discMode, root, label, logo } = answer as Record<string, unknown>;
  if (discMode !== true || typeof root !== "string" || typeof label !== "string") return NO_DISC;
  return typeof logo === "string" && logo ? { discMode, root, label, logo } : { discMode, root, label };
}

/** This program's launch medium, asked once per page; a failed request counts as no disc mode. */
export function getDiscLaunchInfo(): Promise<DiscLaunchInfo> {
  const disc = discBridge();
  if (!disc) return Promise.resolve(NO_DISC);
  launchInfo ??= disc.launchInfo().then(readLaunchInfo, () => NO_DISC);
  return launchInfo;
}
