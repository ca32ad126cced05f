// Test-only page: drives the parse-worker pool in real Chromium over files fetched from the test
// server, as the import does (header pass, parse queue, one parse lane per worker), and reports
// what the workers did, so that no pixels travel through the driver.
import type { ParseRequest } from "../../page/dicom/workers/parse.worker";
import { ParseQueue } from "../../page/dicom/workers/parseQueue";
import { loadDicomParser, ParseWorkerPool, readHeaderGrowing } from "../../page/dicom/workers/parseWorkerPool";
import type { HeaderInfo, ImportFile, ParseResult } from "../../page/dicom/core/types";
import { longestTask } from "./longestTask";

/** What each worker the pool makes runs: the real parse worker, observed, or a stand-in. */
export type WorkerKind = "observed" | "withoutCanvas" | "silent" | "crashing" | "missing";

interface Decode {
  worker: number;
  id: number;
  ok: boolean;
  start: number;
  end: number;
  moved: number;
  detached: boolean;
}

function platformWorker(kind: WorkerKind): Worker {
  switch (kind) {
    case "observed":
      return new Worker(new URL("./observedParse.worker.ts", import.meta.url), { type: "module" });
    case "withoutCanvas":
      return new Worker(new URL("./withoutCanvasParse.worker.ts", import.meta.url), { type: "module" });
    case "silent":
      return new Worker(new URL("./silent.worker.ts", import.meta.url), { type: "module" });
    case "crashing":
      return new Worker(new URL("./crashing.worker.ts", import.meta.url), { type: "module" });
    case "missing":
      return new Worker("./missing-parse-worker.js", { type: "module" });
  }
}

const files = new Map<string, File>();
let pool: ParseWorkerPool | undefined;
let log = { made: 0, sent: [] as boolean[], decodes: [] as Decode[], answered: 0 };
// A worker posts its observation of a reply right after the reply itself, so the window may read
// the state between the two: state() waits for the observation of every reply that has arrived.
let observed: () => void = () => {};

function livePool(): ParseWorkerPool {
  if (!pool) throw new Error("No pool: call createPool first");
  return pool;
}

/**
 * Fetches files under /fixtures/ into memory, named by their path below it, in the order given
 * (the import's list order), however the parallel fetches finish.
 */
async function load(paths: string[]): Promise<number> {
  const fetched: File[] = [];
  await inLanes(paths.length, 16, async (i) => {
    const response = await fetch(`./fixtures/${paths[i]}`);
    if (!response.ok) throw new Error(`${paths[i]}: ${response.status}`);
    fetched[i] = new File([await response.arrayBuffer()], paths[i]);
  });
  for (const file of fetched) files.set(file.name, file);
  return files.size;
}

function fileNamed(name: string): File {
  const file = files.get(name);
  if (!file) throw new Error(`Not loaded: ${name}`);
  return file;
}

/** A pool whose n-th worker runs `kinds[n]` (the observed parse worker after the list). */
function createPool(kinds: WorkerKind[] = [], size = ParseWorkerPool.defaultSize()): { size: number; healthy: boolean } {
  pool?.dispose();
  log = { made: 0, sent: [], decodes: [], answered: 0 };
  pool = new ParseWorkerPool(size, () => {
    const index = log.made++;
    const worker = platformWorker(kinds[index] ?? "observed");
    const send = worker.postMessage.bind(worker);
    worker.postMessage = ((message: ParseRequest, transfer: Transferable[]) => {
      send(message, transfer);
      log.sent.push(message.buffer.byteLength === 0);
    }) as Worker["postMessage"];
    worker.addEventListener("message", (event: MessageEvent<{ id?: number; observed?: Omit<Decode, "worker"> }>) => {
      if (event.data.observed) {
        log.decodes.push({ worker: index, ...event.data.observed });
        observed();
      } else if (event.data.id !== undefined) log.answered++;
    });
    return worker;
  });
  return { size: pool.size, healthy: pool.healthy };
}

/** A pool with the platform's own workers, as the import makes it: whether they loaded and decoded. */
async function platformPool(names: string[]) {
  const platform = new ParseWorkerPool(2);
  try {
    const results = await Promise.all(names.map((name, slot) => platform.parse(slot, fileNamed(name))));
    return { healthy: platform.healthy, modalities: results.map((r) => r.seriesInfo.modality) };
  } finally {
    platform.dispose();
  }
}

async function state() {
  while (log.decodes.length < log.answered) await new Promise<void>((resolve) => (observed = resolve));
  const decodes = log.decodes;
  // The most workers that were decoding at the same moment, from the workers' own clocks.
  let busiest = 0;
  for (const d of decodes) busiest = Math.max(busiest, new Set(decodes.filter((o) => o.start <= d.start && d.start < o.end).map((o) => o.worker)).size);
  return {
    made: log.made,
    healthy: pool?.healthy ?? false,
    sent: log.sent.length,
    sentDetached: log.sent.every(Boolean),
    replies: decodes.length,
    failedReplies: decodes.filter((d) => !d.ok).length,
    repliesDetached: decodes.every((d) => d.detached),
    movedBuffers: decodes.reduce((sum, d) => sum + d.moved, 0),
    busiestWorkers: busiest,
  };
}

async function parseOne(slot: number, name: string) {
  try {
    const result = await livePool().parse(slot, fileNamed(name));
    return { ok: true as const, instances: result.instances.length, modality: result.seriesInfo.modality, preview: Boolean(result.instances[0]?.previewUrl) };
  } catch (error) {
    return { ok: false as const, name: (error as Error).name, message: (error as Error).message };
  }
}

/** Runs `lanes` tasks at once over the indexes 0 … count − 1, each task taking the next index. */
async function inLanes(count: number, lanes: number, run: (index: number, lane: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, count) }, async (_, lane) => {
      for (let i = next++; i < count; i = next++) await run(i, lane);
    }),
  );
}

type HeaderReader = (file: ImportFile, lane: number, bytes: number) => Promise<HeaderInfo | null>;
type Decoder = (file: ImportFile, lane: number) => Promise<ParseResult>;

const poolHeader: HeaderReader = (file, lane, bytes) => livePool().readHeader(lane % livePool().size, file, bytes);
const poolDecode: Decoder = (file, lane) => livePool().parse(lane, file);
const windowHeader: HeaderReader = async (file, _lane, bytes) => (await loadDicomParser()).readHeader(await file.slice(0, bytes).arrayBuffer());
const windowDecode: Decoder = async (file) => (await loadDicomParser()).parseFile(await file.arrayBuffer(), file.name);

/** The import's two passes: headers in 16 lanes, then decoding in parse-queue order in one lane per worker. */
async function importLike(options: { priorityFolders?: string[]; onWindow?: boolean } = {}) {
  const [readHeader, decode] = options.onWindow ? [windowHeader, windowDecode] : [poolHeader, poolDecode];
  const list = [...files.values()];
  const headers: (HeaderInfo | null)[] = [];
  const t0 = performance.now();
  await inLanes(list.length, 16, async (i, lane) => {
    headers[i] = await readHeaderGrowing(list[i], (bytes) => readHeader(list[i], lane, bytes));
  });
  const t1 = performance.now();
  const seriesOf = (i: number) => (headers[i]?.hasSeriesUid ? headers[i]!.seriesInfo.seriesInstanceUid : null);
  const queue = new ParseQueue(list.map((item, i) => ({ item, seriesUid: seriesOf(i), order: seriesOf(i) ? headers[i]!.instanceNumber : i })));
  const priority = (options.priorityFolders ?? []).map((folder) => seriesOf(list.findIndex((f) => f.name.startsWith(`${folder}/`))));
  const taken: string[] = [];
  const failures: Record<string, string> = {};
  let decoded = 0;
  await inLanes(queue.size, livePool().size, async (_, lane) => {
    const file = queue.next(priority)!;
    taken.push(file.name);
    try {
      await decode(file, lane);
      decoded++;
    } catch (error) {
      failures[file.name] = (error as Error).message;
    }
  });
  return { headers: headers.filter(Boolean).length, headerMs: t1 - t0, decodeMs: performance.now() - t1, taken, decoded, failures };
}

/**
 * Reading alone, as the import reads for the pool: every file's 32 KiB prefix in 16 lanes, then
 * every whole file in one lane per worker. No pass that needs these bytes on the window's
 * thread can be faster.
 */
async function readOnly(lanes = ParseWorkerPool.defaultSize()) {
  const list = [...files.values()];
  const t0 = performance.now();
  await inLanes(list.length, 16, async (i) => void (await list[i].slice(0, 32 * 1024).arrayBuffer()));
  const t1 = performance.now();
  await inLanes(list.length, lanes, async (i) => void (await list[i].arrayBuffer()));
  return { headerMs: t1 - t0, decodeMs: performance.now() - t1 };
}

const harness = { load, createPool, platformPool, state, parseOne, importLike, readOnly, longestTask, dispose: () => pool?.dispose() };
declare global {
  interface Window {
    parsePool: typeof harness;
  }
}
window.parsePool = harness;
document.title = "ready";
