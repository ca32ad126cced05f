/*
 * Exercises the series rules on small synthetic stacks: grouping by slice position, naming the
 * plane, matching a series across studies and picking one worth showing. Expected values depend on
 * the thresholds and score weights in seriesRules, so changing those can break cases here.
 */
import { describe, expect, it } from "vitest";
import { AXIAL, CORONAL, SAGITTAL, instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import { bestMatchingSeries, firstComparableSeries, groupBySlicePosition, isReportOnlySeries, seriesPlane } from "./seriesRules";

describe("series rules", () => {
  it("groups a dynamic series of 10 positions × 20 time points into 10 groups in acquisition order", () => {
    const instances = [];
    // Positions run downwards within each time point, so the ascending groups must come from
    // sorting, while the order inside a group must follow the input.
    for (let time = 0; time < 20; time++) for (let position = 9; position >= 0; position--) instances.push(sliceAt(position * 4, { instanceNumber: time }));
    const groups = groupBySlicePosition(instances);
    expect(groups.map((group) => group.instances.length)).toEqual(Array(10).fill(20));
    expect(groups.map((group) => group.key).slice(0, 2)).toEqual(["0.0/0.0/0.0", "0.0/0.0/4.0"]);
    expect(groups[0].instances.map((instance) => instance.instanceNumber)).toEqual([...Array(20).keys()]);
  });

  it("keys groups without positions by slice location", () => {
    // 2.25 and 2.3 lie within the 0.1 tolerance and share a group, whose key is its first location
    // to one decimal.
    const groups = groupBySlicePosition([instanceRecord({ sliceLocation: 2.25 }), instanceRecord({ sliceLocation: 2.3 }), instanceRecord({ sliceLocation: 7 })]);
    expect(groups.map((group) => [group.key, group.instances.length])).toEqual([["2.3", 2], ["7.0", 1]]);
  });

  it.each([
    [AXIAL, "axial"],
    [CORONAL, "coronal"],
    [SAGITTAL, "sagittal"],
    [[1, 0, 0, 0, 0.7071, 0.7071], "oblique"],
  ])("reads the plane of %o as %s", (orientation, plane) => {
    // The oblique case has normal components 0, 0.7071 and 0.7071; the largest stays below the 0.8
    // limit.
    expect(seriesPlane(seriesRecord("s", [0, 1, 2].map((z) => sliceAt(z, {}, orientation))))).toBe(plane);
  });

  it("prefers the series of the same description over one of the same modality and plane", () => {
    const reference = seriesRecord("r", [sliceAt(0), sliceAt(1)], { seriesDescription: "T2 FLAIR", modality: "MR" });
    const samePlane = seriesRecord("p", [sliceAt(0), sliceAt(1)], { seriesDescription: "Localizer", modality: "MR" });
    const sameName = seriesRecord("n", [sliceAt(0, {}, SAGITTAL)], { seriesDescription: "t2 flair", modality: "CT" });
    // The same description, compared without case, earns 100 plus 5 for each of two shared words.
    // That beats 20 for modality, 15 for plane and 10 for having several images.
    expect(bestMatchingSeries(reference, [samePlane, sameName])?.seriesInstanceUid).toBe("n");
    expect(bestMatchingSeries(reference, [])).toBeUndefined();
  });

  it("skips single images and reports when choosing a series worth showing", () => {
    const one = seriesRecord("one", [instanceRecord()]);
    const report = seriesRecord("sr", [instanceRecord(), instanceRecord()], { modality: "SR" });
    const stack = seriesRecord("stack", [instanceRecord(), instanceRecord()]);
    expect(firstComparableSeries([one, report, stack])?.seriesInstanceUid).toBe("stack");
    // With nothing comparable, the first series in the list is returned.
    expect(firstComparableSeries([one, report])?.seriesInstanceUid).toBe("one");
    // An empty reportLines array still marks a report, since only its presence is tested.
    expect(isReportOnlySeries(seriesRecord("r", [instanceRecord({ reportLines: [] })]))).toBe(true);
    // One image with pixels is enough to make the series more than a report.
    expect(isReportOnlySeries(seriesRecord("r", [instanceRecord({ reportLines: [] }), instanceRecord({ pixelData: new Uint8Array(1) })]))).toBe(false);
  });
});
