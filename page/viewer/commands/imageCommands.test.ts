/*
 * Runs the commands on the active panel's image against a real viewer store and checks the
 * resulting record and status line. A small synthetic series is put into a fresh viewer, one or
 * more commands run, and the panel is read back through the store. Where a command must do
 * nothing, the tests compare the state object itself by identity, so even an update with equal
 * values would fail. The order of calls within a test matters, since each command starts from the
 * rotation, slice index or plane the previous one left.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { DicomSeries } from "../../dicom/core/types";
import { activeRecord } from "../state/viewerLookups";
import { createViewer, type Viewer } from "../state/viewerSession";
import type { WindowPreset } from "../state/windowPresets";
import {
  applyAutoWindow,
  applyNumberKeyWindow,
  applyPreset,
  flipHorizontal,
  navigateSlices,
  resetView,
  rotateView,
  setMprPlane,
  setMprSlab,
  setTileLayout,
} from "./imageCommands";
import { setCurrentStudy, showStudy, updateViewport } from "./viewerCommands";

/**
 * Slices whose first argument steps by 2, each holding two pixels, 0 and 100 + i. The pixel range
 * of slice 0 is therefore 0 to 100, which is where the full dynamic window W 100 L 50 comes from.
 */
function axial(uid: string, count: number, fields: Partial<DicomSeries> = {}): DicomSeries {
  return seriesRecord(uid, Array.from({ length: count }, (_, i) => sliceAt(i * 2, { instanceNumber: i + 1, pixelData: new Int16Array([0, 100 + i]), rows: 1, columns: 2 })), fields);
}

/**
 * The study has to be both current and shown before a command runs, because the commands return
 * early when the active panel has no series. Custom presets go straight into the store, where the
 * number keys look them up.
 */
function viewerShowing(series: DicomSeries, presets: WindowPreset[] = []): Viewer {
  const viewer = createViewer();
  const study = studyRecord("1.2.3", [series]);
  setCurrentStudy(viewer, study);
  showStudy(viewer, study);
  viewer.store.update({ customPresets: presets });
  return viewer;
}

/**
 * These helpers read the store afresh at each call, so a value to compare with later must be taken
 * before the command runs.
 */
const active = (viewer: Viewer) => activeRecord(viewer.store.getState());
const status = (viewer: Viewer) => viewer.store.getState().statusMessage;
const windowOf = (viewer: Viewer) => [active(viewer).windowWidth, active(viewer).windowCenter];
/**
 * The level is half the width and the id doubles as the name, so width 300 gives "Everything: W
 * 300 L 150".
 */
const own = (id: string, modality: string, key: number, width: number): WindowPreset => ({ id, name: id, modality, width, level: width / 2, key });

describe("window commands", () => {
  // Each row gives the series, the user's presets, the key, the expected width and centre, and the
  // status text; a null window means the window must stay as it was. The ALL preset stands before
  // the CT one in the third row, so taking the first match would give 300 instead of 500. Key 1
  // skips the presets and uses the pixels of the current image.
  it.each<[string, DicomSeries, WindowPreset[], number, [number, number] | null, string]>([
    ["key 2 on CT without presets of the user", axial("ct", 3), [], 2, [400, 60], "CT Abdomen: W 400 L 60"],
    ["an ALL preset on the key wins over the built-in window", axial("ct", 3), [own("Everything", "ALL", 2, 300)], 2, [300, 150], "Everything: W 300 L 150"],
    ["the series' own modality wins over ALL", axial("ct", 3), [own("Everything", "ALL", 2, 300), own("Soft", "CT", 2, 500)], 2, [500, 250], "Soft: W 500 L 250"],
    ["a key without any window", axial("us", 3, { modality: "US" }), [], 3, null, "No window preset on key 3 for US."],
    ["key 1 without raw pixels", seriesRecord("mr", [instanceRecord({ pixelData: undefined })], { modality: "MR" }), [], 1, null, "Full dynamic window needs raw pixel data."],
    ["key 1 on the current image", axial("ct", 3), [], 1, [100, 50], "Full dynamic: W 100 L 50"],
  ])("%s", (_name, series, presets, key, window, text) => {
    const viewer = viewerShowing(series, presets);
    // Taken before the key press, as rows with a null window compare against it.
    const before = windowOf(viewer);
    applyNumberKeyWindow(viewer, key);
    expect(windowOf(viewer)).toEqual(window ?? before);
    expect(status(viewer)).toBe(text);
  });

  // Key 0 is handled before any preset lookup and restores the initial width and centre kept on
  // the panel's record, undoing the bone window set just before.
  it("key 0 returns to the initial window; presets and auto window say what they set", () => {
    const viewer = viewerShowing(axial("ct", 3));
    applyPreset(viewer, { id: "ct_bone", name: "CT Bone", window: 2000, level: 500, modality: "CT", shortcut: "F6" });
    expect([windowOf(viewer), status(viewer)]).toEqual([[2000, 500], "Applied preset: CT Bone (W:2000 L:500)"]);
    applyNumberKeyWindow(viewer, 0);
    expect([windowOf(viewer), status(viewer)]).toEqual([[active(viewer).initialWindowWidth, active(viewer).initialWindowCenter], "Default window"]);
    applyAutoWindow(viewer);
    // Only the shape of the text is checked, so the test doesn't depend on the exact window worked
    // out from the pixels.
    expect(status(viewer)).toMatch(/^Auto W\/L: W \d+ \/ L \d+$/);
  });

  // Two different early exits: with a series but no pixels the command still sets a status, while
  // without a series it returns before touching the store.
  it("auto window without raw pixels changes nothing and says why; without a series nothing happens", () => {
    const viewer = viewerShowing(seriesRecord("sr", [instanceRecord({ pixelData: undefined })]));
    const before = windowOf(viewer);
    applyAutoWindow(viewer);
    expect([windowOf(viewer), status(viewer)]).toEqual([before, "Auto W/L needs raw pixel data for the current image."]);
    const empty = createViewer();
    const state = empty.store.getState();
    applyNumberKeyWindow(empty, 2);
    applyAutoWindow(empty);
    // Identity, not equality: neither command may write so much as a status message here.
    expect(empty.store.getState()).toBe(state);
  });
});

describe("view commands", () => {
  // Rotation stays within 0 to 270 because 360 is added before the remainder: 0 - 90 + 360 gives
  // 270, then 270 + 90 wraps to 0, and one more turn gives 90. On that quarter turn a horizontal
  // flip on screen is a vertical flip of the image, so flipV changes.
  it("rotates left from 0 to 270, flips the image's other axis on a quarter-turned view, and resets", () => {
    const viewer = viewerShowing(axial("ct", 3));
    rotateView(viewer, -1);
    expect(active(viewer).rotation).toBe(270);
    rotateView(viewer, 1);
    rotateView(viewer, 1);
    expect(active(viewer).rotation).toBe(90);
    flipHorizontal(viewer);
    expect([active(viewer).flipH, active(viewer).flipV]).toEqual([false, true]);
    // Moves the remaining fields away from their defaults, so that the reset has something to undo
    // in each.
    updateViewport(viewer, "vp-0", { zoom: 3, pan: { x: 5, y: 5 }, invert: true, windowWidth: 1 });
    resetView(viewer);
    expect(active(viewer)).toMatchObject({ zoom: 1, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false, invert: false, windowWidth: active(viewer).initialWindowWidth });
    expect(status(viewer)).toBe("Viewport reset.");
  });

  // A 1 × 1 layout is stored as null rather than as a one-by-one tile.
  it("shows several images per panel and one again", () => {
    const viewer = viewerShowing(axial("ct", 8));
    setTileLayout(viewer, 2, 2);
    expect([active(viewer).tile, status(viewer)]).toEqual([{ rows: 2, cols: 2 }, "Showing 2×2 images of the series in this viewport"]);
    setTileLayout(viewer, 1, 1);
    expect([active(viewer).tile, status(viewer)]).toEqual([null, "One image per viewport"]);
  });

  // With ten images the index goes 0, 3, then 3 - 5 held at 0; "last" gives 9 and 9 + 4 is held at
  // 9. In a plane the command doesn't know the plane's slice count, so "last" stores the fixed
  // upper bound and leaves the real clamp to the panel.
  it("navigates within the series, to its ends, and up to the plane's clamp in an inline-MPR plane", () => {
    const viewer = viewerShowing(axial("ct", 10));
    navigateSlices(viewer, 3);
    navigateSlices(viewer, -5);
    expect(active(viewer).currentInstanceIndex).toBe(0);
    navigateSlices(viewer, "last");
    expect(active(viewer).currentInstanceIndex).toBe(9);
    navigateSlices(viewer, 4);
    expect(active(viewer).currentInstanceIndex).toBe(9);
    setMprPlane(viewer, "coronal");
    navigateSlices(viewer, "last");
    expect(active(viewer).currentInstanceIndex).toBe(100_000);
  });
});

describe("inline MPR", () => {
  // The original slice is remembered only when leaving the original slices, so going from coronal
  // to sagittal must not overwrite 57 with the plane's own index.
  it("turning a plane on at slice 57 and off again returns to slice 57; cine stops", () => {
    const viewer = viewerShowing(axial("ct", 80));
    updateViewport(viewer, "vp-0", { currentInstanceIndex: 57 });
    viewer.store.update({ isCinePlaying: true });
    setMprPlane(viewer, "coronal");
    expect([active(viewer).mprPlane, active(viewer).currentInstanceIndex, status(viewer), viewer.store.getState().isCinePlaying]).toEqual(["coronal", 0, "Inline MPR: coronal", false]);
    // An index beyond the 80 original slices, so restoring it by mistake would show at once.
    updateViewport(viewer, "vp-0", { currentInstanceIndex: 200 });
    setMprPlane(viewer, "sagittal");
    setMprPlane(viewer, null);
    expect([active(viewer).mprPlane, active(viewer).currentInstanceIndex, status(viewer)]).toEqual([null, 57, "Showing original slices"]);
    // Asking for the view already shown returns early, without a new state.
    const state = viewer.store.getState();
    setMprPlane(viewer, null);
    expect(viewer.store.getState()).toBe(state);
  });

  // The slab command enters the native plane through the same patch as the plane command, so slice
  // 7 is remembered on the way and comes back once the plane is turned off. Removing the slab
  // leaves the plane on.
  it("a slab on original slices of a native plane switches to that plane; thin there does nothing", () => {
    const viewer = viewerShowing(axial("ct", 20));
    updateViewport(viewer, "vp-0", { currentInstanceIndex: 7 });
    const state = viewer.store.getState();
    setMprSlab(viewer, null);
    expect(viewer.store.getState()).toBe(state);
    setMprSlab(viewer, { mode: "mip", thickness: 10 });
    expect([active(viewer).mprPlane, active(viewer).mprSlab, status(viewer)]).toEqual(["axial", { mode: "mip", thickness: 10 }, "Slab: MIP 10 mm"]);
    setMprSlab(viewer, null);
    expect([active(viewer).mprPlane, active(viewer).mprSlab, status(viewer)]).toEqual(["axial", null, "Slab off (thin slice)"]);
    setMprPlane(viewer, null);
    expect(active(viewer).currentInstanceIndex).toBe(7);
  });

  // Without a native plane there is nothing to switch to, so the slab is refused on original
  // slices. Once a plane is chosen explicitly the slab is accepted, and its thickness reads in px
  // because the images carry no pixel spacing.
  it("a series without a native plane takes no slab on its original slices; the unit follows the pixel spacing", () => {
    const flat = seriesRecord("xa", [instanceRecord({ pixelSpacingSource: "none", pixelSpacing: undefined }), instanceRecord({ pixelSpacingSource: "none", pixelSpacing: undefined }), instanceRecord({ pixelSpacingSource: "none", pixelSpacing: undefined })], { modality: "XA" });
    const viewer = viewerShowing(flat);
    const state = viewer.store.getState();
    setMprSlab(viewer, { mode: "minip", thickness: 10 });
    expect(viewer.store.getState()).toBe(state);
    setMprPlane(viewer, "axial");
    setMprSlab(viewer, { mode: "minip", thickness: 10 });
    expect(status(viewer)).toBe("Slab: MINIP 10 px");
  });
});
