// The per-user settings store shared by the app's windows, behind a small interface so that
// the stores built on it (annotations, corner texts) run the same in a page and in a test.
// In a page it is the origin's localStorage, whose "storage" event tells every other window
// of a write; where the page may not use localStorage, settings live in this window only.

/** A write made by another window; `key` is null when that window cleared the whole store. */
export interface SettingsChange {
  key: string | null;
  newValue: string | null;
}

export interface SettingsStore {
  /** The stored text, or null when the key is absent. May throw when storage is refused. */
  read(key: string): string | null;
  /** May throw when storage is full or refused. */
  write(key: string, value: string): void;
  /** Follows the writes of other windows; returns the function that ends it. */
  subscribeOtherWindows(listener: (change: SettingsChange) => void): () => void;
}

/** A JSON object (not a list): the shape every stored map is read from. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Settings kept in this window's memory: other windows never write them. */
function memorySettingsStore(): SettingsStore {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    write: (key, value) => {
      values.set(key, value);
    },
    subscribeOtherWindows: () => () => {},
  };
}

function pageLocalStorage(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    // Reading the property throws where the page's storage is turned off.
    return undefined;
  }
}

function localStorageSettings(storage: Storage): SettingsStore {
  return {
    read: (key) => storage.getItem(key),
    write: (key, value) => storage.setItem(key, value),
    subscribeOtherWindows: (listener) => {
      const onStorage = (event: StorageEvent): void => {
        if (event.storageArea !== storage) return;
        listener({ key: event.key, newValue: event.newValue });
      };
      window.addEventListener("storage", onStorage);
      return () => window.removeEventListener("storage", onStorage);
    },
  };
}

/**
 * Raises the platform's storage event in this window, which it otherwise raises only in the
 * others, so that this window's listeners follow a write of its own alike; a page without the
 * event or its storage raises nothing.
 */
export function announceSettingsChange(key: string, newValue: string): void {
  const storage = pageLocalStorage();
  if (!storage || typeof StorageEvent === "undefined") return;
  window.dispatchEvent(new StorageEvent("storage", { key, newValue, storageArea: storage, url: window.location.href }));
}

let pageStore: SettingsStore | undefined;

/** The settings store of this page: localStorage where the page has it, else memory. */
export function pageSettingsStore(): SettingsStore {
  if (!pageStore) {
    const storage = pageLocalStorage();
    pageStore = storage ? localStorageSettings(storage) : memorySettingsStore();
  }
  return pageStore;
}
