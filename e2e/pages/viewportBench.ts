// Benchmark page: drawing passes of one 512 × 512 16-bit frame on an 800 × 800 panel surface, each
// with a new window so that the renderer does its pixel work every time.
import { ViewportRenderers, renderViewport } from "../../page/viewer/viewport/viewportDrawing";
import { syntheticInstance } from "../../testing/syntheticStudy";

declare global {
  interface Window {
    viewportDrawBenchmark(passes: number, smooth?: boolean): { medianMs: number; p95Ms: number };
  }
}

window.viewportDrawBenchmark = (passes, smooth = true) => {
  const canvas = document.getElementById("surface") as HTMLCanvasElement;
  canvas.width = 800;
  canvas.height = 800;
  const context = canvas.getContext("2d")!;
  const instance = syntheticInstance({ seriesInstanceUid: "1.2.3", slices: 1, rows: 512, columns: 512 }, 0);
  const renderers = new ViewportRenderers();
  const times: number[] = [];
  for (let pass = 0; pass < passes; pass++) {
    const start = performance.now();
    renderViewport(
      context,
      {
        width: 800,
        height: 800,
        pixelRatio: 1,
        awaitingWindow: false,
        instances: [instance],
        sliceIndex: 0,
        displayInstance: instance,
        geometry: { width: 512, height: 512, spacingX: 0.7, spacingY: 0.7 },
        view: { canvasWidth: 800, canvasHeight: 800, zoom: 1, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false },
        window: { windowWidth: 400 + (pass % 50), windowCenter: 40, invert: false },
        filter: "none",
        tile: null,
        showOverlays: true,
        showDicomOverlays: true,
        hidePatientData: false,
        interpolate: smooth,
        unit: "mm",
      },
      renderers,
    );
    // The pixels reach the surface before the next pass is timed.
    context.getImageData(400, 400, 1, 1);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)], p95Ms: times[Math.floor(times.length * 0.95)] };
};
document.title = "ready";
