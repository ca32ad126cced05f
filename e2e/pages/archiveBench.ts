// Benchmark page: saves a generated study into the local archive and reads it back inside the
// page, with the chunks moved by the page itself or by its chunk workers, timing each way and
// the longest main-thread task, and counts the chunk transactions that listing the records opens.
import { ArchiveStore } from "../../page/archive/ArchiveStore";
import { ChunkWorkers } from "../../page/archive/chunkWorkers";
import { LocalArchive } from "../../page/archive/LocalArchive";
import { syntheticStudy } from "../../testing/syntheticStudy";

export interface TimedRun {
  ms: number;
  /** Tasks the platform reported as longer than 50 ms. */
  longTasks: number;
  /** The longest task seen: a reported long task, or the longest gap between turns of a 1 ms timer. */
  worstTaskMs: number;
}

export interface ArchiveBenchResult {
  bytes: number;
  save: TimedRun;
  read: TimedRun;
  instancesRead: number;
  listMs: number;
  listed: number;
  chunkTransactionsWhileListing: number;
}

async function timed(run: () => Promise<unknown>): Promise<TimedRun> {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ type: "longtask" });
  let last = performance.now();
  let worstGap = 0;
  let going = true;
  const beat = (): void => {
    const now = performance.now();
    worstGap = Math.max(worstGap, now - last);
    last = now;
    if (going) setTimeout(beat, 1);
  };
  setTimeout(beat, 1);
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  going = false;
  observer.disconnect();
  return { ms, longTasks: entries.length, worstTaskMs: Math.max(worstGap, ...entries.map((entry) => entry.duration)) };
}

async function countChunkTransactions(run: () => Promise<unknown>): Promise<number> {
  const original = IDBDatabase.prototype.transaction;
  let count = 0;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof original>) {
    if ([args[0]].flat().includes("chunks")) count += 1;
    return original.apply(this, args);
  } as typeof original;
  try {
    await run();
  } finally {
    IDBDatabase.prototype.transaction = original;
  }
  return count;
}

export type ChunkMover = "page" | "workers";

async function benchmark(slices: number, mover: ChunkMover): Promise<ArchiveBenchResult> {
  ArchiveStore.chunkWorkers = mover === "workers" ? ChunkWorkers.forPlatform() : undefined;
  await LocalArchive.clearAll();
  const uid = "1.2.826.0.1.3680043.9.7.1";
  const study = syntheticStudy(uid, [{ seriesInstanceUid: `${uid}.1`, slices, rows: 512, columns: 512 }]);
  // A turn first: the long task that made the study is reported to observers made before it ends.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const save = await timed(() => LocalArchive.saveStudy(study));
  study.seriesList = [];

  let listed = 0;
  const listStart = performance.now();
  const chunkTransactionsWhileListing = await countChunkTransactions(async () => {
    listed = (await LocalArchive.getRecords()).length;
  });
  const listMs = performance.now() - listStart;

  let instancesRead = 0;
  const read = await timed(async () => {
    instancesRead = (await ArchiveStore.getStudy(uid))?.seriesList[0]?.instances.length ?? 0;
  });
  return { bytes: slices * 512 * 512 * 2, save, read, instancesRead, listMs, listed, chunkTransactionsWhileListing };
}

declare global {
  interface Window {
    archiveBenchmark: typeof benchmark;
  }
}

window.archiveBenchmark = benchmark;
document.title = "ready";
