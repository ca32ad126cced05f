/*
 * Checks which tools a study allows, using small records that hold just the fields the rules read.
 * Fusion and time series are decided from the images held, while DSA goes by the announced image
 * count.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { DicomInstance } from "../../dicom/core/types";
import { hasImagePixels, isTimeSeries, studyCapabilities } from "./studyCapabilities";

const pixels = (): Partial<DicomInstance> => ({ pixelData: new Int16Array(4), rows: 2, columns: 2 });
/**
 * Builds a metadata record with one element, stored under its keyword; the tag can stay empty
 * because the value is looked up by keyword.
 */
const tagged = (keyword: string, value: string) => ({ [keyword]: { tag: "", vr: "DS", name: keyword, value } });

describe("study capabilities", () => {
  it("allows fusion only with a PET series and a CT or MR series that hold images", () => {
    const pet = seriesRecord("pt", [instanceRecord(pixels())], { modality: "PT" });
    // A CT series by modality, but its one instance carries report lines and no pixels, so it
    // cannot be the anatomical half of a fusion.
    const reportCt = seriesRecord("ct", [instanceRecord({ reportLines: [{ depth: 0, heading: false, text: "x" }] })], { modality: "CT" });
    const ct = seriesRecord("ct2", [instanceRecord(pixels())], { modality: "CT" });
    expect(studyCapabilities(studyRecord("s", [pet, reportCt])).fusion).toBe(false);
    expect(studyCapabilities(studyRecord("s", [pet, ct])).fusion).toBe(true);
    expect(hasImagePixels(reportCt)).toBe(false);
  });

  it("allows DSA for an XA run of two images, even before its pixels arrive", () => {
    expect(studyCapabilities(studyRecord("s", [seriesRecord("xa", [], { modality: "XA", numberOfInstances: 1 })])).dsa).toBe(false);
    expect(studyCapabilities(studyRecord("s", [seriesRecord("xa", [], { modality: "XA", numberOfInstances: 2 })])).dsa).toBe(true);
    expect(studyCapabilities(null)).toEqual({ fusion: false, dsa: false, tic: false });
  });

  it("finds a time series at one slice position, not a volume of one time point", () => {
    const dynamic: DicomInstance[] = [];
    // Ten positions with four trigger times each: every position holds 0, 100, 200 and 300, and
    // the third distinct time already reaches the minimum of 3.
    for (let position = 0; position < 10; position++) {
      for (let time = 0; time < 4; time++) dynamic.push(sliceAt(position * 5, { metadata: tagged("TriggerTime", String(time * 100)) }));
    }
    // Also 40 images, so the count cannot tell the two series apart; here each position has a
    // single time.
    const volume = Array.from({ length: 40 }, (_, position) => sliceAt(position * 5, { metadata: tagged("TriggerTime", "0") }));
    expect(isTimeSeries(seriesRecord("d", dynamic, { modality: "MR" }))).toBe(true);
    expect(isTimeSeries(seriesRecord("v", volume, { modality: "MR" }))).toBe(false);
    // The same images under XA fail on modality before any time is read.
    expect(isTimeSeries(seriesRecord("d", dynamic, { modality: "XA" }))).toBe(false);
    // With no images held, three acquisition delays are enough.
    expect(isTimeSeries({ ...seriesRecord("e", [], { modality: "CT", numberOfInstances: 3 }), acquisitionDelaysSec: [0, 5, 10] } as never)).toBe(true);
  });
});
