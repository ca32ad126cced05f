// The images the PACS listener pushes to a page, gathered into batches of at most 50 files or
// whatever came within 300 ms of a batch's first image, each batch under the one retrieve that
// was active when it began: a change of retrieve sends what came before it as its own batch.

export const LISTENER_BATCH_FILES = 50;
export const LISTENER_BATCH_MS = 300;

export interface ListenerBatcher<R> {
  /** One received Part 10 file, arriving while `retrieve` is the active one. */
  add(bytes: Uint8Array, retrieve: R): void;
  /** Sends the batch in hand at once, when it holds any file. */
  flush(): void;
}

export function createListenerBatcher<R>(send: (files: File[], retrieve: R) => void): ListenerBatcher<R> {
  let batch: File[] = [];
  let batchRetrieve: R | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = (): void => {
    clearTimeout(timer);
    timer = undefined;
    const files = batch;
    batch = [];
    if (files.length > 0) send(files, batchRetrieve as R);
  };

  return {
    add(bytes, retrieve) {
      if (batch.length > 0 && !Object.is(retrieve, batchRetrieve)) flush();
      batchRetrieve = retrieve;
      batch.push(new File([bytes as Uint8Array<ArrayBuffer>], `pacs-${Date.now()}-${batch.length}.dcm`, { type: "application/dicom" }));
      if (batch.length >= LISTENER_BATCH_FILES) flush();
      else timer ??= setTimeout(flush, LISTENER_BATCH_MS);
    },
    flush,
  };
}
