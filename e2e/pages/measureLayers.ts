// Test page: measurements drawn pass after pass on one canvas, each pass's pixels compared with
// the same list drawn once on a fresh canvas of the same size.
import type { Measurement } from "../../page/dicom/stores/measurement";
import { drawMeasurements } from "../../page/viewer/measure/measurementDrawing";
import { syntheticInstance } from "../../testing/syntheticStudy";

export interface LayerPass {
  measurements: Measurement[];
  selectedId: string | null;
  /** Device pixels of the 300 × 300 layout. */
  ratio: number;
  /** Image pixels per layout pixel. */
  zoom: number;
}

declare global {
  interface Window {
    /** Per pass: the pixels that differ by more than `tolerance` in a channel from a fresh canvas's. */
    layerPassDifferences(passes: LayerPass[], tolerance: number): number[];
  }
}

const SIDE = 128;
const instance = syntheticInstance({ seriesInstanceUid: "1.2.3", slices: 1, rows: SIDE, columns: SIDE }, 0);
const geometry = { width: SIDE, height: SIDE, spacingX: 0.7, spacingY: 0.7 };

function paint(canvas: HTMLCanvasElement, pass: LayerPass): Uint8ClampedArray {
  canvas.width = 300 * pass.ratio;
  canvas.height = 300 * pass.ratio;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = "#404040";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.setTransform(pass.ratio, 0, 0, pass.ratio, 0, 0);
  const toScreen = (p: { x: number; y: number }) => ({ x: p.x * pass.zoom + 10, y: p.y * pass.zoom + 10 });
  drawMeasurements(context, pass.measurements, null, toScreen, geometry, instance, "mm", pass.selectedId);
  return context.getImageData(0, 0, canvas.width, canvas.height).data;
}

window.layerPassDifferences = (passes, tolerance) => {
  const kept = document.createElement("canvas");
  return passes.map((pass) => {
    const drawn = paint(kept, pass);
    const fresh = paint(document.createElement("canvas"), pass);
    let differing = 0;
    for (let i = 0; i < drawn.length; i += 4) {
      if ([0, 1, 2].some((c) => Math.abs(drawn[i + c] - fresh[i + c]) > tolerance)) differing++;
    }
    return differing;
  });
};

document.title = "ready";
