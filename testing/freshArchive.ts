// Gives each archive test an empty in-memory object database and an ArchiveStore without
// cached connections, as a newly loaded page over a new profile would have.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { ArchiveStore } from "../page/archive/ArchiveStore";

export async function freshArchive(): Promise<void> {
  for (const slot of ["studyDb", "indexDb", "imageDb"] as const) {
    const pending = ArchiveStore[slot];
    ArchiveStore[slot] = undefined;
    const db = await pending?.catch(() => undefined);
    db?.close();
  }
  globalThis.indexedDB = new IDBFactory();
}

/** Counts the transactions opened on each store, by mode, while the test runs. */
export function countTransactions(): { count(store: string, mode?: IDBTransactionMode): number; stop(): void } {
  const original = IDBDatabase.prototype.transaction;
  const seen: { stores: string[]; mode: IDBTransactionMode }[] = [];
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
    seen.push({ stores: typeof stores === "string" ? [stores] : [...stores], mode: mode ?? "readonly" });
    return original.call(this, stores, mode, options);
  } as typeof original;
  return {
    count: (store, mode) => seen.filter((t) => t.stores.includes(store) && (mode === undefined || t.mode === mode)).length,
    stop: () => {
      IDBDatabase.prototype.transaction = original;
    },
  };
}
