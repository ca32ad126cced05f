// Benchmark page: a 512 × 512 CT frame on an 800 × 800 panel with 50 ellipse ROIs, one of them
// dragged a pixel per move as an edit preview does (a new points list each move), every move's
// drawing pass timed next to the same pass without measurements, taken in turn in the same run,
// and the ROI statistics computed during the drag counted.
import type { Measurement } from "../../page/dicom/stores/measurement";
import { roiStatsComputations } from "../../page/viewer/measure/measurementValues";
import { ViewportRenderers, renderViewport, type ViewportDrawModel } from "../../page/viewer/viewport/viewportDrawing";
import { syntheticInstance } from "../../testing/syntheticStudy";
import { panelModel } from "./panelModel";

interface DragTimes {
  withMs: { median: number; p95: number };
  withoutMs: { median: number; p95: number };
  /** Statistics computed during the moves: the dragged ROI's, and the others'. */
  draggedComputations: number;
  otherComputations: number;
}

declare global {
  interface Window {
    measureDragBenchmark(moves: number): DragTimes;
  }
}

const ROIS = 50;
const SIDE = 512;

function ellipse(k: number, dx = 0): Measurement {
  // A grid of 8 columns: each ellipse of radii 20 × 14 pixels in a cell of 64 × 72.
  const x = 12 + (k % 8) * 62 + dx;
  const y = 12 + Math.floor(k / 8) * 72;
  return { id: `roi-${k}`, viewportId: "vp-0", instanceIndex: 0, type: "ellipse", points: [{ x, y }, { x: x + 40, y: y + 28 }] };
}

function percentiles(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] };
}

window.measureDragBenchmark = (moves) => {
  const instance = syntheticInstance({ seriesInstanceUid: "1.2.3", slices: 1, rows: SIDE, columns: SIDE }, 0);
  const canvas = document.getElementById("surface") as HTMLCanvasElement;
  canvas.width = 800;
  canvas.height = 800;
  const context = canvas.getContext("2d")!;
  const renderers = new ViewportRenderers();
  const still = Array.from({ length: ROIS - 1 }, (_, k) => ellipse(k + 1));
  const model = (measurements: Measurement[]): ViewportDrawModel => ({
    ...panelModel({ instance, geometry: { width: SIDE, height: SIDE, spacingX: 0.7, spacingY: 0.7 }, width: 800, height: 800 }),
    measurements,
    selectedId: "roi-0",
    statsInstance: instance,
  });
  const pass = (measurements: Measurement[]) => {
    const start = performance.now();
    renderViewport(context, model(measurements), renderers);
    // The pixels reach the surface before the pass counts as done.
    context.getImageData(400, 400, 1, 1);
    return performance.now() - start;
  };
  // The first pass renders the frame and computes every ROI's statistics once.
  pass([ellipse(0), ...still]);
  const withTimes: number[] = [];
  const withoutTimes: number[] = [];
  let dragged = 0;
  let others = 0;
  for (let move = 1; move <= moves; move++) {
    withoutTimes.push(pass([]));
    const before = roiStatsComputations();
    const preview = ellipse(0, move % 40);
    withTimes.push(pass([preview, ...still]));
    const computed = roiStatsComputations() - before;
    dragged += Math.min(1, computed);
    others += Math.max(0, computed - 1);
  }
  return { withMs: percentiles(withTimes), withoutMs: percentiles(withoutTimes), draggedComputations: dragged, otherComputations: others };
};

document.title = "ready";
