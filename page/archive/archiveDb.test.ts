/*
 * Exercises the opening of archive databases in two ways: against the environment's own
 * `indexedDB`, with `openRaw` acting as another window, and against a factory whose requests the
 * test answers by hand. The second way reaches what a working database won't produce on demand,
 * such as silence, an error or an answer after the time limit. The last group checks that
 * `ArchiveStore` forgets a failed or closed connection, so that its next call opens a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshArchive } from "../../testing/freshArchive";
import { ArchiveStore } from "./ArchiveStore";
import { ARCHIVE_IN_USE_MESSAGE, ARCHIVE_OPEN_TIMEOUT_MESSAGE, awaitRequest, openArchiveDb } from "./archiveDb";
import { STUDY_DB_NAME } from "./archiveTypes";

/**
 * Goes round `openArchiveDb`, so the connection has no `onversionchange` handler and stays open
 * until the test closes it. A blocked opening isn't reported either: the promise just waits until
 * the other connection closes.
 */
function openRaw(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

interface SilentRequest {
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
  onblocked: (() => void) | null;
  onupgradeneeded: (() => void) | null;
  result: unknown;
  error: unknown;
}

/** An object database whose openings answer only when the test says so. */
function silentFactory(): { factory: { open(): SilentRequest }; requests: SilentRequest[] } {
  const requests: SilentRequest[] = [];
  const factory = {
    open: () => {
      // The code under test fills in the handlers. A test then sets `result` or `error` and calls
      // the matching handler itself.
      const request: SilentRequest = { onsuccess: null, onerror: null, onblocked: null, onupgradeneeded: null, result: undefined, error: null };
      requests.push(request);
      return request;
    },
  };
  return { factory, requests };
}

beforeEach(freshArchive);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("opening an archive database", () => {
  it("creates the store with its key path in a new database", async () => {
    const db = await openArchiveDb("New", "things", () => undefined, "key");
    const store = db.transaction("things", "readonly").objectStore("things");
    expect(store.keyPath).toBe("key");
    db.close();
  });

  it("adds a missing store at the next version of an existing database", async () => {
    const other = await openRaw("Old", 3, (db) => db.createObjectStore("other"));
    // Left open, this connection would block the reopening at version 4, and the test would get
    // the in-use message instead.
    other.close();
    const db = await openArchiveDb("Old", "studies", () => undefined);
    expect(db.version).toBe(4);
    expect([...db.objectStoreNames].sort()).toEqual(["other", "studies"]);
    expect(db.transaction("studies", "readonly").objectStore("studies").keyPath).toBe("studyInstanceUid");
    db.close();
  });

  it("fails with the in-use message while another window holds the old version open, and drops the late connection", async () => {
    const blocker = await openRaw("Busy", 1);
    // Ignoring the event keeps version 1 open, so the reopening at version 2 that would create
    // "studies" is blocked.
    blocker.onversionchange = () => undefined;
    await expect(openArchiveDb("Busy", "studies", () => undefined)).rejects.toThrow(ARCHIVE_IN_USE_MESSAGE);
    blocker.close();
    // Closing the blocker lets the pending upgrade to version 2 go ahead. The pause gives it time
    // to create the store, arrive late and be closed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const later = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("Busy", 3);
      // A late connection still open would block version 3 and end here.
      request.onblocked = () => reject(new Error("still held open"));
      request.onsuccess = () => resolve(request.result);
    });
    expect(later.objectStoreNames.contains("studies")).toBe(true);
    later.close();
  });

  it("fails after 15 s with the time-out message when the database does not answer, and closes a connection that comes later", async () => {
    // Must come before the opening, which starts its timer at once.
    vi.useFakeTimers();
    const { factory, requests } = silentFactory();
    vi.stubGlobal("indexedDB", factory);
    const opening = openArchiveDb("Slow", "studies", () => undefined);
    // Catching here, before the clock moves, keeps the rejection from going unhandled.
    const outcome = opening.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(ARCHIVE_OPEN_TIMEOUT_MESSAGE);
    const late = { close: vi.fn(), objectStoreNames: { contains: () => true } };
    requests[0].result = late;
    requests[0].onsuccess?.();
    expect(late.close).toHaveBeenCalled();
  });

  it.each([
    ["the database's own error", new DOMException("Disk I/O failed", "UnknownError"), "Disk I/O failed"],
    ["a message naming the database without one", null, "Could not open TessamoDicomDB"],
  ])("fails with %s", async (_, error, message) => {
    const { factory, requests } = silentFactory();
    vi.stubGlobal("indexedDB", factory);
    const opening = openArchiveDb(STUDY_DB_NAME, "studies", () => undefined);
    // The request already exists, because `openArchiveDb` opens synchronously before it returns
    // its promise.
    requests[0].error = error;
    requests[0].onerror?.();
    await expect(opening).rejects.toThrow(message);
  });

  it("closes itself and reports it when another window asks for a newer version", async () => {
    const closed = vi.fn();
    const db = await openArchiveDb("Shared", "studies", closed);
    // Resolves only because `db` closes itself on the version change; otherwise this opening would
    // stay blocked.
    const upgrade = await openRaw("Shared", db.version + 1);
    expect(closed).toHaveBeenCalledTimes(1);
    upgrade.close();
  });
});

describe("ArchiveStore connections", () => {
  it("opens again after a failed opening", async () => {
    vi.useFakeTimers();
    const { factory } = silentFactory();
    const realFactory = indexedDB;
    vi.stubGlobal("indexedDB", factory);
    const first = ArchiveStore.getDb().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await first).toBe(ARCHIVE_OPEN_TIMEOUT_MESSAGE);
    expect(ArchiveStore.studyDb).toBeUndefined();
    // The second opening needs the real clock and factory now, before `afterEach` would restore
    // them.
    vi.useRealTimers();
    vi.stubGlobal("indexedDB", realFactory);
    const db = await ArchiveStore.getDb();
    expect(db.objectStoreNames.contains("studies")).toBe(true);
  });

  it("opens again after another window's upgrade closed the connection", async () => {
    const db = await ArchiveStore.getIndexDb();
    const upgrade = await openRaw("TessamoArchiveIndex", db.version + 1);
    upgrade.close();
    expect(ArchiveStore.indexDb).toBeUndefined();
    const reopened = await ArchiveStore.getIndexDb();
    expect(reopened).not.toBe(db);
    // A completed request shows that the new connection works and that the store outlived the
    // upgrade.
    expect(await awaitRequest(reopened.transaction("records", "readonly").objectStore("records").count())).toBe(0);
  });
});
