// Benchmark page: the MPR volume build of a generated series on the window's thread, next to
// sampling the same slices alone, and the longest stretch a watched build held the thread.
import type { DicomSeries } from "../../page/dicom/core/types";
import { largestConsistentStack } from "../../page/dicom/geometry/sliceOrder";
import { resampleUniform, sliceIndexFor } from "../../page/dicom/geometry/sliceSpacing";
import { sampleSliceValues } from "../../page/dicom/render/sampleSliceValues";
import { MprVolume } from "../../page/dicom/volume/MprVolume";
import { fitVolumeBudget, INT16_VOXEL_BUDGET } from "../../page/dicom/volume/volumeBudget";
import { syntheticSeries } from "../../testing/syntheticStudy";
import { longestTask } from "./longestTask";

export interface BuildRun {
  ms: number;
  longestTaskMs: number;
  bytes: number;
  storage: string;
  size: string;
}

declare global {
  interface Window {
    mprBench: {
      make(slices: number): void;
      forget(): void;
      /** Each slice into a buffer of its own (the plain call), or all into one reused buffer. */
      sampling(reused: boolean): Promise<number>;
      build(watched: boolean): Promise<BuildRun>;
    };
  }
}

let series: DicomSeries | undefined;
let kept: MprVolume | undefined;

window.mprBench = {
  make(slices) {
    series = syntheticSeries({ seriesInstanceUid: "1.2.826.0.1.3680043.9.7391.77", slices, rows: 512, columns: 512, samples: "int16" });
  },
  forget() {
    kept = undefined;
  },
  async sampling(reused) {
    const { slices } = resampleUniform(largestConsistentStack(series!.instances));
    const { width, height, depth } = fitVolumeBudget(512, 512, slices.length, INT16_VOXEL_BUDGET);
    const into = reused ? new Float64Array(width * height) : undefined;
    const start = performance.now();
    for (let k = 0; k < depth; k++) await sampleSliceValues(slices[sliceIndexFor(k, slices.length, depth)], width, height, undefined, into);
    return performance.now() - start;
  },
  async build(watched) {
    const volume = new MprVolume();
    const start = performance.now();
    // Watching the thread posts a message after every task, which delays the build's own turns: the time is taken unwatched.
    const longestTaskMs = watched ? (await longestTask(() => volume.loadFromDicomSeries(series!))).longestTaskMs : Number.NaN;
    if (!watched) await volume.loadFromDicomSeries(series!);
    const ms = performance.now() - start;
    kept = volume;
    const { width, height, depth } = volume.getDimensions();
    return { ms, longestTaskMs, bytes: volume.volume.byteLength, storage: volume.volume.constructor.name, size: `${width} × ${height} × ${depth}` };
  },
};
document.title = "ready";
