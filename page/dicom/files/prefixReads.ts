// Header prefixes of picked files, read together. Every Blob read costs the window's thread a
// round trip to the browser's blob store that, for a 32 KiB prefix, outweighs its bytes; so the
// prefixes asked for while a read is under way are read as one combined Blob and cut apart.
import type { ByteRange } from "../core/types";

interface Waiting {
  range: Blob;
  resolve: (buffer: ArrayBuffer) => void;
  reject: (error: unknown) => void;
}

/** At most this many prefixes in one read: the import's header pass runs 16 lanes. */
const BATCH = 16;
/** Larger reads (the whole file, for a header beyond 256 KiB) are read alone, not copied out of a combined one. */
const LARGEST_PREFIX = 256 * 1024;

export class PrefixReads {
  private readonly waiting: Waiting[] = [];
  private reading = false;

  /** The bytes of `range` in a buffer of its own; ranges that are not Blobs, or large, are read alone. */
  read(range: ByteRange): Promise<ArrayBuffer> {
    if (!(range instanceof Blob) || range.size > LARGEST_PREFIX) return range.arrayBuffer();
    return new Promise((resolve, reject) => {
      this.waiting.push({ range, resolve, reject });
      if (this.reading) return;
      this.reading = true;
      // After the current task's other requests have joined.
      queueMicrotask(() => void this.readWaiting());
    });
  }

  private async readWaiting(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, BATCH);
        if (batch.length === 1) await readAlone(batch[0]);
        else await readTogether(batch);
      }
    } finally {
      this.reading = false;
    }
  }
}

function readAlone(entry: Waiting): Promise<void> {
  return entry.range.arrayBuffer().then(entry.resolve, entry.reject);
}

async function readTogether(batch: Waiting[]): Promise<void> {
  let all: ArrayBuffer;
  try {
    all = await new Blob(batch.map((entry) => entry.range)).arrayBuffer();
  } catch {
    // One unreadable file fails the combined read: each is read again alone, so only it fails.
    await Promise.all(batch.map(readAlone));
    return;
  }
  let offset = 0;
  for (const entry of batch) {
    entry.resolve(all.slice(offset, offset + entry.range.size));
    offset += entry.range.size;
  }
}
