// Test and benchmark module: the page PACS service and its retrieves over whatever bridge the page
// has (the desktop program's, loaded into its own page, or none in a plain browser), recording
// what reaches the page so that a test can check it from outside without moving the images.
import type { PacsServerProfile, RetrieveTarget } from "../../page/pacs/pacsRecords";
import * as service from "../../page/pacs/pacsService";
import { cancelRetrieve, retrieveStudy } from "../../page/pacs/retrieveStudy";

/** The SHA-256 of a Part 10 file's data set, after its meta information: what a PACS keeps byte for byte, whoever wrote the header. */
async function datasetDigest(file: Uint8Array): Promise<string> {
  const metaLength = new DataView(file.buffer, file.byteOffset, file.byteLength).getUint32(140, true);
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", file.slice(144 + metaLength)));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** What this page received of the listener since `listen`. */
const listened = { images: 0, digests: [] as string[], listening: false };
/** Every retrieve event this page got, whichever request it names. */
const seen = { batches: 0, progress: 0 };

const pacsPage = {
  service,
  cancel: cancelRetrieve,

  /** Takes the listener's images from now on (which makes this page their target). */
  listen() {
    if (listened.listening) return;
    listened.listening = true;
    service.onInstanceReceived((bytes) => {
      listened.images += 1;
      void datasetDigest(bytes).then((digest) => listened.digests.push(digest));
    });
  },
  listened: () => ({ images: listened.images, digests: [...listened.digests] }),

  /** Counts every batch and progress event that reaches this page, of any request. */
  watchAll() {
    const pacs = service.pacsBridge()!;
    pacs.onRetrieveFiles?.(() => (seen.batches += 1));
    pacs.onRetrieveProgress(() => (seen.progress += 1));
  },
  seen: () => ({ ...seen }),

  /**
   * retrieveStudy with an import that notes each batch (its size, bytes and its data sets' SHA-256),
   * the progress of this request, and the listener's images at the answer; the outcome comes
   * back without its bytes.
   */
  async retrieve(profile: PacsServerProfile, target: RetrieveTarget, requestId: string, options: { digests?: boolean } = {}) {
    const started = performance.now();
    const batches: { files: number; bytes: number; atMs: number }[] = [];
    const digests: string[] = [];
    const progress: { completed: number; remaining: number; atMs: number }[] = [];
    const stop = service.onRetrieveProgress((event) => {
      if (event.requestId === requestId) progress.push({ completed: event.completed, remaining: event.remaining, atMs: performance.now() - started });
    });
    try {
      const outcome = await retrieveStudy(profile, target, requestId, async (files) => {
        batches.push({ files: files.length, bytes: files.reduce((sum, file) => sum + file.byteLength, 0), atMs: performance.now() - started });
        if (options.digests !== false) for (const file of files) digests.push(await datasetDigest(file));
      });
      return { ...outcome, files: outcome.files.length, totalMs: performance.now() - started, batches, digests, progress, listenerImagesAtAnswer: listened.images };
    } finally {
      stop();
    }
  },
};

(window as unknown as { pacsPage: typeof pacsPage }).pacsPage = pacsPage;
