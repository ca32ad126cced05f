// Images that the PACS listener received for this window, gathered into imports of up to 50
// files or whatever came within 300 ms, each batch under the one retrieve it arrived during.
// The sender was told that they are stored, so a window that closes imports what it holds
// at once instead of dropping it, and logs what may still be lost.
import type { ImportFile, ImportResult } from "../../dicom/core/types";
import type { ImportSource } from "../../dicom/import/importHost";
import { onInstanceReceived } from "../../pacs/pacsService";
import { reportRendererError } from "../../shell/bridge/errorReporting";
import type { Viewer } from "../state/viewerSession";

export const LISTENER_BATCH_FILES = 50;
export const LISTENER_BATCH_MS = 300;

export type ImportFiles = (files: readonly ImportFile[], source?: ImportSource, retrieveId?: string) => Promise<ImportResult>;

export function receiveListenerImages(viewer: Viewer, importFiles: ImportFiles): () => void {
  let buffer: File[] = [];
  let bufferRetrieve: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Images handed to imports that have not ended yet. */
  let importing = 0;

  const flush = (): void => {
    clearTimeout(timer);
    timer = undefined;
    const batch = buffer;
    buffer = [];
    if (batch.length === 0) return;
    importing += batch.length;
    void importFiles(batch, "pacs", bufferRetrieve ?? undefined).finally(() => {
      importing -= batch.length;
    });
  };

  const unsubscribe = onInstanceReceived((bytes) => {
    const retrieve = viewer.books.activeRetrieve;
    if (buffer.length > 0 && retrieve !== bufferRetrieve) flush();
    bufferRetrieve = retrieve;
    buffer.push(new File([bytes as Uint8Array<ArrayBuffer>], `pacs-${Date.now()}-${buffer.length}.dcm`, { type: "application/dicom" }));
    if (buffer.length >= LISTENER_BATCH_FILES) flush();
    else timer ??= setTimeout(flush, LISTENER_BATCH_MS);
  });

  const onPageHide = (): void => {
    flush();
    if (importing > 0) reportRendererError("Window closed while received PACS images were being imported", `${importing} image(s) may not have been imported`);
  };
  window.addEventListener("pagehide", onPageHide);

  return () => {
    window.removeEventListener("pagehide", onPageHide);
    unsubscribe();
    flush();
  };
}
