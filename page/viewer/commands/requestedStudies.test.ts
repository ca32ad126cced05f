/*
 * Checks how a new window reads the studies named in its address and opens them, with the archive
 * and the other windows replaced by mocks. By default both find nothing, and a test overrides the
 * source it needs. Fake timers stand in for the waits between attempts, so time has to be advanced
 * before a start can finish. Progress is judged by the status lines, the open studies and the
 * number of archive reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { syntheticStudy } from "../../../testing/syntheticStudy";
import { ArchiveStore } from "../../archive/ArchiveStore";
import type { DicomStudy } from "../../dicom/core/types";
import { requestStudyFromOtherWindows } from "../../dicom/import/studyShare";
import { createViewer, type Viewer } from "../state/viewerSession";
import { openRequestedStudies, readStartParameters, type StartParameters } from "./requestedStudies";
import { setCurrentStudy } from "./viewerCommands";

vi.mock("../../dicom/render/thumbnails", () => ({ seriesThumbnail: () => "thumb" }));
vi.mock("../../dicom/import/studyShare", () => ({ requestStudyFromOtherWindows: vi.fn() }));

function study(uid: string, patientName = "DOE^JANE", studyDate = "31-01-2020"): DicomStudy {
  const made = syntheticStudy(uid, [
    { seriesInstanceUid: `${uid}.1`, slices: 1 },
    { seriesInstanceUid: `${uid}.2`, slices: 1 },
  ]);
  // A description on the second series alone lets the status line show which series was opened.
  made.seriesList[1].seriesDescription = "Axial 2 mm";
  return { ...made, studyDate, patient: { ...made.patient, patientName } };
}

const fromOtherWindows = vi.mocked(requestStudyFromOtherWindows);
let reads: ReturnType<typeof spyOnReads>;
const spyOnReads = () => vi.spyOn(ArchiveStore, "getStudy");

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
  // This mock is created once for the whole module, so its calls and answers must be reset, or the
  // call counts would include earlier tests.
  fromOtherWindows.mockReset().mockResolvedValue(undefined);
  reads = spyOnReads().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs the start and lets its five attempts pass; answers the status lines it showed. */
async function start(viewer: Viewer, parameters: StartParameters, signal = new AbortController().signal): Promise<string[]> {
  const statuses: string[] = [];
  // Subscribed before the start, so that the first loading message is caught as well.
  viewer.store.subscribe(() => statuses.push(viewer.store.getState().statusMessage));
  const done = openRequestedStudies(viewer, parameters, signal);
  // Five attempts have four gaps of 200 ms, 800 ms in total, so one second covers them. Awaiting
  // the start before advancing the clock would hang, as its timers would not fire.
  await vi.advanceTimersByTimeAsync(1_000);
  await done;
  // Store changes that leave the status alone repeat the same line, hence the set. It keeps the
  // order of first appearance, so a line shown a second time does not move to the end.
  return [...new Set(statuses)];
}

describe("the start parameters", () => {
  // Without a usable study the other parameters are dropped too. In the broken escapes, the
  // cut-off bytes E0 A4 become one replacement character, while the incomplete %A and the lone %
  // stay as text.
  it.each([
    ["nothing", "", { also: [] }],
    ["series and also without study", "?series=1.2&also=3.4", { also: [] }],
    ["all three, also without blanks, repeats or the study itself", "?study=1.2&series=3.4&also=5.6,,1.2, 7.8 ,5.6", { study: "1.2", series: "3.4", also: ["5.6", "7.8"] }],
    ["a repeated study: the first", "?study=1.2&study=9.9", { study: "1.2", also: [] }],
    ["a blank study", "?study=%20%20&series=3.4", { also: [] }],
    ["an overlong study", `?study=${"1.".repeat(600)}1`, { also: [] }],
    ["an overlong also entry", `?study=1.2&also=${"9".repeat(2_000)},5.6`, { study: "1.2", also: ["5.6"] }],
    ["broken escapes", "?study=%E0%A4%A&series=%", { study: "\uFFFD%A", series: "%", also: [] }],
  ])("read %s", (_case, search, expected) => {
    // toEqual treats a key set to undefined like a missing one, so the reader may return either.
    expect(readStartParameters(search)).toEqual(expected);
  });
});

describe("the studies a new window's address names", () => {
  it("gives up after five attempts 200 ms apart, asking the other windows after the first only", async () => {
    const viewer = createViewer();
    expect(await start(viewer, { study: "1.1", also: [] })).toEqual(["Loading requested study…", "Study not found in local database."]);
    expect(reads).toHaveBeenCalledTimes(5);
    expect(fromOtherWindows.mock.calls).toEqual([["1.1"]]);
  });

  it("shows a study the archive has by the third attempt, on the named series, with its date", async () => {
    reads.mockResolvedValueOnce(undefined).mockResolvedValueOnce(undefined).mockResolvedValueOnce(study("1.1", "OLDER^ANN"));
    const viewer = createViewer();
    const statuses = await start(viewer, { study: "1.1", series: "1.1.2", also: [] });
    // The caret in the stored name is shown as a blank, and the series appears by its description
    // since the address named it.
    expect(statuses.at(-1)).toBe("Loaded study: OLDER ANN — Axial 2 mm (31-01-2020)");
    expect(viewer.store.getState().viewports[0].seriesInstanceUid).toBe("1.1.2");
    expect(viewer.store.getState().study?.seriesList[0].thumbnailUrl).toBe("thumb");
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it("shows the study another window shares after the first attempt, writing No date for a missing date", async () => {
    fromOtherWindows.mockResolvedValue(study("1.1", "SHARED^SUE", ""));
    const viewer = createViewer();
    expect((await start(viewer, { study: "1.1", also: [] })).at(-1)).toBe("Loaded study: SHARED SUE (No date)");
    // One read means that the other window's answer ended the attempts, with no second look into
    // the archive.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("retries failed reads and reports the fifth failure", async () => {
    reads.mockRejectedValue(new Error("The archive is locked"));
    const viewer = createViewer();
    expect((await start(viewer, { study: "1.1", also: [] })).at(-1)).toBe("Failed to load study: The archive is locked");
    expect(reads).toHaveBeenCalledTimes(5);
    // Failed reads are retried like missing studies, and the error is logged once for the whole
    // series of attempts, not five times.
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it("gives way to a study the user opened while it was still trying", async () => {
    const viewer = createViewer();
    const statuses: string[] = [];
    viewer.store.subscribe(() => statuses.push(viewer.store.getState().statusMessage));
    const done = openRequestedStudies(viewer, { study: "1.1", also: ["2.2"] }, new AbortController().signal);
    // Attempts fall at 0, 200 and 400 ms, so at 300 ms two have failed and the third is still to
    // come.
    await vi.advanceTimersByTimeAsync(300);
    const opened = study("3.3");
    // Raised by hand because no open command runs here. The archive has the study from now on, so
    // a start that ignored the user's choice would replace it.
    viewer.books.openRequestNumber++;
    setCurrentStudy(viewer, opened);
    reads.mockResolvedValue(study("1.1"));
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(viewer.store.getState().study).toBe(opened);
    expect(viewer.store.getState().studies).toEqual([opened]);
    expect(new Set(statuses)).toEqual(new Set(["Loading requested study…"]));
  });

  it("ends without a message when the page goes away", async () => {
    const pageGone = new AbortController();
    const viewer = createViewer();
    const done = openRequestedStudies(viewer, { study: "1.1", also: [] }, pageGone.signal);
    pageGone.abort();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(viewer.store.getState().statusMessage).toBe("Loading requested study…");
    // The first read may have begun before the abort, so one is allowed, but no retry may follow.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it("adds the further studies in order, skipping missing and open ones and going on after a failure", async () => {
    const stored: Record<string, DicomStudy> = { "1.1": study("1.1"), "3.3": study("3.3") };
    // 2.2 is missing, 4.4 fails, and 1.1 is already open when its turn comes as a further study.
    // Just 3.3 is added, which shows that the failure before it did not end the loop.
    reads.mockImplementation(async (uid) => {
      if (uid === "4.4") throw new Error("Chunk 4 is damaged");
      return stored[uid];
    });
    const viewer = createViewer();
    const statuses = await start(viewer, { study: "1.1", also: ["2.2", "4.4", "1.1", "3.3"] });
    expect(viewer.store.getState().study?.studyInstanceUid).toBe("1.1");
    expect(viewer.store.getState().studies.map((open) => open.studyInstanceUid)).toEqual(["1.1", "3.3"]);
    expect(statuses.at(-1)).toBe("Failed to load a study: Chunk 4 is damaged");
  });

  it("shows the first further study when the named one is not found", async () => {
    reads.mockImplementation(async (uid) => (uid === "2.2" ? study("2.2") : undefined));
    const viewer = createViewer();
    await start(viewer, { study: "1.1", also: ["2.2"] });
    expect(viewer.store.getState().study?.studyInstanceUid).toBe("2.2");
    // With no series named for it, the study opens on its first series.
    expect(viewer.store.getState().viewports[0].seriesInstanceUid).toBe("2.2.1");
  });
});
