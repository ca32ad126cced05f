// File work of removable media and export destinations that never follows a link out of the
// folder it works in: names looked up as a medium spells them, folders made one level at a
// time over real folders only, files created afresh rather than written through whatever
// stands at their name, and the program folder copied or measured without its links.
import { constants, existsSync, readdirSync } from "node:fs";
import { copyFile, lstat, mkdir, readdir, open, unlink } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { normalizeMediaPath } from "./dicomDirListing";
import { DISC_MARKER, LEGACY_DISC_MARKER, leavesFolder, resolveInside, skipViewerFile, uniqueFolderName } from "./discPolicy";

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * The entry of folder named name. Windows finds names ignoring case itself; elsewhere a medium
 * may spell them otherwise (a plain ISO 9660 disc mounted in lower case, with ";1" versions),
 * so the entry is looked up in their comparison form, an exact spelling first.
 */
export function findEntry(folder: string, name: string, os: NodeJS.Platform): string | undefined {
  const exact = join(folder, name);
  if (os === "win32" || existsSync(exact)) return existsSync(exact) ? exact : undefined;
  try {
    const wanted = normalizeMediaPath(name);
    const match = readdirSync(folder).find((entry) => normalizeMediaPath(entry) === wanted);
    return match === undefined ? undefined : join(folder, match);
  } catch {
    return undefined;
  }
}

/** Folder listings taken while one request runs, so that a batch lists each folder once. */
export type ListingCache = Map<string, Promise<string[]>>;

/** The path of parts below root as the medium spells them (see findEntry), or undefined when a part is missing. */
export async function locateOnMedium(root: string, parts: readonly string[], os: NodeJS.Platform, listings: ListingCache): Promise<string | undefined> {
  const exact = join(root, ...parts);
  try {
    await lstat(exact);
    return exact;
  } catch {
    if (os === "win32") return undefined;
  }
  let folder = root;
  for (const part of parts) {
    let listing = listings.get(folder);
    if (!listing) {
      listing = readdir(folder).catch(() => []);
      listings.set(folder, listing);
    }
    const wanted = normalizeMediaPath(part);
    const entries = await listing;
    const match = entries.find((entry) => entry === part) ?? entries.find((entry) => normalizeMediaPath(entry) === wanted);
    if (match === undefined) return undefined;
    folder = join(folder, match);
  }
  return folder;
}

/** True when path (a real path) lies strictly inside folder (a real path). */
export function liesInside(folder: string, path: string): boolean {
  return !leavesFolder(relative(folder, path));
}

/** Makes the folders from root down to folder, one level at a time; an existing part must be a real folder. */
async function ensureFolders(root: string, folder: string): Promise<void> {
  const rel = relative(root, folder);
  if (rel === "") return;
  let current = root;
  for (const part of rel.split(sep)) {
    current = join(current, part);
    try {
      await mkdir(current);
      continue;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const stat = await lstat(current);
    if (!stat.isDirectory()) throw new Error(`Cannot write into ${current}: it is not a folder of the destination.`);
  }
}

/** Removes the file or link that stands at a name about to be written afresh; a folder there fails the write. */
async function clearName(target: string): Promise<void> {
  let stat;
  try {
    stat = await lstat(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (stat.isDirectory()) throw new Error(`Cannot write ${target}: a folder has that name.`);
  await unlink(target);
}

/**
 * Writes data at target below root. Exclusive writes fail when anything stands at the name;
 * otherwise a file (or a link) standing there is replaced by a new file, never written through.
 */
export async function writeInside(root: string, target: string, data: Uint8Array, exclusive: boolean): Promise<void> {
  await ensureFolders(root, resolve(target, ".."));
  if (!exclusive) await clearName(target);
  const file = await open(target, "wx", 0o644);
  try {
    await file.writeFile(data);
  } finally {
    await file.close();
  }
}

export type CreatedFolder = { ok: true; path: string } | { ok: false; message: string };

const CREATE_ATTEMPTS = 5;

/** A new folder named after name inside parent, made free of the names already there. */
export async function createExportFolder(parent: string, name: string, ignoreCase: boolean): Promise<CreatedFolder> {
  for (let attempt = 0; attempt < CREATE_ATTEMPTS; attempt++) {
    const taken = new Set((await readdir(parent).catch(() => [] as string[])).map((entry) => (ignoreCase ? entry.toLowerCase() : entry)));
    const candidate = uniqueFolderName(name, (option) => taken.has(ignoreCase ? option.toLowerCase() : option));
    const path = resolveInside(parent, candidate);
    if (!path) return { ok: false, message: "Could not create the export folder." };
    try {
      await mkdir(path);
      return { ok: true, path };
    } catch (error) {
      // Another export took the name in between: try the next one.
      if (errorCode(error) === "EEXIST") continue;
      return { ok: false, message: `Could not create the folder ${candidate}: ${(error as Error).message}` };
    }
  }
  return { ok: false, message: "Could not create the export folder." };
}

interface ViewerEntry {
  path: string;
  /** "/"-joined path inside the program folder. */
  rel: string;
}

/** The regular files and folders of the program folder, without links, skipped languages or (for copies) markers. */
async function* viewerEntries(folder: string, options: { skipMarkers: boolean; skip?: string }, rel = ""): AsyncGenerator<ViewerEntry & { folder: boolean }> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const entryRel = rel === "" ? entry.name : `${rel}/${entry.name}`;
    if (entry.isSymbolicLink() || skipViewerFile(entryRel) || path === options.skip) continue;
    if (entry.isDirectory()) {
      yield { path, rel: entryRel, folder: true };
      yield* viewerEntries(path, options, entryRel);
    } else if (entry.isFile() && !(options.skipMarkers && (entry.name === DISC_MARKER || entry.name === LEGACY_DISC_MARKER))) {
      yield { path, rel: entryRel, folder: false };
    }
  }
}

/** Bytes the program folder takes on a medium, as a viewer copy would write it. */
export async function folderSize(folder: string): Promise<number> {
  let total = 0;
  for await (const entry of viewerEntries(folder, { skipMarkers: false })) {
    if (!entry.folder) total += (await lstat(entry.path)).size;
  }
  return total;
}

/**
 * Copies the program folder from into to, below root: regular files only, replacing what is
 * there, without other languages and without any old disc marker (a program run from a medium
 * copies itself afresh). A destination inside the program folder is not copied into itself.
 */
export async function copyViewer(from: string, to: string, root: string): Promise<void> {
  await ensureFolders(root, to);
  for await (const entry of viewerEntries(from, { skipMarkers: true, skip: resolve(to) })) {
    const target = join(to, ...entry.rel.split("/"));
    if (entry.folder) {
      await ensureFolders(to, target);
      continue;
    }
    await clearName(target);
    await copyFile(entry.path, target, constants.COPYFILE_EXCL);
  }
}
