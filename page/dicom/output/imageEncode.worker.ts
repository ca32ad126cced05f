// The background thread that encodes pictures as JPEG or PNG, so that batch exports do not hold
// up the viewer window: each request's bitmap is drawn on an off-screen surface and encoded, and
// the bytes are moved back without copying.

export interface ImageEncodeRequest {
  id: number;
  /** Moved into the worker; closed once encoded. */
  bitmap: ImageBitmap;
  type: "image/jpeg" | "image/png";
  /** 0.1 … 1. */
  quality: number;
}

export type ImageEncodeReply = { id: number; bytes: Uint8Array<ArrayBuffer> } | { id: number; error: string };

export const NO_WORKER_CONTEXT = "No 2D context in the encoder worker.";

export async function encodeRequest(request: ImageEncodeRequest): Promise<ImageEncodeReply> {
  const { id, bitmap, type, quality } = request;
  try {
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
    // JPEG has no alpha: drawing opaque keeps transparent pixels from turning black.
    const context = surface.getContext("2d", { alpha: type === "image/png" });
    if (!context) return { id, error: NO_WORKER_CONTEXT };
    context.drawImage(bitmap, 0, 0);
    const blob = await surface.convertToBlob({ type, quality });
    return { id, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  } finally {
    bitmap.close();
  }
}

// Only a worker's global scope has importScripts; imported anywhere else the module only exports.
if (typeof importScripts === "function") {
  self.addEventListener("message", (event: MessageEvent<ImageEncodeRequest>) => {
    void encodeRequest(event.data).then((reply) => {
      self.postMessage(reply, { transfer: "bytes" in reply ? [reply.bytes.buffer] : [] });
    });
  });
}
