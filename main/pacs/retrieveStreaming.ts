// How a retrieve reaches its page while it runs. A study never travels in one message (one huge
// message could fail outright and would double the memory held): images go in batches of at
// most 50 files or 64 MiB, a started batch waits at most 600 ms, and the first image goes alone
// at once so the viewer shows the study before the rest has come. Progress redraws the PACS
// window, so it goes at most every 200 ms, but for the first and the last word.
import type { RetrieveCounts } from "../../page/pacs/pacsRecords";

export const RETRIEVE_BATCH_FILES = 50;
export const RETRIEVE_BATCH_BYTES = 64 * 1024 * 1024;
export const RETRIEVE_BATCH_DELAY_MS = 600;
export const PROGRESS_INTERVAL_MS = 200;

export class RetrieveBatcher {
  /** Files handed to the page so far. */
  streamed = 0;
  private files: Uint8Array[] = [];
  private bytes = 0;
  private flushed = false;
  private timer: NodeJS.Timeout | undefined;

  /** send answers whether the page took the batch; a batch for a page that is gone is dropped and not counted. */
  constructor(private readonly send: (files: Uint8Array[]) => boolean) {}

  add(file: Uint8Array): void {
    this.files.push(file);
    this.bytes += file.byteLength;
    if (!this.flushed || this.files.length >= RETRIEVE_BATCH_FILES || this.bytes >= RETRIEVE_BATCH_BYTES) this.flush();
    // Later images do not restart the wait of a batch already started.
    else this.timer ??= setTimeout(() => this.flush(), RETRIEVE_BATCH_DELAY_MS);
  }

  /** Sends what the batch holds now, if anything; also the last batch once the retrieve has ended. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.files.length === 0) return;
    const files = this.files;
    this.files = [];
    this.bytes = 0;
    this.flushed = true;
    if (this.send(files)) this.streamed += files.length;
  }
}

/** The progress sender of one retrieve: drops an update that comes within 200 ms of the last one sent while images remain. */
export function throttledProgress(send: (counts: RetrieveCounts) => void, now: () => number = () => performance.now()): (counts: RetrieveCounts) => void {
  let last: number | undefined;
  return (counts) => {
    const at = now();
    if (last !== undefined && at - last < PROGRESS_INTERVAL_MS && counts.remaining > 0) return;
    last = at;
    send(counts);
  };
}
