// Opens one archive database with a time limit and its store created on demand, and turns
// database requests and transactions into promises with messages a user can act on.
import { ARCHIVE_OPEN_TIMEOUT_MS } from "./archiveTypes";

export const ARCHIVE_OPEN_TIMEOUT_MESSAGE =
  "The local archive did not open. Close other Pellora windows (or reload Pellora with Ctrl+R) and try again.";
export const ARCHIVE_IN_USE_MESSAGE = "The local archive is in use by another Pellora window. Close it and try again.";
export const ARCHIVE_ABORTED_MESSAGE = "Saving to the local archive was aborted (the disk may be full).";
export const ARCHIVE_REQUEST_FAILED_MESSAGE = "A request to the local archive database failed.";
export const ARCHIVE_TRANSACTION_FAILED_MESSAGE = "A transaction of the local archive database failed.";

function couldNotOpen(name: string): Error {
  return new Error(`Could not open ${name}`);
}

/**
 * Opens a database by name without naming a version, creating its one store when it is
 * missing (by reopening at the next version). Settles once: success, failure or the time-out,
 * whichever comes first; a connection that arrives after that is closed at once, so a late
 * opening never holds the database against other windows. The connection closes itself when
 * another page asks for a version change, and `onClosed` is called whenever it closes.
 */
export function openArchiveDb(
  name: string,
  storeName: string,
  onClosed: () => void,
  keyPath = "studyInstanceUid",
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail(new Error(ARCHIVE_OPEN_TIMEOUT_MESSAGE)), ARCHIVE_OPEN_TIMEOUT_MS);

    function fail(error: unknown): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    }

    function succeed(db: IDBDatabase): void {
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = () => onClosed();
      resolve(db);
    }

    function open(version?: number): void {
      let request: IDBOpenDBRequest;
      try {
        if (typeof indexedDB === "undefined") throw couldNotOpen(name);
        request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
      } catch (error) {
        fail(error);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName, { keyPath });
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled || db.objectStoreNames.contains(storeName)) {
          succeed(db);
          return;
        }
        const next = db.version + 1;
        db.close();
        // The reopening creates the store; should it still be missing, give up rather than loop.
        if (version === undefined) open(next);
        else fail(couldNotOpen(name));
      };
      request.onerror = () => fail(request.error ?? couldNotOpen(name));
      request.onblocked = () => fail(new Error(ARCHIVE_IN_USE_MESSAGE));
    }

    open();
  });
}

/** The result of a database request; its failure is the database's error. */
export function awaitRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(ARCHIVE_REQUEST_FAILED_MESSAGE));
  });
}

/** Settles when the transaction has committed; an abort without an error of its own reads as a full disk. */
export function awaitTransaction(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = (event) => {
      const failed = event.target instanceof IDBRequest ? event.target.error : null;
      // Requests cut short by an abort report it too; the abort itself tells why.
      if (failed?.name === "AbortError") return;
      reject(failed ?? transaction.error ?? new Error(ARCHIVE_TRANSACTION_FAILED_MESSAGE));
    };
    transaction.onabort = () => reject(transaction.error ?? new Error(ARCHIVE_ABORTED_MESSAGE));
  });
}
