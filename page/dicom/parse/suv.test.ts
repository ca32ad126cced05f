/*
 * Runs the SUV factor and the two time parsers through tables of inputs and expected results.
 * Factor cases start from one complete PET data set and change just the fields they are about, so
 * a result can be traced to that change. Expected decayed factors come from a separate formula fed
 * with the elapsed seconds, which leaves the choice of reference time and the midnight wrap to the
 * code under test.
 */
import { describe, expect, it } from "vitest";
import { computeSuvFactor, dicomDateTimeToSeconds, dicomTimeToSeconds } from "./suv";
import type { KeywordDataset } from "../core/types";

/**
 * Overrides are spread last, so a field given as undefined removes the default, and a sequence
 * given there replaces the whole default item, second argument included.
 */
function pet(overrides: KeywordDataset = {}, radiopharmaceutical: KeywordDataset = {}): KeywordDataset {
  return {
    Modality: "PT",
    Units: "BQML",
    PatientWeight: 70,
    DecayCorrection: "START",
    SeriesTime: "110000",
    RadiopharmaceuticalInformationSequence: [
      {
        RadionuclideTotalDose: 370_000_000,
        RadionuclideHalfLife: 6586.2,
        RadiopharmaceuticalStartTime: "100000",
        ...radiopharmaceutical,
      },
    ],
    ...overrides,
  };
}

/**
 * Repeats the weight in grams, dose and half-life that pet sets, so both must change together. For
 * 3600 s about 68.5% of the dose is left, giving roughly 0.000276.
 */
const decayedFactor = (elapsed: number) => 70_000 / (370_000_000 * 2 ** (-elapsed / 6586.2));

describe("computeSuvFactor", () => {
  // The day-before case wraps past midnight: 600 − 84600 is −84000, and adding 86400 gives 2400 s.
  it.each<[string, KeywordDataset, number | undefined]>([
    ["decay to the series time", pet(), decayedFactor(3600)],
    ["an injection the day before", pet({ SeriesTime: "001000" }, { RadiopharmaceuticalStartTime: "233000" }), decayedFactor(2400)],
    ["the start date-time before the start time", pet({}, { RadiopharmaceuticalStartDateTime: "20240101103000", RadiopharmaceuticalStartTime: "090000" }), decayedFactor(1800)],
    ["acquisition time without a series time", pet({ SeriesTime: undefined, AcquisitionTime: "103000" }), decayedFactor(1800)],
    ["decay correction absent (as START)", pet({ DecayCorrection: undefined }), decayedFactor(3600)],
    ["decay correction NONE: acquisition time", pet({ DecayCorrection: "NONE", AcquisitionTime: "104000", ContentTime: "120000" }), decayedFactor(2400)],
    ["decay correction NONE: content time", pet({ DecayCorrection: "none ", ContentTime: "120000" }), decayedFactor(7200)],
    ["decay correction ADMIN: the dose undecayed", pet({ DecayCorrection: "ADMIN", SeriesTime: undefined }), 70_000 / 370_000_000],
    ["empty units as BQML", pet({ Units: " " }), decayedFactor(3600)],
    ["numeric texts", pet({ PatientWeight: "70", Units: "bqml" }, { RadionuclideTotalDose: "370000000", RadionuclideHalfLife: "6586.2" }), decayedFactor(3600)],
    ["a single radiopharmaceutical item", { ...pet(), RadiopharmaceuticalInformationSequence: { RadionuclideTotalDose: 370_000_000, RadionuclideHalfLife: 6586.2, RadiopharmaceuticalStartTime: "10:00:00" } }, decayedFactor(3600)],
  ])("computes %s", (_name, dataset, expected) => {
    const factor = computeSuvFactor(dataset);
    expect(factor).toBeDefined();
    // These factors are near 0.0003, so the default two digits would accept even 0.
    expect(factor).toBeCloseTo(expected as number, 12);
  });

  // GML gives 1 before the weight is looked at. The modality is compared untrimmed, unlike the
  // units.
  it.each<[string, KeywordDataset, number | undefined]>([
    ["units GML", pet({ Units: "GML", PatientWeight: undefined }), 1],
    ["units CNTS", pet({ Units: "CNTS" }), undefined],
    ["a modality other than PT", pet({ Modality: "NM" }), undefined],
    ["a modality not exactly PT", pet({ Modality: "PT " }), undefined],
    ["no weight", pet({ PatientWeight: undefined }), undefined],
    ["a weight of 0", pet({ PatientWeight: 0 }), undefined],
    ["no radiopharmaceutical", pet({ RadiopharmaceuticalInformationSequence: [] }), undefined],
    ["a dose of 0", pet({}, { RadionuclideTotalDose: 0 }), undefined],
    ["no half-life", pet({}, { RadionuclideHalfLife: undefined }), undefined],
    ["no injection time", pet({}, { RadiopharmaceuticalStartTime: "" }), undefined],
    ["no reference time", pet({ SeriesTime: null }), undefined],
  ])("gives %s → %j", (_name, dataset, expected) => {
    expect(computeSuvFactor(dataset)).toBe(expected);
  });
});

describe("dicomTimeToSeconds", () => {
  // AM and PM shift only hours 1 to 12: 12 AM becomes 0, while 00:30 PM and 13:00 PM keep their
  // hour.
  it.each<[unknown, number | null]>([
    ["14:30:15.5", 52215.5],
    ["143015", 52215],
    ["143015.123456", 52215.123456],
    ["1430", 52200],
    ["14", 50400],
    ["02:30 PM", 52200],
    ["02:30pm", 52200],
    ["12:00 AM", 0],
    ["12:00 PM", 43200],
    ["11:59:59 a.m.", 43199],
    ["00:30 PM", 1800],
    ["13:00 PM", 46800],
    ["143015+0100", 52215],
    [" 143015 ", 52215],
    ["", null],
    ["9", null],
    ["PM", null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (value, expected) => {
    const seconds = dicomTimeToSeconds(value);
    if (expected === null) expect(seconds).toBeNull();
    else expect(seconds).toBeCloseTo(expected, 9);
  });
});

describe("dicomDateTimeToSeconds", () => {
  // The time starts at the ninth character after trimming, and the offset is not applied:
  // 101500+0100 gives 36000 + 900.
  it.each<[unknown, number | null]>([
    ["20240101101500+0100", 36900],
    ["20240101101500.250000", 36900.25],
    ["2024010110", 36000],
    [" 2024010110 ", 36000],
    ["20240101", null],
    ["202401011", null],
    ["20240101xx", null],
    [null, null],
  ])("%j gives %j", (value, expected) => {
    // Exact equality works here because .25 has an exact binary form.
    expect(dicomDateTimeToSeconds(value)).toBe(expected);
  });
});
