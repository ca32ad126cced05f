/*
 * Checks the helpers that turn pixel values, Rescale Types and PET units into display text, plus
 * the rounding used for a scale bar. Inputs are listed as table rows and compared with the exact
 * string or number returned. In the text tables the first entry of a row serves only as the test's
 * title. Records come from a shared builder that receives just the fields under test.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { formatPixelValue, fusionValueText, niceNumber, petUnitsLabel, valueUnit } from "./valueTexts";

describe("formatPixelValue", () => {
  // With 40.25 and a reference of 1.5, the reference is below 2 and the value is below 100 and not
  // whole, so three significant digits give 40.3. With 0.4567 and a reference of 400, the
  // reference alone forces rounding, and the result is 0.
  it.each<[string, number, number | undefined, string]>([
    ["three significant digits", 0.4567, undefined, "0.457"],
    ["a wide reference makes it whole", 0.4567, 400, "0"],
    ["a large value is whole", 150.4, undefined, "150"],
    ["halves round upward", 2.5, undefined, "3"],
    ["negative halves round upward too", -2.5, undefined, "-2"],
    ["a whole number", 7, undefined, "7"],
    ["no trailing zeros", 0.5, undefined, "0.5"],
    ["small values keep their digits", -0.012345, undefined, "-0.0123"],
    ["a narrow reference keeps decimals", 40.25, 1.5, "40.3"],
    ["not a number", Number.NaN, undefined, "-"],
    ["infinite", Infinity, undefined, "-"],
  ])("%s", (_, value, reference, text) => {
    expect(reference === undefined ? formatPixelValue(value) : formatPixelValue(value, reference)).toBe(text);
  });
});

describe("valueUnit", () => {
  // An undefined value leaves RescaleType out of the metadata, which is a different input from a
  // blank one, though both reach the same fallback.
  const withType = (value?: string) => instanceRecord({ metadata: value === undefined ? {} : { RescaleType: { tag: "(0028,1054)", vr: "LO", name: "RescaleType", value } } });
  // US on a CT yields no unit because that check runs before the fallback to HU; a blank Rescale
  // Type does reach the fallback.
  it.each<[string, string | undefined, string, string]>([
    ["CT without Rescale Type", undefined, "CT", "HU"],
    ["modality in lower case", undefined, "ct", "HU"],
    ["CT with Rescale Type US (unspecified)", "US", "CT", ""],
    ["MR with hu and a trailing blank", "hu ", "MR", "HU"],
    ["another Rescale Type as written", "OD", "CR", "OD"],
    ["MR without Rescale Type", undefined, "MR", ""],
    ["an empty Rescale Type", "  ", "CT", "HU"],
  ])("%s", (_, rescaleType, modality, unit) => {
    expect(valueUnit(withType(rescaleType), modality)).toBe(unit);
  });
});

describe("niceNumber", () => {
  // For 37 the power is 10 and the mantissa 3.7, so the result is 2 × 10 = 20. Zero and negative
  // input give 0, as they have no logarithm to work from.
  it.each([
    [37, 20],
    [0.7, 0.5],
    [100, 100],
    [0, 0],
    [-5, 0],
    [9.99, 5],
    [1.5, 1],
    [250, 200],
  ])("%s gives %s", (value, nice) => {
    expect(niceNumber(value)).toBe(nice);
  });
});

describe("PET value texts", () => {
  it.each<[string, string | undefined, string]>([
    ["BQML", "BQML", "Bq/ml"],
    ["GML in lower case with blanks", " gml ", "g/ml"],
    ["CNTS", "CNTS", "counts"],
    ["another unit", "propcps", "PROPCPS"],
    ["none", undefined, ""],
  ])("%s is labelled", (_, petUnits, label) => {
    expect(petUnitsLabel(instanceRecord({ petUnits }))).toBe(label);
  });

  // 5000 × 0.0002 is exactly one SUV, shown without a unit even though the record also has BQML.
  it.each<[string, number, { petUnits?: string; suvFactor?: number }, string]>([
    ["as SUV with an SUV factor", 5000, { petUnits: "BQML", suvFactor: 0.0002 }, "1.00"],
    ["thousands whole", 12345.6, { petUnits: "BQML" }, "12346 Bq/ml"],
    ["tens with one decimal", 12.34, { petUnits: "CNTS" }, "12.3 counts"],
    ["small values with two decimals and no unit", 1.234, {}, "1.23"],
  ])("%s", (_, value, fields, text) => {
    expect(fusionValueText(value, instanceRecord(fields))).toBe(text);
  });
});
