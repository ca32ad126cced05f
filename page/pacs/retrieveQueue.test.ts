/*
 * Drives a `RetrieveQueue` against a fake host and checks which jobs it makes, in what order they
 * run and what the window is told. The host that `harness` builds records each `retrieveStudy`
 * call and leaves it pending, so a test queues, looks at the running job, then settles the call
 * with `finish` or `fail`. What follows in the queue runs in promise callbacks, so tests await
 * `tick` before they read the result. Request ids count up from r0 in each harness, in the order
 * in which jobs are made.
 */
import { describe, expect, it } from "vitest";
import type { PacsServerProfile, RetrieveTarget, ServiceSupport } from "./pacsRecords";
import type { QueryStatus } from "./queryWindowTexts";
import type { RetrieveContext } from "./retrieveContext";
import { jobCellView, RetrieveQueue, type RetrieveQueueHost } from "./retrieveQueue";
import type { ImportBatch, RetrieveOutcome } from "./retrieveStudy";

const profile: PacsServerProfile = { id: "a", name: "Main", host: "pacs", port: 104, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "get" };

/**
 * One recorded `retrieveStudy` call, with the handles by which a test plays the service: `onFiles`
 * streams a batch while the retrieve is open, and `finish` or `fail` settles its promise.
 */
interface Call {
  target: RetrieveTarget;
  requestId: string;
  onFiles: ImportBatch;
  finish: (outcome: Partial<RetrieveOutcome>) => void;
  fail: (error: unknown) => void;
}

/**
 * `setup` picks common answers of the host, while `change` replaces whole host methods and is
 * spread last, so it wins. With neither, the host is a desktop app with a C-GET server, no
 * listener and no learned services.
 */
function harness(change: Partial<RetrieveQueueHost> = {}, setup: { listening?: boolean; support?: ServiceSupport; desktop?: boolean; method?: "get" | "move" } = {}) {
  const calls: Call[] = [];
  const cancels: string[] = [];
  const statuses: (QueryStatus | null)[] = [];
  const received: { names: string[]; context: RetrieveContext }[] = [];
  const active: (RetrieveContext | null)[] = [];
  const noGet: string[] = [];
  let ids = 0;
  const server = { ...profile, retrieveMethod: setup.method ?? "get" };
  const host: RetrieveQueueHost = {
    selectedProfile: () => server,
    hasDesktopPacs: () => setup.desktop ?? true,
    listening: () => setup.listening ?? false,
    support: () => setup.support,
    learnNoGet: (id) => noGet.push(id),
    status: (status) => statuses.push(status),
    // Ids are taken when jobs are queued, not when they start: of three queued jobs the last
    // already holds r2 while the first runs.
    newRequestId: () => `r${ids++}`,
    retrieveStudy: (_profile, target, requestId, onFiles) =>
      new Promise((resolve, reject) =>
        calls.push({
          target,
          requestId,
          onFiles,
          fail: reject,
          // The default is a success with empty `files`, whatever its message says, so images
          // reach `received` only if a test passes them here or through `onFiles`.
          finish: (outcome) => resolve({ success: true, message: "Retrieved 2 image(s)", files: [], streamed: 0, viaListener: false, cancelled: false, ...outcome }),
        }),
      ),
    // Records the request but ends nothing, so a test can look at a job between the cancel and the
    // end of its retrieve.
    cancelRetrieve: async (id) => {
      cancels.push(id);
    },
    onFilesReceived: async (files, context) => {
      received.push({ names: files.map((file) => file.name), context });
    },
    onRetrieveActive: (context) => active.push(context),
    ...change,
  };
  const queue = new RetrieveQueue(host);
  // Reads the current map on each call. A job kept from an earlier call is a copy and would not
  // show later changes.
  const job = (key: string) => queue.getJobs().get(key);
  return { queue, calls, cancels, statuses, received, active, noGet, job };
}

/**
 * A timer callback runs after the pending promise callbacks, so by then a settled retrieve has
 * ended its job and the next waiting job has started.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The label uses the study UID alone: study 1 and its series 9 are both labelled L1, though their
 * keys are 1 and 1|9.
 */
const study = (uid: string, series?: string) => ({ target: { studyInstanceUid: uid, ...(series ? { seriesInstanceUid: series } : {}) }, label: `L${uid}` });

describe("queuing", () => {
  it.each([
    ["no main process", { desktop: false }, { msg: "Retrieving images needs the Pellora desktop app — this browser session only shows demo query results.", kind: "info" }],
    [
      "C-MOVE without the listener",
      { method: "move" as const },
      { msg: "This server retrieves with C-MOVE, which needs the Pellora listener. Start it in Admin → Listener, or switch the server to C-GET.", kind: "error" },
    ],
    [
      "no C-GET without the listener",
      { support: { find: true, get: false, move: true } },
      { msg: "This PACS does not support C-GET, so images must come with C-MOVE, which needs the Pellora listener. Start it in Admin → Listener.", kind: "error" },
    ],
  ])("refuses: %s", (_case, setup, status) => {
    const { queue, calls, statuses } = harness({}, setup);
    queue.enqueueRetrieves([study("1")], false);
    expect(statuses).toEqual([status]);
    expect(calls).toHaveLength(0);
    // The refusal comes before a job is made, so no row is left showing a job that can never run.
    expect(queue.getJobs().size).toBe(0);
  });

  it("does nothing without a server", () => {
    const { queue, statuses } = harness({ selectedProfile: () => undefined });
    queue.enqueueRetrieves([study("1")], false);
    expect(statuses).toEqual([]);
  });

  it("asked twice makes one job; a study and its series are two keys, run one after the other", async () => {
    const { queue, calls, job } = harness();
    // The repeat within one batch is dropped while the batch is built; the repeat on the next line
    // is dropped because job 1 is already running.
    queue.enqueueRetrieves([study("1"), study("1")], false);
    queue.enqueueRetrieves([study("1"), study("1", "9")], false);
    // The first job's call is there without a `tick`, since an idle queue reaches `retrieveStudy`
    // before `enqueueRetrieves` returns.
    expect(calls).toHaveLength(1);
    expect(job("1|9")).toMatchObject({ state: "queued", message: "Waiting…" });
    calls[0].finish({});
    await tick();
    expect(calls.map((call) => call.target)).toEqual([{ studyInstanceUid: "1" }, { studyInstanceUid: "1", seriesInstanceUid: "9" }]);
    expect(job("1")).toMatchObject({ state: "done", message: "Retrieved 2 image(s)" });
  });
});

describe("running", () => {
  it("names the files of streamed and final batches without gaps and tells the host its context", async () => {
    const { queue, calls, received, active, job } = harness();
    queue.enqueueRetrieves([study("1", "9")], true);
    const call = calls[0];
    await call.onFiles([new Uint8Array([1]), new Uint8Array([2])]);
    call.finish({ files: [new Uint8Array([3])] });
    await tick();
    // File names carry the series UID when a series was asked for, and one count runs through both
    // batches: 0 and 1 streamed, then 2 from the final outcome.
    expect(received.map((batch) => batch.names)).toEqual([["pacs-9-0.dcm", "pacs-9-1.dcm"], ["pacs-9-2.dcm"]]);
    expect(received[0].context).toEqual({ retrieveId: "r0", newWindow: true });
    expect(active).toEqual([{ retrieveId: "r0", newWindow: true }, null]);
    expect(job("1|9")?.state).toBe("done");
  });

  it("applies progress of the running job only", async () => {
    const { queue, calls, job } = harness();
    queue.enqueueRetrieves([study("1")], false);
    // This id is not that of the running job, so its 9 images must not show up in the counts
    // checked below.
    queue.applyProgress({ requestId: "other", completed: 9, remaining: 0, failed: 0 });
    queue.applyProgress({ requestId: "r0", completed: 3, remaining: 7, failed: 0 });
    // The total is completed plus remaining, 3 + 7 = 10, which gives 30 percent.
    expect(job("1")).toMatchObject({ completed: 3, remaining: 7, message: "3 of 10 image(s)" });
    expect(jobCellView(job("1"), false, "x")).toMatchObject({ kind: "active", percent: 30, text: "3/10" });
    queue.cancelJob("1");
    // Late progress after a cancel must not overwrite the "Cancelling…" message, so the count
    // stays at 3.
    queue.applyProgress({ requestId: "r0", completed: 5, remaining: 5, failed: 0 });
    expect(job("1")).toMatchObject({ completed: 3, message: "Cancelling…", stopping: true });
    calls[0].finish({ success: false, cancelled: true, message: "Cancelled — 3 image(s) received" });
    await tick();
    expect(job("1")).toMatchObject({ state: "cancelled", message: "Cancelled — 3 image(s) received", stopping: false });
  });

  // Each row gives the outcome's changes, then the job's state and message, then the error status,
  // or undefined where none is due. The second row shows that a cancel outranks an import error:
  // the job is cancelled and no error status follows.
  it.each([
    ["an import error", { importError: "bad file" }, "failed", "Retrieved 2 image(s), but opening them failed: bad file", "Retrieve failed — L1: Retrieved 2 image(s), but opening them failed: bad file"],
    ["a cancel with an import error", { importError: "bad file", cancelled: true, success: false, message: "Cancelled" }, "cancelled", "Cancelled, but opening them failed: bad file", undefined],
    ["a C-MOVE", { viaListener: true, switchedToMove: true }, "done", "Retrieved 2 image(s) — received through the listener", undefined],
    ["a failure", { success: false, message: "No such study" }, "failed", "No such study", "Retrieve failed — L1: No such study"],
  ])("ends after %s", async (_case, outcome, state, message, status) => {
    const { queue, calls, job, statuses, noGet } = harness();
    queue.enqueueRetrieves([study("1")], false);
    calls[0].finish(outcome);
    await tick();
    expect(job("1")).toMatchObject({ state, message });
    // Without an error the last status is the null that queuing sent to clear the line.
    expect(statuses.at(-1)).toEqual(status ? { msg: status, kind: "error" } : null);
    expect(noGet).toEqual("switchedToMove" in outcome ? ["a"] : []);
  });

  it("a thrown retrieve fails the job with its error text", async () => {
    const { queue, calls, job, statuses, active } = harness();
    queue.enqueueRetrieves([study("1")], false);
    // The expected text holds only the innermost message, without the prefixes of the remote call.
    calls[0].fail(new Error("Error invoking remote method: Error: Unknown PACS server"));
    await tick();
    expect(job("1")).toMatchObject({ state: "failed", message: "Unknown PACS server" });
    expect(statuses.at(-1)).toEqual({ msg: "Retrieve failed — L1: Unknown PACS server", kind: "error" });
    expect(active.at(-1)).toBeNull();
  });
});

describe("cancelling and stop notices", () => {
  it("a waiting job leaves the queue without a request; finished jobs stay alone", async () => {
    const { queue, calls, cancels, job } = harness();
    queue.enqueueRetrieves([study("1"), study("2")], false);
    // Job 2 is still waiting behind job 1, so it has no retrieve to cancel and `cancels` stays
    // empty.
    queue.cancelJob("2");
    expect(job("2")).toMatchObject({ state: "cancelled", message: "Removed from the queue" });
    calls[0].finish({});
    await tick();
    // Job 1 is done by now, so this must neither send a request nor change its state, which the
    // "✓" below confirms.
    queue.cancelJob("1");
    expect(cancels).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(jobCellView(job("2"), false, "add to the current window")).toMatchObject({ marker: "–", button: "Retrieve", buttonTooltip: "Retrieve and add to the current window" });
    expect(jobCellView(job("1"), false, "open in a new window")).toMatchObject({ marker: "✓", button: "Again", buttonTooltip: "Retrieve again and open in a new window" });
    // In compact form the button reads "Get" even for a finished job.
    expect(jobCellView(job("1"), true, "x")).toMatchObject({ button: "Get" });
  });

  it("a notice without an id stops only jobs for the current window, and its reason wins", async () => {
    const { queue, calls, cancels, job, statuses, received } = harness();
    queue.enqueueRetrieves([study("1")], false);
    queue.enqueueRetrieves([study("2")], true);
    queue.enqueueRetrieves([study("3")], false);
    // Jobs 1 and 3 feed the current window and are concerned; job 2 opens its own window and is
    // not.
    queue.stop({ retrieveId: null, reason: "Stopped: its viewer window was closed. Press Retrieve to get the study again." });
    // Names job 1 directly, but the reason from the first notice is kept.
    queue.stop({ retrieveId: "r0", reason: "second reason" });
    expect(job("3")).toMatchObject({ state: "cancelled", message: "Stopped: its viewer window was closed. Press Retrieve to get the study again." });
    // The waiting job shows the reason at once, the running one only when its retrieve has ended.
    expect(job("1")).toMatchObject({ state: "running", stopping: true, message: "Cancelling…" });
    expect(jobCellView(job("1"), false, "x")).toMatchObject({ text: "Stopping…", cancelDisabled: true });
    expect(cancels[0]).toBe("r0");
    // The retrieve ends as a success with an image, yet the image is dropped and the job counts as
    // cancelled, because the stop notice outranks the outcome.
    calls[0].finish({ files: [new Uint8Array([1])] });
    await tick();
    expect(received).toEqual([]);
    expect(job("1")).toMatchObject({ state: "cancelled", message: "Stopped: its viewer window was closed. Press Retrieve to get the study again." });
    expect(statuses).toContainEqual({ msg: "L1: Stopped: its viewer window was closed. Press Retrieve to get the study again.", kind: "info" });
    expect(job("2")?.state).toBe("running");
  });

  it("a finished key can be queued again with a new request id", async () => {
    const { queue, calls, job } = harness();
    queue.enqueueRetrieves([study("1")], false);
    calls[0].finish({});
    await tick();
    queue.enqueueRetrieves([study("1")], false);
    // The new job takes the place of the finished one under the same key. Its fresh id keeps late
    // progress of r0 from being applied to it.
    expect(job("1")).toMatchObject({ state: "running", requestId: "r1" });
    expect(queue.activeCount()).toBe(1);
  });
});
