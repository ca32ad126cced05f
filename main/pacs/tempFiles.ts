// The PACS side's temporary files: received images that wait for a window and the files of a
// send, and the sweep at start of what an earlier run left behind. They live in a folder of this
// process's own in the shared temporary folder: owner-only, since they hold patients' images, and
// named by the process id, since another instance of the program (on another profile) may be
// sending or receiving at the same time and the sweep must leave its files alone.
import { randomUUID } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmdirSync, rmSync } from "node:fs";
import { rm, statfs, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processExists } from "../discPlatform";

export const RECEIVED_DIR_NAME = "pellora-pacs-received";
const INSTANCE_DIR_PREFIX = "pellora-pacs-";
const INSTANCE_DIR = /^pellora-pacs-(\d+)$/;

const RECEIVED_FILE = /^[0-9a-f-]{36}\.dcm$/i;
export const SEND_FILE_PREFIX = "pellora-store-";
const STORE_FILE = /^pellora-store-[0-9a-f-]{36}\.dcm$/i;

/** A real folder (not a link) that this user owns. */
function isOwnFolder(folder: string): boolean {
  const stats = lstatSync(folder);
  const uid = process.getuid?.();
  return stats.isDirectory() && !stats.isSymbolicLink() && (uid === undefined || stats.uid === uid);
}

/** A folder made (with its parents) when missing and kept owner-only; refused when another user owns it or it is a link. */
function ownFolder(folder: string, purpose: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!isOwnFolder(folder)) throw new Error(`The folder for ${purpose} ${folder} is not this user's own folder; no image is written there.`);
  if ((lstatSync(folder).mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
  return folder;
}

/** This process's own folder for its temporary files. */
export function instanceFolder(tempDir = tmpdir()): string {
  return ownFolder(join(tempDir, `${INSTANCE_DIR_PREFIX}${process.pid}`), "temporary PACS files");
}

/** The received-images folder of this process. */
export function receivedFolder(tempDir = tmpdir()): string {
  return ownFolder(join(instanceFolder(tempDir), RECEIVED_DIR_NAME), "received images");
}

/** Writes one received image to a new file readable by this user only; never over an existing file or link. */
export async function writeReceivedFile(bytes: Uint8Array, tempDir = tmpdir()): Promise<string> {
  const path = join(receivedFolder(tempDir), `${randomUUID()}.dcm`);
  await writeFile(path, bytes, { flag: "wx", mode: 0o600 });
  return path;
}

/** A new send file's path in this process's folder, named as the sweep knows it. */
export function sendFilePath(tempDir = tmpdir()): string {
  return join(instanceFolder(tempDir), `${SEND_FILE_PREFIX}${randomUUID()}.dcm`);
}

/**
 * Writes one file of a send: created anew, never over an existing file or a link, and readable
 * by this user only, since it holds a patient's image.
 */
export async function writeSendFile(path: string, bytes: Uint8Array): Promise<void> {
  await writeFile(path, bytes, { flag: "wx", mode: 0o600 });
}

/** Removes the files of a send; one that is gone already or cannot go is left to the next start's sweep. */
export async function removeSendFiles(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
}

/** Bytes free on the volume of a folder. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

function sweep(folder: string, pattern: RegExp): number {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of entries.filter((entry) => pattern.test(entry))) {
    try {
      if (!lstatSync(join(folder, name)).isFile()) continue;
      rmSync(join(folder, name));
      removed++;
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}

/** Removes a folder that the sweep emptied; one that still holds anything stays. */
function removeIfEmpty(folder: string): void {
  try {
    rmdirSync(folder);
  } catch {
    // Not empty, or gone already.
  }
}

/**
 * Removes the received images and send files that instances no longer running left behind,
 * nothing else; the number removed. The folder of this process's own id goes too: it is swept
 * before this process writes anything, so what it holds is an earlier run's. A folder that is a
 * link or another user's is never entered.
 */
export function removeStalePacsTempFiles(tempDir: string, storeDir = tempDir, isRunning: (pid: number) => boolean = processExists): number {
  let removed = 0;
  for (const base of new Set([tempDir, storeDir])) {
    let entries: string[];
    try {
      entries = readdirSync(base);
    } catch {
      continue;
    }
    for (const name of entries) {
      const pid = Number(INSTANCE_DIR.exec(name)?.[1] ?? NaN);
      if (!Number.isSafeInteger(pid) || pid <= 0 || (pid !== process.pid && isRunning(pid))) continue;
      const folder = join(base, name);
      try {
        if (!isOwnFolder(folder)) continue;
      } catch {
        continue;
      }
      const received = join(folder, RECEIVED_DIR_NAME);
      removed += sweep(received, RECEIVED_FILE) + sweep(folder, STORE_FILE);
      removeIfEmpty(received);
      removeIfEmpty(folder);
    }
  }
  return removed;
}
