/*
 * Runs the panel commands against viewers built from synthetic slice stacks and checks the store
 * state they leave. The stacks differ in spacing, frame of reference, modality or patient, so that
 * the expected indices can be worked out by hand. viewerShowing and place write panel fields
 * straight into the store as a starting point; the step under test then goes through
 * updateViewport or a panel command, which is where the sync between panels sets in. Tests that
 * close panels pass a plane registry of their own instead of the shared default, so descriptors do
 * not leak from one test into the next.
 */
import { describe, expect, it } from "vitest";
import { AXIAL, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { createMprPlaneRegistry } from "../state/mprPlaneRegistry";
import type { MprPlaneDescriptor } from "../state/mprPlaneDescriptor";
import { createViewer, type Viewer } from "../state/viewerSession";
import type { ViewportState } from "../state/viewportState";
import { applyPreset } from "./imageCommands";
import { builtInWindowPresets } from "../state/windowPresets";
import {
  closeActivePanel,
  closeAllPanels,
  closeViewport,
  cycleActivePanel,
  placeCursor3D,
  showAllSeries,
  toggleFusion,
  toggleSyncScroll,
  toggleSyncWindow,
  toggleSyncZoom,
} from "./panelCommands";
import { changeLayout, selectViewport, setCurrentStudy, showStudy, toggleMaximize, updateViewport, upsertOpenStudies } from "./viewerCommands";

/**
 * Meant to be spread over a slice: sync and cursor decide by this metadata entry which stacks
 * share one patient space.
 */
const frame = (uid: string): Partial<DicomInstance> => ({ metadata: { FrameOfReferenceUID: { tag: "(0020,0052)", vr: "UI", name: "FrameOfReferenceUID", value: uid } } });

/** An axial stack: `count` slices `spacing` mm apart from z = `from`. */
function stack(uid: string, count: number, spacing: number, fields: Partial<DicomSeries> = {}, instance: Partial<DicomInstance> = {}, orientation: readonly number[] = AXIAL, from = 0): DicomSeries {
  // The instance fields are spread last, so a caller can override even the position that sliceAt
  // worked out. With spacing 2.5 and from 0, slice 6 lies at z = 15.
  return seriesRecord(
    uid,
    Array.from({ length: count }, (_, i) => sliceAt(from + i * spacing, { instanceNumber: i + 1, sopInstanceUid: `${uid}.${i}`, pixelData: new Int16Array(4), ...instance }, orientation)),
    fields,
  );
}

/** A viewer showing the series in panel order; the first study is the current one. */
function viewerShowing(studies: DicomStudy[], layout: string, shown: (string | null)[]): Viewer {
  // The studies must be open and the layout set before the panels are filled, because the fill
  // below overwrites records by their place in the list.
  const viewer = createViewer();
  upsertOpenStudies(viewer, studies);
  setCurrentStudy(viewer, studies[0]);
  showStudy(viewer, studies[0]);
  changeLayout(viewer, layout);
  // Written directly so that filling one panel does not move another. A list longer than the
  // layout also fills hidden panels, which some tests rely on; window 400/40 and zoom 1 are the
  // baseline that unchanged panels are checked against.
  viewer.store.update((state) => ({
    viewports: state.viewports.map((record, index) => (index < shown.length ? { ...record, seriesInstanceUid: shown[index], currentInstanceIndex: 0, windowWidth: 400, windowCenter: 40, zoom: 1 } : record)),
  }));
  return viewer;
}

/**
 * Reads the state anew at each call; an array taken before a command would still show the old
 * records.
 */
const records = (viewer: Viewer) => viewer.store.getState().viewports;
const indices = (viewer: Viewer, count = 4) => records(viewer).slice(0, count).map((record) => record.currentInstanceIndex);
/**
 * A scroll as the user makes it: it passes through updateViewport and so moves linked panels too.
 */
const scroll = (viewer: Viewer, id: string, index: number) => updateViewport(viewer, id, { currentInstanceIndex: index });
/** Sets a panel's fields alone, as no synchronised command would. */
const place = (viewer: Viewer, id: string, fields: Partial<ViewportState>) =>
  viewer.store.update((state) => ({ viewports: state.viewports.map((record) => (record.id === id ? { ...record, ...fields } : record)) }));

describe("series sync", () => {
  // ct covers z 0 to 95 and thin z 0 to 97.5 in the same frame, so ct slice i matches thin slice
  // 2i. The prior starts at z = 100 in a frame of its own, where positions cannot be compared
  // directly.
  const ct = stack("ct", 20, 5, {}, frame("F1"));
  const thin = stack("thin", 40, 2.5, {}, frame("F1"));
  const prior = stack("prior", 30, 5, {}, frame("F2"), AXIAL, 100);
  // The column direction is turned by 0.2 rad, about 11.5°, which is beyond the 5° up to which
  // stacks count as parallel.
  const tiltedPrior = stack("tilted", 11, 5, {}, frame("F3"), [1, 0, 0, 0, Math.cos(0.2), Math.sin(0.2)]);
  const studies = [studyRecord("s1", [ct, thin]), studyRecord("s2", [prior, tiltedPrior], { patient: { patientId: "P1", patientName: "DOE^JANE", birthDate: "", sex: "F", age: "" } })];

  it("moves a panel of the same frame to the slice nearest in space, and leaves an MPR panel", () => {
    const viewer = viewerShowing(studies, "1x3", ["ct", "thin", "thin"]);
    place(viewer, "vp-2", { mprPlane: "coronal", currentInstanceIndex: 7 });
    scroll(viewer, "vp-0", 3);
    // ct slice 3 lies at z = 15, and 15 / 2.5 gives thin slice 6. The third panel shows the same
    // series but keeps its 7, since in an MPR plane the index does not count original slices.
    expect(indices(viewer, 3)).toEqual([3, 6, 7]);
  });

  it("keeps the offset another frame had at the first synced scroll, also after more scrolling", () => {
    const viewer = viewerShowing(studies, "1x2", ["ct", "prior"]);
    place(viewer, "vp-1", { currentInstanceIndex: 4 });
    scroll(viewer, "vp-0", 2);
    // Before this scroll ct stood at z = 0 and the prior at 100 + 4 × 5 = 120, so the offset
    // learned is 120 mm. Slice 2 at z = 10 then leads to z = 130, which is prior slice 6.
    expect(indices(viewer, 2)).toEqual([2, 6]);
    scroll(viewer, "vp-0", 12);
    expect(indices(viewer, 2)).toEqual([12, 16]);
    scroll(viewer, "vp-1", 10);
    // The same 120 mm work backwards: prior slice 10 at z = 150 belongs to z = 30, ct slice 6.
    expect(indices(viewer, 2)).toEqual([6, 10]);
  });

  it("follows a stack tilted by more than 5° by its share, clamped at the ends", () => {
    const viewer = viewerShowing(studies, "1x2", ["ct", "tilted"]);
    scroll(viewer, "vp-0", 19);
    // The last of 20 slices leads to the last of 11, as the share of the way through the stack
    // counts here and not millimetres.
    expect(indices(viewer, 2)).toEqual([19, 10]);
    scroll(viewer, "vp-0", 0);
    expect(indices(viewer, 2)).toEqual([0, 0]);
    // Index 5 is halfway through the tilted stack and falls between ct slices 9 and 10. The next
    // step to the end must still land exactly on 19, without an error left over from that
    // rounding.
    scroll(viewer, "vp-1", 5);
    scroll(viewer, "vp-1", 10);
    expect(indices(viewer, 2)).toEqual([19, 10]);
  });

  it("scrolls two panels of the same series and stack index for index", () => {
    const viewer = viewerShowing(studies, "1x2", ["ct", "ct"]);
    place(viewer, "vp-1", { currentInstanceIndex: 2 });
    scroll(viewer, "vp-0", 9);
    // The earlier lead of two slices is dropped: the result is 9 and not 11, because identical
    // stacks share their indices instead of keeping an offset.
    expect(indices(viewer, 2)).toEqual([9, 9]);
  });

  it("says so when turned off and on, moves linked panels to the active one and learns a new offset", () => {
    const viewer = viewerShowing(studies, "1x3", ["ct", "prior", "thin"]);
    scroll(viewer, "vp-0", 1);
    // Sync is on in a new viewer. ct at z = 5 takes the prior from 0 to 1 with an offset of 100
    // mm, and thin to 5 / 2.5 = 2.
    expect(indices(viewer, 3)).toEqual([1, 1, 2]);
    toggleSyncScroll(viewer);
    expect(viewer.store.getState()).toMatchObject({ syncScrollEnabled: false, statusMessage: "Series sync off" });
    scroll(viewer, "vp-0", 5);
    scroll(viewer, "vp-1", 20);
    expect(indices(viewer, 3)).toEqual([5, 20, 2]);
    toggleSyncScroll(viewer);
    expect(viewer.store.getState()).toMatchObject({ syncScrollEnabled: true, statusMessage: "Series sync on" });
    // Turning sync on moves thin to z = 25, slice 10, as it shares the frame of the active ct. The
    // prior stays at 20, where the user left it by hand.
    expect(indices(viewer, 3)).toEqual([5, 20, 10]);
    scroll(viewer, "vp-0", 6);
    // The toggle cleared the learned offsets, so the new one is 200 − 25 = 175 mm and z = 30 leads
    // to prior slice 21. The old 100 mm would have pulled it back to slice 6.
    expect(indices(viewer, 3)).toEqual([6, 21, 12]);
  });

  it("does not link another patient's study kept apart under the same frame of reference", () => {
    const other = stack("other", 20, 5, {}, frame("F1"));
    const separated = studyRecord("s1.9123", [other], { patient: { patientId: "P2", patientName: "ROE^RICHARD", birthDate: "", sex: "M", age: "" } });
    const viewer = viewerShowing([studies[0], separated], "1x2", ["ct", "other"]);
    place(viewer, "vp-1", { currentInstanceIndex: 5 });
    scroll(viewer, "vp-0", 1);
    // Linked by position, the second panel would jump to slice 1 at z = 5. It goes from 5 to 6
    // instead, which keeps the distance as between unrelated frames although both stacks carry F1.
    expect(indices(viewer, 2)).toEqual([1, 6]);
  });

  it("leaves empty panels, single slices and images without positions in peace", () => {
    const single = stack("single", 1, 5, {}, frame("F1"));
    // The frame matches ct, so the lack of a position and of a usable slice location is the one
    // thing that holds this stack back.
    const unplaced = stack("unplaced", 5, 5, {}, { ...frame("F1"), imagePositionPatient: undefined, sliceLocation: Number.NaN });
    const viewer = viewerShowing([studyRecord("s1", [ct, single, unplaced])], "2x2", ["ct", "single", "unplaced", null]);
    scroll(viewer, "vp-0", 4);
    expect(indices(viewer)).toEqual([4, 0, 0, 0]);
  });
});

describe("window/level and zoom sync", () => {
  const ct = stack("ct", 5, 5, { modality: "CT" });
  const ct2 = stack("ct2", 5, 5, { modality: "CT" });
  const mr = stack("mr", 5, 5, { modality: "MR" });
  // Spans 256 × 0.5 = 128 mm. At equal zoom it packs twice as many millimetres into a screen pixel
  // as ct, hence the doubled zoom expected below.
  const wide = stack("wide", 5, 5, { modality: "CT" }, { pixelSpacing: [0.5, 0.5], rows: 256, columns: 256 });

  it("carries a window drag to every panel of the modality, also beyond the layout, but not a preset", () => {
    // Two panels are visible, and ct2 sits in the hidden vp-2, so that the reach beyond the layout
    // can be checked.
    const viewer = viewerShowing([studyRecord("s", [ct, ct2, mr])], "1x2", ["ct", "mr", "ct2"]);
    toggleSyncWindow(viewer);
    updateViewport(viewer, "vp-0", { windowWidth: 1500, windowCenter: 300 });
    expect(records(viewer).slice(0, 3).map((r) => [r.windowWidth, r.windowCenter])).toEqual([[1500, 300], [400, 40], [1500, 300]]);
    applyPreset(viewer, builtInWindowPresets.find((preset) => preset.modality === "CT")!);
    // The preset changes the active panel while vp-2 keeps the dragged 1500, even though window
    // sync is still on and both are CT.
    expect(records(viewer)[2].windowWidth).toBe(1500);
    expect(records(viewer)[0].windowWidth).not.toBe(1500);
  });

  it("copies the active window to the modality when turned on, and changes nothing when turned off", () => {
    const viewer = viewerShowing([studyRecord("s", [ct, ct2, mr])], "1x3", ["ct", "mr", "ct2"]);
    updateViewport(viewer, "vp-0", { windowWidth: 90 });
    toggleSyncWindow(viewer);
    // The 90 was set before sync was on and reaches ct2 at the moment of turning on. The MR panel
    // keeps its 400, since window values do not carry over between modalities.
    expect(records(viewer).slice(0, 3).map((r) => r.windowWidth)).toEqual([90, 400, 90]);
    toggleSyncWindow(viewer);
    updateViewport(viewer, "vp-0", { windowWidth: 70 });
    // After turning off, 70 stays in its own panel and ct2 keeps the 90 it was given: turning off
    // does not restore earlier values.
    expect(records(viewer).slice(0, 3).map((r) => r.windowWidth)).toEqual([70, 400, 90]);
  });

  it("keeps equal millimetres per screen pixel and copies the pan", () => {
    const viewer = viewerShowing([studyRecord("s", [ct, wide, ct2])], "1x3", ["ct", "wide", "ct"]);
    toggleSyncZoom(viewer);
    updateViewport(viewer, "vp-0", { zoom: 2, pan: { x: 10, y: -4 } });
    expect(records(viewer).slice(0, 3).map((r) => [r.zoom, r.pan])).toEqual([
      [2, { x: 10, y: -4 }],
      [4, { x: 10, y: -4 }],
      [2, { x: 10, y: -4 }],
    ]);
    // The pans are equal but must be separate objects, or a change made in place to one panel's
    // pan would shift the other as well.
    expect(records(viewer)[1].pan).not.toBe(records(viewer)[2].pan);
  });
});

describe("panel operations", () => {
  const series = ["a", "b", "c", "d", "e", "f", "g"].map((uid) => stack(uid, 3, 5));
  const study = studyRecord("s", series);
  const descriptor = (plane: "axial" | "coronal") => ({ plane, sliceCount: 1, sliceAt: () => sliceAt(0), slices: () => [] }) as MprPlaneDescriptor;

  it("closing the third of four keeps 2x2 with the fourth's content under vp-2, its plane moved with it", () => {
    const viewer = viewerShowing([study], "2x2", ["a", "b", "c", "d"]);
    // Three things belong to vp-3 by its id: the record, the slice to return to after MPR, and the
    // plane descriptor. If one failed to move to vp-2 with the rest, the panel would combine its
    // series with another panel's plane or slice.
    place(viewer, "vp-3", { mprPlane: "coronal", currentInstanceIndex: 40 });
    viewer.books.originalSlices.set("vp-3", { seriesInstanceUid: "d", index: 2 });
    selectViewport(viewer, "vp-3");
    const registry = createMprPlaneRegistry();
    const moved = descriptor("coronal");
    registry.set("vp-2", descriptor("axial"));
    registry.set("vp-3", moved);
    closeViewport(viewer, "vp-2", registry);
    const state = viewer.store.getState();
    expect(state.layout).toBe("2x2");
    // Three series remain and still need a 2x2 grid. The active flag follows d from vp-3 to vp-2,
    // and the freed last place is empty.
    expect(state.viewports.slice(0, 4).map((r) => [r.id, r.seriesInstanceUid, r.active])).toEqual([
      ["vp-0", "a", false],
      ["vp-1", "b", false],
      ["vp-2", "d", true],
      ["vp-3", null, false],
    ]);
    expect(state.viewports[2]).toMatchObject({ mprPlane: "coronal", currentInstanceIndex: 40 });
    expect(state.activeViewportId).toBe("vp-2");
    // The closed panel's axial descriptor is replaced by the moved one, and vp-3 no longer has
    // any, so a series opened there later finds no stale plane.
    expect([registry.get("vp-2"), registry.get("vp-3")]).toEqual([moved, undefined]);
    expect([viewer.books.originalSlices.get("vp-2"), viewer.books.originalSlices.has("vp-3")]).toEqual([{ seriesInstanceUid: "d", index: 2 }, false]);
  });

  // Columns: title, layout, series by panel, panel closed, panel active before, layout expected
  // and series expected. With five of six left, the 2x3 grid stays as it is.
  it.each([
    ["the only panel of 1x1 empties it", "1x1", ["a"], "vp-0", "vp-0", "1x1", [null]],
    ["the active one of three activates the panel now in its place", "1x3", ["a", "b", "c"], "vp-1", "vp-1", "1x2", ["a", "c"]],
    ["the last and active one activates the one before", "1x3", ["a", "b", "c"], "vp-2", "vp-2", "1x2", ["a", "b"]],
    ["one before the active one moves the active one up", "2x3", ["a", "b", "c", "d", "e", "f"], "vp-0", "vp-4", "2x3", ["b", "c", "d", "e", "f"]],
  ])("closing %s", (_, layout, shown, closed, active, expectedLayout, expectedSeries) => {
    const viewer = viewerShowing([study], layout, shown);
    selectViewport(viewer, active);
    closeViewport(viewer, closed, createMprPlaneRegistry());
    const state = viewer.store.getState();
    expect(state.layout).toBe(expectedLayout);
    expect(state.viewports.slice(0, expectedSeries.length).map((r) => r.seriesInstanceUid)).toEqual(expectedSeries);
    // Looks through the hidden records too: exactly one record may carry the active flag, and its
    // id must be the one in activeViewportId.
    expect(state.viewports.filter((r) => r.active).map((r) => r.id)).toEqual([state.activeViewportId]);
    // The active panel showing e was the fifth and becomes the fourth, so its id changes from vp-4
    // to vp-3 while its content stays.
    if (closed === "vp-0" && active === "vp-4") expect(state.activeViewportId).toBe("vp-3");
  });

  it("closing the active panel keeps the others with a series from vp-0, or says all are closed", () => {
    // Closing c leaves a and d. The empty panel between them is dropped as well, which is why 1x2
    // is enough and d moves to vp-1.
    const viewer = viewerShowing([study], "2x2", ["a", null, "c", "d"]);
    selectViewport(viewer, "vp-2");
    closeActivePanel(viewer, createMprPlaneRegistry());
    expect(viewer.store.getState()).toMatchObject({ layout: "1x2", activeViewportId: "vp-0", maximizedViewportId: null, statusMessage: "Panel closed" });
    expect(records(viewer).map((r) => r.seriesInstanceUid).filter(Boolean)).toEqual(["a", "d"]);
    const lone = viewerShowing([study], "1x1", ["a"]);
    closeActivePanel(lone, createMprPlaneRegistry());
    expect(lone.store.getState()).toMatchObject({ layout: "1x1", statusMessage: "All panels closed" });
    expect(records(lone)[0].seriesInstanceUid).toBeNull();
  });

  it("closing all panels empties all 25, stops cine and leaves one panel", () => {
    // Six series in a 2x2 grid leave e and f in hidden panels, which have to be emptied too, or
    // they would reappear with a larger layout.
    const viewer = viewerShowing([study], "2x2", ["a", "b", "c", "d", "e", "f"]);
    viewer.store.update({ isCinePlaying: true });
    toggleMaximize(viewer, "vp-1");
    closeAllPanels(viewer, createMprPlaneRegistry());
    const state = viewer.store.getState();
    expect(state).toMatchObject({ layout: "1x1", activeViewportId: "vp-0", maximizedViewportId: null, isCinePlaying: false, statusMessage: "All panels closed — pick a series to view." });
    expect(state.viewports.every((r) => r.seriesInstanceUid === null)).toBe(true);
  });

  it("shows all series in a grid that holds them, each fresh", () => {
    const viewer = viewerShowing([study], "1x1", ["a"]);
    updateViewport(viewer, "vp-0", { zoom: 3 });
    showAllSeries(viewer);
    const state = viewer.store.getState();
    expect(state).toMatchObject({ layout: "3x3", activeViewportId: "vp-0", statusMessage: "Showing all 7 series (3×3)" });
    expect(state.viewports.slice(0, 9).map((r) => r.seriesInstanceUid)).toEqual(["a", "b", "c", "d", "e", "f", "g", null, null]);
    // Panel vp-0 shows a before and after, yet its zoom of 3 is gone: the records are made anew
    // even where the series stays the same.
    expect(state.viewports[0].zoom).toBe(1);
  });

  it("cycles the active panel through the visible ones, the maximised one following", () => {
    const viewer = viewerShowing([study], "1x3", ["a", "b", "c"]);
    // Stepping back from vp-0 wraps to the last visible panel, vp-2, and the step forward after it
    // wraps to vp-0 again.
    cycleActivePanel(viewer, -1);
    expect(viewer.store.getState().activeViewportId).toBe("vp-2");
    cycleActivePanel(viewer, 1);
    toggleMaximize(viewer, "vp-0");
    cycleActivePanel(viewer, 1);
    expect(viewer.store.getState()).toMatchObject({ activeViewportId: "vp-1", maximizedViewportId: "vp-1" });
    expect(records(viewer).filter((r: ViewportState) => r.active).map((r) => r.id)).toEqual(["vp-1"]);
    changeLayout(viewer, "1x1");
    // With a single panel there is nowhere to go, and the step must not leave that panel marked as
    // maximised.
    cycleActivePanel(viewer, 1);
    expect(viewer.store.getState().maximizedViewportId).toBeNull();
  });
});

describe("3D cursor", () => {
  const ct = stack("ct", 20, 5, {}, frame("F1"));
  const pet = stack("pet", 10, 10, { modality: "PT" }, frame("F1"));
  const prior = stack("prior", 20, 5, {}, frame("F9"));
  // Carries the same frame UID as ct but belongs to another patient, so the frame alone must not
  // be enough to link the two.
  const sameFrameOtherPatient = stack("twin", 20, 5, {}, frame("F1"));
  const studies = [
    studyRecord("s1", [ct]),
    studyRecord("s2", [pet]),
    studyRecord("s3", [prior]),
    studyRecord("s1.97", [sameFrameOtherPatient], { patient: { patientId: "P9", patientName: "ROE^R", birthDate: "", sex: "", age: "" } }),
  ];

  it("moves the panels of the frame or study to their nearest slice and no others", () => {
    const viewer = viewerShowing(studies, "2x2", ["ct", "pet", "prior", "twin"]);
    placeCursor3D(viewer, "vp-0", [0, 0, 41]);
    expect(viewer.store.getState()).toMatchObject({ cursor3d: [0, 0, 41], cursor3dFrame: "F1", cursor3dStudy: "s1" });
    // z = 41 is nearest to PET slice 4 at z = 40. The panel the cursor was placed on stays at 0,
    // although its own nearest slice would be 8; the prior has another frame and study, the twin
    // another patient.
    expect(indices(viewer)).toEqual([0, 4, 0, 0]);
  });

  it("ignores a point that is no point", () => {
    const viewer = viewerShowing(studies, "1x2", ["ct", "pet"]);
    // A single coordinate that is not finite rejects the whole point, so neither the cursor nor a
    // panel changes.
    placeCursor3D(viewer, "vp-0", [0, Number.NaN, 3]);
    expect(viewer.store.getState().cursor3d).toBeNull();
  });
});

describe("fusion toggle", () => {
  const ct = stack("ct", 10, 5, { modality: "CT", seriesDescription: "CT <b>chest</b>" }, frame("F1"));
  const pet = stack("pet", 5, 10, { modality: "PT", seriesDescription: "PET WB" }, { ...frame("F1"), suvFactor: 0.0002 });
  const otherFramePet = stack("pet2", 5, 10, { modality: "PT", seriesDescription: "" }, frame("F2"));
  const mr = stack("mr", 10, 5, { modality: "MR" }, frame("F1"));
  // Starts with the full stop because it follows directly after the modality in the status line.
  const hint = ". Click the colour bar for colour maps, drag it for opacity; window the PET panel to set the range.";

  it("lays the PET over the active CT with its default settings, and takes it off again", () => {
    const viewer = viewerShowing([studyRecord("s", [ct, pet, mr])], "1x3", ["ct", "mr", "pet"]);
    toggleFusion(viewer);
    expect(viewer.store.getState().statusMessage).toBe(`Fusion: PT "PET WB" over CT${hint}`);
    // With the PET's suvFactor of 0.0002, the upper limit of 30000 comes to an SUV of 6.
    expect(records(viewer)[0].fusion).toEqual({ seriesUid: "pet", colormap: "hot_iron", opacity: 0.5, lo: 0, hi: 30000 });
    toggleFusion(viewer);
    expect(records(viewer)[0].fusion).toBeNull();
    expect(viewer.store.getState().statusMessage).toBe("Fusion off");
  });

  it("warns when the frames differ and names an undescribed series", () => {
    // The PET is in no panel here: fusion finds it in the study, so it need not be on screen.
    const viewer = viewerShowing([studyRecord("s", [ct, otherFramePet])], "1x1", ["ct"]);
    toggleFusion(viewer);
    expect(viewer.store.getState().statusMessage).toBe(`Fusion: PT "series" over CT${hint} Different frames of reference: check that the overlay lines up.`);
  });

  // In the second and fourth row a CT is open in vp-1. It does not help, because the active panel
  // vp-0 decides.
  it.each([
    ["a study without PET", [ct, mr], ["ct"], "Fusion needs a PET or SPECT series together with CT or MR."],
    ["an empty active panel", [ct, pet], [null, "ct"], "Fusion: open a CT (or MR) series in the active panel first."],
    ["an MPR panel", [ct, pet], ["ct"], "Fusion works on the original slices: leave MPR in this panel first."],
    ["a PET panel", [ct, pet], ["pet", "ct"], "Fusion: activate the CT (or MR) panel, then press Fusion. The PET is laid over it."],
  ])("refuses %s", (what, list, shown, status) => {
    const viewer = viewerShowing([studyRecord("s", list)], shown.length > 1 ? "1x2" : "1x1", shown);
    // Matched by the row's title, so a renamed row would lose its MPR plane and test an ordinary
    // CT panel instead.
    if (what === "an MPR panel") place(viewer, "vp-0", { mprPlane: "axial" });
    toggleFusion(viewer);
    expect(viewer.store.getState().statusMessage).toBe(status);
    // A record may lack the field or hold null; both mean that no overlay was set.
    expect(records(viewer)[0].fusion ?? null).toBeNull();
  });
});
