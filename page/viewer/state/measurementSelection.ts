// The window's selected measurement and its measurement clipboard. The viewport selects on a hit
// and clears on a miss or Escape; the commands that delete, copy and duplicate read and clear it.
// The clipboard lives in this window's memory only: it is not the system clipboard.
import type { Measurement } from "../../dicom/stores/measurement";

export interface MeasurementSelectionEntry {
  viewportId: string;
  annotationKey: string;
  measurementId: string;
}

export interface MeasurementClipboard {
  items: Measurement[];
  /** The size of the image the items were copied from; 0 × 0 on an MPR plane. */
  imageSize: { width: number; height: number };
}

export interface MeasurementSelection {
  get(): MeasurementSelectionEntry | null;
  set(entry: MeasurementSelectionEntry | null): void;
  subscribe(listener: () => void): () => void;
  copy(items: readonly Measurement[], imageSize: { width: number; height: number }): void;
  clipboard(): MeasurementClipboard | null;
}

function sameEntry(a: MeasurementSelectionEntry | null, b: MeasurementSelectionEntry | null): boolean {
  if (!a || !b) return a === b;
  return a.viewportId === b.viewportId && a.measurementId === b.measurementId && a.annotationKey === b.annotationKey;
}

function deepCopy(item: Measurement): Measurement {
  const copy: Measurement = { ...item, points: (Array.isArray(item.points) ? item.points : []).map((p) => ({ x: p.x, y: p.y })) };
  if (item.labelOffset) copy.labelOffset = { x: item.labelOffset.x, y: item.labelOffset.y };
  return copy;
}

export function createMeasurementSelection(): MeasurementSelection {
  let selected: MeasurementSelectionEntry | null = null;
  let clipboard: MeasurementClipboard | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => selected,
    set(entry) {
      if (sameEntry(selected, entry)) return;
      selected = entry ? { ...entry } : null;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    copy(items, imageSize) {
      clipboard = items.length ? { items: items.map(deepCopy), imageSize: { width: imageSize.width, height: imageSize.height } } : null;
    },
    clipboard: () => clipboard,
  };
}

/** The window's one selection: one page is one viewer window. */
export const measurementSelection = createMeasurementSelection();
