/*
 * Exercises the findings helpers directly, with no panel or store involved. One two-image series
 * serves the sorting, value and file name cases, its images differing in pixel spacing so that a
 * millimetre value tells which image was measured. The cell rules are checked apart, one value at
 * a time.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import type { Measurement } from "../../dicom/stores/measurement";
import { csvField, findingValueText, findingsCsv, findingsFileName, sortedFindings } from "./findings";

/**
 * The line is 10 pixels long along x; fields are spread last, so a case can override any default.
 */
const ruler = (id: string, instanceIndex: number, fields: Partial<Measurement> = {}): Measurement => ({ id, viewportId: "vp-0", instanceIndex, type: "ruler", points: [{ x: 0, y: 0 }, { x: 10, y: 0 }], ...fields });

describe("Findings", () => {
  // The comma and quotes in the description exercise both CSV quoting and file name cleaning.
  const series = seriesRecord("1.2", [instanceRecord({ sopInstanceUid: "a", pixelSpacing: [0.5, 0.5] }), instanceRecord({ sopInstanceUid: "b", pixelSpacing: [2, 2] })], { seriesDescription: "Chest, \"lung\"" });

  it("lists by slice, equal slices in stored order, and writes the CSV with a byte-order mark and CR LF between rows", () => {
    const list = sortedFindings([ruler("x", 12), ruler("y", 3), ruler("z", 7), ruler("w", 3)]);
    // Both y and w lie on index 3, and y stays first because it was stored first.
    expect(list.map((m) => m.id)).toEqual(["y", "w", "z", "x"]);
    const csv = findingsCsv(series, list.slice(0, 1), undefined);
    // Index 3 is written as slice 4; the series has only two images, so the value falls back to
    // the type name.
    expect(csv).toBe('\uFEFFSeries,Slice,Type,Value\r\n"Chest, ""lung""",4,Length,Length');
  });

  it("values a measurement on its own image when the slices moved, and by its type where the image is gone", () => {
    expect(findingValueText(ruler("m", 0), series, undefined)).toBe("5.0 mm");
    // The UID wins over index 0: 10 pixels at 2 mm give 20.0 mm, where image "a" would give 5.0
    // mm.
    expect(findingValueText(ruler("m", 0, { sopInstanceUid: "b" }), series, undefined)).toBe("20.0 mm");
    // An unknown UID must not fall back to the image at the index, which would give a wrong
    // length.
    expect(findingValueText(ruler("m", 0, { sopInstanceUid: "gone" }), series, undefined)).toBe("Length");
    expect(findingValueText(ruler("m", 5), series, undefined)).toBe("Length");
    expect(findingValueText({ ...ruler("m", 0), type: "arrow" }, series, undefined)).toBe("Arrow");
  });

  // The mark is added before quoting is decided, so a leading carriage return gets both, while a
  // leading tab gets only the mark.
  it.each<[string, string, string]>([
    ["plain text", "Length", "Length"],
    ["a comma", "a, b", '"a, b"'],
    ["a line break", "a\nb", '"a\nb"'],
    ["a formula", "=HYPERLINK(\"http://x\")", "\"'=HYPERLINK(\"\"http://x\"\")\""],
    ["a plus sign first", "+1", "'+1"],
    ["a minus sign first", "- mm", "'- mm"],
    ["an at sign first", "@SUM(A1)", "'@SUM(A1)"],
    ["a tab first", "\tx", "'\tx"],
    ["a carriage return first", "\rx", "\"'\rx\""],
    ["a minus sign inside", "Mean: -914 HU", "Mean: -914 HU"],
  ])("writes %s as a CSV cell", (_, value, cell) => {
    expect(csvField(value)).toBe(cell);
  });

  it("names the file after the series, or findings without a description", () => {
    // The doubled underscore is the end of the cleaned description followed by the start of the
    // suffix.
    expect(findingsFileName(series)).toBe("Chest_lung__findings.csv");
    expect(findingsFileName({ ...series, seriesDescription: "" })).toBe("findings_findings.csv");
  });
});
