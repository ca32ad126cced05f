// The MPR volumes of a viewer page: each series' volume is built once and the same pending or
// finished build is handed to every caller (the inline planes of several panels, the three-plane
// MPR window). A build is abandoned as soon as its series changed or its study closed; at most
// two finished volumes stay, and at most two builds sample at once, so that browsing planes of
// many series cannot take the page's memory.
import { abortError } from "../core/abortError";
import type { DicomSeries } from "../core/types";
import { MprVolume } from "./MprVolume";

export const MPR_SUPERSEDED = "MPR volume build superseded.";
export const MPR_NO_PIXEL_DATA = "The selected series has no readable pixel data.";
/** Finished volumes kept; builds still running count towards it but are never dropped. */
export const MAX_SETTLED_VOLUMES = 2;
/** Builds that sample at the same time; later ones wait their turn in order. */
export const MAX_RUNNING_BUILDS = 2;

interface CacheEntry {
  promise: Promise<MprVolume>;
  abort: AbortController;
  settled: boolean;
}

/** By key, in the order they were added. */
const entries = new Map<string, CacheEntry>();
let running = 0;
const waiting: (() => void)[] = [];

/** "<series UID>:<instances>:<row>x<column spacing>" of the first instance, "-" for the spacing part without one. */
export function volumeCacheKey(series: DicomSeries): string {
  const count = series.instances?.length ?? 0;
  const first = series.instances?.[0];
  const spacing = first?.pixelSpacing;
  const known = first && first.pixelSpacingSource !== "none" && Array.isArray(spacing) && spacing.length >= 2;
  // String() writes the shortest decimal that reads back as the same number.
  return `${series.seriesInstanceUid}:${count}:${known ? `${String(spacing[0])}x${String(spacing[1])}` : "-"}`;
}

/** Removes the oldest settled entries while more than two are held. */
function trim(): void {
  for (const [key, entry] of entries) {
    if (entries.size <= MAX_SETTLED_VOLUMES) return;
    if (entry.settled) entries.delete(key);
  }
}

/** Waits for a free build slot; an abort while waiting gives up the place in the queue. */
function takeBuildSlot(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError(MPR_SUPERSEDED));
  if (running < MAX_RUNNING_BUILDS) {
    running += 1;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const turn = () => {
      signal.removeEventListener("abort", leave);
      running += 1;
      resolve();
    };
    const leave = () => {
      const at = waiting.indexOf(turn);
      if (at >= 0) waiting.splice(at, 1);
      reject(abortError(MPR_SUPERSEDED));
    };
    waiting.push(turn);
    signal.addEventListener("abort", leave, { once: true });
  });
}

function releaseBuildSlot(): void {
  running -= 1;
  waiting.shift()?.();
}

async function build(series: DicomSeries, signal: AbortSignal): Promise<MprVolume> {
  await takeBuildSlot(signal);
  const volume = new MprVolume();
  try {
    await volume.loadFromDicomSeries(series, signal);
  } finally {
    releaseBuildSlot();
  }
  if (signal.aborted) throw abortError(MPR_SUPERSEDED);
  if (!volume.isLoaded()) throw new Error(MPR_NO_PIXEL_DATA);
  return volume;
}

/**
 * The series' loaded volume. Rejects with an "AbortError" when the build was abandoned and with
 * `MPR_NO_PIXEL_DATA` when the series gave no volume; a failed build is tried again next time.
 */
export function getMprVolume(series: DicomSeries): Promise<MprVolume> {
  const key = volumeCacheKey(series);
  const found = entries.get(key);
  if (found) return found.promise;
  dropSeriesVolumes(series.seriesInstanceUid);
  const abort = new AbortController();
  const entry: CacheEntry = { promise: build(series, abort.signal), abort, settled: false };
  entries.set(key, entry);
  trim();
  entry.promise.then(
    () => {
      entry.settled = true;
      trim();
    },
    () => {
      entry.settled = true;
      if (entries.get(key) === entry) entries.delete(key);
    },
  );
  return entry.promise;
}

/** Removes the series' entries and abandons their running builds. */
export function dropSeriesVolumes(seriesInstanceUid: string): void {
  const prefix = `${seriesInstanceUid}:`;
  for (const [key, entry] of entries) {
    if (!key.startsWith(prefix)) continue;
    entries.delete(key);
    if (!entry.settled) entry.abort.abort();
  }
}
