/*
 * Pins down the texts that other windows show for dates, names and times, and the queries the date
 * presets produce. Much of it concerns input that doesn't parse, because the functions differ
 * there: some hand the text back, others answer with an empty text or undefined. The preset cases
 * pass in a fixed day, so they don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { ageAtStudy, DATE_PRESETS, dateInputToDicom, dateRangeForPreset, formatDicomDate, formatDicomDateWithMonth, formatPersonName, formatStudyTime, toDicomDate } from "./studyListTexts";

describe("toDicomDate", () => {
  // The two separators may differ, but day and month need two digits, so "2024-3-07" is only
  // trimmed. Eight digits pass without a calendar check, as "99999999" shows.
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
  // Months 13 and 00 have no abbreviation and keep their digits. Text that is no date comes back
  // with its surrounding blanks, unlike in toDicomDate.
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
  // The stored order is family, given, middle, prefix, suffix; the prefix moves ahead of the given
  // name. Whatever follows a backslash or the fifth component is dropped.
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

describe("formatStudyTime, ageAtStudy and dateInputToDicom", () => {
  it.each([
    ["101500", "10:15"],
    ["0930", "09:30"],
    [" 235959.123 ", "23:59"],
    ["10:15:00", ""],
    ["9", ""],
    ["", ""],
  ])("the study time %j reads %j", (time, text) => {
    expect(formatStudyTime(time)).toBe(text);
  });

  // Month and day are compared as text: "0228" is before "0229", so 2001 - 2000 - 1 = 0, and on 1
  // March the age is 1. An age of 155 is above the limit of 149 and gives undefined, as does a
  // birth after the study.
  it.each<[string, string, number | undefined]>([
    ["20000229", "20010228", 0],
    ["20000229", "20010301", 1],
    ["19600101", "20250110", 65],
    ["19600111", "20250110", 64],
    ["20250111", "20250110", undefined],
    ["18700101", "20250101", undefined],
    ["1960-01-01", "20250110", undefined],
    ["", "20250110", undefined],
  ])("born %j, studied %j: aged %j", (birth, study, age) => {
    expect(ageAtStudy(birth, study)).toBe(age);
  });

  it.each([
    ["2024-03-07", "20240307"],
    ["2024-3-07", ""],
    ["07.03.2024", ""],
    [" 2024-03-07", ""],
    ["", ""],
  ])("the date input %j gives %j", (input, dicom) => {
    expect(dateInputToDicom(input)).toBe(dicom);
  });
});

describe("date presets", () => {
  // Months count from 0, so 2 is March. The time is half past midnight, where subtracting hours
  // instead of calendar days could slip a day.
  const MARCH_3_2024 = new Date(2024, 2, 3, 0, 30);
  it("are offered in their order with their labels", () => {
    expect(DATE_PRESETS.map(({ id, label }) => `${id}:${label}`)).toEqual([
      "any:Any date",
      "today:Today",
      "yesterday:Yesterday",
      "last7:Last 7 days",
      "last30:Last 30 days",
      "last365:Last 12 months",
      "custom:Date range…",
    ]);
  });

  // Ranges include today, so last7 goes back 6 days, from 3 March to 26 February over the leap
  // day. Custom dates in the wrong order are swapped, equal ones collapse to a single date, and an
  // unreadable one counts as not given.
  it.each<[string, string, string, string]>([
    ["any", "", "", ""],
    ["unknown", "", "", ""],
    ["today", "", "", "20240303"],
    ["yesterday", "", "", "20240302"],
    ["last7", "", "", "20240226-20240303"],
    ["last30", "", "", "20240203-20240303"],
    ["last365", "", "", "20230305-20240303"],
    ["custom", "2024-02-01", "2024-02-10", "20240201-20240210"],
    ["custom", "2024-02-10", "2024-02-01", "20240201-20240210"],
    ["custom", "2024-02-10", "2024-02-10", "20240210"],
    ["custom", "2024-02-10", "", "20240210-"],
    ["custom", "", "2024-02-10", "-20240210"],
    ["custom", "2024-2-10", "", ""],
    ["custom", "", "", ""],
  ])("%s from %j to %j on 3 March 2024 asks %j", (preset, from, to, query) => {
    expect(dateRangeForPreset(preset, MARCH_3_2024, from, to)).toBe(query);
  });

  it("counts calendar days across a month end of a leap year and the new year", () => {
    // Day 1 minus 1 is day 0 of March, which the Date constructor turns into 29 February.
    expect(dateRangeForPreset("yesterday", new Date(2024, 2, 1))).toBe("20240229");
    expect(dateRangeForPreset("last7", new Date(2025, 0, 2, 23, 59))).toBe("20241227-20250102");
  });
});
