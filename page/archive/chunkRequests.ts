// What an archive chunk worker does for its page: puts a batch of chunks in one transaction, or
// reads one chunk and hands its sample arrays back moved; requests are answered as they finish.
// Cloning chunks into and out of the database thus happens off the window's thread. A failure goes
// back as the error's name and message, which the page turns into the same kind of error again.
import { openArchiveDb } from "./archiveDb";
import { CHUNK_STORE, IMAGE_DB_NAME, type InstanceChunk } from "./archiveTypes";
import { sampleBuffers } from "./chunkSamples";
import { putChunkBatch, readChunkValue } from "./chunkTransactions";

/** A request, numbered by the page; its reply carries the same number. */
export type ChunkRequest = { id: number } & ({ kind: "put"; chunks: InstanceChunk[] } | { kind: "get"; key: IDBValidKey });

/** A failure as it crosses between threads: a platform exception keeps its kind, any other error its name. */
export interface FailureRecord {
  name: string;
  message: string;
  platform: boolean;
}

export type ChunkReply = { id: number } & ({ ok: true; value?: unknown } | { ok: false; failure: FailureRecord });

export function failureRecord(error: unknown): FailureRecord {
  const platform = typeof DOMException !== "undefined" && error instanceof DOMException;
  if (error instanceof Error || platform) return { name: (error as Error).name, message: (error as Error).message, platform };
  return { name: "Error", message: String(error), platform: false };
}

export function errorOf(record: FailureRecord): Error {
  if (record.platform && typeof DOMException !== "undefined") return new DOMException(record.message, record.name);
  const error = new Error(record.message);
  error.name = record.name;
  return error;
}

export interface ChunkAnswerer {
  answer(request: ChunkRequest): Promise<{ reply: ChunkReply; transfer: ArrayBuffer[] }>;
  /** Closes the worker's connection, as its end would. */
  close(): void;
}

/** The answers of one worker, over one connection of its own, opened on its first request. */
export function createChunkAnswerer(): ChunkAnswerer {
  let connection: Promise<IDBDatabase> | undefined;
  const imageDb = (): Promise<IDBDatabase> => {
    if (connection) return connection;
    const opening = openArchiveDb(IMAGE_DB_NAME, CHUNK_STORE, () => {
      if (connection === opening) connection = undefined;
    }, "key");
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = undefined;
    });
    return opening;
  };
  return {
    async answer(request) {
      try {
        const db = await imageDb();
        if (request.kind === "put") {
          await putChunkBatch(db, request.chunks);
          return { reply: { id: request.id, ok: true }, transfer: [] };
        }
        const value = await readChunkValue(db, request.key);
        return { reply: { id: request.id, ok: true, value }, transfer: sampleBuffers(value) };
      } catch (error) {
        return { reply: { id: request.id, ok: false, failure: failureRecord(error) }, transfer: [] };
      }
    },
    close() {
      void connection?.then((db) => db.close(), () => undefined);
      connection = undefined;
    },
  };
}
