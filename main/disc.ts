// The disc requests of the bridge: reading CD, DVD and USB media through their DICOMDIR, and
// writing exports into destinations the main process chose itself. A page never names a path:
// media are roots this process listed, destinations tokens it issued, files relative paths
// that pass the rules of discPolicy, and reads and writes stay inside their root.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, readFile, realpath, rm, rmdir, stat, statfs, unlink } from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { MAX_PIECE_BYTES } from "./bridge/bridgeBytes";
import { listedMediaPaths, normalizeMediaPath } from "./dicomDirListing";
import { copyViewer, createExportFolder, folderSize, liesInside, locateOnMedium, writeInside, type ListingCache } from "./discFiles";
import type { LaunchDisc } from "./discMode";
import { programFolder, type DiscPlatform } from "./discPlatform";
import {
  autorunInf,
  burnerRoot,
  DEFAULT_MEDIA_FOLDER,
  DISC_MARKER,
  DRIVE_TYPE,
  EXPORT_ENTRIES,
  exportFolderName,
  foldersOverlap,
  isAllowedExportPath,
  isAllowedMediaPath,
  logoDataUrl,
  LOGO_FILES,
  MAX_LOGO_BYTES,
  MAX_READ_BATCH,
  MAX_WRITE_BATCH_BYTES,
  mediumKind,
  pickerTitle,
  readmeText,
  resolveInside,
  sanitizeLabel,
  VIEWER_FOLDER,
  type MediumKind,
} from "./discPolicy";
import { handle, type IpcRequest } from "./ipcSecurity";
import { log } from "./logger";
import type { PageHost } from "./runtime/types";

export { configureDiscMode } from "./discMode";

export interface MediaEntry {
  root: string;
  label: string;
  kind: MediumKind;
}

export type DiscLaunchInfo = { discMode: false } | { discMode: true; root: string; label: string; logo?: string };

export interface ExportInfo {
  viewerAvailable: boolean;
  viewerBytes: number | null;
  canBurn: boolean;
  burners: string[];
}

export type ExportTargetResult =
  | { ok: true; token: string; path: string; freeBytes: number | null }
  | { ok: false; message: string; cancelled?: true };

interface ExportTarget {
  root: string;
  burn: boolean;
  createdFolder: boolean;
  media: boolean;
  /** Media destinations: the files written so far, in order. */
  written: string[];
  /** The batch being written, settled either way: a clean-up waits for it, so no file lands after it. */
  writing: Promise<void>;
  /** The page that chose it: only that page drives it. */
  page: PageHost;
}

export const TOKEN_GONE = "The export destination is no longer available. Choose it again.";
export const VIEWER_UNAVAILABLE = "The viewer can only be added from the installed Pellora app.";
export const BURN_UNAVAILABLE = "Burning discs is not available on this computer.";
export const BURN_WAITING =
  "Windows already has files waiting to be burned. Burn them or delete them (open the CD/DVD drive in File Explorer) first.";
const CANCELLED: ExportTargetResult = { ok: false, cancelled: true, message: "" };
const fail = (message: string): never => {
  throw new Error(message);
};
/** Files of a batch written side by side: each write mostly waits on the disk. */
const PARALLEL_WRITES = 8;
const held = (root: string) => `Another export is still writing to ${root}. Let it finish, or choose another folder.`;

/** A DICOMDIR's listing, kept while the file stays as it was. */
interface Listing {
  size: number;
  modified: number;
  listed: Set<string>;
}

export class DiscService {
  private readableRoots = new Set<string>();
  private readonly targets = new Map<string, ExportTarget>();
  private readonly watchedPages = new WeakSet<PageHost>();
  private readonly listings = new Map<string, Listing>();
  private viewerBytes: Promise<number> | undefined;

  constructor(
    private readonly platform: DiscPlatform,
    private readonly launch: LaunchDisc | null,
  ) {}

  private get ignoreCase(): boolean {
    return this.platform.os === "win32";
  }

  /** The viewer can be copied only by an installed program, and only where a copy runs from a medium. */
  get viewerAvailable(): boolean {
    return this.platform.installed && (this.platform.os === "win32" || this.platform.os === "linux");
  }

  // Reading media.

  async launchInfo(): Promise<DiscLaunchInfo> {
    if (!this.launch) return { discMode: false };
    this.readableRoots.add(resolve(this.launch.root));
    const logo = await this.readLogo(this.launch.root);
    return { discMode: true, root: this.launch.root, label: this.launch.label, ...(logo ? { logo } : {}) };
  }

  async listMedia(): Promise<MediaEntry[]> {
    const entries: MediaEntry[] = [];
    if (this.launch) entries.push({ root: this.launch.root, label: this.launch.label || "This disc", kind: "launch" });
    const drives = (await this.platform.listDrives()).filter((drive) => mediumKind(drive.type));
    const found = await Promise.all(drives.map(async (drive) => ((await this.dicomDirOf(drive.root)) ? drive : null)));
    for (const drive of found) {
      if (!drive || entries.some((entry) => resolve(entry.root) === resolve(drive.root))) continue;
      entries.push({ root: drive.root, label: drive.name || drive.letter || drive.root, kind: mediumKind(drive.type)! });
    }
    this.readableRoots = new Set(entries.map((entry) => resolve(entry.root)));
    return entries;
  }

  async readDicomDir(root: unknown): Promise<Uint8Array> {
    const medium = this.readableRoot(root);
    const path = await this.dicomDirOf(medium);
    if (!path) {
      // Missing: the file system's own words; a link off the medium or a folder: refused.
      await lstat(join(medium, "DICOMDIR"));
      fail("The DICOMDIR on this medium cannot be read.");
    }
    const bytes = await readFile(path!);
    const stats = await stat(path!);
    this.listings.set(medium, { size: stats.size, modified: stats.mtimeMs, listed: await listedMediaPaths(bytes) });
    return bytes;
  }

  async readFiles(root: unknown, relPaths: unknown): Promise<Array<Uint8Array | null>> {
    const medium = this.readableRoot(root);
    if (!Array.isArray(relPaths) || relPaths.length > MAX_READ_BATCH) fail("Invalid file list");
    const paths = relPaths as unknown[];
    const mediumReal = await realpath(medium);
    const listed = await this.listedFiles(medium);
    const listings: ListingCache = new Map();
    return Promise.all(paths.map((path) => this.readListedFile(medium, mediumReal, listed, path, listings)));
  }

  private readableRoot(root: unknown): string {
    if (typeof root !== "string") fail("Invalid medium");
    const resolved = resolve(root as string);
    if (!this.readableRoots.has(resolved)) fail("Unknown medium");
    return resolved;
  }

  /** The medium's DICOMDIR as a file on the medium (a link off it does not count), or undefined. */
  private async dicomDirOf(root: string): Promise<string | undefined> {
    try {
      const path = await locateOnMedium(root, ["DICOMDIR"], this.platform.os, new Map());
      if (!path) return undefined;
      const real = await realpath(path);
      return liesInside(await realpath(root), real) && (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /** What the medium's DICOMDIR lists, read again only when the file changed; nothing when it cannot be read. */
  private async listedFiles(medium: string): Promise<Set<string>> {
    try {
      const path = await this.dicomDirOf(medium);
      if (!path) return new Set();
      const stats = await stat(path);
      const known = this.listings.get(medium);
      if (known && known.size === stats.size && known.modified === stats.mtimeMs) return known.listed;
      const listed = await listedMediaPaths(await readFile(path));
      this.listings.set(medium, { size: stats.size, modified: stats.mtimeMs, listed });
      return listed;
    } catch {
      return new Set();
    }
  }

  private async readListedFile(medium: string, mediumReal: string, listed: Set<string>, relPath: unknown, listings: ListingCache): Promise<Uint8Array | null> {
    try {
      if (typeof relPath !== "string" || !listed.has(normalizeMediaPath(relPath))) return null;
      const inside = resolveInside(medium, relPath);
      if (!inside) return null;
      const located = await locateOnMedium(medium, relative(medium, inside).split(sep), this.platform.os, listings);
      if (!located) return null;
      // A link or junction on the medium must not lead a page off it.
      const real = await realpath(located);
      if (!liesInside(mediumReal, real)) return null;
      const stats = await stat(real);
      if (!stats.isFile()) return null;
      if (stats.size > MAX_PIECE_BYTES) {
        log("warn", "A file on the medium is too large to hand to a page", `${relPath} (${stats.size} bytes)`);
        return null;
      }
      return await readFile(real);
    } catch {
      return null;
    }
  }

  /** The medium's logo as a data address: LOGO.PNG, else LOGO.JPG, each only as a file of at most 4 MiB on the medium. */
  async readLogo(root: string): Promise<string | undefined> {
    let rootReal: string;
    try {
      rootReal = await realpath(root);
    } catch {
      return undefined;
    }
    for (const name of LOGO_FILES) {
      try {
        const located = await locateOnMedium(root, [name], this.platform.os, new Map());
        if (!located) continue;
        const real = await realpath(located);
        const stats = await stat(real);
        if (!liesInside(rootReal, real) || !stats.isFile() || stats.size > MAX_LOGO_BYTES) continue;
        return logoDataUrl(name, await readFile(real));
      } catch {
        // Unreadable: try the next name.
      }
    }
    return undefined;
  }

  // Export destinations.

  async exportInfo(): Promise<ExportInfo> {
    let viewerBytes: number | null = null;
    if (this.viewerAvailable) {
      this.viewerBytes ??= folderSize(programFolder(this.platform));
      try {
        viewerBytes = await this.viewerBytes;
      } catch (error) {
        this.viewerBytes = undefined;
        log("warn", "Could not measure the viewer folder", error);
      }
    }
    const drives = await this.platform.listDrives();
    return {
      viewerAvailable: this.viewerAvailable,
      viewerBytes,
      canBurn: this.platform.os === "win32" && !!this.platform.burnStagingFolder,
      burners: drives.filter((drive) => drive.type === DRIVE_TYPE.cd && drive.letter).map((drive) => drive.letter),
    };
  }

  async chooseTarget(sender: PageHost, kind: unknown, folderName: unknown): Promise<ExportTargetResult> {
    if (kind !== "burn" && kind !== "folder" && kind !== "media") fail("Invalid destination");
    let root: string;
    let created = false;
    if (kind === "burn") {
      const staging = this.platform.burnStagingFolder;
      if (!staging) return { ok: false, message: BURN_UNAVAILABLE };
      await mkdir(staging, { recursive: true });
      root = await realpath(staging);
      if (this.holder(root)) return { ok: false, message: held(root) };
      // A folder that cannot be listed counts as empty.
      const waiting = await readdir(root).catch(() => []);
      if (waiting.length > 0) return { ok: false, message: BURN_WAITING };
    } else {
      const subfolder = kind === "media" ? (exportFolderName(folderName) ?? DEFAULT_MEDIA_FOLDER) : exportFolderName(folderName);
      const picked = await this.platform.pickFolder(pickerTitle(subfolder));
      if (!picked) return CANCELLED;
      root = await realpath(resolve(picked));
      if (subfolder !== undefined) {
        const made = await createExportFolder(root, subfolder, this.ignoreCase);
        if (!made.ok) return made;
        root = made.path;
        created = true;
      }
      if (kind === "folder") {
        const names = new Set((await readdir(root).catch(() => [])).map((name) => name.toUpperCase()));
        const present = EXPORT_ENTRIES.find((name) => names.has(name));
        // The export's abort would delete such an entry: never write over one.
        if (present) return { ok: false, message: `That folder already has ${present}. Choose an empty folder or drive.` };
      }
      if (this.holder(root)) {
        if (created) await rmdir(root).catch(() => {});
        return { ok: false, message: held(root) };
      }
    }
    const token = randomUUID();
    this.targets.set(token, { root, burn: kind === "burn", createdFolder: created, media: kind === "media", written: [], writing: Promise.resolve(), page: sender });
    this.watch(sender);
    return { ok: true, token, path: root, freeBytes: await freeBytes(root) };
  }

  /** An open destination whose root is this one, or lies inside or around it: one's abort would delete the other's files. */
  private holder(root: string): ExportTarget | undefined {
    return [...this.targets.values()].find((target) => foldersOverlap(target.root, root, this.ignoreCase));
  }

  /** A page that closes or crashes leaves its half-written exports: they are removed as a stop would. */
  private watch(page: PageHost): void {
    if (this.watchedPages.has(page)) return;
    this.watchedPages.add(page);
    const abandon = () => {
      for (const [token, target] of this.targets) {
        if (target.page !== page) continue;
        this.targets.delete(token);
        void removeExport(target);
      }
    };
    page.onDestroyed(abandon);
    page.onGone(abandon);
  }

  private target(sender: PageHost, token: unknown): ExportTarget {
    const target = typeof token === "string" ? this.targets.get(token) : undefined;
    if (!target || target.page !== sender) fail(TOKEN_GONE);
    return target!;
  }

  async writeFiles(sender: PageHost, token: unknown, files: unknown): Promise<number> {
    const target = this.target(sender, token);
    if (!Array.isArray(files)) fail("Invalid files");
    const batch: Array<{ path: string; target: string; data: Uint8Array }> = [];
    let total = 0;
    for (const file of files as unknown[]) {
      const { path, data } = (file ?? {}) as { path?: unknown; data?: unknown };
      const allowed = target.media ? isAllowedMediaPath(path) : isAllowedExportPath(path);
      const inside = allowed ? resolveInside(target.root, path) : undefined;
      if (!inside || !(data instanceof Uint8Array)) fail("Invalid file");
      batch.push({ path: path as string, target: inside!, data: data as Uint8Array });
      total += (data as Uint8Array).byteLength;
    }
    if (total > MAX_WRITE_BATCH_BYTES) fail("Batch too large");
    const writes = eachAtMost(batch, PARALLEL_WRITES, async (file) => {
      // An abort in the meantime ends the batch: no file is begun after it.
      if (this.targets.get(token as string) !== target) fail(TOKEN_GONE);
      if (target.media) target.written.push(file.target);
      await writeInside(target.root, file.target, file.data, target.media);
    });
    target.writing = writes.catch(() => {});
    await writes;
    return batch.length;
  }

  async addViewer(sender: PageHost, token: unknown, label: unknown): Promise<void> {
    const target = this.target(sender, token);
    if (!this.viewerAvailable) fail(VIEWER_UNAVAILABLE);
    // A media folder's abort removes only the files it wrote: a viewer copy there would stay behind.
    if (target.media) fail("Invalid destination");
    const viewer = join(target.root, VIEWER_FOLDER);
    await copyViewer(programFolder(this.platform), viewer, target.root);
    const text = (value: string) => new TextEncoder().encode(value);
    await writeInside(target.root, join(viewer, DISC_MARKER), text(JSON.stringify({ label: sanitizeLabel(label, 64) })), false);
    const exeName = basename(this.platform.executablePath);
    await writeInside(target.root, join(target.root, "AUTORUN.INF"), text(autorunInf(exeName, label)), false);
    await writeInside(target.root, join(target.root, "README.TXT"), text(readmeText(exeName, label)), false);
  }

  async finish(sender: PageHost, token: unknown, burner: unknown): Promise<void> {
    const target = this.target(sender, token);
    this.targets.delete(token as string);
    const shown = target.burn ? burnerRoot(burner) : target.root;
    if (!shown) return;
    await this.platform.openFolder(shown).catch((error) => log("warn", "Could not show the export in the file manager", error));
  }

  async abort(sender: PageHost, token: unknown): Promise<void> {
    const target = typeof token === "string" ? this.targets.get(token) : undefined;
    if (!target || target.page !== sender) return;
    this.targets.delete(token as string);
    await removeExport(target);
  }
}

/** Free bytes at a folder, or null when its volume cannot be asked. */
async function freeBytes(folder: string): Promise<number | null> {
  try {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/**
 * Runs work on every entry, at most limit at a time, in order of entries; after a failure no
 * entry is begun, and the first failure is thrown once the running ones have settled.
 */
async function eachAtMost<T>(entries: readonly T[], limit: number, work: (entry: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < entries.length) {
      const entry = entries[next++];
      try {
        await work(entry);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, entries.length) }, lane));
  if (failure) throw failure.error;
}

/** Removes what an export may have written, and nothing else; errors are ignored. */
async function removeExport(target: ExportTarget): Promise<void> {
  const ignore = () => {};
  await target.writing;
  if (target.media) {
    await Promise.all(target.written.map((file) => unlink(file).catch(ignore)));
    const folders = new Set<string>();
    for (const file of target.written) {
      for (let folder = dirname(file); liesInside(target.root, folder); folder = dirname(folder)) folders.add(folder);
    }
    // Longest first, so a folder is tried after the folders inside it; one that holds anything stays.
    for (const folder of [...folders].sort((a, b) => b.length - a.length)) await rmdir(folder).catch(ignore);
  } else {
    await Promise.all(EXPORT_ENTRIES.map((name) => rm(join(target.root, name), { recursive: true, force: true }).catch(ignore)));
  }
  if (target.createdFolder) await rmdir(target.root).catch(ignore);
}

/** Registers the ten disc requests through the guard; once, before any page loads. */
export function registerDiscIpcHandlers(platform: DiscPlatform, launch: LaunchDisc | null): DiscService {
  const service = new DiscService(platform, launch);
  const page = (request: IpcRequest) => request.sender;
  handle("disc:launchInfo", () => service.launchInfo());
  handle("disc:listMedia", () => service.listMedia());
  handle("disc:readDicomDir", (_request, root) => service.readDicomDir(root));
  handle("disc:readFiles", (_request, root, relPaths) => service.readFiles(root, relPaths));
  handle("disc:exportInfo", () => service.exportInfo());
  handle("disc:chooseTarget", (request, kind, folderName) => service.chooseTarget(page(request), kind, folderName));
  handle("disc:writeFiles", (request, token, files) => service.writeFiles(page(request), token, files));
  handle("disc:addViewer", (request, token, label) => service.addViewer(page(request), token, label));
  handle("disc:finish", (request, token, burner) => service.finish(page(request), token, burner));
  handle("disc:abort", (request, token) => service.abort(page(request), token));
  return service;
}
