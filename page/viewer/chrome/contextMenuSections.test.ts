/*
 * Checks the right-click menu's rows against states taken from a viewer that was set up through
 * its own store and commands, not written out by hand. One helper gives that viewer ten user
 * presets and, when a modality is passed, an open study with one two-slice series. Another reduces
 * the window/level section to label and hint pairs, so the preset tests can compare plain arrays.
 * The last test copies such a state into a second viewer and changes its panel and window flags
 * before reading the other two sections.
 */
import { describe, expect, it } from "vitest";
import { sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import { setCurrentStudy, showStudy, updateViewport } from "../commands/viewerCommands";
import { createViewer } from "../state/viewerSession";
import type { ViewerState } from "../state/viewerState";
import { contextMenuSections, type ContextMenuActions } from "./contextMenuSections";

/**
 * Answers every property read with a function that does nothing. Some rows read their handler
 * while the menu is being built, so a bare empty object would leave those undefined.
 */
const actions = new Proxy({}, { get: () => () => undefined }) as ContextMenuActions;

function stateWith(modality: string | null): ViewerState {
  const viewer = createViewer();
  if (modality) {
    const study = studyRecord("1.2.3", [seriesRecord("s1", [sliceAt(0), sliceAt(1)], { modality })]);
    setCurrentStudy(viewer, study);
    showStudy(viewer, study);
  }
  // Even numbers are CT and odd ones ALL, so an MR series keeps 1, 3, 5, 7 and 9. Only preset 1
  // has a key, which makes it the one user row with a hint.
  viewer.store.update({
    customPresets: Array.from({ length: 10 }, (_, n) => ({ id: `p${n}`, name: `Mine ${n}`, modality: n % 2 ? "ALL" : "CT", width: 100, level: 50, ...(n === 1 ? { key: 3 } : {}) })),
  });
  return viewer.store.getState();
}

/**
 * Picks the window/level section by position, so reordering the sections breaks these tests.
 */
const windowRows = (state: ViewerState) => contextMenuSections(state, () => false, actions)[1].items.map((item) => [item.label, item.hint]);

describe("contextMenuSections", () => {
  it("lists the MR presets and no CT one for MR, with the user's ALL presets", () => {
    expect(windowRows(stateWith("MR"))).toEqual([
      ["Auto (from image)", "F10"],
      ["Default (Spine MR)", "F1"],
      ["MR T1 Contrast", "F2"],
      ["MR T2 / High Contrast", "F3"],
      ["MR Myelogram / TIRM", undefined],
      ["Mine 1", "3"],
      ["Mine 3", undefined],
      ["Mine 5", undefined],
      ["Mine 7", undefined],
      ["Mine 9", undefined],
    ]);
  });

  it("without a series lists the first five built-in presets and the first eight presets of the user", () => {
    const rows = windowRows(stateWith(null));
    // Skips the Auto row at index 0. With no series nothing is filtered by modality, so CT Brain
    // follows the four MR presets as the fifth and last row.
    expect(rows.slice(1, 6).map(([label]) => label)).toEqual(["Default (Spine MR)", "MR T1 Contrast", "MR T2 / High Contrast", "MR Myelogram / TIRM", "CT Brain"]);
    // The ten presets are cut after the eighth, so Mine 8 and Mine 9 drop out.
    expect(rows.slice(6).map(([label]) => label)).toEqual(["Mine 0", "Mine 1", "Mine 2", "Mine 3", "Mine 4", "Mine 5", "Mine 6", "Mine 7"]);
  });

  it("follows the panel and window: key row disabled on an inline-MPR plane, labels after the state", () => {
    const state = stateWith("CT");
    const viewer = createViewer(undefined);
    viewer.store.update({ ...state });
    // The expected label "Unmark key image" shows that a series and an instance are still found,
    // so it is the plane that disables the row.
    updateViewport(viewer, "vp-0", { mprPlane: "coronal", filter: "sharpen2", invert: true });
    viewer.store.update({ maximizedViewportId: "vp-0", showOverlays: false, fullScreen: true, activeTool: "ellipse" });
    const [tools, , view] = contextMenuSections(viewer.store.getState(), () => true, actions);
    expect(tools.items.filter((item) => item.checked).map((item) => item.label)).toEqual(["Ellipse ROI"]);
    // Rows may leave out checked and disabled; a missing flag is compared as false.
    expect(view.items.map((item) => [item.label, item.checked ?? false, item.disabled ?? false])).toEqual([
      ["Invert", true, false],
      ["Image filter: Sharpen 2", false, false],
      ["Reset view", false, false],
      ["Unmark key image", false, true],
      ["Restore layout", false, false],
      ["Show overlays", false, false],
      ["Exit full screen", false, false],
      ["Copy image", false, false],
    ]);
  });
});
