// The page's one store of the user's measurements (per series and way of viewing it, with undo
// and redo) and key images (per series). It persists itself in the settings store so that the
// work survives closing a study and restarting, writes a burst of changes once, and follows
// what the other windows write without losing the changes it has not written yet.
import type { Measurement } from "./measurement";
import { isJsonObject, pageSettingsStore, type SettingsStore } from "./settingsStore";
import type { DicomInstance } from "../core/types";

/** The persisted form of the store. */
export interface StoredAnnotations {
  measurements: Record<string, Measurement[]>;
  keyImages: Record<string, string[]>;
}

export interface AnnotationStoreEnvironment {
  settings: SettingsStore;
  /** Calls back whenever the page is being hidden or unloaded. */
  onPageHide(callback: () => void): void;
}

type MeasurementList = readonly Measurement[];

export interface AnnotationStore {
  getMeasurements(key: string): MeasurementList;
  setMeasurements(key: string, list: MeasurementList): void;
  canUndo(key: string): boolean;
  canRedo(key: string): boolean;
  undo(key: string): boolean;
  redo(key: string): boolean;
  syncToInstances(key: string, instances: readonly Pick<DicomInstance, "sopInstanceUid">[]): boolean;
  clearMeasurements(seriesInstanceUids?: readonly string[]): void;
  forgetSeries(seriesInstanceUids?: readonly string[]): void;
  isKeyImage(seriesInstanceUid: string, sopInstanceUid: string): boolean;
  keyImagesOf(seriesInstanceUid: string): ReadonlySet<string>;
  toggleKeyImage(seriesInstanceUid: string, sopInstanceUid: string): boolean;
  subscribe(callback: () => void): () => void;
  getVersion(): number;
  annotationKey(seriesInstanceUid: string, plane?: string | null): string;
  /** Writes now instead of at the end of the pending delay. */
  flushAnnotations(): void;
  /** Brings the store up to date with the text another window wrote (already parsed). */
  mergeStoredAnnotations(stored: unknown): void;
}

const ANNOTATIONS_KEY = "tessamo.annotations.v1";
const ANNOTATION_WRITE_DELAY_MS = 300;
const MAX_UNDO_STEPS = 50;
const MAX_STORED_KEYS = 300;

const NO_MEASUREMENTS: MeasurementList = Object.freeze([]);
const NO_KEY_IMAGES: ReadonlySet<string> = new Set();

/** "<seriesInstanceUid>|<plane>", "stack" standing for the series' own images. */
export function annotationKey(seriesInstanceUid: string, plane?: string | null): string {
  return `${seriesInstanceUid}|${plane || "stack"}`;
}

/** Every key whose value is a list; entries that are no records at all cannot be measurements. */
function storedMeasurements(value: unknown): Map<string, MeasurementList> | undefined {
  if (!isJsonObject(value)) return undefined;
  const map = new Map<string, MeasurementList>();
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const kept = list.filter(isJsonObject) as unknown as Measurement[];
    if (kept.length) map.set(key, kept);
  }
  return map;
}

function storedKeyImages(value: unknown): Map<string, ReadonlySet<string>> | undefined {
  if (!isJsonObject(value)) return undefined;
  const map = new Map<string, ReadonlySet<string>>();
  for (const [series, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const set = new Set(list.filter((uid): uid is string => typeof uid === "string"));
    if (set.size) map.set(series, set);
  }
  return map;
}

function sameList(a: MeasurementList, b: MeasurementList): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    // A list without a JSON form was never written, so the other window cannot hold it.
    return false;
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const uid of a) if (!b.has(uid)) return false;
  return true;
}

/** Removes the key and, when there is something to keep, puts it back as the newest. */
function placeNewest<T>(map: Map<string, T>, key: string, value: T | undefined): void {
  map.delete(key);
  if (value !== undefined) map.set(key, value);
}

function pushBounded(stacks: Map<string, MeasurementList[]>, key: string, list: MeasurementList, limit: number): void {
  const stack = stacks.get(key) ?? [];
  stack.push(list);
  if (stack.length > limit) stack.shift();
  stacks.set(key, stack);
}

export function createAnnotationStore(environment: AnnotationStoreEnvironment): AnnotationStore {
  const { settings } = environment;
  let measurements = new Map<string, MeasurementList>();
  let keyImages = new Map<string, ReadonlySet<string>>();
  const undoStacks = new Map<string, MeasurementList[]>();
  const redoStacks = new Map<string, MeasurementList[]>();
  const subscribers = new Set<() => void>();
  // What this window changed since its last successful write; another window's text never
  // overrides these, so an unwritten change survives any merge.
  const dirtyKeys = new Set<string>();
  const dirtySeries = new Set<string>();
  let version = 0;
  let writeTimer: ReturnType<typeof setTimeout> | undefined;

  function notify(): void {
    version += 1;
    for (const callback of [...subscribers]) callback();
  }

  function changed(): void {
    notify();
    if (writeTimer !== undefined) clearTimeout(writeTimer);
    writeTimer = setTimeout(flushAnnotations, ANNOTATION_WRITE_DELAY_MS);
  }

  function placeList(key: string, list: MeasurementList): void {
    placeNewest(measurements, key, list.length ? list : undefined);
  }

  function replaceUndoably(key: string, list: MeasurementList): void {
    pushBounded(undoStacks, key, measurements.get(key) ?? NO_MEASUREMENTS, MAX_UNDO_STEPS);
    redoStacks.delete(key);
    dirtyKeys.add(key);
    placeList(key, list);
  }

  function step(key: string, from: Map<string, MeasurementList[]>, to: Map<string, MeasurementList[]>): boolean {
    const taken = from.get(key)?.pop();
    if (taken === undefined) return false;
    pushBounded(to, key, measurements.get(key) ?? NO_MEASUREMENTS, Number.POSITIVE_INFINITY);
    dirtyKeys.add(key);
    placeList(key, taken);
    changed();
    return true;
  }

  function dropHistory(key: string): void {
    undoStacks.delete(key);
    redoStacks.delete(key);
  }

  /** Keeps the most recently changed keys; returns whether any was removed. */
  function cutOldest<T>(map: Map<string, T>, onRemoved: (key: string) => void): boolean {
    let removed = false;
    for (const key of map.keys()) {
      if (map.size <= MAX_STORED_KEYS) break;
      map.delete(key);
      onRemoved(key);
      removed = true;
    }
    return removed;
  }

  function flushAnnotations(): void {
    if (writeTimer !== undefined) clearTimeout(writeTimer);
    writeTimer = undefined;
    const cutMeasurements = cutOldest(measurements, dropHistory);
    const cutKeyImages = cutOldest(keyImages, () => {});
    // Screens showing a key that was cut must re-read the store.
    if (cutMeasurements || cutKeyImages) notify();
    const stored: StoredAnnotations = {
      measurements: Object.fromEntries(measurements) as Record<string, Measurement[]>,
      keyImages: Object.fromEntries([...keyImages].map(([series, uids]) => [series, [...uids]])),
    };
    try {
      settings.write(ANNOTATIONS_KEY, JSON.stringify(stored));
    } catch {
      // Storage full or refused (or a record that has no JSON form): the store keeps everything,
      // dirty marks included, for the next write.
      return;
    }
    dirtyKeys.clear();
    dirtySeries.clear();
  }

  function mergeStoredAnnotations(stored: unknown): void {
    if (!isJsonObject(stored)) return;
    let anyChange = false;
    const theirMeasurements = storedMeasurements(stored.measurements);
    if (theirMeasurements) {
      // Their keys in their order of change, then the keys changed here and not yet written.
      const next = new Map<string, MeasurementList>();
      for (const [key, theirs] of theirMeasurements) {
        if (dirtyKeys.has(key)) continue;
        const ours = measurements.get(key);
        if (ours && sameList(ours, theirs)) {
          next.set(key, ours);
        } else {
          next.set(key, theirs);
          // Undoing here must not silently revert the other window's work.
          dropHistory(key);
          anyChange = true;
        }
      }
      for (const [key, ours] of measurements) {
        if (dirtyKeys.has(key)) next.set(key, ours);
        else if (!theirMeasurements.has(key)) {
          dropHistory(key);
          anyChange = true;
        }
      }
      measurements = next;
    }
    const theirKeyImages = storedKeyImages(stored.keyImages);
    if (theirKeyImages) {
      const next = new Map<string, ReadonlySet<string>>();
      for (const [series, theirs] of theirKeyImages) {
        if (dirtySeries.has(series)) continue;
        const ours = keyImages.get(series);
        if (ours && sameSet(ours, theirs)) next.set(series, ours);
        else {
          next.set(series, theirs);
          anyChange = true;
        }
      }
      for (const [series, ours] of keyImages) {
        if (dirtySeries.has(series)) next.set(series, ours);
        else if (!theirKeyImages.has(series)) anyChange = true;
      }
      keyImages = next;
    }
    if (anyChange) notify();
  }

  function load(): void {
    try {
      const stored: unknown = JSON.parse(settings.read(ANNOTATIONS_KEY) ?? "null");
      if (!isJsonObject(stored)) return;
      measurements = storedMeasurements(stored.measurements) ?? measurements;
      keyImages = storedKeyImages(stored.keyImages) ?? keyImages;
    } catch {
      // Unreadable or malformed: start empty.
    }
  }

  load();
  settings.subscribeOtherWindows((change) => {
    if (change.key !== ANNOTATIONS_KEY || change.newValue === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(change.newValue);
    } catch {
      return;
    }
    mergeStoredAnnotations(parsed);
  });
  environment.onPageHide(() => {
    if (writeTimer !== undefined) flushAnnotations();
  });

  return {
    getMeasurements: (key) => measurements.get(key) ?? NO_MEASUREMENTS,
    setMeasurements(key, list) {
      replaceUndoably(key, list);
      changed();
    },
    canUndo: (key) => (undoStacks.get(key)?.length ?? 0) > 0,
    canRedo: (key) => (redoStacks.get(key)?.length ?? 0) > 0,
    undo: (key) => step(key, undoStacks, redoStacks),
    redo: (key) => step(key, redoStacks, undoStacks),
    syncToInstances(key, instances) {
      const current = measurements.get(key);
      if (!current || instances.length === 0) return false;
      const indexOf = new Map<string, number>();
      instances.forEach((instance, index) => {
        if (!indexOf.has(instance.sopInstanceUid)) indexOf.set(instance.sopInstanceUid, index);
      });
      const repair = (list: MeasurementList, fillUids: boolean): MeasurementList => {
        let repaired = false;
        const next = list.map((m) => {
          if (m.sopInstanceUid) {
            const index = indexOf.get(m.sopInstanceUid);
            if (index === undefined || index === m.instanceIndex) return m;
            repaired = true;
            return { ...m, instanceIndex: index };
          }
          const uid = fillUids && Number.isInteger(m.instanceIndex) ? instances[m.instanceIndex]?.sopInstanceUid : undefined;
          if (!uid) return m;
          repaired = true;
          return { ...m, sopInstanceUid: uid };
        });
        return repaired ? next : list;
      };
      for (const stacks of [undoStacks, redoStacks]) {
        const stack = stacks.get(key);
        if (stack) stacks.set(key, stack.map((list) => repair(list, false)));
      }
      const next = repair(current, true);
      if (next === current) return false;
      dirtyKeys.add(key);
      measurements.set(key, next);
      changed();
      return true;
    },
    clearMeasurements(seriesInstanceUids) {
      const keys = [...measurements.keys()].filter(
        (key) => !seriesInstanceUids || seriesInstanceUids.some((uid) => key.startsWith(`${uid}|`)),
      );
      if (keys.length === 0) return;
      for (const key of keys) replaceUndoably(key, NO_MEASUREMENTS);
      changed();
    },
    forgetSeries(seriesInstanceUids) {
      const matches = (key: string): boolean =>
        !seriesInstanceUids || seriesInstanceUids.some((uid) => key === uid || key.startsWith(`${uid}|`));
      for (const key of [...measurements.keys()]) {
        if (!matches(key)) continue;
        measurements.delete(key);
        dirtyKeys.add(key);
      }
      for (const stacks of [undoStacks, redoStacks]) {
        for (const key of [...stacks.keys()]) if (matches(key)) stacks.delete(key);
      }
      for (const series of [...keyImages.keys()]) {
        if (!matches(series)) continue;
        keyImages.delete(series);
        dirtySeries.add(series);
      }
      notify();
      flushAnnotations();
    },
    isKeyImage: (series, sop) => keyImages.get(series)?.has(sop) ?? false,
    keyImagesOf: (series) => keyImages.get(series) ?? NO_KEY_IMAGES,
    toggleKeyImage(series, sop) {
      const next = new Set(keyImages.get(series));
      const isKey = !next.has(sop);
      if (isKey) next.add(sop);
      else next.delete(sop);
      dirtySeries.add(series);
      placeNewest(keyImages, series, next.size ? next : undefined);
      changed();
      return isKey;
    },
    subscribe(callback) {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
    getVersion: () => version,
    annotationKey,
    flushAnnotations,
    mergeStoredAnnotations,
  };
}

function followPageHide(callback: () => void): void {
  if (typeof window === "undefined" || typeof document === "undefined") return;
  window.addEventListener("pagehide", callback);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") callback();
  });
}

export const annotationStore = createAnnotationStore({ settings: pageSettingsStore(), onPageHide: followPageHide });
