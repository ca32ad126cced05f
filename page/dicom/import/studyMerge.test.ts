/*
 * Checks the rules that keep open studies and panels consistent while images arrive. Object
 * identity matters as much as content here: unchanged series, panel lists and instances are
 * expected to be the same objects, and remapping finds an image by its object. Placing a panel on
 * the window reference goes by instance number instead, so those tests can build the lists before
 * and after separately.
 */
import { describe, expect, it } from "vitest";
import { syntheticStudy } from "../../../testing/syntheticStudy";
import { orderSlices } from "../geometry/sliceOrder";
import { cloneStudy, isFitForNewWindow, mergeStudy, placeOnWindowReference, remapViewportIndices, splitNewWindowStudies } from "./studyMerge";
import type { DicomStudy } from "../core/types";

/**
 * Tests that change a study in place call this again to get the untouched counterpart to compare
 * with.
 */
function study(): DicomStudy {
  return syntheticStudy("1.2.3", [
    { seriesInstanceUid: "1.2.3.1", seriesNumber: 2, slices: 4, rows: 2, columns: 2 },
    { seriesInstanceUid: "1.2.3.2", seriesNumber: 5, slices: 2, rows: 2, columns: 2 },
  ]);
}

describe("cloneStudy", () => {
  it("copies every record but shares the instance objects", () => {
    const original = study();
    const copy = cloneStudy(original);
    // Equal content is checked first; the identity checks after it tell a real copy of the records
    // and arrays from a shared one.
    expect(copy).toEqual(original);
    expect(copy.patient).not.toBe(original.patient);
    copy.seriesList.forEach((series, i) => {
      expect(series).not.toBe(original.seriesList[i]);
      expect(series.instances).not.toBe(original.seriesList[i].instances);
      series.instances.forEach((instance, k) => expect(instance).toBe(original.seriesList[i].instances[k]));
    });
  });
});

describe("mergeStudy", () => {
  it("adds only unknown images, re-sorts, keeps untouched series and orders series by number", () => {
    const open = study();
    // The open series holds the first 2 of 4 slices, and the incoming one holds all 4 in reverse.
    // The merge must therefore drop 2 duplicates and sort the 2 new slices into place.
    open.seriesList[0].instances = open.seriesList[0].instances.slice(0, 2);
    open.seriesList[0].numberOfInstances = 2;
    const incoming = study();
    // A series number that is no number counts as 0, so this new series sorts ahead of numbers 2
    // and 5 although it was added last.
    incoming.seriesList.push({ ...incoming.seriesList[1], seriesInstanceUid: "1.2.3.9", seriesNumber: "x" as unknown as number });
    incoming.seriesList[0].instances.reverse();
    const merged = mergeStudy(open, incoming, orderSlices);
    expect(merged).not.toBe(open);
    expect(merged.seriesList.map((s) => s.seriesInstanceUid)).toEqual(["1.2.3.9", "1.2.3.1", "1.2.3.2"]);
    const first = merged.seriesList[1];
    expect(first.instances.map((i) => i.sopInstanceUid)).toEqual(study().seriesList[0].instances.map((i) => i.sopInstanceUid));
    expect(first.numberOfInstances).toBe(4);
    expect(first.instances.slice(0, 2)).toEqual(open.seriesList[0].instances);
    // Only images already there: the open series object itself.
    expect(merged.seriesList[2]).toBe(open.seriesList[1]);
    // A series taken over whole gets its own array, so later changes to the merged list cannot
    // reach the incoming study.
    expect(merged.seriesList[0].instances).not.toBe(incoming.seriesList[2].instances);
  });
});

describe("remapViewportIndices", () => {
  const before = [study()];
  const after = [cloneStudy(before[0])];
  // Reversing the copy keeps the instance objects, which is what lets a panel's image be found
  // again: of 4 slices, index 1 moves to 2.
  after[0].seriesList[0].instances = [...before[0].seriesList[0].instances].reverse();
  const panel = (uid: string | null, index: number, mprPlane: string | null = null) => ({ id: "vp", seriesInstanceUid: uid, currentInstanceIndex: index, mprPlane });

  // Index 9 is first clamped to the last slice, 3, which the reversal puts at 0. An MPR panel
  // keeps its index, as does one without a series or whose series is in neither list.
  it.each([
    ["moves a panel to its image's new place", panel("1.2.3.1", 1), 2],
    ["clamps the index to the series before", panel("1.2.3.1", 9), 0],
    ["leaves an MPR panel", panel("1.2.3.1", 1, "axial"), 1],
    ["leaves an empty panel", panel(null, 1), 1],
    ["leaves a series that is gone", panel("9.9", 1), 1],
  ])("%s", (_, viewport, index) => {
    expect(remapViewportIndices([viewport], before, after)[0].currentInstanceIndex).toBe(index);
  });

  it("returns the very list when nothing moved", () => {
    const viewports = [panel("1.2.3.2", 1), panel("1.2.3.1", 0, "axial")];
    expect(remapViewportIndices(viewports, before, after)).toBe(viewports);
    const unchanged = [panel("1.2.3.1", 1)];
    expect(remapViewportIndices(unchanged, before, before)).toBe(unchanged);
  });

  it("keeps the index of a panel whose image left the series", () => {
    const dropped = [cloneStudy(before[0])];
    // Without its first slice the series no longer holds the shown image. The panel keeps index 0,
    // which now names the former second slice.
    dropped[0].seriesList[0].instances = dropped[0].seriesList[0].instances.slice(1);
    const viewports = [panel("1.2.3.1", 0)];
    expect(remapViewportIndices(viewports, before, dropped)).toBe(viewports);
  });
});

describe("placeOnWindowReference", () => {
  const panel = (index: number, mprPlane: string | null = null) => ({ id: "vp", seriesInstanceUid: "1.2.3.1", currentInstanceIndex: index, mprPlane });
  /** The series of 4 slices as an import holds it: the instances decoded so far, the reference its window comes from. */
  const importing = (decoded: number[], reference: number | undefined) => {
    const copy = study();
    const series = copy.seriesList[0];
    // The numbers pick from the full series, because the map runs before its result replaces the
    // array.
    series.instances = decoded.map((n) => series.instances[n]);
    series.windowReferenceNumber = reference;
    return [copy];
  };
  const number = (n: number) => study().seriesList[0].instances[n].instanceNumber;

  // A move needs the reference to be absent before and present after. With slices 0, 2 and 3
  // decoded, reference slice 2 sits at position 1. In the second row it was already there, so the
  // panel stays at 0 even though the slice itself moved to 1.
  it.each([
    ["moves a panel onto the reference image as it arrives", importing([0], number(2)), importing([0, 2, 3], number(2)), panel(0), 1],
    ["leaves a panel once the reference image was there", importing([2], number(2)), importing([0, 2, 3], number(2)), panel(0), 0],
    ["leaves a panel while the reference image has not arrived", importing([], number(2)), importing([0, 3], number(2)), panel(0), 0],
    ["moves it when the reference image comes with the import's last list, which has no reference any more", importing([0], number(2)), importing([0, 2, 3], undefined), panel(0), 1],
    ["leaves a series without a reference", importing([0], undefined), importing([0, 2], undefined), panel(0), 0],
    ["leaves an MPR panel", importing([0], number(2)), importing([0, 2], number(2)), panel(0, "axial"), 0],
  ])("%s", (_, before, after, viewport, index) => {
    expect(placeOnWindowReference([viewport], before, after)[0].currentInstanceIndex).toBe(index);
  });
});

describe("splitNewWindowStudies", () => {
  it("sends saved, fit studies not open here to the new window, in order", () => {
    const long = "1".repeat(129);
    // d.4 is open here and appears in neither list. b.2 is not saved, the long UID has 129
    // characters and "c 3" contains a blank, so these three stay here.
    const result = splitNewWindowStudies(["a.1", "b.2", long, "c 3", "d.4", "e.5"], new Set(["d.4"]), new Set(["a.1", long, "c 3", "d.4", "e.5"]));
    expect(result).toEqual({ newWindow: ["a.1", "e.5"], here: ["b.2", long, "c 3"] });
  });

  // The length limit is tested on both sides, at 128 and 129 characters.
  it.each([
    ["1".repeat(128), true],
    ["study_DOE_1-2", true],
    ["1".repeat(129), false],
    ["", false],
    ["1.2 3", false],
    ["DOE^JOHN", false],
  ])("%s fit for a new window: %s", (uid, fit) => {
    expect(isFitForNewWindow(uid)).toBe(fit);
  });
});
