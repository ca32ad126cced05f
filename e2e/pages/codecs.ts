// Test-only page: the loader with its codecs in real Chromium, as the page's build serves them,
// both in the parse worker and on the window's thread; and the placeholder picture of an
// object without pixels read back pixel by pixel.
import { DicomParser } from "../../page/dicom/parse/DicomParser";
import type { ParseReply, ParseRequest } from "../../page/dicom/workers/parse.worker";
import type { DicomInstance, ParseResult } from "../../page/dicom/core/types";

export interface Decoded {
  instances: number;
  rows: number;
  columns: number;
  /** The first instance's grey samples, or red, green and blue of each pixel. */
  samples: number[];
  colour: boolean;
  reportLines: number;
  previewUrl: string;
}

function decoded(result: ParseResult): Decoded {
  const first: DicomInstance = result.instances[0];
  const rgba = first.colorPixelData;
  const samples = rgba ? Array.from(rgba).filter((_, i) => i % 4 !== 3) : Array.from(first.pixelData ?? []);
  return {
    instances: result.instances.length,
    rows: first.rows,
    columns: first.columns,
    samples,
    colour: rgba !== undefined,
    reportLines: first.reportLines?.length ?? 0,
    previewUrl: first.previewUrl ?? "",
  };
}

async function fileBytes(name: string): Promise<ArrayBuffer> {
  const response = await fetch(`/fixtures/${name}`);
  if (!response.ok) throw new Error(`${name}: ${response.status}`);
  return response.arrayBuffer();
}

let worker: Worker | undefined;
let nextId = 1;

/** Parses a file in the real parse worker; the reply's error text when it fails. */
async function inWorker(name: string): Promise<Decoded | string> {
  worker ??= new Worker(new URL("../../page/dicom/workers/parse.worker.ts", import.meta.url), { type: "module" });
  const parser = worker;
  const request: ParseRequest = { id: nextId++, buffer: await fileBytes(name), name, headerOnly: false };
  const reply = await new Promise<ParseReply>((resolve) => {
    const listen = (event: MessageEvent<ParseReply>) => {
      if (event.data.id !== request.id) return;
      parser.removeEventListener("message", listen);
      resolve(event.data);
    };
    parser.addEventListener("message", listen);
    parser.postMessage(request, [request.buffer]);
  });
  if (!reply.ok) return reply.error;
  if (!("result" in reply)) throw new Error("a header reply to a parse request");
  return decoded(reply.result);
}

/** Parses a file on the window's thread. */
async function onPage(name: string): Promise<Decoded | string> {
  try {
    return decoded(await DicomParser.parseFile(await fileBytes(name), name));
  } catch (error) {
    return (error as Error).message;
  }
}

/** The picture behind a data URL: its size and the red, green and blue at the points asked. */
async function picture(url: string, points: [number, number][]): Promise<{ width: number; height: number; pixels: number[][] }> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d")!;
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const pixels = points.map(([x, y]) => Array.from(data.subarray((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 3)));
  return { width: canvas.width, height: canvas.height, pixels };
}

declare global {
  interface Window {
    codecs: { inWorker: typeof inWorker; onPage: typeof onPage; picture: typeof picture };
  }
}

window.codecs = { inWorker, onPage, picture };
document.title = "ready";
