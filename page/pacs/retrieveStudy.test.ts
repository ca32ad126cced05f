/*
 * Exercises retrieveStudy and cancelRetrieve against a fake desktop bridge installed on `window`.
 * Each test scripts the bridge's C-GET answer and pushes batches from inside it, so streamed files
 * reach the subscription before the answer does, except where a timer delays them. The assertions
 * then compare the outcome with what the import got, which bridge calls were made and whether the
 * subscription ended. Cleanup after each test matters, because the last test depends on finding no
 * bridge at all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GetReply, MoveResult, PacsServerProfile } from "./pacsRecords";
import { DESKTOP_REQUIRED_MESSAGE, type PacsBridge } from "./pacsService";
import { cancelRetrieve, retrieveStudy } from "./retrieveStudy";

const PROFILE: PacsServerProfile = { id: "srv", name: "PACS", host: "pacs.example", port: 104, aeTitle: "PACS", ourAeTitle: "PELLORA", retrieveMethod: "get" };
/**
 * Without a series UID, the bridge calls carry `undefined` in the series position.
 */
const TARGET = { studyInstanceUid: "1.2.3" };
/**
 * A file is one byte holding its number, so a test can tell files apart by `entry[0]`: `files(1,
 * 2)` gives [1] and [2].
 */
const file = (n: number) => new Uint8Array([n]);
const files = (from: number, count: number) => Array.from({ length: count }, (_, n) => file(from + n));

/** A stand-in for the bridge's PACS group: `push` delivers a batch event as the main process would. */
function desktop(get: (push: (batch: unknown) => void, requestId: string) => Promise<Partial<GetReply>>, move?: () => Promise<MoveResult>) {
  // Handed back to the tests so that a size of 0 proves the retrieve unsubscribed.
  const listeners = new Set<(batch: unknown) => void>();
  // Delivery is synchronous, and the set is copied first so that a listener may unsubscribe while
  // a batch is being delivered.
  const push = (batch: unknown) => [...listeners].forEach((listener) => listener(batch));
  const pacs = {
    onRetrieveFiles: (listener: (batch: unknown) => void) => (listeners.add(listener), () => listeners.delete(listener)),
    get: vi.fn(async (_id: string, _study: string, _series: string | undefined, requestId: string) => ({ success: true, message: "Retrieved", files: [], streamed: 0, failed: 0, ...(await get(push, requestId)) })),
    move: vi.fn(move ?? (async () => ({ success: true, message: "Move completed: 3 image(s) sent", completed: 3, warnings: 0, failures: 0 }))),
    cancel: vi.fn(async () => true),
  } as unknown as PacsBridge & { get: ReturnType<typeof vi.fn>; move: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> };
  vi.stubGlobal("window", { desktopBridge: { isDesktop: true, pacs } });
  return { pacs, listeners };
}

afterEach(() => {
  // Removes the fake `window`, without which the next test would still find this one's bridge.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("retrieveStudy", () => {
  it("hands each batch of its own request to the import and answers once every import has ended", async () => {
    const imported: number[][] = [];
    const { listeners } = desktop(async (push, id) => {
      push({ requestId: id, files: files(0, 1) });
      // Neither this batch nor the malformed one after it may count: only 1 + 2 files match the
      // id, which equals the `streamed: 3` of the answer, so no wait for late batches begins.
      push({ requestId: "another-retrieve", files: files(9, 5) });
      push({ requestId: id, files: "not a list" });
      push({ requestId: id, files: files(1, 2) });
      return { streamed: 3 };
    });
    const outcome = await retrieveStudy(PROFILE, TARGET, "req-1", async (batch) => {
      // The import outlasts the C-GET answer, so `imported` is complete below only if
      // retrieveStudy awaits the imports.
      await new Promise((resolve) => setTimeout(resolve, 20));
      imported.push(batch.map((entry) => entry[0]));
    });
    expect(imported).toEqual([[0], [1, 2]]);
    expect(outcome).toEqual({ success: true, message: "Retrieved", files: [], streamed: 3, viaListener: false, cancelled: false, getUnsupported: false });
    expect(listeners.size).toBe(0);
  });

  it("keeps streamed images and the answer's own files for the caller without an import", async () => {
    desktop(async (push, id) => {
      push({ requestId: id, files: files(0, 2) });
      return { streamed: 2, files: [file(7)] };
    });
    const outcome = await retrieveStudy(PROFILE, { studyInstanceUid: "1.2.3", seriesInstanceUid: "1.2.3.4" }, "req-2");
    // Streamed files come first, then the answer's own file 7. `streamed` stays 0 because nothing
    // was handed to an import.
    expect(outcome.files.map((entry) => entry[0])).toEqual([0, 1, 7]);
    expect(outcome.streamed).toBe(0);
  });

  it.each<[string, number, number]>([
    ["waits for batches that come after the answer", 20, 120],
    ["gives up on batches that have not come 10 s after the answer", Infinity, 100],
  ])("%s", async (_case, lateAfterMs, streamed) => {
    // Must come before the retrieve starts, so that its 10 s wait runs on the fake clock.
    vi.useFakeTimers();
    desktop(async (push, id) => {
      push({ requestId: id, files: files(0, 100) });
      // At 20 ms the late 20 files raise the count from 100 to 120, which ends the wait early. The
      // `Infinity` row pushes nothing more.
      if (Number.isFinite(lateAfterMs)) setTimeout(() => push({ requestId: id, files: files(100, 20) }), lateAfterMs);
      return { streamed: 120 };
    });
    const outcome = retrieveStudy(PROFILE, TARGET, "req-late", async () => undefined);
    // One millisecond short of the limit: the first row has to be finished by now, while the
    // second needs the extra millisecond to reach 10,000 and settle with 100 files.
    await vi.advanceTimersByTimeAsync(9_999);
    if (!Number.isFinite(lateAfterMs)) await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).streamed).toBe(streamed);
  });

  it("goes on after an import that fails and reports the first failure", async () => {
    const ran: number[] = [];
    desktop(async (push, id) => {
      push({ requestId: id, files: files(0, 1) });
      push({ requestId: id, files: files(1, 1) });
      return { streamed: 2 };
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Each import's rejection is caught on its own, so batch 1 still runs after batch 0 has
    // failed.
    const outcome = await retrieveStudy(PROFILE, TARGET, "req-3", async ([entry]) => {
      ran.push(entry[0]);
      throw new Error(`Error: batch ${entry[0]} could not be opened`);
    });
    expect(ran).toEqual([0, 1]);
    // The first failure is kept and its "Error: " prefix dropped. `success` stays true because it
    // reports the transfer, not the imports.
    expect(outcome).toMatchObject({ success: true, importError: "batch 0 could not be opened" });
  });

  it("answers a cancelled C-GET at once, without waiting for its imports", async () => {
    desktop(async (push, id) => {
      push({ requestId: id, files: files(0, 1) });
      // Only 1 of the 3 announced files has arrived, which would start the wait for late batches
      // if the answer were not cancelled.
      return { success: false, message: "Cancelled — 1 image(s) received", streamed: 3, cancelled: true };
    });
    // This import never settles, so the test would hang if a cancelled retrieve awaited it.
    const outcome = await retrieveStudy(PROFILE, TARGET, "req-4", () => new Promise(() => undefined));
    expect(outcome).toMatchObject({ cancelled: true, streamed: 1 });
  });

  it("never sends a C-GET for a server set to C-MOVE: our AE title is the destination, and the images come through the listener", async () => {
    const { pacs } = desktop(async () => ({}));
    const outcome = await retrieveStudy({ ...PROFILE, retrieveMethod: "move" }, { studyInstanceUid: "1.2.3", seriesInstanceUid: "1.2.3.4" }, "req-5", async () => undefined);
    expect(pacs.get).not.toHaveBeenCalled();
    // The argument order is profile id, study, destination AE title, series, request id.
    expect(pacs.move.mock.calls).toEqual([["srv", "1.2.3", "PELLORA", "1.2.3.4", "req-5"]]);
    expect(outcome).toEqual({ success: true, message: "Move completed: 3 image(s) sent", files: [], streamed: 0, viaListener: true, cancelled: false });
  });

  it.each<[string, MoveResult, string, boolean]>([
    ["succeeds", { success: true, message: "Move completed: 3 image(s) sent", completed: 3, warnings: 0, failures: 0 }, "Move completed: 3 image(s) sent (C-MOVE: this PACS does not support C-GET)", true],
    ["fails", { success: false, message: "No answer from the PACS", completed: 0, warnings: 0, failures: 0 }, "This PACS does not support C-GET, and the C-MOVE used instead failed: No answer from the PACS", false],
  ])("turns to C-MOVE under the same id when the PACS does not support C-GET, and the C-MOVE %s", async (_case, moved, message, success) => {
    const { pacs } = desktop(async () => ({ success: false, message: "no C-GET", getUnsupported: true }), async () => moved);
    const outcome = await retrieveStudy(PROFILE, TARGET, "req-6", async () => undefined);
    expect(pacs.move.mock.calls).toEqual([["srv", "1.2.3", "PELLORA", undefined, "req-6"]]);
    // The outcome is the C-MOVE's, with both flags added and the message reworded to say why the
    // method changed.
    expect(outcome).toEqual({ success, message, files: [], streamed: 0, viaListener: true, cancelled: false, getUnsupported: true, switchedToMove: true });
  });

  it("sends no C-MOVE when the user cancelled during the refused C-GET", async () => {
    const { pacs } = desktop(async (_push, id) => {
      // Cancels while the C-GET is still running. The answer carries no `cancelled` flag, so the
      // outcome below can only come from the id that cancelRetrieve recorded.
      await cancelRetrieve(id);
      return { success: false, message: "no C-GET", getUnsupported: true };
    });
    const outcome = await retrieveStudy(PROFILE, TARGET, "req-7", async () => undefined);
    expect(outcome).toMatchObject({ success: false, cancelled: true, message: "Cancelled — 0 image(s) received" });
    expect(pacs.move).not.toHaveBeenCalled();
    expect(pacs.cancel.mock.calls).toEqual([["req-7"]]);
  });

  it("does not count a cancel from before the retrieve started", async () => {
    const { pacs } = desktop(async () => ({ success: false, message: "no C-GET", getUnsupported: true }));
    // The id is recorded here, but retrieveStudy forgets it before its C-GET. Otherwise the
    // refused C-GET would end as cancelled instead of turning to C-MOVE.
    await cancelRetrieve("req-8");
    const outcome = await retrieveStudy(PROFILE, TARGET, "req-8", async () => undefined);
    expect(outcome.switchedToMove).toBe(true);
    expect(pacs.move).toHaveBeenCalledTimes(1);
  });

  it("rejects with the main process's refusal, and ends its subscription", async () => {
    const { listeners } = desktop(async () => {
      throw new Error("Untrusted IPC sender");
    });
    await expect(retrieveStudy(PROFILE, TARGET, "req-9", async () => undefined)).rejects.toThrow("Untrusted IPC sender");
    // The subscription has to end on the rejecting path too.
    expect(listeners.size).toBe(0);
  });

  it("refuses every retrieve without the main process, and a cancel there asks nobody", async () => {
    // No bridge is installed here. The check comes before the method is looked at, so both methods
    // get the same refusal.
    for (const method of ["get", "move"] as const) {
      expect(await retrieveStudy({ ...PROFILE, retrieveMethod: method }, TARGET, "req-10")).toEqual({ success: false, message: DESKTOP_REQUIRED_MESSAGE, files: [], streamed: 0, viaListener: false, cancelled: false });
    }
    await expect(cancelRetrieve("req-10")).resolves.toBeUndefined();
  });
});
