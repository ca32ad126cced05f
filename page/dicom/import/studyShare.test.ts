/*
 * Runs the sharing of a study between windows over real broadcast channels, with several servers
 * in one process standing for the windows. A request goes out on the common channel, and the
 * answer comes back on a channel named after the request's ID: an acknowledgement, then the study.
 * The tests cover the copy itself, the time limits, answers that do not fit the request, and runs
 * where nothing can be sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { syntheticStudy } from "../../../testing/syntheticStudy";
import { replyChannelName, requestStudyFromOtherWindows, serveStudyRequests, STUDY_SHARE_CHANNEL, type StudyShareMessage } from "./studyShare";
import type { DicomStudy } from "../core/types";

const study = (uid: string, description = "Shared"): DicomStudy => ({
  ...syntheticStudy(uid, [{ seriesInstanceUid: `${uid}.1`, slices: 2, rows: 4, columns: 4, overlay: true }]),
  studyDescription: description,
});

/** Plays another window that answers every request for `uid` with `answer`. */
function fakeServer(uid: string, answer: (requestId: string, reply: BroadcastChannel) => void): () => void {
  const channel = new BroadcastChannel(STUDY_SHARE_CHANNEL);
  // The reply channel is opened per request and left to the answer callback to close; the returned
  // function closes only the common channel.
  channel.onmessage = (event: MessageEvent<StudyShareMessage>) => {
    if (event.data.type !== "request" || event.data.studyInstanceUid !== uid) return;
    answer(event.data.requestId, new BroadcastChannel(replyChannelName(event.data.requestId)));
  };
  return () => channel.close();
}

const stops: (() => void)[] = [];
afterEach(() => {
  // Emptying the list while stopping its servers keeps one test's servers from answering the next
  // test's requests, many of which use the same UID.
  stops.splice(0).forEach((stop) => stop());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("study sharing", () => {
  it("copies a whole study from the window that has it; the first of two answers wins", async () => {
    const first = study("1.2.3", "first");
    stops.push(serveStudyRequests(() => [study("9.9"), first]));
    stops.push(serveStudyRequests(() => [study("1.2.3", "second")]));
    stops.push(serveStudyRequests(() => []));
    const received = await requestStudyFromOtherWindows("1.2.3");
    // Equal but not the same object: the study crossed the channel as a copy. The checks below
    // make sure that typed pixel arrays and overlay bits survive it.
    expect(received).not.toBe(first);
    expect(received).toEqual(first);
    const instance = received!.seriesList[0].instances[1];
    expect(instance.pixelData).toBeInstanceOf(Int16Array);
    expect(instance.overlays?.[0].bits).toEqual(first.seriesList[0].instances[1].overlays?.[0].bits);
  });

  it("answers none when no window has the study, and after serving stopped", async () => {
    const stop = serveStudyRequests(() => [study("1.2.3")]);
    expect(await requestStudyFromOtherWindows("1.2.4", 150)).toBeUndefined();
    stop();
    expect(await requestStudyFromOtherWindows("1.2.3", 150)).toBeUndefined();
  });

  it("ignores a stray answer with another study and times out", async () => {
    stops.push(
      fakeServer("1.2.3", (requestId, reply) => {
        // The first two messages carry the right request ID but another study, the third the right
        // study under another request's ID. None may settle the request.
        reply.postMessage({ type: "ack", requestId, studyInstanceUid: "7.7" });
        reply.postMessage({ type: "study", requestId, study: study("7.7") });
        reply.postMessage({ type: "study", requestId: "other", study: study("1.2.3") });
        reply.close();
      }),
    );
    const started = Date.now();
    expect(await requestStudyFromOtherWindows("1.2.3", 200)).toBeUndefined();
    // The 10 ms below the limit allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it("waits past the first limit for a study whose window acknowledged the request", async () => {
    stops.push(
      fakeServer("1.2.3", (requestId, reply) => {
        // The study follows 400 ms after the acknowledgement, well past the 150 ms limit, so
        // without the acknowledgement the request would already have ended empty.
        reply.postMessage({ type: "ack", requestId, studyInstanceUid: "1.2.3" });
        setTimeout(() => {
          reply.postMessage({ type: "study", requestId, study: study("1.2.3") });
          reply.close();
        }, 400);
      }),
    );
    expect((await requestStudyFromOtherWindows("1.2.3", 150))?.studyInstanceUid).toBe("1.2.3");
  });

  it("ends at once when the study cannot be copied for the channel", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A function cannot be structured-cloned, so posting this study throws in the serving window.
    const uncopyable = { ...study("1.2.3"), seriesList: [{ ...study("1.2.3").seriesList[0], onSelect: () => {} }] };
    stops.push(serveStudyRequests(() => [uncopyable as unknown as DicomStudy]));
    const started = Date.now();
    expect(await requestStudyFromOtherWindows("1.2.3", 2_000)).toBeUndefined();
    // Ending well below the 2,000 ms limit shows that the requester was told of the failure and
    // did not just time out.
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(warn).toHaveBeenCalledWith("Could not send the study to the new window:", expect.anything());
  });

  it("without broadcast channels answers none at once and serves nothing", async () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    const stop = serveStudyRequests(() => [study("1.2.3")]);
    expect(stop).not.toThrow();
    // The limit of a minute is far beyond Vitest's default test timeout, so the test passes only
    // if the answer comes without waiting.
    expect(await requestStudyFromOtherWindows("1.2.3", 60_000)).toBeUndefined();
  });
});
