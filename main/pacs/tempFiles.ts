// The PACS side's temporary files: received images that wait for a window, in a folder of this
// user's own (patients' images must not be readable by others in the shared temporary folder),
// the files of a send, and the sweep at start of what an earlier run left behind.
import { randomUUID } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { rm, statfs, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const RECEIVED_DIR_NAME = "pellora-pacs-received";

const RECEIVED_FILE = /^[0-9a-f-]{36}\.dcm$/i;
export const SEND_FILE_PREFIX = "pellora-store-";
const STORE_FILE = /^pellora-store-[0-9a-f-]{36}\.dcm$/i;

/** The received-images folder, made (with its parents) when missing; refused when another user owns it or it is a link. */
export function receivedFolder(tempDir = tmpdir()): string {
  const folder = join(tempDir, RECEIVED_DIR_NAME);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || stats.isSymbolicLink() || (uid !== undefined && stats.uid !== uid)) {
    throw new Error(`The folder for received images ${folder} is not this user's own folder; no image is written there.`);
  }
  if ((stats.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
  return folder;
}

/** Writes one received image to a new file readable by this user only; never over an existing file or link. */
export async function writeReceivedFile(bytes: Uint8Array, tempDir = tmpdir()): Promise<string> {
  const path = join(receivedFolder(tempDir), `${randomUUID()}.dcm`);
  await writeFile(path, bytes, { flag: "wx", mode: 0o600 });
  return path;
}

/** A new send file's path in the shared temporary folder, named as the sweep knows it. */
export function sendFilePath(tempDir = tmpdir()): string {
  return join(tempDir, `${SEND_FILE_PREFIX}${randomUUID()}.dcm`);
}

/**
 * Writes one file of a send: created anew, never over an existing file or a link another user
 * planted, and readable by this user only, since it holds a patient's image in a folder every
 * user shares.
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

/** Removes received images and send files an earlier run left behind, nothing else; the number removed. */
export function removeStalePacsTempFiles(tempDir: string, storeDir = tempDir): number {
  return sweep(join(tempDir, RECEIVED_DIR_NAME), RECEIVED_FILE) + sweep(storeDir, STORE_FILE);
}
