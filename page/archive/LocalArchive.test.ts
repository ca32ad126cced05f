import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshArchive } from "../../testing/freshArchive";
import { syntheticStudy } from "../../testing/syntheticStudy";
import { annotationStore } from "../dicom/stores/annotationStore";
import { ArchiveStore } from "./ArchiveStore";
import { ARCHIVE_WRITE_LOCK, LocalArchive } from "./LocalArchive";

/** One exclusive lock per name, granted in the order of the requests, shared by every "window" of the test. */
function fakeLocks() {
  // The last request per lock name; a new request runs once that one has settled. Different names
  // do not wait for each other.
  const tails = new Map<string, Promise<unknown>>();
  const requests: { name: string; mode: string | undefined }[] = [];
  // Counts callbacks now running, so that a test can ask whether a lock is held at that moment.
  let held = 0;
  const locks = {
    request(name: string, options: { mode?: string }, callback: () => Promise<unknown>) {
      requests.push({ name, mode: options.mode });
      // Chaining with `then` even on a first request means that the callback starts
      // asynchronously, never inside `request` itself.
      const run = (tails.get(name) ?? Promise.resolve()).then(async () => {
        held += 1;
        try {
          return await callback();
        } finally {
          // In `finally`, so a callback that fails gives up the lock as well.
          held -= 1;
        }
      });
      // The stored tail swallows a failure so that the next holder still gets its turn, while the
      // caller receives `run` with the failure intact.
      tails.set(name, run.catch(() => undefined));
      return run;
    },
  };
  return { locks, requests, isHeld: () => held > 0 };
}

/** Node's channels would keep the test process alive; these let it end. */
class TestChannel extends BroadcastChannel {
  constructor(name: string) {
    super(name);
    // The cast is needed because the browser's type for channels has no `unref`.
    (this as unknown as { unref(): void }).unref();
  }
}

/** The archive service as a second window of the same profile loads it: its own module instances. */
async function otherWindow(): Promise<{ LocalArchive: typeof LocalArchive; ArchiveStore: typeof ArchiveStore }> {
  // Forgets the loaded modules so that the imports below evaluate them again. Both are imported
  // after one reset, so the returned `ArchiveStore` is the very instance the returned
  // `LocalArchive` uses, and a spy on it takes effect there only.
  vi.resetModules();
  const [service, store] = await Promise.all([import("./LocalArchive"), import("./ArchiveStore")]);
  return { LocalArchive: service.LocalArchive, ArchiveStore: store.ArchiveStore };
}

/**
 * Waits on a real timer, which is why a test that fakes time must leave `setTimeout` alone.
 */
const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `study("2.1", 2)` gives the series "2.1.1" and "2.1.2", numbered 1 and 2, with two slices each.
 */
const study = (uid: string, series = 1) =>
  syntheticStudy(uid, Array.from({ length: series }, (_, i) => ({ seriesInstanceUid: `${uid}.${i + 1}`, seriesNumber: i + 1, slices: 2 })));

let locks: ReturnType<typeof fakeLocks>;
/**
 * The listener set is static and outlives a test, so each subscription is noted here and undone
 * afterwards.
 */
const unsubscribers: (() => void)[] = [];
function listen(archive: typeof LocalArchive, listener: () => void = () => undefined) {
  const spy = vi.fn(listener);
  unsubscribers.push(archive.subscribe(spy));
  return spy;
}

beforeEach(async () => {
  await freshArchive();
  locks = fakeLocks();
  // Replaces the whole navigator, so only `locks` exists on it. `LocalArchive` looks it up on
  // every call, so the new lock table applies at once, even to module instances loaded earlier.
  vi.stubGlobal("navigator", { locks: locks.locks });
  vi.stubGlobal("BroadcastChannel", TestChannel);
});
afterEach(async () => {
  while (unsubscribers.length) unsubscribers.pop()!();
  // Messages still under way arrive now, while nobody listens, and not in the next test's counts.
  await tick();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the queue", () => {
  it("runs queued operations one after another, in call order, under the archive write lock", async () => {
    const log: string[] = [];
    // The durations 30, 1 and 10 ms are chosen so that operations running side by side would end
    // as b, c, a; only a real queue gives the log expected below.
    const step = (name: string, ms: number) => async () => {
      log.push(`${name} start`);
      await tick(ms);
      log.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([LocalArchive.queue(step("a", 30)), LocalArchive.queue(step("b", 1)), LocalArchive.queue(step("c", 10))]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
    expect(locks.requests).toEqual([0, 1, 2].map(() => ({ name: ARCHIVE_WRITE_LOCK, mode: "exclusive" })));
  });

  it("lets a failed save give its caller the error, announce nothing, and not stop the next save", async () => {
    const listener = listen(LocalArchive);
    const failure = new Error("Saving to the local archive was aborted (the disk may be full).");
    // Only the first call fails; the second save reaches the real method.
    vi.spyOn(ArchiveStore, "saveStudy").mockRejectedValueOnce(failure);
    const first = LocalArchive.saveStudy(study("1.1"));
    // Queued before the first has settled, so it has to get past the failure in the chain.
    const second = LocalArchive.saveStudy(study("1.2"));
    await expect(first).rejects.toBe(failure);
    await second;
    expect(listener).toHaveBeenCalledTimes(1);
    expect((await LocalArchive.getRecords()).map((r) => r.studyInstanceUid)).toEqual(["1.2"]);
  });

  it("runs operations directly where the platform has no named locks", async () => {
    // Without `locks`, `locked` calls the operation directly; the page's own chain still orders
    // it.
    vi.stubGlobal("navigator", {});
    await LocalArchive.saveStudy(study("1.3"));
    expect(await LocalArchive.getStudy("1.3")).toBeDefined();
    expect(locks.requests).toEqual([]);
  });
});

describe("operations", () => {
  it("marks a study opened, on every series or on the given ones only", async () => {
    await LocalArchive.saveStudy(study("2.1", 2));
    const listener = listen(LocalArchive);
    // Only `Date` is faked, so timers and whatever the store waits for go on as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-04-01T08:00:00.000Z"));
    // The study's own date changes too, although just one of its two series is named.
    await LocalArchive.markOpened("2.1", ["2.1.2"]);
    expect(await ArchiveStore.getRecord("2.1")).toMatchObject({
      dateOpened: "2024-04-01T08:00:00.000Z",
      series: [{ dateOpened: "" }, { dateOpened: "2024-04-01T08:00:00.000Z" }],
    });
    vi.setSystemTime(new Date("2024-04-02T08:00:00.000Z"));
    await LocalArchive.markOpened("2.1");
    expect(await ArchiveStore.getRecord("2.1")).toMatchObject({
      dateOpened: "2024-04-02T08:00:00.000Z",
      series: [{ dateOpened: "2024-04-02T08:00:00.000Z" }, { dateOpened: "2024-04-02T08:00:00.000Z" }],
    });
    expect(listener).toHaveBeenCalledTimes(2);
    // The shared cleanup does not bring the real clock back, so it is done here.
    vi.useRealTimers();
  });

  it("changes and announces nothing when marking a study that has no record", async () => {
    const listener = listen(LocalArchive);
    await LocalArchive.markOpened("none");
    expect(listener).not.toHaveBeenCalled();
    expect(await ArchiveStore.getRecord("none")).toBeUndefined();
  });

  it("deletes several studies with their annotations and announces once", async () => {
    for (const uid of ["3.1", "3.2"]) await LocalArchive.saveStudy(study(uid, 2));
    const forget = vi.spyOn(annotationStore, "forgetSeries");
    const listener = listen(LocalArchive);
    await LocalArchive.deleteStudies(["3.1", "unknown", "3.2"]);
    expect(listener).toHaveBeenCalledTimes(1);
    // "unknown" has no record, so its list of series is empty. An empty list must stay distinct
    // from no argument, which `clearAll` uses to forget everything.
    expect(forget.mock.calls).toEqual([[["3.1.1", "3.1.2"]], [[]], [["3.2.1", "3.2.2"]]]);
    expect(await LocalArchive.getRecords()).toEqual([]);
  });

  it("stops deleting at the first study that fails, announcing nothing", async () => {
    for (const uid of ["3.3", "3.4"]) await LocalArchive.saveStudy(study(uid));
    const listener = listen(LocalArchive);
    // Taken before the spy is set; otherwise the replacement would call itself for "3.3".
    const deleteStudy = ArchiveStore.deleteStudy;
    vi.spyOn(ArchiveStore, "deleteStudy").mockImplementation((uid) => (uid === "3.4" ? Promise.reject(new Error("stuck")) : deleteStudy(uid)));
    await expect(LocalArchive.deleteStudies(["3.3", "3.4"])).rejects.toThrow("stuck");
    // The announcement follows the loop, so a failure inside the loop skips it.
    expect(listener).not.toHaveBeenCalled();
    expect((await LocalArchive.getRecords()).map((r) => r.studyInstanceUid)).toEqual(["3.4"]);
  });

  it("forgets the annotations of deleted series, and all of them when emptying the archive", async () => {
    await LocalArchive.saveStudy(study("4.1", 2));
    const forget = vi.spyOn(annotationStore, "forgetSeries");
    await LocalArchive.deleteSeries("4.1", ["4.1.1"]);
    expect(forget).toHaveBeenLastCalledWith(["4.1.1"]);
    expect((await LocalArchive.getStudy("4.1"))!.seriesList.map((s) => s.seriesInstanceUid)).toEqual(["4.1.2"]);
    await LocalArchive.clearAll();
    expect(forget).toHaveBeenLastCalledWith();
    expect(await LocalArchive.getRecords()).toEqual([]);
  });
});

describe("announcing changes", () => {
  it("keeps calling the other listeners when one throws, and logs it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const order: number[] = [];
    listen(LocalArchive, () => order.push(1));
    listen(LocalArchive, () => {
      throw new Error("listener broke");
    });
    listen(LocalArchive, () => order.push(3));
    // Local listeners are called synchronously, so the order can be checked without waiting.
    LocalArchive.notify();
    expect(order).toEqual([1, 3]);
    expect(error).toHaveBeenCalledWith("Archive listener failed:", expect.objectContaining({ message: "listener broke" }));
  });

  it("tells every other window once per write", async () => {
    const other = await otherWindow();
    const here = listen(LocalArchive);
    const there = listen(other.LocalArchive);
    await LocalArchive.saveStudy(study("5.1"));
    await other.LocalArchive.deleteStudies(["5.1", "5.2", "5.3"]);
    await tick();
    // One call comes from this window's own save and one from the other's message. Three deleted
    // studies still make a single message.
    expect(here).toHaveBeenCalledTimes(2);
    expect(there).toHaveBeenCalledTimes(2);
  });

  it("tells only this window without broadcast channels", async () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    // Loaded after the channel class is gone, so this instance finds none. The statically imported
    // one may still hold a channel opened by an earlier test, which is why the write is made by
    // the other.
    const other = await otherWindow();
    const here = listen(other.LocalArchive);
    const there = listen(LocalArchive);
    await other.LocalArchive.saveStudy(study("5.4"));
    await tick();
    expect(here).toHaveBeenCalledTimes(1);
    expect(there).not.toHaveBeenCalled();
  });

  it("lets a listing started during another window's save wait for it and include the study", async () => {
    const other = await otherWindow();
    let saveStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (saveStarted = resolve));
    const save = other.ArchiveStore.saveStudy;
    // Announces that the save has begun, then holds the lock for another 30 ms before really
    // saving.
    vi.spyOn(other.ArchiveStore, "saveStudy").mockImplementation(async (s) => {
      saveStarted();
      await tick(30);
      return save(s);
    });
    const saving = other.LocalArchive.saveStudy(study("6.1"));
    // Makes sure the other window has the lock before the listing asks for it; otherwise the
    // listing might come first.
    await started;
    expect(locks.isHeld()).toBe(true);
    // This window's chain has nothing pending, so only the shared lock can make the listing wait.
    const records = await LocalArchive.getRecords();
    await saving;
    expect(records.map((r) => r.studyInstanceUid)).toEqual(["6.1"]);
  });
});

describe("storage estimate", () => {
  it.each([
    ["the platform's numbers", { estimate: async () => ({ usage: 10, quota: 100 }) }, { usage: 10, quota: 100 }],
    ["0 for missing numbers", { estimate: async () => ({}) }, { usage: 0, quota: 0 }],
    ["none when the request fails", { estimate: async () => Promise.reject(new Error("no")) }, undefined],
    ["none without an estimate", undefined, undefined],
  ])("gives %s", async (_, storage, expected) => {
    // The last row stubs `storage` as undefined, which ends in the early return; the failing row
    // goes through the `catch`.
    vi.stubGlobal("navigator", { storage });
    expect(await LocalArchive.storageEstimate()).toEqual(expected);
  });
});
