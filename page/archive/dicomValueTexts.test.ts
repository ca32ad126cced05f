/*
 * Tables of inputs and expected texts for the display of DICOM values, with most rows on damaged,
 * empty or oddly typed input. Each function is called directly and must answer with a text, the
 * empty one where there is nothing to show, instead of throwing.
 */
import { describe, expect, it } from "vitest";
import type { DicomMetadata } from "../dicom/core/types";
import { dicomTimeDigits, formatBytes, metadataText, personNameText } from "./dicomValueTexts";

describe("personNameText", () => {
  // The name is cut at the backslash first and then at "=", so an empty first value gives "" even
  // when a second value follows. Within the first value, groups holding nothing but carets are
  // passed over until one has text.
  it.each([
    ["DOE^JOHN^^^", "DOE JOHN"],
    ["=YAMADA^TARO", "YAMADA TARO"],
    ["^^^", ""],
    ["DOE^JOHN\\SMITH^ANN", "DOE JOHN"],
    ["  DOE ^^ JOHN\t\tPAUL ", "DOE JOHN PAUL"],
    ["^^=^=ヤマダ^タロウ", "ヤマダ タロウ"],
    ["", ""],
    ["\\DOE", ""],
  ])("%j gives %j", (input, expected) => {
    expect(personNameText(input)).toBe(expected);
  });

  it("gives the empty text for an absent name", () => {
    expect(personNameText(undefined)).toBe("");
    expect(personNameText(null)).toBe("");
  });
});

describe("metadataText", () => {
  // Files the value under the keyword "Element"; the cast lets a case store numbers, null or
  // undefined where the type asks for a string.
  const withValue = (value: unknown) => ({
    metadata: { Element: { tag: "(0008,0080)", vr: "LO", name: "Element", value } } as unknown as DicomMetadata,
  });

  // Text starting with "[" or "{" is parsed as JSON, and what does not parse comes back trimmed.
  // In an object the presence of Alphabetic decides, not its content, so an empty one hides the
  // ideographic name. Nested lists are joined flat, without their empty parts.
  it.each([
    ["  General Hospital ", "General Hospital"],
    ["null", ""],
    [" undefined ", ""],
    ["", ""],
    ["[1,2]", "1\\2"],
    ['["ORIGINAL","PRIMARY","","AXIAL"]', "ORIGINAL\\PRIMARY\\AXIAL"],
    ['[{"Alphabetic":"DOE^JOHN"}]', "DOE^JOHN"],
    ['{"Alphabetic":"","Ideographic":"山田^太郎"}', ""],
    ['{"Ideographic":"山田^太郎"}', "山田^太郎"],
    ['{"Phonetic":"ヤマダ"}', ""],
    ["[1,2", "[1,2"],
    ["{not json} ", "{not json}"],
    ["[null]", ""],
    ["[[1,2],[3]]", "1\\2\\3"],
    ['[" a ",{}]', "a"],
    ["[{},{}]", ""],
    ["[true]", "true"],
  ])("a stored %j gives %j", (value, expected) => {
    expect(metadataText(withValue(value), "Element")).toBe(expected);
  });

  it("gives the empty text when the instance, its table, the entry or the value is absent", () => {
    expect(metadataText(undefined, "Element")).toBe("");
    expect(metadataText(null, "Element")).toBe("");
    expect(metadataText({}, "Element")).toBe("");
    expect(metadataText(withValue("x"), "Other")).toBe("");
    expect(metadataText(withValue(undefined), "Element")).toBe("");
    expect(metadataText(withValue(null), "Element")).toBe("");
  });

  it("reads a value kept as a number by an older record as its text", () => {
    expect(metadataText(withValue(512), "Element")).toBe("512");
  });
});

describe("dicomTimeDigits", () => {
  // A clock time needs two minute digits, so "1:2" is no match and merely loses its colon. A match
  // drops the fraction of a second, while text without a colon keeps its dot.
  it.each([
    ["9:05", "090500"],
    ["13:45:02.5", "134502"],
    [" 13:45 ", "134500"],
    ["134502.123", "134502.123"],
    ["13h45", "1345"],
    ["1:2", "12"],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(dicomTimeDigits(input)).toBe(expected);
  });

  it("gives the empty text for nothing", () => {
    expect(dicomTimeDigits(undefined)).toBe("");
    expect(dicomTimeDigits(null)).toBe("");
  });
});

describe("formatBytes", () => {
  // The unit is chosen before rounding, so one byte less than 1 MiB reads "1024 KB" and not "1.0
  // MB". Whole kilobytes round at the half: 1535 bytes give 1, 1536 give 2.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1535, "1 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1024 ** 3 - 1, "1024.0 MB"],
    [1024 ** 3, "1.00 GB"],
    [5_905_580_032, "5.50 GB"],
  ])("%d gives %j", (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});
