// The rules of removable media and export destinations, without side effects: which relative
// paths a page may read from a medium or write into a destination, the disc label and folder
// names, the texts written onto a medium, and how the drive queries' output is read. The
// code that touches files calls these before any file is touched.
import { isAbsolute, relative, resolve } from "node:path";

export const DISC_MARKER = "pellora-disc.json";
/** The marker of media written under the former product name. */
export const LEGACY_DISC_MARKER = "tessamo-disc.json";
export const VIEWER_FOLDER = "VIEWER";
/** Everything an export writes at the root of a file-set destination, and exactly what its abort removes. */
export const EXPORT_ENTRIES = ["DICOM", "DICOMDIR", VIEWER_FOLDER, "AUTORUN.INF", "README.TXT", "LOGO.PNG", "LOGO.JPG"] as const;
export const LOGO_FILES = ["LOGO.PNG", "LOGO.JPG"] as const;
export const MAX_READ_BATCH = 200;
export const MAX_LOGO_BYTES = 4 * 1024 * 1024;
export const MAX_WRITE_BATCH_BYTES = 512 * 1024 * 1024;
export const DEFAULT_LABEL = "Pellora DICOM";
export const DEFAULT_MEDIA_FOLDER = "Pellora export";
export const DISC_PROFILE_PREFIX = "Pellora-Disc-";
const MAX_RELATIVE_PATH = 260;

/** Drive type numbers of the system's logical disks. */
export const DRIVE_TYPE = { removable: 2, fixed: 3, cd: 5 } as const;

export interface DriveInfo {
  /** "E:" on Windows; empty where drives have no letters. */
  letter: string;
  type: number;
  /** The volume name, empty when it has none. */
  name: string;
  /** Where the drive's files begin: "E:\" on Windows, the mount point elsewhere. */
  root: string;
}

export type MediumKind = "launch" | "cd" | "usb" | "disk";

/** The path functions of the system whose paths are handled (Windows' or POSIX's). */
export interface PathRules {
  resolve(...parts: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(path: string): boolean;
}

const HOST_PATHS: PathRules = { resolve, relative, isAbsolute };

const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\.|$)/i;
// eslint-disable-next-line no-control-regex
const REFUSED_IN_PART = /[:*?"<>|\u0000-\u001f]/;

export function isDeviceName(part: string): boolean {
  return DEVICE_NAME.test(part);
}

/** True when relative, a path from one folder to another, leaves the folder or stays on it. */
export function leavesFolder(relativePath: string, paths: PathRules = HOST_PATHS): boolean {
  return relativePath === "" || relativePath.startsWith("..") || paths.isAbsolute(relativePath);
}

/** The absolute path of relPath strictly inside root, or undefined when the path is refused. */
export function resolveInside(root: string, relPath: unknown, paths: PathRules = HOST_PATHS): string | undefined {
  if (typeof relPath !== "string" || relPath.length < 1 || relPath.length > MAX_RELATIVE_PATH) return undefined;
  const parts = relPath.split(/[/\\]/);
  for (const part of parts) {
    if (part === "" || part === "." || part === ".." || REFUSED_IN_PART.test(part)) return undefined;
    if (part.endsWith(".") || part.endsWith(" ") || isDeviceName(part)) return undefined;
  }
  const base = paths.resolve(root);
  const target = paths.resolve(base, ...parts);
  return leavesFolder(paths.relative(base, target), paths) ? undefined : target;
}

/** A label made safe for AUTORUN.INF, README.TXT and the disc marker: printable ASCII without INI syntax. */
export function sanitizeLabel(label: unknown, max = 32): string {
  const text = typeof label === "string" ? label : "";
  const clean = text
    .replace(/[^\x20-\x7e]/g, "")
    .replace(/[[\]=;]/g, "")
    .trim()
    .slice(0, max);
  return clean === "" ? DEFAULT_LABEL : clean;
}

/** The file IDs of a file set, its DICOMDIR and its logo: the only paths a file-set destination takes. */
export function isAllowedExportPath(relPath: unknown): boolean {
  return typeof relPath === "string" && /^(?:DICOMDIR|LOGO\.PNG|LOGO\.JPG|DICOM(?:\/[A-Z0-9_]{1,8}){1,7})$/.test(relPath);
}

const MEDIA_PART = /^[A-Za-z0-9_][A-Za-z0-9_ .()-]*$/;

/** Pictures and movies in at most two folder levels of plain names: what a media destination takes. */
export function isAllowedMediaPath(relPath: unknown): boolean {
  if (typeof relPath !== "string" || relPath.length > MAX_RELATIVE_PATH || relPath.includes("\\")) return false;
  const parts = relPath.split("/");
  if (parts.length > 3 || !/\.(?:jpg|png|bmp|dcm|mp4|webm)$/.test(parts[parts.length - 1])) return false;
  return parts.every(
    (part) =>
      part.length >= 1 &&
      part.length <= 120 &&
      MEDIA_PART.test(part) &&
      !part.endsWith(".") &&
      !part.endsWith(" ") &&
      !part.includes(".."),
  );
}

/** A folder name made from a patient name or description; undefined when nothing usable is left. */
export function exportFolderName(name: unknown, max = 80): string | undefined {
  if (typeof name !== "string") return undefined;
  const cleaned = name
    .replace(/\^+/g, " ")
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  const cut = Array.from(cleaned).slice(0, max).join("").replace(/[. ]+$/, "");
  if (cut === "") return undefined;
  return isDeviceName(cut) ? `_${cut}` : cut;
}

/** base when free, else base with the first free number from 2 to 999, else with the time in milliseconds. */
export function uniqueFolderName(base: string, exists: (name: string) => boolean, now: () => number = Date.now): string {
  if (!exists(base)) return base;
  for (let n = 2; n <= 999; n++) {
    const name = `${base} (${n})`;
    if (!exists(name)) return name;
  }
  return `${base} (${now()})`;
}

const CRLF = "\r\n";

/** The start entry of a medium that carries the viewer. */
export function autorunInf(exeName: string, label: unknown): string {
  const program = `${VIEWER_FOLDER}\\${exeName}`;
  return [
    "[autorun]",
    `open=${program}`,
    `icon=${program},0`,
    `label=${sanitizeLabel(label, 32)}`,
    "action=View images with Pellora",
  ].map((line) => line + CRLF).join("");
}

/** The notice at the root of a medium that carries the viewer. */
export function readmeText(exeName: string, label: unknown): string {
  return [
    sanitizeLabel(label, 64),
    "",
    "This disc contains DICOM medical images.",
    "",
    `To view them on Windows, open the ${VIEWER_FOLDER} folder and run ${exeName}.`,
    "No installation is needed. The images open automatically.",
    "",
    "Other DICOM viewers can open the disc through its DICOMDIR file.",
    "",
    "Pellora is not certified medical software and is not intended for primary diagnosis.",
  ].map((line) => line + CRLF).join("");
}

/** The interface languages other than US English, which a copy of the viewer leaves out. */
export function skipViewerFile(relPath: string): boolean {
  const parts = relPath.split(/[/\\]/);
  return parts.length === 2 && parts[0].toLowerCase() === "locales" && parts[1].toLowerCase() !== "en-us.pak";
}

/** The process id that a temporary disc profile's folder name carries, or undefined for any other name. */
export function discProfilePid(name: string): number | undefined {
  const match = /^Pellora-Disc-(\d+)$/.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** The drives in the output of the drive query: one "<DeviceID>|<DriveType>|<VolumeName>" line each. */
export function parseDriveList(output: string): DriveInfo[] {
  const drives: DriveInfo[] = [];
  for (const line of output.split(/\r?\n/)) {
    const [device, type, name] = line.trim().split("|");
    if (!/^[A-Za-z]:$/.test(device ?? "")) continue;
    const letter = device.toUpperCase();
    drives.push({ letter, type: Number(type), name: (name ?? "").trim(), root: `${letter}\\` });
  }
  return drives;
}

interface BlockDevice {
  type?: unknown;
  rm?: unknown;
  hotplug?: unknown;
  tran?: unknown;
  label?: unknown;
  mountpoint?: unknown;
  mountpoints?: unknown;
  children?: unknown;
}

/** lsblk writes flags as JSON booleans, older versions as "0" and "1". */
const flag = (value: unknown) => value === true || value === "1" || value === 1;

/**
 * The mounted optical and removable media in lsblk's JSON listing (NAME, TYPE, RM, HOTPLUG,
 * TRAN, LABEL, MOUNTPOINT or MOUNTPOINTS). A partition is removable when its disk is; fixed
 * disks are left out, as their folders are opened through the folder picker.
 */
export function parseBlockDevices(output: string): DriveInfo[] {
  let listing: unknown;
  try {
    listing = JSON.parse(output);
  } catch {
    return [];
  }
  const drives: DriveInfo[] = [];
  const walk = (devices: unknown, removable: boolean) => {
    if (!Array.isArray(devices)) return;
    for (const device of devices as BlockDevice[]) {
      if (!device || typeof device !== "object") continue;
      const isRemovable = removable || flag(device.rm) || flag(device.hotplug) || device.tran === "usb";
      const type = device.type === "rom" ? DRIVE_TYPE.cd : isRemovable ? DRIVE_TYPE.removable : undefined;
      const mounts = Array.isArray(device.mountpoints) ? device.mountpoints : [device.mountpoint];
      if (type !== undefined) {
        for (const mount of mounts) {
          if (typeof mount !== "string" || !mount.startsWith("/")) continue;
          drives.push({ letter: "", type, name: typeof device.label === "string" ? device.label : "", root: mount });
        }
      }
      walk(device.children, isRemovable);
    }
  };
  walk((listing as { blockdevices?: unknown } | null)?.blockdevices, false);
  return drives;
}

/** The kind of medium a drive type makes, or undefined for drives that are never media (network, RAM). */
export function mediumKind(type: number): Exclude<MediumKind, "launch"> | undefined {
  if (type === DRIVE_TYPE.cd) return "cd";
  if (type === DRIVE_TYPE.removable) return "usb";
  if (type === DRIVE_TYPE.fixed) return "disk";
  return undefined;
}

/** The root of the drive a burner letter names ("E:\"), or undefined when it is no drive letter with a colon. */
export function burnerRoot(burner: unknown): string | undefined {
  return typeof burner === "string" && /^[A-Za-z]:$/.test(burner) ? `${burner.toUpperCase()}\\` : undefined;
}

/** The data address of a logo file's bytes, typed by its name. */
export function logoDataUrl(name: string, bytes: Uint8Array): string {
  const type = name.toUpperCase().endsWith(".PNG") ? "image/png" : "image/jpeg";
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

/** The picker's title: for a new subfolder it names the folder that will be made. */
export function pickerTitle(subfolder: string | undefined): string {
  return subfolder === undefined ? "Choose a USB drive or an empty folder" : `Choose where to create the folder "${subfolder}"`;
}

/** True when two folders are the same or one lies inside the other. */
export function foldersOverlap(a: string, b: string, ignoreCase: boolean, paths: PathRules = HOST_PATHS): boolean {
  const fold = (path: string) => (ignoreCase ? path.toLowerCase() : path);
  const from = paths.resolve(fold(a));
  const to = paths.resolve(fold(b));
  const inside = (parent: string, child: string) => {
    const rel = paths.relative(parent, child);
    return rel === "" || !(rel.startsWith("..") || paths.isAbsolute(rel));
  };
  return inside(from, to) || inside(to, from);
}
