// Stand-ins for the local archive's chunk workers in Node: each runs the worker's own answers on
// the test's object database, and passes every message through a structured clone that moves the
// listed buffers, as the platform does between threads. One kind never loads its code.
import { createChunkAnswerer, type ChunkRequest } from "../page/archive/chunkRequests";
import type { ChunkWorkerFactory, ChunkWorkerPort } from "../page/archive/chunkWorkers";

export interface StandInWorkers {
  factory: ChunkWorkerFactory;
  /** Workers started so far. */
  started(): number;
  /** Workers started and not ended yet. */
  running(): number;
  /** The most workers that ran at once. */
  peak(): number;
}

function counts(): { start(): void; end(): void; workers: Omit<StandInWorkers, "factory"> } {
  let started = 0;
  let ended = 0;
  let peak = 0;
  return {
    start() {
      started += 1;
      peak = Math.max(peak, started - ended);
    },
    end() {
      ended += 1;
    },
    workers: { started: () => started, running: () => started - ended, peak: () => peak },
  };
}

export function standInChunkWorkers(): StandInWorkers {
  const count = counts();
  const factory: ChunkWorkerFactory = () => {
    count.start();
    const answerer = createChunkAnswerer();
    let live = true;
    const port: ChunkWorkerPort = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(message: ChunkRequest, transfer: Transferable[]) {
        const delivered = structuredClone(message, { transfer: transfer as Transferable[] });
        void answerer.answer(delivered).then(({ reply, transfer: back }) => {
          const received = structuredClone(reply, { transfer: back });
          if (live) port.onmessage?.(new MessageEvent("message", { data: received }));
        });
      },
      terminate() {
        if (!live) return;
        live = false;
        count.end();
        answerer.close();
      },
    };
    return port;
  };
  return { factory, ...count.workers };
}

/** Workers whose code does not load: each reports an error soon after it starts, and never answers. */
export function unloadableChunkWorkers(): StandInWorkers {
  const count = counts();
  const factory: ChunkWorkerFactory = () => {
    count.start();
    let live = true;
    const port: ChunkWorkerPort = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage() {},
      terminate() {
        if (live) count.end();
        live = false;
      },
    };
    setTimeout(() => port.onerror?.(new Event("error", { cancelable: true }) as ErrorEvent), 0);
    return port;
  };
  return { factory, ...count.workers };
}
