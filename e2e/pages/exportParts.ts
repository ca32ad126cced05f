// Test-only page: the export loops, the movie encoder and the media-folder sink, with generated
// studies, so that browser tests read the files they make with real tools.
import { exportImages, makeSeriesMovie } from "../../page/archive/ExportDialogParts";
import { openMediaFolder } from "../../page/archive/mediaFolder";
import { encodeVideo } from "../../page/archive/videoEncoder";
import { syntheticStudy } from "../../testing/syntheticStudy";

/** Turns a blob into plain numbers, the form that crosses to the test. */
async function bytesOf(blob: Blob | Uint8Array): Promise<number[]> {
  return Array.from(blob instanceof Uint8Array ? blob : new Uint8Array(await blob.arrayBuffer()));
}

/** A surface of the given size filled with a grey level that grows with the index. */
function frame(width: number, height: number, index: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  context.fillStyle = `rgb(${(index * 40) % 256}, 128, 200)`;
  context.fillRect(0, 0, width, height);
  return canvas;
}

const exportParts = {
  bytesOf,
  frame,
  encodeVideo,
  makeSeriesMovie,
  exportImages,
  openMediaFolder,
  syntheticStudy,
};

declare global {
  interface Window {
    exportParts: typeof exportParts;
  }
}

window.exportParts = exportParts;
document.title = "ready";
