/*
 * Checks the PACS service in its two modes by changing what a stubbed window holds. With a fake
 * desktop bridge, the tests look at which arguments reach the bridge and how its answers and
 * events come back; without one, they look at the stored profiles, the fixed refusals and the
 * simulated PACS. Each test starts with empty storage and a new window object, so a test that
 * wants the desktop mode must install its bridge before it calls the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FindQuery, FindResult, PacsServerProfile, StudyResult } from "./pacsRecords";
import * as service from "./pacsService";

const PROFILE: PacsServerProfile = { id: "srv", name: "PACS", host: "pacs.example", port: 104, aeTitle: "PACS", ourAeTitle: "PELLORA", retrieveMethod: "get" };

/** The page's storage as the settings store sees it; `refuse` makes writes fail as a full storage does. */
const storage = { values: new Map<string, string>(), refuse: false };
const localStorage = {
  // Gives null for an absent key, as the browser's own storage does, so a first read takes the
  // service's empty-list path.
  getItem: (key: string) => storage.values.get(key) ?? null,
  setItem: (key: string, value: string) => {
    if (storage.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    storage.values.set(key, value);
  },
};
/** A fresh window for each test, since the page holds on to the bridge it took off its window. */
let page: Record<string, unknown> = {};

// Runs before each test and leaves the window without a bridge, so plain browser mode is the
// default.
beforeEach(() => {
  storage.values.clear();
  storage.refuse = false;
  page = { localStorage };
  vi.stubGlobal("window", page);
});
// Real timers must come back here even when a test fails halfway, or later tests that wait on
// setTimeout would hang.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The service looks for the bridge on each call, so adding it to the stubbed window after the
 * import is early enough.
 */
function withDesktop(pacs: Record<string, unknown>) {
  page.desktopBridge = { isDesktop: true, pacs };
}

/**
 * Fills in only the fields these tests use; the cast hides that the others are undefined.
 */
const studyOf = (uid: string, modality: string): StudyResult => ({ studyInstanceUid: uid, modalitiesInStudy: [modality], numberOfSeries: 1, numberOfInstances: 1 }) as StudyResult;

describe("the page PACS service with the desktop program", () => {
  // The bridge receives "srv" where the service was given the whole profile, so host, port and
  // titles are not passed along. A rejection from the bridge must reach the caller with its own
  // message.
  it("passes each call on to the bridge member, the profile's id for a profile", async () => {
    const pacs = {
      echo: vi.fn(async () => ({ success: true, message: "ok", latencyMs: 4 })),
      findSeries: vi.fn(async () => ({ success: true, message: "Found 1 series", results: [] })),
      store: vi.fn(async () => ({ success: true, message: "C-STORE succeeded" })),
      storeBatch: vi.fn(async () => ({ stored: 1, failed: 0, lastError: "", connectionFailed: false })),
      listenerStart: vi.fn(async () => ({ listening: true, port: 11112 })),
      verifyAdminPin: vi.fn(async () => false),
      saveServer: vi.fn(async () => {
        throw new Error("Admin PIN required");
      }),
    };
    withDesktop(pacs);
    expect(service.hasDesktopPacs()).toBe(true);
    expect(await service.echo(PROFILE)).toEqual({ success: true, message: "ok", latencyMs: 4 });
    await service.findSeries(PROFILE, "1.2.3");
    await service.storeFile(PROFILE, new Uint8Array([1]));
    await service.storeBatch(PROFILE, [new Uint8Array([1])], { sent: 3, total: 4 });
    expect(await service.listenerStart(11112, "PELLORA")).toEqual({ listening: true, port: 11112 });
    expect(await service.verifyAdminPin("1234")).toBe(false);
    await expect(service.saveServer(PROFILE)).rejects.toThrow("Admin PIN required");
    expect([pacs.echo.mock.calls, pacs.findSeries.mock.calls, pacs.store.mock.calls, pacs.storeBatch.mock.calls, pacs.listenerStart.mock.calls]).toEqual([
      [["srv"]],
      [["srv", "1.2.3"]],
      [["srv", new Uint8Array([1])]],
      [["srv", [new Uint8Array([1])], { sent: 3, total: 4 }]],
      [[11112, "PELLORA"]],
    ]);
  });

  it("searches each distinct modality once, one after another, and merges what they found", async () => {
    const running: string[] = [];
    const asked: FindQuery[] = [];
    // The 5 ms pause between start and end makes overlap visible: searches run in parallel would
    // log "start MR", "start CT" before any end.
    const find = vi.fn(async (_id: string, query: FindQuery): Promise<FindResult<StudyResult>> => {
      asked.push(query);
      running.push(`start ${query.modality}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running.push(`end ${query.modality}`);
      const results = query.modality === "MR" ? [studyOf("a", "MR")] : [studyOf("a", "CT"), studyOf("b", "CT")];
      return { success: true, message: "Found", results, truncated: query.modality === "CT" };
    });
    withDesktop({ find });
    // Codes are trimmed, upper-cased and stripped of blanks and repeats, so these four entries
    // become two searches, MR then CT.
    const answer = await service.findStudiesByModality(PROFILE, { patientName: "SMITH*", modalities: [" mr", "MR", "ct", ""] });
    expect(running).toEqual(["start MR", "end MR", "start CT", "end CT"]);
    expect(asked).toEqual([
      { patientName: "SMITH*", modality: "MR" },
      { patientName: "SMITH*", modality: "CT" },
    ]);
    // Study "a" comes back from both searches but counts once, giving 2 studies with its
    // modalities joined. One cut answer, here CT's, is enough to mark the merged one truncated.
    expect(answer).toMatchObject({ success: true, message: "Found 2 studies", truncated: true });
    expect(answer.results.map((study) => [study.studyInstanceUid, study.modalitiesInStudy])).toEqual([["a", ["MR", "CT"]], ["b", ["CT"]]]);
  });

  it("keeps what the other modalities found when one search fails, and answers one search unchanged", async () => {
    const failed = { success: false, message: "Connection refused — check the host", results: [], truncated: false };
    const find = vi.fn(async (_id: string, query: FindQuery) => (query.modality === "CT" ? failed : { success: true, message: "Found 1 study", results: [studyOf("m", "MR")], truncated: false }));
    withDesktop({ find });
    // The failure's message leads although the MR search succeeded, and the MR study stays in the
    // results.
    expect(await service.findStudiesByModality(PROFILE, { modalities: ["CT", "MR"] })).toMatchObject({
      success: false,
      message: "Connection refused — check the host (1 study found by the other modality queries)",
      results: [{ studyInstanceUid: "m" }],
    });
    // A single code skips the merge, so the very object the bridge returned comes back; toBe
    // checks identity.
    expect(await service.findStudiesByModality(PROFILE, { modalities: ["ct"] })).toBe(failed);
    expect(await service.findStudiesByModality(PROFILE, {})).toMatchObject({ success: true });
    // With no modalities given, one search still goes out, with an empty modality.
    expect(find.mock.calls.at(-1)).toEqual(["srv", { modality: "" }]);
  });

  it("passes on only progress events of the right shape, and only listener images with bytes", () => {
    let progress!: (payload: unknown) => void;
    let image!: (payload: unknown) => void;
    // Each fake subscription stores the service's handler through a comma expression and returns
    // an unsubscribe function, so the test can push raw payloads itself.
    withDesktop({ onRetrieveProgress: (listener: typeof progress) => ((progress = listener), () => undefined), onInstanceReceived: (listener: typeof image) => ((image = listener), () => undefined) });
    const seen: unknown[] = [];
    service.onRetrieveProgress((event) => seen.push(event));
    service.onInstanceReceived((bytes) => seen.push(bytes));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A count that is not a number is read as 0 and the event kept; the two events after it have
    // no request id and are dropped.
    progress({ requestId: "r", completed: 2, remaining: "x", failed: 1 });
    progress({ completed: 1 });
    progress(null);
    // A bare ArrayBuffer is wrapped as a Uint8Array; the string after it is dropped with the
    // warning silenced above.
    image(new Uint8Array([5]).buffer);
    image("no bytes");
    expect(seen).toEqual([{ requestId: "r", completed: 2, remaining: 0, failed: 1 }, new Uint8Array([5])]);
  });
});

describe("the page PACS service in a plain browser", () => {
  it("keeps server profiles in the settings store, replacing one of the same id in its place", async () => {
    expect(service.hasDesktopPacs()).toBe(false);
    expect(await service.listServers()).toEqual([]);
    await service.saveServer(PROFILE);
    await service.saveServer({ ...PROFILE, id: "two" });
    // The renamed profile stays first, which shows it was replaced in its slot rather than removed
    // and appended.
    expect((await service.saveServer({ ...PROFILE, name: "Renamed" })).map((entry) => [entry.id, entry.name])).toEqual([["srv", "Renamed"], ["two", "PACS"]]);
    expect(JSON.parse(storage.values.get(service.FALLBACK_SERVERS_KEY)!)).toHaveLength(2);
    expect((await service.deleteServer("srv")).map((entry) => entry.id)).toEqual(["two"]);
  });

  it.each([
    ["text that is not JSON", "not json"],
    ["JSON that is not a list", '{"id":"srv"}'],
  ])("reads %s as no profiles, and leaves out entries without an id", async (_case, stored) => {
    storage.values.set(service.FALLBACK_SERVERS_KEY, stored);
    expect(await service.listServers()).toEqual([]);
    // Of four entries only the full profile has a string id, so null, the number and the object
    // without one are left out.
    storage.values.set(service.FALLBACK_SERVERS_KEY, JSON.stringify([PROFILE, null, 5, { name: "no id" }]));
    expect(await service.listServers()).toEqual([PROFILE]);
  });

  it("fails a save or a delete with the store's error when the store refuses the write", async () => {
    storage.refuse = true;
    await expect(service.saveServer(PROFILE)).rejects.toThrow("The quota has been exceeded.");
    // Deleting writes the list back even when the id was not in it, so the refused write shows
    // here too.
    await expect(service.deleteServer("srv")).rejects.toThrow("The quota has been exceeded.");
  });

  it("reports the listener stopped, no history, admin requests allowed, and refuses sending", async () => {
    expect([await service.listenerStatus(), await service.listenerStart(104, "X"), await service.listenerStop()]).toEqual([
      { listening: false, port: null },
      { listening: false, port: null },
      { listening: false, port: null },
    ]);
    expect(await service.listenerConfig()).toEqual({ enabled: false, port: 11112, aeTitle: "PELLORA" });
    expect(await service.listHistory()).toEqual([]);
    expect([await service.hasAdminPin(), await service.verifyAdminPin("x")]).toEqual([false, true]);
    await expect(service.setAdminPin("1234")).resolves.toBeUndefined();
    expect(await service.storeFile(PROFILE, new Uint8Array([1]))).toEqual({ success: false, message: service.DESKTOP_REQUIRED_MESSAGE });
    // With no desktop, all seven files count as failed, not just the first.
    expect(await service.storeBatch(PROFILE, Array.from({ length: 7 }, () => new Uint8Array([1])))).toEqual({
      stored: 0,
      failed: 7,
      lastError: service.DESKTOP_REQUIRED_MESSAGE,
      connectionFailed: true,
    });
    const nothing = service.onInstanceReceived(() => undefined);
    expect(nothing()).toBeUndefined();
  });

  it("answers C-ECHO and searches from the demonstration studies after a PACS-like wait", async () => {
    vi.useFakeTimers();
    // The call starts before the clock is advanced and is awaited after; awaiting it first would
    // never finish under fake timers.
    const echo = service.echo(PROFILE);
    await vi.advanceTimersByTimeAsync(330);
    const answer = await echo;
    expect(answer).toMatchObject({ success: true, message: "✓ C-ECHO Success — AE: PACS@pacs.example:104" });
    expect(answer.latencyMs).toBeGreaterThanOrEqual(268);
    expect(answer).not.toHaveProperty("services");
    const search = service.findStudiesByModality(PROFILE, { modalities: ["CT", "MR"] });
    await vi.advanceTimersByTimeAsync(1_000);
    // Two MR rows and four CT rows make 6; the PET-CT study counts through its second modality.
    expect(await search).toMatchObject({ success: true, message: "Found 6 studies" });
    const one = service.findStudiesByModality(PROFILE, { modalities: ["XA"] });
    await vi.advanceTimersByTimeAsync(500);
    expect(await one).toMatchObject({ success: true, message: "Found 1 study (demo data)", truncated: false });
    const series = service.findSeries(PROFILE, "9.9.9");
    await vi.advanceTimersByTimeAsync(200);
    expect(await series).toEqual({ success: true, message: "Found 0 series (demo data)", results: [] });
  });
});
