// Files and folders that the system hands to the program on its command line. Every start but
// the first is a second start of the running instance, so the paths of many quick starts are
// gathered into one opening; the page that takes them gets opaque ids and may read exactly
// those files by byte range, so that a page can never name a path.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { lstat, open, readdir, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { handle } from "./ipcSecurity";
import { listedPaths, parseLaunchArgs } from "./launchArgs";
import { log } from "./logger";
import { distinctPaths, fileArguments, pathKey, withinZipLimit, type ProgramIdentity } from "./openFilesArgs";
import type { PageHost } from "./runtime/types";

/** Quiet time after the last start before the viewer is told. */
export const GATHER_MS = 400;
export const MAX_LIST_BYTES = 4 * 1024 * 1024;
/** Files taken from folders in one opening, and lines taken from one list file. */
export const MAX_FOLDER_FILES = 20_000;
export const MAX_FILE_BYTES = 2 ** 31 - 1;
/** Folder entries looked up at the same time: one by one is slow on network drives and discs. */
export const STAT_CONCURRENCY = 32;
/** ZIP archives of one opening in all: the page reads them into memory. */
export const MAX_ZIP_BYTES = 3 * 1024 ** 3;
export const MAX_READ_BYTES = 64 * 1024 * 1024;
/** FAT media keep modified times in steps of 2 s. */
export const MTIME_TOLERANCE_MS = 2_000;

/** A handed-over file as the page knows it. */
export interface OpenFileEntry {
  id: string;
  name: string;
  size: number;
}

interface FoundFile {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
}

let pending: string[] = [];
let gatherTimer: NodeJS.Timeout | undefined;
let filesQueued: () => void = () => {};
const readable = new Map<string, { file: FoundFile; owner: PageHost }>();
/** Pages whose entries are forgotten when they are destroyed. */
const watchedPages = new WeakSet<PageHost>();

const sizeTaken = (size: number) => size > 0 && size <= MAX_FILE_BYTES;
const found = (path: string, info: { size: number; mtimeMs: number }): FoundFile => ({ path, name: basename(path), size: info.size, mtimeMs: info.mtimeMs });

/** The text of a list file; it must be a regular file of at most MAX_LIST_BYTES (a larger one gives null). */
function readListFile(path: string): string | null {
  // Without waiting: opening a named pipe would wait for a writer, and hold up the whole main process.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error("Not a file");
    if (info.size > MAX_LIST_BYTES) return null;
    const bytes = Buffer.alloc(info.size);
    let done = 0;
    while (done < bytes.length) {
      const count = readSync(fd, bytes, done, bytes.length - done, done);
      if (count === 0) break;
      done += count;
    }
    // The decoder drops the byte-order mark that Windows editors put in front.
    return new TextDecoder("utf-8").decode(bytes.subarray(0, done));
  } finally {
    closeSync(fd);
  }
}

/** Queues the paths of one command line, resolved against the start's working folder; true when it queued any. */
export function queueOpenFiles(argv: readonly string[], workingFolder: string, program: ProgramIdentity): boolean {
  const listed: string[] = [];
  for (const list of parseLaunchArgs(argv, program.packaged).fileLists) {
    const path = resolve(workingFolder, list);
    try {
      const text = readListFile(path);
      if (text !== null) listed.push(...listedPaths(text, MAX_FOLDER_FILES));
    } catch (error) {
      log("warn", `Could not read the file list ${path}`, error);
    }
  }
  const paths = [...fileArguments(argv, program), ...listed].map((path) => resolve(workingFolder, path));
  if (paths.length === 0) return false;
  pending.push(...paths);
  log("info", `Opening ${paths.length} path(s) from the command line`);
  clearTimeout(gatherTimer);
  gatherTimer = setTimeout(() => filesQueued(), GATHER_MS);
  return true;
}

/** The one callback run when the gather time ends. */
export function onFilesQueued(callback: () => void): void {
  filesQueued = callback;
}

/** The files of one folder, breadth first, links neither followed nor taken, until the list holds MAX_FOLDER_FILES. */
async function walkFolder(root: string, files: FoundFile[]): Promise<void> {
  const folders = [root];
  for (let next = 0; next < folders.length && files.length < MAX_FOLDER_FILES; next += 1) {
    let entries;
    try {
      entries = await readdir(folders[next], { withFileTypes: true });
    } catch {
      continue;
    }
    const names: string[] = [];
    for (const entry of entries) {
      if (entry.isDirectory()) folders.push(join(folders[next], entry.name));
      else if (entry.isFile()) names.push(join(folders[next], entry.name));
    }
    for (let at = 0; at < names.length && files.length < MAX_FOLDER_FILES; at += STAT_CONCURRENCY) {
      const batch = names.slice(at, at + STAT_CONCURRENCY);
      // A file that vanished or became a link meanwhile is skipped.
      const infos = await Promise.all(batch.map((path) => lstat(path).catch(() => null)));
      infos.forEach((info, index) => {
        if (info?.isFile() && sizeTaken(info.size) && files.length < MAX_FOLDER_FILES) files.push(found(batch[index], info));
      });
    }
  }
}

/** Every file the paths name, in order: files named directly whatever the count, folders walked. */
async function collect(paths: readonly string[]): Promise<FoundFile[]> {
  const files: FoundFile[] = [];
  for (const path of paths) {
    const info = await stat(path).catch(() => null);
    if (info?.isFile()) {
      if (sizeTaken(info.size)) files.push(found(path, info));
    } else if (info?.isDirectory()) {
      await walkFolder(path, files);
    }
  }
  const seen = new Set<string>();
  return files.filter((file) => {
    const key = pathKey(file.path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function forgetWithPage(page: PageHost): void {
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  page.onDestroyed(() => {
    for (const [id, entry] of readable) if (entry.owner === page) readable.delete(id);
  });
}

/** Takes every pending path for page and lists its files. */
async function take(page: PageHost): Promise<OpenFileEntry[]> {
  const paths = distinctPaths(pending.splice(0));
  if (paths.length === 0) return [];
  const all = await collect(paths);
  const files = withinZipLimit(all, MAX_ZIP_BYTES);
  if (files.length < all.length) log("warn", `Opened ${files.length} of ${all.length} files (ZIP archives over 3 GB in all)`);
  if (page.isDestroyed()) {
    // The page closed while its files were listed: they wait for the next page.
    pending.unshift(...paths);
    filesQueued();
    return [];
  }
  forgetWithPage(page);
  return files.map((file) => {
    const id = randomBytes(12).toString("hex");
    readable.set(id, { file, owner: page });
    return { id, name: file.name, size: file.size };
  });
}

function isRange(start: unknown, end: unknown): start is number {
  return (
    Number.isSafeInteger(start) &&
    Number.isSafeInteger(end) &&
    (start as number) >= 0 &&
    (end as number) >= (start as number) &&
    (end as number) - (start as number) <= MAX_READ_BYTES
  );
}

/** The bytes [start, end) of a file that page took, or null when it is not its own or has changed. */
async function read(page: PageHost, id: unknown, start: unknown, end: unknown): Promise<Buffer | null> {
  if (!isRange(start, end)) throw new Error("Invalid range");
  const last = end as number;
  const entry = typeof id === "string" ? readable.get(id) : undefined;
  if (!entry || entry.owner !== page || last > entry.file.size) return null;
  const file = await open(entry.file.path, "r").catch(() => null);
  if (!file) return null;
  try {
    // Another medium under the same drive letter, or a changed file.
    const info = await file.stat();
    if (info.size !== entry.file.size || Math.abs(info.mtimeMs - entry.file.mtimeMs) > MTIME_TOLERANCE_MS) return null;
    const bytes = Buffer.allocUnsafe(last - start);
    let done = 0;
    while (done < bytes.length) {
      const { bytesRead } = await file.read(bytes, done, bytes.length - done, start + done);
      if (bytesRead === 0) return null;
      done += bytesRead;
    }
    return bytes;
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}

export function registerOpenFilesIpcHandlers(): void {
  handle("openFiles:take", (request) => take(request.sender));
  handle("openFiles:read", (request, id, start, end) => read(request.sender, id, start, end));
}
