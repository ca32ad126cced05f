/*
 * Runs the tool window's work against a fake broker that records each import and leaves it pending
 * until the test settles it. That makes the queue visible: what has been handed over, to which
 * viewer and with what focus, and what still waits for its turn. Fake timers drive the listener
 * batcher's delay, and advancing them by 0 lets pending promise steps run. Stop notices are
 * collected through the real bus, so their order and repetition can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { subscribeStopRetrieve, type StopRetrieveNotice } from "../pacs/stopRetrieveBus";
import type { BrokerImportOptions, ViewerBroker, ViewerBrokerOptions } from "./bridge/viewerBroker";
import type { ImportResult } from "./bridge/viewerBridgeMessages";
import { createToolWindowWork, VIEWER_CLOSED_STOP } from "./toolWindowWork";

const OK: ImportResult = { ok: true, message: "Imported", studyInstanceUids: [] };

interface Handed {
  count: number;
  viewerId?: string;
  options?: BrokerImportOptions;
  /**
   * Whether the broker had been stopped at the moment of this hand-over, copied then because the
   * flag changes later.
   */
  brokerStopped: boolean;
  settle(result?: ImportResult): void;
  progress?: (done: number, total: number) => void;
}

/** A broker whose viewers the test names and whose imports the test settles. */
function fakeBroker() {
  const handed: Handed[] = [];
  const asked: string[] = [];
  // Filled in when createToolWindowWork calls make; close and stopFromViewer read it at call time,
  // so they reach the hooks of the work under test.
  let hooks: ViewerBrokerOptions = {};
  let stopped = false;
  // Both viewers start open, so closing one still leaves another.
  const open = new Set(["viewer-used-last", "viewer-new"]);
  const broker: ViewerBroker = {
    openStudy: async () => {},
    compareStudies: async () => {},
    startViewer: async () => (asked.push("start"), "viewer-new"),
    pickViewer: async () => (asked.push("pick"), "viewer-used-last"),
    isOpen: (id) => open.has(id),
    // Records the call synchronously, so a test can look at handed right after a hand-over.
    // Settling an entry twice does nothing, as a promise resolves once; tests rely on this when
    // they settle all entries again.
    importFiles: (files, _source, onProgress, viewerId, options) =>
      new Promise((resolve) => handed.push({ count: files.length, viewerId, options, brokerStopped: stopped, progress: onProgress, settle: (result = OK) => resolve(result) })),
    stop: () => void (stopped = true),
  };
  return {
    handed,
    asked,
    open,
    make: (options: ViewerBrokerOptions) => ((hooks = options), broker),
    close: (id: string) => {
      // Removed before the hook runs, so that the flag passed on tells whether another viewer is
      // left, not counting this one.
      open.delete(id);
      hooks.onViewerClosed?.(id, open.size > 0);
    },
    stopFromViewer: (retrieveId: string, reason: string) => hooks.onStopRetrieve?.(retrieveId, reason),
  };
}

const image = (n: number) => new Uint8Array([n]);
const file = (name: string) => new File([new Uint8Array(4)], name);

describe("the tool window's work", () => {
  let notices: StopRetrieveNotice[];
  let unsubscribe: () => void;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    notices = [];
    unsubscribe = subscribeStopRetrieve((notice) => notices.push(notice));
    // Listener failures are logged rather than thrown; the spy keeps the output quiet and lets a
    // test check the message.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    unsubscribe();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("sends 120 listener images as batches of 50, 50 and 20, the last after 300 ms, one import at a time in order", async () => {
    const fake = fakeBroker();
    const work = createToolWindowWork(fake.make, () => {});
    for (let n = 0; n < 120; n++) work.instanceReceived(image(n));
    // The second 50 are complete as well but wait for the first import, and the last 20 are still
    // in the batcher.
    expect(fake.handed.map((entry) => entry.count)).toEqual([50]);
    expect(fake.handed[0]).toMatchObject({ viewerId: undefined, options: { focus: false } });
    fake.handed[0].settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.handed.map((entry) => entry.count)).toEqual([50, 50]);
    await vi.advanceTimersByTimeAsync(300);
    // A failed import must not block the queue: the 20 go out after it all the same.
    fake.handed[1].settle({ ok: false, message: "Import failed: broken", studyInstanceUids: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.handed.map((entry) => entry.count)).toEqual([50, 50, 20]);
    expect(console.error).toHaveBeenCalledWith("Images received by the PACS listener could not be opened: Import failed: broken");
  });

  it("sends the images before a change of the active retrieve as their own batch, each retrieve to one viewer, focusing only its first batch", async () => {
    const fake = fakeBroker();
    const work = createToolWindowWork(fake.make, () => {});
    work.instanceReceived(image(1));
    work.setActiveRetrieve({ retrieveId: "move-1", newWindow: true });
    work.instanceReceived(image(2));
    work.instanceReceived(image(3));
    // Image 2 arrived under another retrieve, which pushed image 1 out without the 300 ms wait.
    // Images 2 and 3 are still being gathered.
    expect(fake.handed.map((entry) => entry.count)).toEqual([1]);
    fake.handed[0].settle();
    await vi.advanceTimersByTimeAsync(300);
    // A batch of the same retrieve from the PACS window meanwhile goes to the same new window.
    const retrieved = work.filesReceived([file("a.dcm")], { retrieveId: "move-1", newWindow: true });
    await vi.advanceTimersByTimeAsync(0);
    // 50 of these fill a batch that queues behind the running import; the other 10 wait for the
    // timer.
    for (let n = 0; n < 60; n++) work.instanceReceived(image(n));
    fake.handed.forEach((entry) => entry.settle());
    await retrieved;
    await vi.advanceTimersByTimeAsync(0);
    fake.handed.forEach((entry) => entry.settle());
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.handed.map(({ count, viewerId, options }) => [count, viewerId, options])).toEqual([
      [1, undefined, { focus: false }],
      [2, "viewer-new", { focus: true, retrieveId: "move-1" }],
      [1, "viewer-new", { focus: false, retrieveId: "move-1" }],
      [50, "viewer-new", { focus: false, retrieveId: "move-1" }],
      [10, "viewer-new", { focus: false, retrieveId: "move-1" }],
    ]);
    // One start for four batches: the listener and the PACS window share the viewer promise kept
    // for the retrieve.
    expect(fake.asked).toEqual(["start"]);
  });

  it("shows an import's progress from its hand-over to its end, and fails a retrieved batch with the import's message", async () => {
    const fake = fakeBroker();
    const shown: unknown[] = [];
    const work = createToolWindowWork(fake.make, (progress) => shown.push(progress));
    const retrieved = work.filesReceived([file("a.dcm"), file("b.dcm")], { retrieveId: "get-1", newWindow: false });
    // The viewer is chosen asynchronously, so handed is empty until the pending promise steps have
    // run.
    await vi.advanceTimersByTimeAsync(0);
    fake.handed[0].progress?.(1, 2);
    fake.handed[0].settle({ ok: false, message: "No valid DICOM images found.", studyInstanceUids: [] });
    await expect(retrieved).rejects.toThrow("No valid DICOM images found.");
    // The first entry comes at the hand-over, before the viewer reports anything; the closing null
    // comes even though the import failed.
    expect(shown).toEqual([{ done: 0, total: 2 }, { done: 1, total: 2 }, null]);
    expect(fake.handed[0]).toMatchObject({ viewerId: "viewer-used-last", options: { focus: true, retrieveId: "get-1" } });
  });

  it("stops the retrieves of a viewer that closed, every retrieve into this window when it was the last, and passes a viewer's own stop on", async () => {
    const fake = fakeBroker();
    const work = createToolWindowWork(fake.make, () => {});
    const first = work.filesReceived([file("a.dcm")], { retrieveId: "get-1", newWindow: false });
    const second = work.filesReceived([file("b.dcm")], { retrieveId: "get-2", newWindow: true });
    await vi.advanceTimersByTimeAsync(0);
    fake.handed.forEach((entry) => entry.settle());
    await Promise.all([first, second]);
    fake.stopFromViewer("get-1", "Stopped: the study was closed in the viewer. Press Retrieve to get it again.");
    // viewer-used-last is still open, so this stops get-2 alone and sends no notice for the whole
    // window.
    fake.close("viewer-new");
    fake.close("viewer-used-last");
    // get-1 appears twice because a viewer's own stop does not remove the retrieve's tie to that
    // viewer. The null retrieveId, sent once no viewer is left, addresses every retrieve into this
    // window.
    expect(notices).toEqual([
      { retrieveId: "get-1", reason: "Stopped: the study was closed in the viewer. Press Retrieve to get it again." },
      { retrieveId: "get-2", reason: VIEWER_CLOSED_STOP },
      { retrieveId: "get-1", reason: VIEWER_CLOSED_STOP },
      { retrieveId: null, reason: VIEWER_CLOSED_STOP },
    ]);
  });

  it("stops a retrieve whose viewer could not be found or is gone already", async () => {
    const fake = fakeBroker();
    const work = createToolWindowWork(fake.make, () => {});
    // The spy sits on the same broker object the work calls, so it takes effect inside it. The
    // failure is both published as a notice and rethrown to the caller.
    vi.spyOn(work.broker, "startViewer").mockRejectedValue(new Error("No viewer window could be opened."));
    await expect(work.filesReceived([file("a.dcm")], { retrieveId: "move-9", newWindow: true })).rejects.toThrow("No viewer window could be opened.");
    // pickViewer still names this viewer, so the choice succeeds and the isOpen check after it
    // publishes the notice. The import is handed over regardless and fails with its own message.
    fake.open.delete("viewer-used-last");
    const gone = work.filesReceived([file("b.dcm")], { retrieveId: "get-3", newWindow: false });
    await vi.advanceTimersByTimeAsync(0);
    fake.handed[0].settle({ ok: false, message: "The viewer window was closed before the import finished.", studyInstanceUids: [] });
    await expect(gone).rejects.toThrow("The viewer window was closed before the import finished.");
    expect(notices).toEqual([
      { retrieveId: "move-9", reason: "Stopped: No viewer window could be opened." },
      { retrieveId: "get-3", reason: VIEWER_CLOSED_STOP },
    ]);
  });

  it("hands every listener batch over at once when the page is hidden for good, before the broker stops", async () => {
    const fake = fakeBroker();
    const work = createToolWindowWork(fake.make, () => {});
    work.setActiveRetrieve({ retrieveId: "move-1", newWindow: false });
    for (let n = 0; n < 50; n++) work.instanceReceived(image(n));
    // Lets the viewer choice settle, so that the retrieve's viewer is already known when end needs
    // it without waiting.
    await vi.advanceTimersByTimeAsync(0);
    // The first import is never settled, so 50 of these queue behind it and 7 stay in the batcher.
    for (let n = 0; n < 57; n++) work.instanceReceived(image(n));
    expect(fake.handed.map((entry) => entry.count)).toEqual([50]);
    work.end();
    // Checked with no await after end: the queued 50 and the flushed 7 went over in the same turn,
    // in order, without waiting for the running import, and before the broker's stop.
    expect(fake.handed.map(({ count, viewerId, brokerStopped }) => [count, viewerId, brokerStopped])).toEqual([
      [50, "viewer-used-last", false],
      [50, "viewer-used-last", false],
      [7, "viewer-used-last", false],
    ]);
    expect(fake.handed.map((entry) => entry.options?.focus)).toEqual([true, false, false]);
  });
});
