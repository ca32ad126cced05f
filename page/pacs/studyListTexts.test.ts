import { describe, expect, it } from "vitest";
import { formatDicomDate, formatDicomDateWithMonth, formatPersonName, toDicomDate } from "./studyListTexts";

describe("toDicomDate", () => {
  it.each([
    ["20241231", "20241231"],
    ["31.12.2024", "20241231"],
    ["2024/12/31", "20241231"],
    ["31-12-2024", "20241231"],
    ["2024-12-31", "20241231"],
    ["31/12.2024", "20241231"],
    ["2024.12-31", "20241231"],
    ["  2024-12-31 ", "20241231"],
    [" 2024-3-07 ", "2024-3-07"],
    ["99999999", "99999999"],
    ["20240101-20240131", "20240101-20240131"],
    ["31_12_2024", "31_12_2024"],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(toDicomDate(input)).toBe(expected);
  });

  it("reads an absent text as empty", () => {
    expect(toDicomDate(undefined)).toBe("");
    expect(toDicomDate(null)).toBe("");
  });
});

describe("formatDicomDate and formatDicomDateWithMonth", () => {
  it.each([
    ["20240307", "07-03-2024", "07-Mar-2024"],
    ["2024-12-31", "31-12-2024", "31-Dec-2024"],
    [" 31.01.2024 ", "31-01-2024", "31-Jan-2024"],
    ["20241307", "07-13-2024", "07-13-2024"],
    ["20240007", "07-00-2024", "07-00-2024"],
    ["", "", ""],
    [" 2024-3-7 ", " 2024-3-7 ", " 2024-3-7 "],
    ["unknown", "unknown", "unknown"],
  ])("%j gives %j and %j", (input, plain, withMonth) => {
    expect(formatDicomDate(input)).toBe(plain);
    expect(formatDicomDateWithMonth(input)).toBe(withMonth);
  });

  it("gives the empty text for an absent date", () => {
    expect(formatDicomDate(undefined)).toBe("");
    expect(formatDicomDateWithMonth(null)).toBe("");
  });
});

describe("formatPersonName", () => {
  it.each([
    ["DOE^JOHN^PAUL^DR", "DOE, DR JOHN PAUL"],
    ["DOE^JOHN^PAUL^DR^JR", "DOE, DR JOHN PAUL JR"],
    ["^JOHN", "JOHN"],
    ["DOE", "DOE"],
    [" DOE ^ JOHN ", "DOE, JOHN"],
    ["DOE^^^^", "DOE"],
    ["^^^^", ""],
    ["", ""],
    ["YAMADA^TARO\\山田^太郎", "YAMADA, TARO"],
    ["DOE^JOHN^^^^EXTRA", "DOE, JOHN"],
  ])("%j gives %j", (input, expected) => {
    expect(formatPersonName(input)).toBe(expected);
  });

  it("gives the empty text for an absent name", () => {
    expect(formatPersonName(undefined)).toBe("");
  });
});
