/*
 * Checks the curve rules from frame times to display text, using small made-up records. The first
 * tables feed instances through the choice of a time source, then through grouping and sorting
 * into slices, and the ROI test samples flat images whose means are known in advance. The
 * classification tests skip images and start from time and intensity pairs, so each expected
 * percentage can be worked out by hand. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import type { DicomInstance } from "../../dicom/core/types";
import { buildDynamicSlices, classifyEnhancementCurve, lateChangeText, resolveFrameTimes, sampleRoiCurve, type CurvePoint } from "./ticRules";

const tag = (value: string) => ({ tag: "", vr: "DS", name: "", value });

/**
 * Builds one instance per entry. An empty object leaves the record at its defaults, which stands
 * for a frame without usable timing.
 */
function frames(fields: Partial<DicomInstance>[]): DicomInstance[] {
  return fields.map((f) => instanceRecord(f));
}

describe("resolveFrameTimes", () => {
  // Each row gives the instance fields, the series' delays, the expected times and their unit.
  // Rows follow the order in which the sources are tried, so a row for a later source must make
  // the earlier ones fail, as the repeated acquisition times do for the trigger times.
  it.each<[string, Partial<DicomInstance>[], number[] | undefined, number[], string]>([
    ["delays of the series", [{}, {}, {}], [0, 12.5, 30], [0, 12.5, 30], "sec"],
    ["acquisition times over midnight", [{ acquisitionTime: "23:59:50" }, { acquisitionTime: "00:00:10" }, { acquisitionTime: "00:00:30" }], undefined, [0, 20, 40], "sec"],
    ["acquisition times in any order", [{ acquisitionTime: "10:00:30" }, { acquisitionTime: "10:00:00.5" }], undefined, [29.5, 0], "sec"],
    [
      "trigger times when acquisition times repeat",
      [
        { acquisitionTime: "10:00:00", metadata: { TriggerTime: tag("1500") } },
        { acquisitionTime: "10:00:00", metadata: { TriggerTime: tag("500") } },
        { acquisitionTime: "10:00:00", metadata: { TriggerTime: tag("2500") } },
      ],
      undefined,
      [1, 0, 2],
      "sec",
    ],
    [
      "temporal positions, equal ones allowed",
      [{ metadata: { TemporalPositionIdentifier: tag("1") } }, { metadata: { TemporalPositionIdentifier: tag("1") } }, { metadata: { TemporalPositionIdentifier: tag("2") } }],
      undefined,
      [0, 0, 1],
      "phase",
    ],
    [
      "the order when a tag is blank or no finite number",
      [{ metadata: { TriggerTime: tag(""), TemporalPositionIdentifier: tag("x") } }, { metadata: { TriggerTime: tag("Infinity") } }, {}],
      undefined,
      [0, 1, 2],
      "phase",
    ],
    ["the order when the delays do not fit", [{}, {}, {}], [0, 5], [0, 1, 2], "phase"],
  ])("takes %s", (_, fields, delays, times, unit) => {
    expect(resolveFrameTimes(frames(fields), delays)).toEqual({ times, unit });
  });
});

describe("buildDynamicSlices", () => {
  it("keeps positions of 3 or more frames in position order, each sorted by time with ties kept in order", () => {
    const at = (offset: number, time: string, n: number) => sliceAt(offset, { acquisitionTime: time, instanceNumber: n });
    // The two positions are interleaved and their times are out of order, so both grouping and
    // sorting are needed to pass. The lone frame at offset 9 must drop out.
    const instances = [at(5, "10:00:20", 1), at(0, "10:00:20", 2), at(5, "10:00:00", 3), at(0, "10:00:00", 4), at(5, "10:00:10", 5), at(0, "10:00:10", 6), at(9, "10:00:00", 7)];
    const slices = buildDynamicSlices(seriesRecord("mr", instances, { modality: "MR" }));
    expect(slices.map((slice) => slice.frames.map((frame) => [frame.instance.instanceNumber, frame.timeSec]))).toEqual([
      [
        [4, 0],
        [6, 10],
        [2, 20],
      ],
      [
        [3, 0],
        [5, 10],
        [1, 20],
      ],
    ]);
    expect(slices.map((slice) => slice.timeUnit)).toEqual(["sec", "sec"]);
    // One position: the series' delays time it.
    const one = { ...seriesRecord("one", [sliceAt(0), sliceAt(0), sliceAt(0)], { modality: "MR" }), acquisitionDelaysSec: [0, 60, 30] };
    // Delays belong to frames by index before sorting: the second frame gets 60 and the third 30,
    // then the sort swaps them.
    expect(buildDynamicSlices(one)[0].frames.map((frame) => frame.timeSec)).toEqual([0, 30, 60]);
  });

  it("samples the ROI mean of each frame that has pixels", () => {
    // The Int16Array cuts 150.25 down to 150, which is why the expected intensity below is a whole
    // number.
    const flat = (value: number) => instanceRecord({ columns: 8, rows: 8, pixelData: new Int16Array(64).fill(value) });
    const slice = { key: "k", timeUnit: "sec" as const, frames: [flat(100), instanceRecord(), flat(150.25), flat(0)].map((instance, i) => ({ instance, timeSec: i * 10.04 })) };
    // The second frame has no point, yet the third is still called Phase 3, since names follow the
    // frame index. The last frame shows that a mean of 0 counts as a value. Times are rounded to
    // tenths, so 20.08 becomes 20.1.
    expect(sampleRoiCurve(slice, { cx: 4, cy: 4, rx: 3, ry: 3 })).toEqual([
      { timeSec: 0, intensity: 100, phaseName: "Pre" },
      { timeSec: 20.1, intensity: 150, phaseName: "Phase 3" },
      { timeSec: 30.1, intensity: 0, phaseName: "Phase 4" },
    ]);
    // The ROI centre lies far outside the 8 × 8 images, so no frame yields a mean.
    expect(sampleRoiCurve(slice, { cx: 40, cy: 40, rx: 3, ry: 3 })).toEqual([]);
  });
});

const curve = (pairs: [number, number][]): CurvePoint[] => pairs.map(([timeSec, intensity], i) => ({ timeSec, intensity, phaseName: i === 0 ? "Pre" : `Phase ${i + 1}` }));

describe("classifyEnhancementCurve", () => {
  // The last three columns are the type, the rounded late change and the time of the highest point
  // after the baseline. In the −10 % row the early rise is 200 − 100 = 100 and the end is 10 below
  // the early peak. In the +10 % row the peak moves to 400 because the last point is the highest.
  it.each<[string, [number, number][], string, number, number]>([
    ["too few points", [[0, 100], [60, 200]], "Not classifiable", 0, 0],
    ["an early peak below the baseline", [[0, 100], [60, 90], [300, 95], [400, 120]], "Not classifiable", 0, 400],
    ["a rise under 5 % of the baseline", [[0, 100], [60, 104], [300, 104], [400, 104]], "Not classifiable", 0, 60],
    ["a late change of exactly −10 %", [[0, 100], [60, 200], [200, 190], [400, 190]], "Type II (Plateau)", -10, 60],
    ["a late change of exactly +10 %", [[0, 100], [60, 200], [200, 195], [400, 210]], "Type II (Plateau)", 10, 400],
    // Rounded halves upwards: −10.5 shows as −10.
    ["a late change of −10.5 %", [[0, 100], [60, 200], [200, 195], [400, 189.5]], "Type III (Washout)", -10, 60],
    ["a steady rise", [[0, 100], [60, 150], [300, 200], [420, 250], [540, 300]], "Type Ia (Persistent, straight)", 300, 540],
    ["a rise that flattens", [[0, 100], [60, 150], [180, 230], [300, 300], [420, 310], [540, 315]], "Type Ib (Persistent, curved)", 65, 540],
    ["a rise with fewer than 3 points from the early peak", [[0, 100], [60, 120], [300, 200]], "Type Ia (Persistent, straight)", 400, 300],
  ])("rates %s", (_, pairs, type, late, peak) => {
    const result = classifyEnhancementCurve(curve(pairs));
    expect([result.curveType, result.lateChangePercent, result.peakTimeSec]).toEqual([type, late, peak]);
  });

  it("measures phase curves by the same numbers, and writes the late change and peak", () => {
    // With no point later than 150 units after phase 1, the early window is (6 − 1) / 3, about
    // 1.67, so phases 1 and 2 compete and 200 wins. The late change is (120 − 200) / 100, or −80
    // %.
    const phases = classifyEnhancementCurve(curve([[0, 100], [1, 200], [2, 180], [3, 150], [4, 140], [5, 130], [6, 120]]));
    expect([phases.curveType, phases.lateChangePercent]).toEqual(["Type III (Washout)", -80]);
    expect(lateChangeText(phases, "phase")).toBe("Late change: -80% · Peak: phase 2");
    expect(lateChangeText({ ...phases, lateChangePercent: 12, peakTimeSec: 60 }, "sec")).toBe("Late change: +12% · Peak: 60s");
  });
});
