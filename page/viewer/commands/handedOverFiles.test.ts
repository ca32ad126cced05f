/*
 * Exercises receiveHandedOverFiles between a fake main process, which queues rounds of file
 * entries, and a fake import that stays pending until the test ends it. Holding an import open
 * lets a test announce more files in the middle of a drain and see that no second import overlaps
 * it. Results are read from the recorded imports, the number of take calls and the viewer's status
 * line.
 */
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImportFile, ImportResult } from "../../dicom/core/types";
import { createViewer, type Viewer } from "../state/viewerSession";
import { receiveHandedOverFiles } from "./handedOverFiles";

type Entry = { id: string; name: string; size: number };

/** The main process's side: queued rounds of entries, their bytes, and the "available" event. */
function mainProcess(bytes: Record<string, Uint8Array | null>) {
  // Each take call removes one queued round and answers an empty list once the queue is empty. A
  // round may be any value, so a test can also queue a malformed answer.
  const rounds: unknown[] = [];
  const announce: (() => void)[] = [];
  const openFiles = {
    take: vi.fn(async () => (rounds.length > 0 ? rounds.shift() : [])),
    read: vi.fn(async (id: string, start: number, end: number) => bytes[id]?.slice(start, end) ?? null),
    // The returned function removes this callback again, so after unsubscribing an announcement no
    // longer reaches it.
    onAvailable: (callback: () => void) => {
      announce.push(callback);
      return () => announce.splice(announce.indexOf(callback), 1);
    },
  };
  // An entry whose bytes are null or unknown still claims a size of 10, so the failure shows when
  // it is read and not in the listing.
  const entry = (id: string, name: string): Entry => ({ id, name, size: bytes[id]?.length ?? 10 });
  return { openFiles, rounds, entry, announce: () => announce.forEach((callback) => callback()) };
}

const reportError = vi.fn();

/**
 * Installs the bridge before the receiver starts, then returns the recorded imports and the
 * controls over them.
 */
function start(viewer: Viewer, openFiles: unknown) {
  vi.stubGlobal("window", { desktopBridge: { isDesktop: true, reportError, openFiles } });
  const imports: { names: string[]; types: string[]; texts: Promise<string[]> }[] = [];
  const finish: (() => void)[] = [];
  let running = 0;
  let overlapped = false;
  const importFiles = (files: readonly ImportFile[]): Promise<ImportResult> => {
    // Tested before the counter goes up, so an import does not count itself; once true, the flag
    // stays true.
    overlapped ||= running > 0;
    running++;
    imports.push({ names: files.map((file) => file.name), types: files.map((file) => file.type), texts: Promise.all(files.map((file) => file.text())) });
    return new Promise((resolve) =>
      finish.push(() => {
        running--;
        resolve({ ok: true, message: "", studyInstanceUids: [] });
      }),
    );
  };
  const pageGone = new AbortController();
  const stop = receiveHandedOverFiles(viewer, importFiles, pageGone.signal);
  // overlapped is a function because the flag can change after this return. endImport ends the
  // oldest pending import and does nothing when there is none.
  return { imports, stop, pageGone, overlapped: () => overlapped, endImport: () => finish.shift()?.() };
}

/**
 * An upper limit for slow runs; waitFor returns as soon as its check passes.
 */
const LIMIT = { timeout: 30_000 };
/** Lets every pending step of a drain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => new Promise((resolve) => setImmediate(resolve)));
const text = (value: string) => new TextEncoder().encode(value);

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The reset also drops the mock's answer, so the resolved promise has to be set again for each
  // test.
  reportError.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("files handed over by the system", () => {
  it("arrive as one import, a ZIP among them read whole first", async () => {
    const zip = zipSync({ "a.dcm": text("inside") });
    const main = mainProcess({ f1: text("first"), z1: zip, f2: text("second") });
    main.rounds.push([main.entry("f1", "IM1"), main.entry("z1", "study.ZIP"), main.entry("f2", "IM2")]);
    const viewer = createViewer();
    const statuses: string[] = [];
    // Records each store update's status; the one expected entry shows that the plain files cause
    // no update of their own.
    viewer.store.subscribe(() => statuses.push(viewer.store.getState().statusMessage));
    const { imports } = start(viewer, main.openFiles);
    await vi.waitFor(() => expect(imports).toHaveLength(1), LIMIT);
    expect(imports.map(({ names, types }) => [names, types])).toEqual([
      [
        ["IM1", "study.ZIP", "IM2"],
        ["application/dicom", "application/zip", "application/dicom"],
      ],
    ]);
    // The archive's bytes are decoded the same way on both sides, so equal texts show that it
    // arrived whole and not unpacked.
    expect(await imports[0].texts).toEqual(["first", new TextDecoder().decode(zip), "second"]);
    expect(statuses).toEqual(["Reading ZIP archive…"]);
  });

  it("asked for again during a drain give one more round, never two drains at once", async () => {
    const main = mainProcess({ a: text("a"), b: text("b"), c: text("c") });
    main.rounds.push([main.entry("a", "A")]);
    const viewer = createViewer();
    const { imports, overlapped, endImport } = start(viewer, main.openFiles);
    await vi.waitFor(() => expect(imports).toHaveLength(1), LIMIT);
    // Two rounds are queued and announced twice while A is still importing. The announcements
    // merge into one more round: take is called twice in all, for A and B, and C stays queued
    // until the next announcement.
    main.rounds.push([main.entry("b", "B")], [main.entry("c", "C")]);
    main.announce();
    main.announce();
    endImport();
    await vi.waitFor(() => expect(imports).toHaveLength(2), LIMIT);
    endImport();
    await settle();
    expect(imports.map((round) => round.names)).toEqual([["A"], ["B"]]);
    expect(main.openFiles.take).toHaveBeenCalledTimes(2);
    expect(overlapped()).toBe(false);
    main.announce();
    await vi.waitFor(() => expect(imports.map((round) => round.names)).toEqual([["A"], ["B"], ["C"]]), LIMIT);
  });

  // In the first case one entry has null bytes and the other lacks name and size, so nothing is
  // left to import. In the second the answer is an object where a list is expected.
  it.each([
    ["a ZIP that cannot be read and an entry of no shape", (main: ReturnType<typeof mainProcess>) => [main.entry("gone", "lost.zip"), { id: 7 }], "The opened file(s) could not be read."],
    ["an answer that is no list", () => ({ files: [] }), "Could not open the file(s): the program did not answer with a list of files"],
  ])("end in the status line for %s", async (_case, round, status) => {
    const main = mainProcess({ gone: null });
    main.rounds.push(round(main));
    const viewer = createViewer();
    const { imports } = start(viewer, main.openFiles);
    await vi.waitFor(() => expect(viewer.store.getState().statusMessage).toBe(status), LIMIT);
    expect(imports).toEqual([]);
  });

  it("end in the status line and the log when taking them fails", async () => {
    const main = mainProcess({});
    // Only the first take fails; the fake's normal answer applies again afterwards.
    main.openFiles.take.mockRejectedValueOnce(new Error("Untrusted IPC sender"));
    const viewer = createViewer();
    start(viewer, main.openFiles);
    await vi.waitFor(() => expect(viewer.store.getState().statusMessage).toBe("Could not open the file(s): Untrusted IPC sender"), LIMIT);
    expect(reportError).toHaveBeenCalledWith("Opening files from Windows failed: Untrusted IPC sender", expect.any(String));
  });

  it("are no longer taken once the page has gone", async () => {
    const main = mainProcess({ a: text("a") });
    const viewer = createViewer();
    const { imports, stop, pageGone } = start(viewer, main.openFiles);
    await vi.waitFor(() => expect(main.openFiles.take).toHaveBeenCalledTimes(1), LIMIT);
    // Lets the first, empty round finish, so that the page goes away while no drain is running.
    await settle();
    pageGone.abort();
    stop();
    main.rounds.push([main.entry("a", "A")]);
    main.announce();
    await settle();
    // The round queued after the stop is not fetched: take still has its single call from the
    // start.
    expect([imports.length, main.openFiles.take.mock.calls.length]).toEqual([0, 1]);
  });
});
