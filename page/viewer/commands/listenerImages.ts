// Images that the PACS listener received for this window, gathered into imports of up to 50
// files or whatever came within 300 ms, each batch under the one retrieve it arrived during.
// The sender was told that they are stored, so a window that closes imports what it holds
// at once instead of dropping it, and logs what may still be lost.
import type { ImportFile, ImportResult } from "../../dicom/core/types";
import type { ImportSource } from "../../dicom/import/importHost";
import { createListenerBatcher } from "../../pacs/listenerBatches";
import { onInstanceReceived } from "../../pacs/pacsService";
import { reportRendererError } from "../../shell/bridge/errorReporting";
import type { Viewer } from "../state/viewerSession";

export type ImportFiles = (files: readonly ImportFile[], source?: ImportSource, retrieveId?: string) => Promise<ImportResult>;

export function receiveListenerImages(viewer: Viewer, importFiles: ImportFiles): () => void {
  /** Images handed to imports that have not ended yet. */
  let importing = 0;
  const batches = createListenerBatcher<string | null>((batch, retrieve) => {
    importing += batch.length;
    void importFiles(batch, "pacs", retrieve ?? undefined).finally(() => {
      importing -= batch.length;
    });
  });

  const unsubscribe = onInstanceReceived((bytes) => batches.add(bytes, viewer.books.activeRetrieve));

  const onPageHide = (): void => {
    batches.flush();
    if (importing > 0) reportRendererError("Window closed while received PACS images were being imported", `${importing} image(s) may not have been imported`);
  };
  window.addEventListener("pagehide", onPageHide);

  return () => {
    window.removeEventListener("pagehide", onPageHide);
    unsubscribe();
    batches.flush();
  };
}
