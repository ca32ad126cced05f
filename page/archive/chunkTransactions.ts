// The two transactions of the chunk store that move pixels: a batch of chunks put in one
// read-write transaction, and one chunk read in a read-only transaction of its own. The page
// runs them itself, or the archive's chunk workers run them on its behalf.
import { awaitRequest, awaitTransaction } from "./archiveDb";
import { CHUNK_STORE, type InstanceChunk } from "./archiveTypes";

export function abortQuietly(transaction: IDBTransaction): void {
  try {
    transaction.abort();
  } catch {
    // Already finished: nothing left to undo.
  }
}

/** Puts every chunk in one read-write transaction; settles once it has committed. */
export async function putChunkBatch(db: IDBDatabase, chunks: readonly InstanceChunk[]): Promise<void> {
  const transaction = db.transaction(CHUNK_STORE, "readwrite");
  const store = transaction.objectStore(CHUNK_STORE);
  const done = awaitTransaction(transaction);
  try {
    for (const chunk of chunks) store.put(chunk);
  } catch (error) {
    abortQuietly(transaction);
    done.catch(() => undefined);
    throw error;
  }
  await done;
}

/** The stored value under one chunk key, or none when it is gone. */
export function readChunkValue(db: IDBDatabase, key: IDBValidKey): Promise<unknown> {
  return awaitRequest(db.transaction(CHUNK_STORE, "readonly").objectStore(CHUNK_STORE).get(key));
}

/** The chunk transactions of one archive operation, run by the page itself or by its workers. */
export interface ChunkIo {
  /** Write transactions that may run at once. */
  readonly lanes: number;
  putBatch(chunks: readonly InstanceChunk[]): Promise<void>;
  /** The value under `key`; `next`, the key the caller reads after it, may be read ahead meanwhile. */
  readValue(key: IDBValidKey, next?: IDBValidKey): Promise<unknown>;
  /** Ends whatever the operation started for its transactions. */
  close(): void;
}

/** The transactions run on the page's own connection, one write transaction at a time. */
export function inPageChunkIo(imageDb: () => Promise<IDBDatabase>): ChunkIo {
  return {
    lanes: 1,
    putBatch: async (chunks) => putChunkBatch(await imageDb(), chunks),
    readValue: async (key) => readChunkValue(await imageDb(), key),
    close: () => undefined,
  };
}
