/*
 * Drives the viewer commands against a store from createViewer and checks what they leave in its
 * state: panel records, layout, current study and status line. The builders make small studies of
 * evenly spaced slices, and viewerWith opens one the way a user would see it, with its first
 * series in vp-0. Reactions are installed there as well, because several expectations, such as
 * cine starting or a late window arriving, are met by code that answers a state change and not by
 * the command called. Closing tests also watch the removal listeners, the stop notices and the
 * delayed redraw.
 */
import { describe, expect, it, vi } from "vitest";
import { instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { DicomSeries } from "../../dicom/core/types";
import { getMprVolume } from "../../dicom/volume/volumeCache";
import { subscribeStopRetrieve, type StopRetrieveNotice } from "../../pacs/stopRetrieveBus";
import {
  applyAnonymizedStudy,
  assignSeriesToViewport,
  changeLayout,
  closeStudy,
  openInSplitView,
  selectViewport,
  setCurrentStudy,
  showStudy,
  splitSeries,
  updateViewport,
} from "./viewerCommands";
import { installViewerReactions } from "../state/viewerReactions";
import { createViewer, onSeriesRemoved, type Viewer } from "../state/viewerSession";
import { READY_STATUS } from "../state/viewerState";

/**
 * Slice i lies at i × spacing and has instance number i + 1, so positions in two stacks can be
 * compared by arithmetic: index 4 at the default spacing is 20, as is index 8 at spacing 2.5.
 */
function stack(uid: string, count: number, fields: Partial<DicomSeries> = {}, spacing = 5): DicomSeries {
  return seriesRecord(uid, Array.from({ length: count }, (_, i) => sliceAt(i * spacing, { instanceNumber: i + 1 })), fields);
}

/**
 * The reactions go in before the study does, so they see the opening itself. Both commands are
 * needed: setCurrentStudy puts the study in the open list and makes it current, while showStudy
 * fills vp-0.
 */
function viewerWith(...seriesList: DicomSeries[]): Viewer {
  const viewer = createViewer();
  installViewerReactions(viewer);
  const study = studyRecord("1.2.3", seriesList);
  setCurrentStudy(viewer, study);
  showStudy(viewer, study);
  return viewer;
}

/**
 * Reads the store anew at each call. An array kept from an earlier call still holds the records of
 * that moment, which the redraw test uses to compare before and after.
 */
const records = (viewer: Viewer) => viewer.store.getState().viewports;

describe("viewer state", () => {
  it("starts with 25 empty panels in 1x1, vp-0 active and the ready status", () => {
    const state = createViewer().store.getState();
    // All 25 panel records exist from the start whatever the layout; a layout only decides how
    // many of them, counted from vp-0, are visible.
    expect(state.viewports.map((record) => record.id)).toEqual(Array.from({ length: 25 }, (_, i) => `vp-${i}`));
    expect(state.viewports.every((record) => record.seriesInstanceUid === null)).toBe(true);
    expect(state.viewports.filter((record) => record.active).map((record) => record.id)).toEqual(["vp-0"]);
    expect([state.layout, state.activeViewportId, state.statusMessage]).toEqual(["1x1", "vp-0", READY_STATUS]);
  });

  it("puts the study's first series in vp-0 with its window", () => {
    const viewer = viewerWith(stack("a", 3), stack("b", 3));
    expect(records(viewer)[0]).toMatchObject({ seriesInstanceUid: "a", windowWidth: 400, windowCenter: 40, awaitingWindow: false });
  });

  it("keeps slice and view when the series dropped is the one the panel shows", () => {
    const viewer = viewerWith(stack("a", 5));
    updateViewport(viewer, "vp-0", { currentInstanceIndex: 3, zoom: 2 });
    // The panel already holds "a", so the command stops after selecting it. Fresh content would
    // have reset slice 3 and zoom 2.
    assignSeriesToViewport(viewer, "vp-0", "a");
    expect(records(viewer)[0]).toMatchObject({ currentInstanceIndex: 3, zoom: 2 });
  });

  it("drops a series of the same study at the matching slice while series sync is on", () => {
    const viewer = viewerWith(stack("a", 10), stack("b", 2), stack("c", 20, {}, 2.5));
    // The larger layout puts "b" into vp-1, so the drop of "c" below replaces a series and does
    // not fill an empty panel.
    changeLayout(viewer, "1x2");
    updateViewport(viewer, "vp-0", { currentInstanceIndex: 4 });
    assignSeriesToViewport(viewer, "vp-1", "c");
    // Slice 4 of "a" lies at 4 × 5 = 20, and in "c" that position is slice 20 / 2.5 = 8.
    expect(records(viewer)[1]).toMatchObject({ seriesInstanceUid: "c", currentInstanceIndex: 8, active: true });
    expect(viewer.store.getState().statusMessage).toBe("Loaded series: c (20 images)");
  });

  it("fills the empty panels of a larger layout with the series not shown yet, in series order", () => {
    const viewer = viewerWith(stack("a", 2), stack("b", 2), stack("c", 2), stack("d", 2), stack("e", 2));
    // With "c" on screen the candidates are a, b, d and e. The three empty panels take a, b and d,
    // and "e" finds no room.
    updateViewport(viewer, "vp-0", { seriesInstanceUid: "c" });
    changeLayout(viewer, "2x2");
    expect(records(viewer).slice(0, 4).map((record) => record.seriesInstanceUid)).toEqual(["c", "a", "b", "d"]);
  });

  it("keeps the active panel only when it stays inside the new layout", () => {
    const viewer = viewerWith(stack("a", 2));
    changeLayout(viewer, "3x3");
    selectViewport(viewer, "vp-7");
    // Panel number 7 is outside the four panels of 2x2, so the active panel falls back to vp-0,
    // and the flag on its record must move with the id.
    changeLayout(viewer, "2x2");
    expect(viewer.store.getState().activeViewportId).toBe("vp-0");
    expect(records(viewer).filter((record) => record.active).map((record) => record.id)).toEqual(["vp-0"]);
  });

  it("keeps a panel black at 400/40 until its window arrives, unless the user windowed it first", () => {
    // A series with a reference image number but no images yet: its window cannot be known until
    // image 2 is there.
    const waiting = seriesRecord("w", [], { windowReferenceNumber: 2, loading: { done: 0, total: 3 } });
    const other = seriesRecord("o", [], { windowReferenceNumber: 2, loading: { done: 0, total: 3 } });
    const viewer = viewerWith(waiting, other);
    changeLayout(viewer, "1x2");
    expect(records(viewer)[0]).toMatchObject({ awaitingWindow: true, windowWidth: 400, windowCenter: 40 });
    // A window set by hand ends the waiting, so the window that arrives later must not replace
    // 123.
    updateViewport(viewer, "vp-1", { windowWidth: 123 });
    expect(records(viewer)[1].awaitingWindow).toBe(false);
    const arrived = (uid: string) => seriesRecord(uid, [instanceRecord({ instanceNumber: 2, windowWidth: 80, windowCenter: 35 })], { windowReferenceNumber: 2 });
    // The study comes back under the same UID with image 2 loaded. setCurrentStudy changes no
    // panel record itself, so the new window in vp-0 comes from a reaction to the changed study.
    setCurrentStudy(viewer, studyRecord("1.2.3", [arrived("w"), arrived("o")]));
    expect(records(viewer)[0]).toMatchObject({ awaitingWindow: false, windowWidth: 80, windowCenter: 35, initialWindowWidth: 80 });
    expect(records(viewer)[1].windowWidth).toBe(123);
  });

  it("starts cine at an XA run's own rate and not for CT", () => {
    // A frame time of 33.3 ms gives 1000 / 33.3 ≈ 30 frames a second, the cineFps expected below.
    const frameTime = { FrameTime: { tag: "(0018,1063)", vr: "DS", name: "FrameTime", value: "33.3" } };
    const xa = seriesRecord("xa", [instanceRecord({ metadata: frameTime }), instanceRecord({ metadata: frameTime })], { modality: "XA" });
    const viewer = viewerWith(stack("ct", 3), xa);
    expect(viewer.store.getState().isCinePlaying).toBe(false);
    assignSeriesToViewport(viewer, "vp-0", "xa");
    expect(viewer.store.getState()).toMatchObject({ isCinePlaying: true, cineFps: 30 });
    assignSeriesToViewport(viewer, "vp-0", "ct");
    // Dropping the CT series does not stop cine that is already running; assigning a series leaves
    // the playing flag alone, unlike showStudy, which clears it.
    expect(viewer.store.getState().isCinePlaying).toBe(true);
  });
});

describe("split views", () => {
  it("opens Ctrl+clicked series in a grown layout, 1x5 growing to 2x3", () => {
    const viewer = viewerWith(...["a", "b", "c", "d", "e", "f", "g"].map((uid) => stack(uid, 2)));
    openInSplitView(viewer, "b");
    expect(viewer.store.getState()).toMatchObject({ layout: "1x2", activeViewportId: "vp-1" });
    expect(viewer.store.getState().statusMessage).toBe("Opened series in 1×2 split view: b");
    // No visible panel is free, so each opening grows the layout by one column: 1x3, 1x4, then
    // 1x5.
    for (const uid of ["c", "d", "e"]) openInSplitView(viewer, uid);
    expect(viewer.store.getState().layout).toBe("1x5");
    openInSplitView(viewer, "f");
    // The five panels of 1x5 keep their numbers, and "f" takes the first one after them, vp-5,
    // which is the last panel of 2x3.
    expect(viewer.store.getState()).toMatchObject({ layout: "2x3", activeViewportId: "vp-5" });
    // A gap among the visible panels is used before the layout grows, so "g" lands in vp-2 and the
    // layout stays 2x3.
    updateViewport(viewer, "vp-2", { seriesInstanceUid: null });
    openInSplitView(viewer, "g");
    expect(records(viewer)[2]).toMatchObject({ seriesInstanceUid: "g", active: true });
    expect(viewer.store.getState()).toMatchObject({ layout: "2x3", statusMessage: "Loaded series into split view: g (2 images)" });
  });

  it("opens a second copy of the active series at its slice", () => {
    const viewer = viewerWith(stack("a", 9));
    updateViewport(viewer, "vp-0", { currentInstanceIndex: 6 });
    openInSplitView(viewer, "a");
    // The copy takes slice 6 of the nine directly from the active panel, not through a position
    // match.
    expect(records(viewer)[1]).toMatchObject({ seriesInstanceUid: "a", currentInstanceIndex: 6 });
  });

  it("splits stacks by b-value, refuses a single volume and keeps the first 20 single images", () => {
    // Three b-values at two positions each make six images in three stacks, and three parts need
    // the four panels of 2x2.
    const diffusion = seriesRecord(
      "dwi",
      [0, 500, 1000].flatMap((b) => [0, 5].map((z) => sliceAt(z, { diffusionBValue: b, stackKey: `b${b}` }))),
      { modality: "MR", seriesDescription: "DWI" },
    );
    const viewer = viewerWith(diffusion, stack("ct", 40), seriesRecord("xa", Array.from({ length: 30 }, () => instanceRecord()), { modality: "XA", seriesDescription: "Run" }));
    splitSeries(viewer);
    expect(viewer.store.getState().layout).toBe("2x2");
    // The parts exist only in extraSeries, not in the study's series list, so their descriptions
    // are looked up there by the UID each panel shows.
    expect(records(viewer).slice(0, 3).map((record) => viewer.store.getState().extraSeries.get(record.seriesInstanceUid!)?.series.seriesDescription)).toEqual([
      "DWI [b=0]",
      "DWI [b=500]",
      "DWI [b=1000]",
    ]);
    expect(viewer.store.getState().statusMessage).toBe('Split "DWI" into 3 panels');
    // splitSeries works on the active panel, and the split before made vp-0 active, so the next
    // series is dropped there.
    assignSeriesToViewport(viewer, "vp-0", "ct");
    splitSeries(viewer);
    expect(viewer.store.getState().statusMessage).toBe("Split series: this series holds a single volume.");
    assignSeriesToViewport(viewer, "vp-0", "xa");
    splitSeries(viewer);
    // The run has 30 images and so 30 parts; 20 of them become panels, which 4x5 holds exactly,
    // and the status says that the rest were left out.
    expect(viewer.store.getState()).toMatchObject({ layout: "4x5", statusMessage: 'Split "Run" into 20 panels (first 20)' });
  });
});

describe("closing a study", () => {
  it("abandons the MPR volume builds of its series", async () => {
    const viewer = viewerWith(stack("a", 2));
    const other = studyRecord("4.4", [stack("d", 40)]);
    setCurrentStudy(viewer, other);
    // The build is started and held before the close, and the rejection is awaited straight after
    // it, so the promise does not go unhandled.
    const building = getMprVolume(other.seriesList[0]);
    closeStudy(viewer, "4.4");
    await expect(building).rejects.toMatchObject({ name: "AbortError", message: "MPR volume build superseded." });
  });

  it("shows the most recent remaining study, tells the listeners and redraws every panel 100 ms later", () => {
    // The clock is replaced before closeStudy runs, because that call schedules the redraw with
    // setTimeout.
    vi.useFakeTimers();
    const viewer = viewerWith(stack("a", 2));
    const second = studyRecord("2.2", [stack("b", 2)]);
    const third = studyRecord("3.3", [stack("c", 2)]);
    setCurrentStudy(viewer, second);
    setCurrentStudy(viewer, third);
    const removed: string[][] = [];
    // The set is copied to an array so that the expectation compares plain values: one call,
    // naming the one series of the closed study.
    onSeriesRemoved(viewer, (uids) => removed.push([...uids]));
    changeLayout(viewer, "2x2");
    closeStudy(viewer, "3.3");
    // The current study was closed, so the last of those still open, 2.2, is shown afresh, and
    // that takes the layout from 2x2 back to 1x1.
    expect(viewer.store.getState()).toMatchObject({ layout: "1x1", study: second, popoutResetKey: 1 });
    expect(records(viewer)[0].seriesInstanceUid).toBe("b");
    expect(removed).toEqual([["c"]]);
    expect(viewer.store.getState().statusMessage).toBe("Closed study: DOE JANE 15-03-2024");
    const before = records(viewer);
    vi.advanceTimersByTime(100);
    // The redraw shows as a new record object with equal content: a new identity, but nothing the
    // user set is lost.
    expect(records(viewer)[0]).not.toBe(before[0]);
    expect(records(viewer)[0]).toEqual(before[0]);
    vi.useRealTimers();
  });

  it("empties every panel but keeps the layout when the last study closes", () => {
    const viewer = viewerWith(stack("a", 2), stack("b", 2));
    changeLayout(viewer, "1x2");
    closeStudy(viewer, "1.2.3");
    // With no study left to show, showStudy is not called, so 1x2 stays where closing one of
    // several would have led to 1x1.
    expect(viewer.store.getState()).toMatchObject({ layout: "1x2", study: null, studies: [] });
    expect(records(viewer).every((record) => !record.seriesInstanceUid)).toBe(true);
  });

  it("stops every retrieve that fed the closed study once, on the page's bus and through the viewer bridge", () => {
    const viewer = viewerWith(stack("a", 2));
    setCurrentStudy(viewer, studyRecord("2.2", [stack("b", 2)]));
    // Three cases: r-1 fed only the closed study, r-2 fed it too but is already marked as stopped,
    // and r-3 feeds only the study that stays open. A notice is due for r-1 alone.
    viewer.books.retrieveStudies.set("r-1", new Set(["1.2.3"]));
    viewer.books.retrieveStudies.set("r-2", new Set(["1.2.3", "2.2"]));
    viewer.books.retrieveStudies.set("r-3", new Set(["2.2"]));
    viewer.books.stoppedRetrieves.add("r-2");
    const bridged: [string, string][] = [];
    viewer.books.bridgeHandle = { reportProgress: () => {}, stopRetrieve: (id, reason) => bridged.push([id, reason]), stop: () => {} };
    const published: StopRetrieveNotice[] = [];
    const unsubscribe = subscribeStopRetrieve((notice) => published.push(notice));
    closeStudy(viewer, "1.2.3");
    // The second close finds no open study of that UID and returns before it reaches the
    // retrieves, so nothing is published twice.
    closeStudy(viewer, "1.2.3");
    unsubscribe();
    const reason = "Stopped: the study was closed in the viewer. Press Retrieve to get it again.";
    expect(published).toEqual([{ retrieveId: "r-1", reason }]);
    expect(bridged).toEqual([["r-1", reason]]);
    expect([...viewer.books.stoppedRetrieves].sort()).toEqual(["r-1", "r-2"]);
  });
});

describe("an anonymised copy", () => {
  it("becomes current beside the original, and every panel and fusion overlay follows its series by position", () => {
    const viewer = viewerWith(stack("a", 2), stack("b", 2), stack("c", 2));
    setCurrentStudy(viewer, studyRecord("9.9", [stack("z", 2)]));
    // The copy is made from the current study, so 1.2.3 has to be current again after 9.9 was
    // added. It is still first in the list because upserting replaces it in place.
    setCurrentStudy(viewer, viewer.store.getState().studies[0]);
    changeLayout(viewer, "2x2");
    const fusion = { seriesUid: "b", colormap: "hot_iron" as const, opacity: 0.5, lo: 0, hi: 1 };
    updateViewport(viewer, "vp-0", { fusion });
    // vp-3 shows a study that is not anonymised, and its panel and overlay must keep "z".
    updateViewport(viewer, "vp-3", { seriesInstanceUid: "z", fusion: { ...fusion, seriesUid: "z" } });
    const copy = studyRecord("7.7", [stack("a2", 2), stack("b2", 2), stack("c2", 2)]);
    applyAnonymizedStudy(viewer, copy);
    const state = viewer.store.getState();
    expect(state.study).toBe(copy);
    expect(state.studies.map((study) => study.studyInstanceUid)).toEqual(["1.2.3", "9.9", "7.7"]);
    expect(records(viewer).slice(0, 4).map((record) => [record.seriesInstanceUid, record.fusion?.seriesUid])).toEqual([
      ["a2", "b2"],
      ["b2", undefined],
      ["c2", undefined],
      ["z", "z"],
    ]);
  });

  it("takes the original's place when it kept the Study UID", () => {
    const viewer = viewerWith(stack("a", 2));
    applyAnonymizedStudy(viewer, studyRecord("1.2.3", [stack("a2", 2)], { patient: { patientId: "ANON_1", patientName: "ANONYMOUS", birthDate: "", sex: "", age: "" } }));
    // One entry remains, since an equal Study UID replaces the open study and does not add a
    // second.
    expect(viewer.store.getState().studies.map((study) => study.patient.patientName)).toEqual(["ANONYMOUS"]);
    expect(records(viewer)[0].seriesInstanceUid).toBe("a2");
  });
});
