// The one way a PACS window retrieves a study or a series: C-GET with the images handed to the
// caller's import batch by batch as the main process streams them, C-MOVE to the program's own
// listener for a server set to it, and C-MOVE in place of a C-GET the PACS does not support.
import type { PacsServerProfile, RetrieveTarget } from "./pacsRecords";
import { DESKTOP_REQUIRED_MESSAGE, pacsBridge, type PacsBridge } from "./pacsService";
import { errorText } from "./queryRecords";

/** How long batches that reach the page after the main process's answer are waited for. */
export const LATE_BATCHES_MS = 10_000;

export interface RetrieveOutcome {
  success: boolean;
  message: string;
  /** Part 10 files not handed to the import: the answer's own, and without an import every streamed one. */
  files: Uint8Array[];
  /** Files handed to the import as they arrived (0 without an import). */
  streamed: number;
  /** A C-MOVE: its images arrive as the listener's pushes, not here. */
  viaListener: boolean;
  cancelled: boolean;
  /** The message of the first import that failed. */
  importError?: string;
  getUnsupported?: boolean;
  switchedToMove?: boolean;
}

/** Imports one streamed batch; the promise ends when the batch is imported. */
export type ImportBatch = (files: Uint8Array[]) => Promise<void>;

/** Request ids the user cancelled, for the life of the page: a C-GET refused after a cancel turns to no C-MOVE. */
const cancelledIds = new Set<string>();

async function retrieveWithGet(pacs: PacsBridge, profile: PacsServerProfile, target: RetrieveTarget, requestId: string, onFiles?: ImportBatch): Promise<RetrieveOutcome> {
  let received = 0;
  const held: Uint8Array[] = [];
  const imports: Promise<void>[] = [];
  let importError: string | undefined;
  let wake: (() => void) | undefined;
  const unsubscribe =
    pacs.onRetrieveFiles?.((batch) => {
      const { requestId: id, files } = (batch ?? {}) as { requestId?: unknown; files?: unknown };
      if (id !== requestId || !Array.isArray(files)) return;
      received += files.length;
      if (onFiles) {
        const imported = Promise.resolve()
          .then(() => onFiles(files as Uint8Array[]))
          .catch((error: unknown) => {
            console.error("PACS import failed", error);
            importError ??= errorText(error);
          });
        imports.push(imported);
      } else held.push(...(files as Uint8Array[]));
      wake?.();
    }) ?? (() => {});
  try {
    const reply = await pacs.get(profile.id, target.studyInstanceUid, target.seriesInstanceUid, requestId);
    const streamed = reply.streamed ?? 0;
    // The bridge may deliver the last batches after the answer.
    if (received < streamed && !reply.cancelled) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LATE_BATCHES_MS);
        wake = () => {
          if (received < streamed) return;
          clearTimeout(timer);
          resolve();
        };
      });
    }
    // A cancelled retrieve answers at once; its imports go on by themselves.
    if (!reply.cancelled) await Promise.all(imports);
    return {
      success: reply.success,
      message: reply.message,
      files: [...held, ...(reply.files ?? [])],
      streamed: onFiles ? received : 0,
      viaListener: false,
      cancelled: !!reply.cancelled,
      getUnsupported: !!reply.getUnsupported,
      ...(importError !== undefined ? { importError } : {}),
    };
  } finally {
    unsubscribe();
  }
}

async function retrieveWithMove(pacs: PacsBridge, profile: PacsServerProfile, target: RetrieveTarget, requestId: string): Promise<RetrieveOutcome> {
  // The destination is our own AE title towards this PACS, which it must know with our address and listener port.
  const result = await pacs.move(profile.id, target.studyInstanceUid, profile.ourAeTitle, target.seriesInstanceUid, requestId);
  return { success: result.success, message: result.message, files: [], streamed: 0, viaListener: true, cancelled: !!result.cancelled };
}

/** Retrieves a study or a series by the profile's method; a rejected request (a guard's refusal) rejects. */
export async function retrieveStudy(profile: PacsServerProfile, target: RetrieveTarget, requestId: string, onFiles?: ImportBatch): Promise<RetrieveOutcome> {
  const pacs = pacsBridge();
  if (!pacs) return { success: false, message: DESKTOP_REQUIRED_MESSAGE, files: [], streamed: 0, viaListener: false, cancelled: false };
  if (profile.retrieveMethod === "move") return retrieveWithMove(pacs, profile, target, requestId);
  // A cancel from before this retrieve does not count.
  cancelledIds.delete(requestId);
  let outcome: RetrieveOutcome;
  let cancelledDuring = false;
  try {
    outcome = await retrieveWithGet(pacs, profile, target, requestId, onFiles);
  } finally {
    cancelledDuring = cancelledIds.delete(requestId);
  }
  if (!outcome.getUnsupported || outcome.cancelled) return outcome;
  if (cancelledDuring) return { ...outcome, success: false, cancelled: true, message: "Cancelled — 0 image(s) received" };
  const moved = await retrieveWithMove(pacs, profile, target, requestId);
  return {
    ...moved,
    getUnsupported: true,
    switchedToMove: true,
    message: moved.success ? `${moved.message} (C-MOVE: this PACS does not support C-GET)` : `This PACS does not support C-GET, and the C-MOVE used instead failed: ${moved.message}`,
  };
}

/** Stops a retrieve by its request id; the promise ends when the main process has answered. */
export async function cancelRetrieve(requestId: string): Promise<void> {
  cancelledIds.add(requestId);
  await pacsBridge()?.cancel(requestId);
}
