/*
 * Runs the bridge's message reader, viewer end and broker against simulated browser pages, with no
 * real window or channel. The first group feeds raw values to the reader. The second pairs viewer
 * pages with brokers or bare endpoints on a shared fake browser, acts on one side, lets the
 * messages through by moving fake time, and then checks what the other side received or posted.
 * Time moves only when a test advances it, so a promise that depends on a timer must be started
 * before the clock is advanced and awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBrowser, type FakePage } from "../../../testing/viewerBridgeFakes";
import { createViewerBroker, NO_BROADCAST_CHANNEL, NO_VIEWER_OPENED, VIEWER_CLOSED } from "./viewerBroker";
import { readViewerBridgeMessage, type ImportResult } from "./viewerBridgeMessages";
import { createViewerEnd, type ViewerWindowHandlers } from "./viewerRegistration";

/**
 * A real File is needed because the reader accepts an import only when its entries pass an
 * instanceof File check.
 */
const file = (name = "IM1.dcm") => new File([new Uint8Array([1, 2, 3])], name);
const DONE: ImportResult = { ok: true, message: "Imported 1 file", studyInstanceUids: ["1.2.3"] };

describe("reading a viewer-bridge message", () => {
  const f = file();
  // Rows that break a required field, where the reader must give null instead of a partial
  // message. An import with one bad entry among its files is dropped whole: [f, "IM2"] does not
  // become [f].
  it.each<[string, unknown]>([
    ["no record", "hello"],
    ["null", null],
    ["an unknown type", { type: "shutdown", to: "v" }],
    ["a hello without its lock flag", { type: "hello", id: "v", usedAt: 1 }],
    ["a hello with a text time", { type: "hello", id: "v", usedAt: "1", locked: false }],
    ["an import with a text among its files", { type: "import", to: "v", requestId: "r", files: [f, "IM2"], source: "local" }],
    ["an import without its request id", { type: "import", to: "v", files: [f], source: "local" }],
    ["an import of another source", { type: "import", to: "v", requestId: "r", files: [f], source: "disc" }],
    ["an import whose files are no list", { type: "import", to: "v", requestId: "r", files: f, source: "pacs" }],
    ["a comparison of a non-list", { type: "compareStudies", to: "v", studyInstanceUids: "1.2,1.3" }],
    ["an open without a study", { type: "openStudy", to: "v", studyInstanceUid: 12 }],
    ["an answer that is no import result", { type: "importDone", requestId: "r", outcome: { ok: "yes", message: "", studyInstanceUids: [] } }],
    ["a stop without a retrieve id", { type: "stopRetrieve", retrieveId: null, reason: "closed" }],
  ])("ignores %s", (_name, data) => {
    expect(readViewerBridgeMessage(data)).toBeNull();
  });

  // Rows where the fault lies in a part the reader can drop, filter or convert, so the message
  // survives. Text entries are filtered before the cut to two, so [3, "1.2", null, "1.3", "1.4"]
  // gives ["1.2", "1.3"]; cutting first would leave only "1.2".
  it.each<[string, unknown, unknown]>([
    ["an open whose series is not text opens the study alone", { type: "openStudy", to: "v", studyInstanceUid: "1.2", seriesInstanceUid: 7, extra: "<b>" }, { type: "openStudy", to: "v", studyInstanceUid: "1.2" }],
    ["a comparison keeps its first two text entries", { type: "compareStudies", to: "v", studyInstanceUids: [3, "1.2", null, "1.3", "1.4"] }, { type: "compareStudies", to: "v", studyInstanceUids: ["1.2", "1.3"] }],
    ["an import focuses unless focus is false", { type: "import", to: "v", requestId: "r", files: [f], source: "pacs", focus: "no", retrieveId: 5 }, { type: "import", to: "v", requestId: "r", files: [f], source: "pacs", focus: true }],
    ["a stop's reason becomes text", { type: "stopRetrieve", retrieveId: "q", reason: 42 }, { type: "stopRetrieve", retrieveId: "q", reason: "42" }],
  ])("reads %s", (_name, data, expected) => {
    expect(readViewerBridgeMessage(data)).toEqual(expected);
  });
});

/** A viewer page whose handlers record their calls and whose imports the test settles. */
function viewerPage(page: FakePage) {
  const calls: unknown[][] = [];
  // One entry for each import the viewer was asked for, in order of arrival; settle ends that
  // import with a result, or makes it fail when given an Error.
  const imports: { files: File[]; source: string; retrieveId?: string; settle: (outcome: ImportResult | Error) => void }[] = [];
  const handlers: ViewerWindowHandlers = {
    openStudy: (...args) => void calls.push(["openStudy", ...args]),
    compareStudies: (uids) => void calls.push(["compareStudies", uids]),
    // The promise stays open until the test calls settle, which leaves room to report progress or
    // close the page while the import is still running.
    importFiles: (files, source, retrieveId) =>
      new Promise((resolve, reject) => imports.push({ files, source, retrieveId, settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)) })),
  };
  const end = createViewerEnd(page.platform);
  const registration = end.registerViewerWindow(handlers);
  return { page, calls, imports, registration, end, handlers, id: page.platform.viewerId };
}

describe("viewer bridge", () => {
  let browser: ReturnType<typeof fakeBrowser>;
  beforeEach(() => {
    // The fake clock must be in place before a broker is made, because the broker starts its 400
    // ms ready timer on creation.
    vi.useFakeTimers();
    browser = fakeBrowser();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Runs timers due now and pending promise callbacks without moving the clock, which gives posted
  // messages time to arrive.
  const turn = () => vi.advanceTimersByTimeAsync(0);

  it("registers with a hello, holds its lock and says so, answers who, and carries out only what is addressed to it", async () => {
    const viewer = viewerPage(browser.page());
    const tool = browser.page();
    await turn();
    const hellos = viewer.page.posted.filter((m) => m.type === "hello");
    // The order matters to brokers: they queue for the viewer's lock only after a hello with
    // locked true. If they queued before the viewer held it, the lock would be granted at once and
    // a living viewer would count as closed.
    expect(hellos.map((m) => m.type === "hello" && m.locked)).toEqual([false, true]);
    expect(await viewer.end.holdViewerLock()).toBe(true);

    const endpoint = tool.platform.openEndpoint()!;
    endpoint.post({ type: "who" });
    endpoint.post({ type: "openStudy", to: "someone-else", studyInstanceUid: "9.9" });
    endpoint.post({ type: "openStudy", to: viewer.id, studyInstanceUid: "1.2", seriesInstanceUid: "1.2.1" });
    endpoint.post({ type: "compareStudies", to: viewer.id, studyInstanceUids: ["1.2", "1.3"] });
    // Text in place of a File makes the reader drop the message, so neither the import nor its
    // request for focus takes effect.
    endpoint.post({ type: "import", to: viewer.id, requestId: "r1", files: ["IM1" as unknown as File], source: "local", focus: true });
    await turn();
    // Two hellos come from registering and one answers the who.
    expect(viewer.page.posted.filter((m) => m.type === "hello")).toHaveLength(3);
    expect(viewer.calls).toEqual([
      ["openStudy", "1.2", "1.2.1"],
      ["compareStudies", ["1.2", "1.3"]],
    ]);
    expect(viewer.imports).toHaveLength(0);
    // One focus for the opened study and one for the comparison.
    expect(viewer.page.focusCount).toBe(2);
  });

  it("answers each import with its outcome, a failed one as a failure, and reports progress for every import under way", async () => {
    const viewer = viewerPage(browser.page());
    const tool = browser.page();
    const endpoint = tool.platform.openEndpoint()!;
    const f = file();
    endpoint.post({ type: "import", to: viewer.id, requestId: "r1", files: [f], source: "pacs", focus: false, retrieveId: "q1" });
    endpoint.post({ type: "import", to: viewer.id, requestId: "r2", files: [f], source: "local", focus: true });
    await turn();
    expect(viewer.imports.map(({ files, source, retrieveId }) => [files, source, retrieveId])).toEqual([
      [[f], "pacs", "q1"],
      [[f], "local", undefined],
    ]);
    // Only r2 asked for focus.
    expect(viewer.page.focusCount).toBe(1);
    // Progress is reported without a request id, so the same 3 of 10 goes out once for r1 and once
    // for r2.
    viewer.registration.reportProgress(3, 10);
    viewer.imports[0].settle(DONE);
    viewer.imports[1].settle(new Error("disk full"));
    await turn();
    // Both imports have ended by now, so this report must post nothing; the list below has no
    // entry with 9.
    viewer.registration.reportProgress(9, 10);
    const answers = viewer.page.posted.filter((m) => m.type === "importProgress" || m.type === "importDone");
    expect(answers).toEqual([
      { type: "importProgress", requestId: "r1", done: 3, total: 10 },
      { type: "importProgress", requestId: "r2", done: 3, total: 10 },
      { type: "importDone", requestId: "r1", outcome: DONE },
      { type: "importDone", requestId: "r2", outcome: { ok: false, message: "Import failed: disk full", studyInstanceUids: [] } },
    ]);
  });

  it("keeps its id and sends no bye when it stops and registers again in the same turn, and sends one when it stops for good", async () => {
    const viewer = viewerPage(browser.page());
    await turn();
    viewer.registration.stop();
    // Registering before the turn ends is what keeps the bye from going out; a bye here would make
    // brokers drop the viewer and fail its pending imports.
    const again = viewer.end.registerViewerWindow(viewer.handlers);
    await turn();
    expect(viewer.page.posted.some((m) => m.type === "bye")).toBe(false);
    // A message of another type would put false into the set, so this also shows that only hellos
    // were posted.
    expect(new Set(viewer.page.posted.map((m) => m.type === "hello" && m.id))).toEqual(new Set([viewer.id]));
    again.stop();
    // The bye is not sent within stop itself but later, which leaves time for a new registration
    // to cancel it.
    expect(viewer.page.posted.some((m) => m.type === "bye")).toBe(false);
    await turn();
    expect(viewer.page.posted.filter((m) => m.type === "bye")).toEqual([{ type: "bye", id: viewer.id }]);
  });

  it("picks the viewer focused last among those that answered who, the first heard among equals", async () => {
    // Both viewers register at the same time, 1,000, so the first pick is a tie; the broker
    // replaces its best only for a strictly later time and keeps the first heard.
    vi.setSystemTime(1_000);
    const first = viewerPage(browser.page());
    const second = viewerPage(browser.page());
    await turn();
    const broker = createViewerBroker(browser.page().platform);
    // The pick waits for the ready timer, so it has to run alongside the advance; awaiting it
    // alone would hang on the fake clock.
    expect(await Promise.all([broker.pickViewer(), vi.advanceTimersByTimeAsync(400)]).then(([id]) => id)).toBe(first.id);
    vi.setSystemTime(5_000);
    second.page.focus();
    vi.setSystemTime(6_000);
    await turn();
    // The ready wait is already over, so this pick needs no advance of the clock.
    expect(await broker.pickViewer()).toBe(second.id);
    first.page.focus();
    await turn();
    expect(await broker.pickViewer()).toBe(first.id);
  });

  it("opens one new viewer window when none is open and sends it the study once it said hello", async () => {
    let opened: ReturnType<typeof viewerPage> | undefined;
    // The viewer page is made while the window is being opened, so its hello reaches a broker that
    // is already waiting for a new id.
    const tool = browser.page({ openViewerWindow: () => ((opened = viewerPage(browser.page())), true) });
    const broker = createViewerBroker(tool.platform);
    const study = broker.openStudy("1.2.840.1", "1.2.840.1.2");
    await vi.advanceTimersByTimeAsync(400);
    await study;
    expect(tool.openedWindows).toBe(1);
    // The broker's promise settles once the message is posted, not once the viewer has acted on
    // it, hence one more turn.
    await turn();
    expect(opened!.calls).toEqual([["openStudy", "1.2.840.1", "1.2.840.1.2"]]);
  });

  it("fails a start that no viewer answers within 20 s, and at once when the window is refused", async () => {
    const tool = browser.page();
    const broker = createViewerBroker(tool.platform);
    // The catch is attached at once, so that the rejection is already handled when it comes during
    // the clock's advance.
    const started = broker.startViewer().catch((error: Error) => error.message);
    // The 20 s start only after the 400 ms ready wait, so the broker gives up 20,400 ms after the
    // call.
    await vi.advanceTimersByTimeAsync(400 + 19_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe(NO_VIEWER_OPENED);
    const refused = createViewerBroker(browser.page({ openViewerWindow: () => false }).platform);
    const at = Date.now();
    const failed = refused.pickViewer().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(400);
    expect(await failed).toBe(NO_VIEWER_OPENED);
    // Only the ready wait has passed: a refused window ends the start without the 20 s timer.
    expect(Date.now() - at).toBe(400);
  });

  it.each([
    ["crashes", (page: FakePage) => page.crash()],
    ["is hidden for good", (page: FakePage) => page.hide()],
  ])("ends an import whose viewer %s, and tells every broker whether a viewer is left", async (_name, end) => {
    const viewer = viewerPage(browser.page());
    const closings: [string, string, boolean][] = [];
    // Two brokers watch the same viewer. Each releases the lock as soon as it is granted, so the
    // next in the queue gets its turn and learns of the closing too.
    const brokers = ["archive", "pacs"].map((tool) =>
      createViewerBroker(browser.page().platform, { onViewerClosed: (id, anyLeft) => void closings.push([tool, id, anyLeft]) }),
    );
    // After this wait the broker knows the viewer and is ready, so the import below is posted
    // within the call itself.
    await vi.advanceTimersByTimeAsync(400);
    const progress: [number, number][] = [];
    const result = brokers[0].importFiles([file()], "local", (done, total) => void progress.push([done, total]));
    // The import must reach the viewer before progress is reported, since progress goes only to
    // imports under way.
    await turn();
    viewer.registration.reportProgress(1, 4);
    await turn();
    end(viewer.page);
    await turn();
    // The viewer's import never settled; the broker itself ends the request, with a failed result
    // instead of a rejection.
    expect(await result).toEqual({ ok: false, message: VIEWER_CLOSED, studyInstanceUids: [] });
    expect(progress).toEqual([[1, 4]]);
    // One entry per broker, even if both a bye and a freed lock report the same viewer, because
    // the broker ignores an id it has already removed. The flag is false as no other viewer was
    // open.
    expect(closings.sort()).toEqual([
      ["archive", viewer.id, false],
      ["pacs", viewer.id, false],
    ]);
    expect(brokers[0].isOpen(viewer.id)).toBe(false);
  });

  it("ends an import at once for a viewer it does not know, for files it cannot pass, and without broadcast channels", async () => {
    const viewer = viewerPage(browser.page());
    const broker = createViewerBroker(browser.page().platform);
    await vi.advanceTimersByTimeAsync(400);
    // An id the broker has not heard of is refused before anything is posted, as no answer or
    // closing could ever end that request.
    expect(await broker.importFiles([file()], "local", undefined, "1-unknown")).toEqual({ ok: false, message: VIEWER_CLOSED, studyInstanceUids: [] });
    // It still counts as a File, but the function it carries makes the post throw; the broker then
    // forgets the request and answers with the error's text.
    const uncopyable = Object.assign(file(), { read: () => 1 });
    const refused = await broker.importFiles([uncopyable], "local", undefined, viewer.id);
    expect(refused.ok).toBe(false);
    expect(refused.message).toMatch(/^Could not send the files to the viewer: The message cannot be copied\.$/);

    const plain = createViewerBroker(browser.page({ withoutChannels: true }).platform);
    expect(await plain.importFiles([file()], "local")).toEqual({ ok: false, message: NO_BROADCAST_CHANNEL, studyInstanceUids: [] });
    // Without channels an import resolves to a failed result, while opening a study rejects, so
    // callers handle the two differently.
    await expect(plain.openStudy("1.2")).rejects.toThrow(NO_BROADCAST_CHANNEL);
    const inert = viewerPage(browser.page({ withoutChannels: true }));
    inert.registration.reportProgress(1, 2);
    inert.registration.stop();
    expect(inert.page.posted).toEqual([]);
  });

  it("hands a viewer's stop notice to its broker, and ends an import with the viewer's answer", async () => {
    const viewer = viewerPage(browser.page());
    const stops: [string, string][] = [];
    const broker = createViewerBroker(browser.page().platform, { onStopRetrieve: (id, reason) => void stops.push([id, reason]) });
    await vi.advanceTimersByTimeAsync(400);
    // The notice is passed on by its retrieve id alone; no import for q7 has been sent yet.
    viewer.registration.stopRetrieve("q7", "Stopped: the study was closed in the viewer.");
    const result = broker.importFiles([file()], "pacs", undefined, undefined, { focus: false, retrieveId: "q7" });
    await turn();
    expect(viewer.imports.map((entry) => entry.retrieveId)).toEqual(["q7"]);
    expect(viewer.page.focusCount).toBe(0);
    viewer.imports[0].settle(DONE);
    expect(await result).toEqual(DONE);
    expect(stops).toEqual([["q7", "Stopped: the study was closed in the viewer."]]);
  });
});
