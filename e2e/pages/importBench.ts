// Benchmark page: one import of fetched files through the window's real pipeline (parse workers,
// codecs, canvas thumbnails, local archive), timed at the skeleton study, the first image, the
// last decoded file and the end, with the longest stretch the window's thread was held. The
// archive save moves its chunks through the chunk workers, or on the window's thread itself.
import { ArchiveStore } from "../../page/archive/ArchiveStore";
import { ChunkWorkers } from "../../page/archive/chunkWorkers";
import { createImportPipeline } from "../../page/dicom/import/importFiles";
import type { ImportResult } from "../../page/dicom/core/types";
import { recordingImportHost } from "../../testing/recordingImportHost";
import { longestTask } from "./longestTask";

const files: File[] = [];
/** The last run's window, kept so that its studies stay in memory until the next run. */
let lastHost: ReturnType<typeof recordingImportHost> | undefined;

async function load(folder: string, names: string[]): Promise<number> {
  files.length = 0;
  for (const name of names) {
    const response = await fetch(`./fixtures/${folder}/${name}`);
    if (!response.ok) throw new Error(`${name}: ${response.status}`);
    files.push(new File([await response.blob()], name));
  }
  return files.length;
}

export interface ImportRun {
  result: ImportResult;
  skeletonMs: number;
  firstImageMs: number;
  decodedMs: number;
  endMs: number;
  longestTaskMs: number;
  pixelBytes: number;
}

export type ChunkMover = "page" | "workers";

async function run(mover: ChunkMover): Promise<ImportRun> {
  ArchiveStore.chunkWorkers = mover === "workers" ? ChunkWorkers.forPlatform() : undefined;
  const host = recordingImportHost();
  lastHost = host;
  const start = performance.now();
  const times = { skeleton: NaN, firstImage: NaN, decoded: NaN };
  const show = host.showStudy;
  host.showStudy = (study) => {
    if (Number.isNaN(times.skeleton)) times.skeleton = performance.now() - start;
    show(study);
  };
  const upsert = host.upsertOpenStudies;
  host.upsertOpenStudies = (studies) => {
    if (Number.isNaN(times.firstImage) && studies.some((study) => study.seriesList.some((series) => series.instances.length > 0))) {
      times.firstImage = performance.now() - start;
    }
    upsert(studies);
  };
  const status = host.setStatus;
  host.setStatus = (text) => {
    if (text.startsWith(`Loading DICOM data… ${files.length}/`)) times.decoded = performance.now() - start;
    status(text);
  };

  const { result, longestTaskMs } = await longestTask(() => createImportPipeline(host).importFiles(files));
  const endMs = performance.now() - start;

  let pixelBytes = 0;
  for (const study of host.openStudies) {
    for (const series of study.seriesList) for (const instance of series.instances) pixelBytes += instance.pixelData?.byteLength ?? 0;
  }
  return { result, skeletonMs: times.skeleton, firstImageMs: times.firstImage, decodedMs: times.decoded, endMs, longestTaskMs, pixelBytes };
}

const importBench = {
  load,
  run,
  /** Lets the last run's studies go, so that the next run starts from an empty window. */
  forget: () => {
    lastHost = undefined;
  },
};
declare global {
  interface Window {
    importBench: typeof importBench;
  }
}
window.importBench = importBench;
document.title = "ready";
