// The page's side of the archive's chunk workers. Each write transaction goes to a worker of its
// own, which is ended once the transaction has committed, so that every copy the write made goes
// with it; two write transactions run at once. The chunks of one read come from one worker that
// moves their sample arrays to the page and reads each next chunk while the page takes the last.
// Where the platform has no workers, or once a worker has failed (its code did not load), the page
// runs the same transactions itself.
import { createYielder } from "../dicom/core/yieldToEventLoop";
import type { InstanceChunk } from "./archiveTypes";
import { errorOf, type ChunkReply, type ChunkRequest } from "./chunkRequests";
import { movableCopies } from "./chunkSamples";
import type { ChunkIo } from "./chunkTransactions";

/** What the page needs of a worker: the platform's `Worker` or a stand-in. */
export interface ChunkWorkerPort {
  postMessage(message: ChunkRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<ChunkReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export type ChunkWorkerFactory = () => ChunkWorkerPort;

export const WRITE_LANES = 2;

/** A worker that gave no answer. */
class WorkerFailed extends Error {}

/** One worker and the requests it has not answered yet. */
class ChunkWorker {
  private failed = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (reply: ChunkReply) => void; reject: (error: unknown) => void }>();

  constructor(private readonly port: ChunkWorkerPort) {
    port.onmessage = (event) => {
      const request = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      request?.resolve(event.data);
    };
    port.onerror = (event) => {
      event.preventDefault();
      this.fail();
    };
    port.onmessageerror = () => this.fail();
  }

  private fail(): void {
    this.failed = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const request of waiting) request.reject(new WorkerFailed());
  }

  /** The answer's value; fails with the database's error, or with `WorkerFailed` when the worker gave none. */
  async ask(request: DistributiveOmit<ChunkRequest, "id">, transfer: Transferable[] = []): Promise<unknown> {
    if (this.failed) throw new WorkerFailed();
    const id = this.nextId++;
    const reply = await new Promise<ChunkReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.port.postMessage({ ...request, id } as ChunkRequest, transfer);
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
      }
    });
    if (!reply.ok) throw errorOf(reply.failure);
    return reply.value;
  }

  end(): void {
    this.port.terminate();
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export class ChunkWorkers {
  private usable = true;

  constructor(private readonly createWorker: ChunkWorkerFactory) {}

  /** The platform's workers; none where it has none. */
  static forPlatform(): ChunkWorkers | undefined {
    if (typeof Worker === "undefined") return undefined;
    return new ChunkWorkers(() => new Worker(new URL("./chunkStore.worker.ts", import.meta.url), { type: "module" }));
  }

  /** The transactions of one archive operation through workers, or through `inPage` once workers have failed. */
  open(inPage: ChunkIo): ChunkIo {
    if (!this.usable) return inPage;
    let spare: ChunkWorker | undefined;
    let reader: ChunkWorker | undefined;
    let ahead: { key: IDBValidKey; value: Promise<unknown> } | undefined;
    const start = (): ChunkWorker => new ChunkWorker(this.createWorker());
    const failed = (error: unknown): boolean => {
      if (!(error instanceof WorkerFailed)) return false;
      if (this.usable) console.warn("The local archive's chunk worker failed; this window moves its chunks itself from now on.");
      this.usable = false;
      return true;
    };
    return {
      lanes: WRITE_LANES,
      putBatch: async (chunks: readonly InstanceChunk[]) => {
        if (!this.usable) return inPage.putBatch(chunks);
        const worker = spare ?? start();
        // The next transaction's worker loads while this one writes.
        spare = start();
        try {
          const { chunks: moved, transfer } = await movableCopies(chunks, createYielder());
          await worker.ask({ kind: "put", chunks: moved }, transfer);
        } catch (error) {
          // Putting a batch again over what a failed worker may have written leaves the same chunks.
          if (!failed(error)) throw error;
          await inPage.putBatch(chunks);
        } finally {
          worker.end();
        }
      },
      readValue: async (key: IDBValidKey, next?: IDBValidKey) => {
        if (!this.usable) return inPage.readValue(key);
        const worker = (reader ??= start());
        const read = (wanted: IDBValidKey): Promise<unknown> => worker.ask({ kind: "get", key: wanted });
        const value = ahead?.key === key ? ahead.value : read(key);
        // The worker reads the next chunk while the page takes this one.
        ahead = next === undefined ? undefined : { key: next, value: read(next) };
        ahead?.value.catch(() => undefined);
        try {
          return await value;
        } catch (error) {
          if (!failed(error)) throw error;
          return inPage.readValue(key);
        }
      },
      close: () => {
        spare?.end();
        reader?.end();
        spare = undefined;
        reader = undefined;
        ahead = undefined;
      },
    };
  }
}
