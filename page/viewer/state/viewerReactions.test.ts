/*
 * Checks refillVanishedPanels on hand-built states, without a store: lost series are replaced in
 * panel order from the current study, and panels left without one are emptied.
 */
import { describe, expect, it } from "vitest";
import { sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import { refillVanishedPanels } from "./viewerReactions";
import { initialViewerState, type ViewerState } from "./viewerState";
import { emptyViewports } from "./viewportState";

/**
 * A UID in `shown` but not in `kept` counts as vanished, since `kept` is all the study holds.
 */
function stateShowing(layout: string, shown: (string | null)[], kept: string[]): ViewerState {
  const study = studyRecord("1.2.3", kept.map((uid) => seriesRecord(uid, [sliceAt(0)])));
  // Panel 1 is active instead of emptyViewport's default 0, so a reset flag would show.
  const viewports = emptyViewports(25).map((record, index) => ({ ...record, seriesInstanceUid: shown[index] ?? null, active: index === 1 }));
  return { ...initialViewerState(), study, studies: [study], layout, activeViewportId: "vp-1", viewports };
}

describe("panels whose series left the window", () => {
  it("take the current study's series that no visible panel shows, in series order, and keep their place and active flag", () => {
    // vp-2 still shows b, which leaves a and c: vp-0 takes a, vp-1 takes c.
    const next = refillVanishedPanels(stateShowing("1x3", ["gone1", "gone2", "b"], ["a", "b", "c"]));
    expect(next.slice(0, 3).map((record) => [record.id, record.seriesInstanceUid, record.active])).toEqual([
      ["vp-0", "a", false],
      ["vp-1", "c", true],
      ["vp-2", "b", false],
    ]);
  });

  it("become empty without such a series, and outside the layout", () => {
    // vp-0 uses up a, and index 2 lies outside the two visible panels.
    const next = refillVanishedPanels(stateShowing("1x2", ["gone1", "gone2", "gone3"], ["a"]));
    expect(next.slice(0, 3).map((record) => [record.seriesInstanceUid, record.active])).toEqual([
      ["a", false],
      [null, true],
      [null, false],
    ]);
  });

  it("leave the list as it is while every panel's series is known", () => {
    const state = stateShowing("1x2", ["a", null], ["a"]);
    // The same array must come back, because the reactions write viewports only when it differs.
    expect(refillVanishedPanels(state)).toBe(state.viewports);
  });
});
