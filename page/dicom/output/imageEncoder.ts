// The page's client of the background image encoder: one worker for the page's life, requests
// matched to replies by id. Where the platform lacks workers, off-screen surfaces or bitmaps, or
// once the worker has failed, it answers nothing and callers encode on the interface thread.
import type { ImageEncodeReply, ImageEncodeRequest } from "./imageEncode.worker";

export const ENCODER_WORKER_FAILED = "Image encoder worker failed.";

export type EncodeSource = HTMLCanvasElement | OffscreenCanvas | ImageBitmap | HTMLImageElement;

interface PendingEncode {
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let unusable = false;
let nextId = 1;
const pending = new Map<number, PendingEncode>();

function failWorker(): void {
  unusable = true;
  worker?.terminate();
  worker = undefined;
  const waiting = [...pending.values()];
  pending.clear();
  for (const request of waiting) request.reject(new Error(ENCODER_WORKER_FAILED));
}

function settle(reply: ImageEncodeReply): void {
  const request = pending.get(reply.id);
  if (!request) return;
  pending.delete(reply.id);
  if ("error" in reply) request.reject(new Error(reply.error));
  else request.resolve(reply.bytes);
}

function encoderWorker(): Worker | undefined {
  if (unusable) return undefined;
  if (worker) return worker;
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
    unusable = true;
    return undefined;
  }
  try {
    worker = new Worker(new URL("./imageEncode.worker.ts", import.meta.url), { type: "module" });
  } catch {
    unusable = true;
    return undefined;
  }
  worker.addEventListener("message", (event: MessageEvent<ImageEncodeReply>) => settle(event.data));
  worker.addEventListener("error", failWorker);
  worker.addEventListener("messageerror", failWorker);
  return worker;
}

/** The picture encoded in the background worker, or nothing when no worker can be used. */
export async function encodeInWorker(source: EncodeSource, type: ImageEncodeRequest["type"], quality: number): Promise<Uint8Array | undefined> {
  const target = encoderWorker();
  if (!target) return undefined;
  const bitmap = await createImageBitmap(source);
  // The worker may have failed while the bitmap was made.
  if (worker !== target) {
    bitmap.close();
    return undefined;
  }
  const id = nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    const request: ImageEncodeRequest = { id, bitmap, type, quality };
    target.postMessage(request, [bitmap]);
  });
}
