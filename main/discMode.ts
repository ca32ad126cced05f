// Disc mode: a program started from a medium that an export wrote runs with a temporary
// profile of its own, so it leaves nothing in an installed copy's profile and never meets its
// single-instance lock. Decided once at start, before the profile is used.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { findEntry } from "./discFiles";
import { programFolder, type DiscPlatform } from "./discPlatform";
import { DISC_MARKER, DISC_PROFILE_PREFIX, discProfilePid, LEGACY_DISC_MARKER, sanitizeLabel } from "./discPolicy";
import { log } from "./logger";

/** The medium the program was started from. */
export interface LaunchDisc {
  root: string;
  /** The marker's label, empty when the marker could not be read. */
  label: string;
}

/** A marker is a few bytes of JSON; anything larger counts as damaged. */
const MAX_MARKER_BYTES = 64 * 1024;

/** The label a marker holds: `sanitizeLabel` of its "label" field, or empty when it cannot be read or parsed. */
export function markerLabel(path: string): string {
  try {
    if (lstatSync(path).size > MAX_MARKER_BYTES) return "";
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8").replace(/^\uFEFF/, ""));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return "";
    return sanitizeLabel((parsed as { label?: unknown }).label, 64);
  } catch {
    return "";
  }
}

/** Whether a folder entry is a real folder of this user (not a link, not another user's). */
function ownFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    const uid = process.getuid?.();
    return stat.isDirectory() && !stat.isSymbolicLink() && (uid === undefined || stat.uid === uid);
  } catch {
    return false;
  }
}

/** Deletes the temporary profiles of processes that have ended; links and other users' folders are left alone. */
export function removeStaleDiscProfiles(platform: Pick<DiscPlatform, "tempFolder" | "processExists">): void {
  let names: string[];
  try {
    names = readdirSync(platform.tempFolder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = discProfilePid(name);
    if (pid === undefined || pid === process.pid || platform.processExists(pid)) continue;
    const path = join(platform.tempFolder, name);
    if (!ownFolder(path)) continue;
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // In use or locked: tried again at the next start.
    }
  }
}

/**
 * Makes this process's temporary profile afresh, readable by this user only. A folder of that
 * name left by an earlier process of this user is emptied first; one that is a link or another
 * user's is never used: a folder of a new name takes its place.
 */
export function createDiscProfile(tempFolder: string, pid: number = process.pid): string {
  const path = join(tempFolder, `${DISC_PROFILE_PREFIX}${pid}`);
  if (ownFolder(path)) rmSync(path, { recursive: true, force: true });
  try {
    mkdirSync(path, { mode: 0o700 });
    if (ownFolder(path)) return path;
  } catch {
    // Taken meanwhile, or by a link or another user: fall through to a name of our own.
  }
  log("warn", "The temporary disc profile's folder is taken; using a new one", path);
  return mkdtempSync(`${path}-`);
}

export interface DiscModeHost {
  setProfileFolder(folder: string): void;
}

/** Decides disc mode: in it the profile moves to a fresh temporary profile; answers the launch medium or null. */
export function configureDiscMode(platform: DiscPlatform, host: DiscModeHost): LaunchDisc | null {
  const folder = programFolder(platform);
  const marker = [DISC_MARKER, LEGACY_DISC_MARKER].map((name) => join(folder, name)).find((path) => existsSync(path));
  if (!platform.installed || !marker) return null;
  const root = dirname(folder);
  const dicomDir = findEntry(root, "DICOMDIR", platform.os);
  if (!dicomDir || !isRegularFile(dicomDir)) return null;
  const launch = { root, label: markerLabel(marker) };
  removeStaleDiscProfiles(platform);
  host.setProfileFolder(createDiscProfile(platform.tempFolder));
  return launch;
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
