// The send requests of the bridge: a batch of a Send to PACS, or one file, put into temporary
// files for the C-STORE and removed afterwards in every case. The files are written without
// blocking the process, since every window waits while it is blocked, and all at once, since the
// PACS waits for the last of them. A send of many batches is
// recorded once, with its last batch.
import { MAX_STORE_BATCH_BYTES, type StoreBatchResult, type StoreResult } from "../../page/pacs/pacsRecords";
import { handle } from "../ipcSecurity";
import { storeFile, storeFiles } from "./storeFiles";
import { findServer, logHistory, UNKNOWN_SERVER } from "./store";
import { removeSendFiles, sendFilePath, writeSendFile } from "./tempFiles";

export const MAX_STORE_BATCH_FILES = 200;
export const INVALID_BATCH = "Invalid or oversized batch of DICOM files";
export const INVALID_FILE = "Invalid or oversized DICOM file";

const isFileBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array && value.byteLength >= 1 && value.byteLength <= MAX_STORE_BATCH_BYTES;

/** 1 to 200 byte arrays, none empty, together at most 2 GiB. */
export function isValidStoreBatch(files: unknown): files is Uint8Array[] {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_STORE_BATCH_FILES || !files.every(isFileBytes)) return false;
  return files.reduce((sum: number, file: Uint8Array) => sum + file.byteLength, 0) <= MAX_STORE_BATCH_BYTES;
}

/** What a batch of a send records: the whole send with its last batch, a failed connection at once, a middle batch nothing. */
export function storeBatchHistory(summary: unknown, result: StoreBatchResult): { summary: string; success: boolean } | undefined {
  const { sent, total } = (summary ?? {}) as { sent?: unknown; total?: unknown };
  if (Number.isInteger(sent) && Number.isInteger(total)) {
    const stored = (sent as number) + result.stored;
    const shortBy = stored < (total as number) && result.lastError ? ` — ${result.lastError}` : "";
    return { summary: `Sent ${stored} of ${total} file(s)${shortBy}`, success: stored === total };
  }
  if (result.connectionFailed) return { summary: `Send failed: ${result.lastError}`, success: false };
  return undefined;
}

/**
 * Writes the files side by side; every path is noted before the writes begin, so that a file half
 * written is removed too, and a failed write fails the batch only once every write has ended, so
 * that none goes on after the files are removed.
 */
async function writeAll(files: readonly Uint8Array[], paths: string[]): Promise<void> {
  paths.push(...files.map(() => sendFilePath()));
  const writes = await Promise.allSettled(files.map((file, index) => writeSendFile(paths[index], file)));
  const failed = writes.find((write) => write.status === "rejected");
  if (failed) throw failed.reason;
}

export function registerSendRequests(): void {
  handle("pacs:storeBatch", async (_request, serverId, files, summary): Promise<StoreBatchResult> => {
    const server = findServer(serverId);
    if (!server) return { stored: 0, failed: 0, lastError: UNKNOWN_SERVER, connectionFailed: true };
    if (!isValidStoreBatch(files)) return { stored: 0, failed: Array.isArray(files) ? files.length : 0, lastError: INVALID_BATCH, connectionFailed: false };
    const paths: string[] = [];
    try {
      await writeAll(files, paths);
      const result = await storeFiles(server, paths);
      const entry = storeBatchHistory(summary, result);
      if (entry) logHistory(server, "store", entry.summary, entry.success);
      return result;
    } finally {
      await removeSendFiles(paths);
    }
  });

  handle("pacs:store", async (_request, serverId, file): Promise<StoreResult> => {
    const server = findServer(serverId);
    if (!server) return { success: false, message: UNKNOWN_SERVER };
    if (!isFileBytes(file)) return { success: false, message: INVALID_FILE };
    const paths: string[] = [];
    try {
      await writeAll([file], paths);
      const result = await storeFile(server, paths[0]);
      logHistory(server, "store", result.message, result.success);
      return result;
    } finally {
      await removeSendFiles(paths);
    }
  });
}
