/*
 * Checks the selected measurement with its clipboard, and the label size steps. Every case creates
 * its own selection or scale instead of using the page's shared one, so no state passes between
 * cases. A fake settings store stands behind the scale, and it can be told to refuse writes.
 */
import { describe, expect, it } from "vitest";
import type { Measurement } from "../../dicom/stores/measurement";
import { createLabelScale } from "./labelScale";
import { createMeasurementSelection } from "./measurementSelection";
import { fakeSettingsStore } from "../../../testing/fakeSettingsStore";

const entry = { viewportId: "vp-0", annotationKey: "1.2|stack", measurementId: "a" };

describe("measurementSelection", () => {
  it("tells its listeners of a new entry only, and keeps deep copies on its clipboard", () => {
    const selection = createMeasurementSelection();
    let calls = 0;
    const stop = selection.subscribe(() => (calls += 1));
    selection.set(entry);
    // Entries are compared field by field, so an equal copy tells nobody. The calls counted are
    // the first entry, the changed annotationKey and the first null: three in all.
    selection.set({ ...entry });
    selection.set({ ...entry, annotationKey: "1.2|axial" });
    selection.set(null);
    selection.set(null);
    expect(calls).toBe(3);
    stop();
    selection.set(entry);
    expect(calls).toBe(3);

    const ruler: Measurement = { id: "r", viewportId: "vp-0", instanceIndex: 0, type: "ruler", points: [{ x: 1, y: 2 }, { x: 3, y: 4 }], labelOffset: { x: 5, y: 6 } };
    selection.copy([ruler], { width: 512, height: 256 });
    // Both edits come after the copy. A plain spread of the ruler would still share its points and
    // label offset, and the clipboard would show 99.
    ruler.points[0].x = 99;
    ruler.labelOffset!.x = 99;
    expect(selection.clipboard()).toEqual({ items: [{ ...ruler, points: [{ x: 1, y: 2 }, { x: 3, y: 4 }], labelOffset: { x: 5, y: 6 } }], imageSize: { width: 512, height: 256 } });
    // Copying nothing empties the clipboard rather than leaving the ruler on it.
    selection.copy([], { width: 1, height: 1 });
    expect(selection.clipboard()).toBeNull();
  });
});

describe("label scale", () => {
  // A stored value counts only if it is exactly one of the steps: 1.3 lies between 1.2 and 1.45
  // and falls back to 1.
  it.each<[string, string | undefined, number]>([
    ["a stored step", "1.45", 1.45],
    ["a value that is not a step", "1.3", 1],
    ["nothing stored", undefined, 1],
  ])("starts from %s", (_, stored, scale) => {
    expect(createLabelScale(fakeSettingsStore(stored === undefined ? {} : { "tessamo.roiLabelScale": stored })).currentLabelScale()).toBe(scale);
  });

  it("steps within its ends and stores each step, a failing store ignored", () => {
    const settings = fakeSettingsStore({ "tessamo.roiLabelScale": "0.85" });
    const scale = createLabelScale(settings);
    expect([scale.stepLabelScale(-1), scale.stepLabelScale(-1)]).toEqual([0.75, 0.75]);
    expect(settings.values.get("tessamo.roiLabelScale")).toBe("0.75");
    settings.refuseWrites = true;
    // Six steps lead from 0.75 to 2.1, so eight also try the upper end. The refused writes must
    // neither throw nor stop the scale from moving.
    for (let k = 0; k < 8; k++) scale.stepLabelScale(1);
    expect(scale.currentLabelScale()).toBe(2.1);
  });
});
