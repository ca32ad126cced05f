// Sends a study's original files to a PACS in batches, each stored on one association, and says
// in one sentence how it went. Batches are kept small enough for the bridge and the PACS, each
// goes out after the answer to the one before, and the last one carries the send's summary, from which
// the main process writes one history entry for the whole send.
import type { ImportFile } from "../dicom/core/types";
import { MAX_STORE_BATCH_BYTES, type StoreBatchResult, type StoreSummary } from "./pacsRecords";

export const SEND_BATCH_FILES = 50;
export const SEND_BATCH_BYTES = 128 * 1024 * 1024;

export interface SendProgress {
  done: number;
  total: number;
  failed: number;
}

export interface SendResult {
  ok: boolean;
  message: string;
}

export type StoreBatch = (files: Uint8Array[], summary?: StoreSummary) => Promise<StoreBatchResult>;

interface Batch {
  bytes: Uint8Array[];
  unreadable: number;
  lastError: string;
}

/**
 * Reads the next batch from `files` at `start`: fewer than 50 files and below 128 MiB before each
 * file joins, so the file that reaches 128 MiB still joins; but a file that would carry a non-empty
 * batch past what the bridge takes waits for the next batch, so that it does not fail them all.
 */
async function readBatch(files: readonly ImportFile[], start: number): Promise<{ batch: Batch; next: number }> {
  const batch: Batch = { bytes: [], unreadable: 0, lastError: "" };
  let size = 0;
  let at = start;
  while (at < files.length && batch.bytes.length < SEND_BATCH_FILES && (batch.bytes.length === 0 || size < SEND_BATCH_BYTES)) {
    const file = files[at];
    if (batch.bytes.length > 0 && size + file.size > MAX_STORE_BATCH_BYTES) break;
    at++;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      batch.bytes.push(bytes);
      size += file.size;
    } catch {
      batch.unreadable++;
      batch.lastError = `Could not read ${file.name}`;
    }
  }
  return { batch, next: at };
}

/** Sends the files in order; `progress` follows every batch. Never throws: a failure ends in the result. */
export async function sendFiles(files: readonly ImportFile[], profileName: string, storeBatch: StoreBatch, progress: (progress: SendProgress) => void): Promise<SendResult> {
  const total = files.length;
  let sent = 0;
  let done = 0;
  let lastError = "";
  let stopped = false;
  progress({ done: 0, total, failed: 0 });
  // Each batch is read while the one before is stored, so that the PACS does not wait for it.
  let reading = total > 0 ? readBatch(files, 0) : undefined;
  while (reading && !stopped) {
    const { batch, next } = await reading;
    if (batch.unreadable > 0) lastError = batch.lastError;
    const last = next >= total;
    reading = last ? undefined : readBatch(files, next);
    if (batch.bytes.length > 0) {
      try {
        const answer = last ? await storeBatch(batch.bytes, { sent, total }) : await storeBatch(batch.bytes);
        sent += answer.stored;
        if (answer.failed > 0) lastError = answer.lastError;
        if (answer.connectionFailed && !last) stopped = true;
      } catch (error) {
        lastError = error instanceof Error ? error.message : String(error);
        if (!last) stopped = true;
      }
    }
    done += batch.bytes.length + batch.unreadable;
    progress({ done, total, failed: done - sent });
  }
  const notSent = total - sent;
  if (notSent === 0) return { ok: true, message: `Sent ${sent} file(s) to ${profileName}.` };
  if (stopped) return { ok: false, message: `Stopped after ${done} of ${total} file(s): ${lastError}. ${sent} file(s) were sent.` };
  return { ok: false, message: `Sent ${sent} of ${total} file(s); ${notSent} failed (last error: ${lastError}).` };
}

export function sendNote(files: number, missing: number): string {
  const note = `${files} original file(s) will be sent unchanged.`;
  if (missing === 0) return note;
  return `${note} ${missing} image(s) have no original file in this session (opened from the local archive, or anonymized) and will not be sent — reopen them from disk to send.`;
}

export function sendProgressLabel({ done, total, failed }: SendProgress): string {
  return `${done} / ${total}${failed > 0 ? ` · ${failed} failed` : ""}`;
}

export function sendProgressPercent({ done, total }: SendProgress): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}
