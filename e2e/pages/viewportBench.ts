// Benchmark page: drawing passes of one 512 × 512 16-bit frame on an 800 × 800 panel surface, each
// with a new window so that the renderer does its pixel work every time; and passes of an inline
// coronal MPR plane of a 512 × 512 × 300 volume, each on the next slice, as scrolling draws them.
import type { DicomInstance } from "../../page/dicom/core/types";
import type { ImageGeometry } from "../../page/dicom/geometry/viewGeometry";
import { MprVolume } from "../../page/dicom/volume/MprVolume";
import { ViewportRenderers, renderViewport, type ViewportDrawModel } from "../../page/viewer/viewport/viewportDrawing";
import { syntheticInstance } from "../../testing/syntheticStudy";
import { panelModel } from "./panelModel";

interface PassTimes {
  medianMs: number;
  p95Ms: number;
}

declare global {
  interface Window {
    viewportDrawBenchmark(passes: number, smooth?: boolean): PassTimes;
    viewportMprDrawBenchmark(passes: number, smooth?: boolean): PassTimes;
  }
}

/** An 800 × 800 panel at zoom 1 showing one instance. */
function panelOf(instance: DicomInstance, geometry: ImageGeometry, smooth: boolean): ViewportDrawModel {
  return panelModel({ instance, geometry, width: 800, height: 800, smooth });
}

/** Times of the passes that `change` makes of the model, each drawn on the 800 × 800 surface. */
function timePasses(passes: number, model: ViewportDrawModel, change: (pass: number) => Partial<ViewportDrawModel>): PassTimes {
  const canvas = document.getElementById("surface") as HTMLCanvasElement;
  canvas.width = 800;
  canvas.height = 800;
  const context = canvas.getContext("2d")!;
  const renderers = new ViewportRenderers();
  const times: number[] = [];
  for (let pass = 0; pass < passes; pass++) {
    const start = performance.now();
    renderViewport(context, { ...model, ...change(pass) }, renderers);
    // The pixels reach the surface before the next pass is timed.
    context.getImageData(400, 400, 1, 1);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)], p95Ms: times[Math.floor(times.length * 0.95)] };
}

const frameInstance = () => syntheticInstance({ seriesInstanceUid: "1.2.3", slices: 1, rows: 512, columns: 512 }, 0);

window.viewportDrawBenchmark = (passes, smooth = true) =>
  timePasses(passes, panelOf(frameInstance(), { width: 512, height: 512, spacingX: 0.7, spacingY: 0.7 }, smooth), (pass) => ({
    window: { windowWidth: 400 + (pass % 50), windowCenter: 40, invert: false },
  }));

let benchVolume: MprVolume | undefined;

/** A 512 × 512 × 300 CT-like volume of 0.7 mm pixels and 1.25 mm slices. */
function volumeForBench(): MprVolume {
  if (benchVolume) return benchVolume;
  const [width, height, depth] = [512, 512, 300];
  const samples = new Int16Array(width * height * depth);
  for (let i = 0; i < samples.length; i++) samples[i] = ((i * 31) % 4096) - 1024;
  benchVolume = new MprVolume();
  Object.assign(benchVolume, { width, height, depth, volume: samples, spacing: [0.7, 0.7, 1.25] });
  return benchVolume;
}

window.viewportMprDrawBenchmark = (passes, smooth = true) => {
  const volume = volumeForBench();
  const plane = volume.getPlaneGeometry("coronal");
  const geometry = { width: plane.width, height: plane.height, spacingX: plane.spacingX, spacingY: plane.spacingY };
  const model = { ...panelOf(frameInstance(), geometry, smooth), plane: "coronal" as const, mprVolume: volume };
  return timePasses(passes, model, (pass) => ({ sliceIndex: (100 + pass) % plane.sliceCount }));
};
document.title = "ready";
