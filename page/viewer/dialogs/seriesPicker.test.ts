/*
 * Checks which series the picker opens for given ticks and filter text, how the filter matches,
 * and how a row reads. The filtered list is passed in beside the full one, because ticks count
 * even when hidden while the fallback takes the first shown.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import { matchingSeries, seriesLine, seriesToOpen } from "./seriesPicker";

/**
 * Only s7 differs, as an MR "Axial T2", so "t2" and "MR" each single it out.
 */
const list = Array.from({ length: 30 }, (_, i) =>
  seriesRecord(`s${i + 1}`, [instanceRecord()], { seriesNumber: i + 1, seriesDescription: i === 6 ? "Axial T2" : `Series ${i + 1}`, modality: i === 6 ? "MR" : "CT" }),
);

describe("series picker", () => {
  // The thirty ticks are given in reverse, so getting s1 to s25 proves that the cut follows list
  // order.
  it.each<[string, string[], string, string[]]>([
    ["ticked series open in list order", ["s5", "s2"], "", ["s2", "s5"]],
    ["a ticked series the filter hides still opens", ["s9"], "t2", ["s9"]],
    ["nothing ticked opens the first shown", [], "t2", ["s7"]],
    ["nothing ticked and nothing shown opens nothing", [], "nothing like this", []],
    ["thirty ticked open the first 25", list.map((s) => s.seriesInstanceUid).reverse(), "", list.slice(0, 25).map((s) => s.seriesInstanceUid)],
  ])("%s", (_name, ticked, filter, opened) => {
    expect(seriesToOpen(list, ticked, matchingSeries(list, filter))).toEqual(opened);
  });

  it("filters by number, description and modality, and describes a row", () => {
    expect(matchingSeries(list, " MR ").map((s) => s.seriesInstanceUid)).toEqual(["s7"]);
    // The number matches by substring, so 13, 23 and 30 are found as well as 3.
    expect(matchingSeries(list, "3").map((s) => s.seriesNumber)).toEqual([3, 13, 23, 30]);
    const ct = seriesRecord("ct", Array.from({ length: 120 }, () => instanceRecord()), { seriesNumber: 3 });
    expect(seriesLine(ct)).toBe("Se 3 · CT · 120 images");
  });
});
