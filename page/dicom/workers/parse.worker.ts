// The background thread in which the parse-worker pool runs the DICOM file loader, so that
// decoding does not block the viewer window. One reply answers each request; the pixel buffers of
// a parsed file are moved to the window, not copied.
import { DicomParser } from "../parse/DicomParser";
import type { HeaderInfo, ParseResult } from "../core/types";

export interface ParseRequest {
  /** The pool's request number, echoed in the reply. */
  id: number;
  /** The file, or its first part for a header request; moved into the worker. */
  buffer: ArrayBuffer;
  /** The file name for messages; empty for header requests. */
  name: string;
  headerOnly: boolean;
}

export type ParseReply =
  | { id: number; ok: true; header: HeaderInfo | null }
  | { id: number; ok: true; result: ParseResult }
  | { id: number; ok: false; error: string };

/** Posted once when the worker's code has loaded: from then on a crash happens while decoding. */
export interface ParseWorkerReady {
  ready: true;
}

/** The distinct buffers of every instance's pixels, colour pixels and PDF, each once. */
export function transferListOf(result: ParseResult): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const instance of result.instances) {
    for (const data of [instance.pixelData, instance.colorPixelData, instance.encapsulatedPdf]) {
      if (data?.buffer instanceof ArrayBuffer) buffers.add(data.buffer);
    }
  }
  return [...buffers];
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export async function handleParseRequest(request: ParseRequest): Promise<ParseReply> {
  const { id, buffer } = request;
  if (request.headerOnly) {
    let header: HeaderInfo | null = null;
    try {
      header = DicomParser.readHeader(buffer);
    } catch {
      // A header request never fails: bytes that do not read as a header have none.
    }
    return { id, ok: true, header };
  }
  try {
    return { id, ok: true, result: await DicomParser.parseFile(buffer, request.name || undefined) };
  } catch (error) {
    return { id, ok: false, error: messageOf(error) };
  }
}

function reply(answer: ParseReply): void {
  try {
    self.postMessage(answer, { transfer: "result" in answer ? transferListOf(answer.result) : [] });
  } catch (error) {
    self.postMessage({ id: answer.id, ok: false, error: messageOf(error) } satisfies ParseReply);
  }
}

// Only a worker's global scope has importScripts; imported anywhere else the module only exports.
if (typeof importScripts === "function") {
  self.addEventListener("message", (event: MessageEvent<ParseRequest>) => {
    void handleParseRequest(event.data).then(reply);
  });
  self.postMessage({ ready: true } satisfies ParseWorkerReady);
}
