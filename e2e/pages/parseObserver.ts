// Test-only: installed in a worker before the real parse worker loads, it reports for every reply
// when the worker took the request and when it answered, and whether the buffers it moved were
// detached on the worker's side once posted.
import type { ParseRequest } from "../../page/dicom/workers/parse.worker";

const post = self.postMessage.bind(self);
const started = new Map<number, number>();
const now = () => performance.timeOrigin + performance.now();

// Registered before the parse worker's own listener, so it notes the arrival first.
self.addEventListener("message", (event: MessageEvent<ParseRequest>) => started.set(event.data.id, now()));
self.postMessage = ((message: { id?: number; ok?: boolean }, options?: StructuredSerializeOptions) => {
  post(message, options);
  if (message.id === undefined) return;
  const moved = (options?.transfer ?? []) as ArrayBuffer[];
  const detached = moved.every((b) => b.byteLength === 0);
  post({ observed: { id: message.id, ok: message.ok, start: started.get(message.id), end: now(), moved: moved.length, detached } });
}) as typeof self.postMessage;
