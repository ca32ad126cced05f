// A settings store for unit tests: counts reads and writes, can refuse writes like a full
// storage, and lets a test play the part of another window that writes a key.
import type { SettingsChange, SettingsStore } from "../page/dicom/stores/settingsStore";

export interface FakeSettingsStore extends SettingsStore {
  values: Map<string, string>;
  /** Every successful write, in order. */
  writes: { key: string; value: string }[];
  reads: number;
  /** Makes write throw, as a full or refused storage does. */
  refuseWrites: boolean;
  /** Makes read throw, as a storage turned off does. */
  refuseReads: boolean;
  /** Another window writes the key (null: removes it); this window's listeners hear of it. */
  writeFromOtherWindow(key: string | null, value: string | null): void;
  listenerCount(): number;
}

export function fakeSettingsStore(initial: Record<string, string> = {}): FakeSettingsStore {
  const listeners = new Set<(change: SettingsChange) => void>();
  const store: FakeSettingsStore = {
    values: new Map(Object.entries(initial)),
    writes: [],
    reads: 0,
    refuseWrites: false,
    refuseReads: false,
    read(key) {
      store.reads += 1;
      if (store.refuseReads) throw new DOMException("The operation is insecure.", "SecurityError");
      return store.values.get(key) ?? null;
    },
    write(key, value) {
      if (store.refuseWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      store.values.set(key, value);
      store.writes.push({ key, value });
    },
    subscribeOtherWindows(listener) {
      const own = (change: SettingsChange): void => listener(change);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    writeFromOtherWindow(key, value) {
      if (key === null) store.values.clear();
      else if (value === null) store.values.delete(key);
      else store.values.set(key, value);
      for (const listener of [...listeners]) listener({ key, newValue: value });
    },
    listenerCount: () => listeners.size,
  };
  return store;
}
