/*
 * Checks how raw element values become display text, numbers, positions, orientations and
 * spacings, mostly through tables pairing an input with its expected result. The inputs cover the
 * shapes in which a value may arrive: numbers, numeric texts, backslash-joined texts and lists. An
 * unusable number, position or spacing must give undefined, so that callers can keep their
 * defaults, while a text that is no time or date comes back as it was.
 */
import { describe, expect, it } from "vitest";
import {
  determineOrientation,
  firstNumericValue,
  formatDicomDate,
  formatDicomTime,
  normalizeImageOrientation,
  normalizeImagePosition,
  pixelSpacingPair,
  sequenceItems,
  sliceLocationOf,
} from "./dicomValues";
import { emptyOrientationLabels } from "../geometry/orientationLabels";

describe("formatDicomTime", () => {
  // The digit groups are nested, so a fraction counts only after seconds: 1430.5 gives 14:30. One
  // digit is too short for the hours, so 9 comes back unchanged.
  it.each([
    ["143015.123456", "14:30:15.123"],
    ["1430", "14:30"],
    ["14", "14:00"],
    ["14:30:15", "14:30:15"],
    ["093000.5", "09:30:00.5"],
    ["9", "9"],
    [" 143015 ", "14:30:15"],
    ["143015.", "14:30:15"],
    ["1430.5", "14:30"],
    ["143015+0100", "14:30:15"],
    ["noon", "noon"],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(formatDicomTime(input)).toBe(expected);
  });

  it("gives the empty text for an absent time", () => {
    expect(formatDicomTime(undefined)).toBe("");
    expect(formatDicomTime(null)).toBe("");
  });
});

describe("formatDicomDate", () => {
  it("writes a DICOM date as DD-MM-YYYY and keeps any other text", () => {
    expect(formatDicomDate("20240307")).toBe("07-03-2024");
    expect(formatDicomDate(" unknown ")).toBe(" unknown ");
  });
});

describe("firstNumericValue", () => {
  // Blank texts and true need explicit refusal, because a plain Number() would turn them into 0
  // and 1.
  it.each<[unknown, number | undefined]>([
    [40, 40],
    ["40", 40],
    [" 40.5 ", 40.5],
    ["40\\400", 40],
    [[300, 400], 300],
    [["-1024", "1"], -1024],
    ["1e3", 1000],
    ["", undefined],
    ["  ", undefined],
    ["abc", undefined],
    [null, undefined],
    [undefined, undefined],
    [[], undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [{}, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(firstNumericValue(value)).toBe(expected);
  });
});

describe("normalizeImagePosition", () => {
  // Entries past the third are cut off before the check, but a gap is not skipped: a doubled
  // backslash leaves a blank middle entry, which rejects the whole position.
  it.each<[unknown, number[] | undefined]>([
    [[10, 20, 30], [10, 20, 30]],
    [["10", "20.5", "-30"], [10, 20.5, -30]],
    ["10\\20\\30", [10, 20, 30]],
    [[10, 20, 30, 40], [10, 20, 30]],
    [[10, 20], undefined],
    ["10\\20", undefined],
    ["10\\\\30", undefined],
    [[10, null, 30], undefined],
    [[10, "x", 30], undefined],
    [10, undefined],
    [null, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeImagePosition(value)).toEqual(expected);
  });
});

describe("normalizeImageOrientation", () => {
  it.each<[unknown, number[] | undefined]>([
    [[1, 0, 0, 0, 1, 0], [1, 0, 0, 0, 1, 0]],
    ["1\\0\\0\\0\\0\\-1", [1, 0, 0, 0, 0, -1]],
    [[1, 0, 0, 0, 1, 0, 7], [1, 0, 0, 0, 1, 0]],
    [[1, 0, 0, 0, 1], undefined],
    ["1\\0\\0\\0\\1", undefined],
    [[1, 0, 0, 0, Number.NaN, 0], undefined],
    ["1\\0\\0\\0\\1\\", undefined],
    [undefined, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeImageOrientation(value)).toEqual(expected);
  });
});

describe("determineOrientation", () => {
  it("takes the cosines before Patient Orientation", () => {
    expect(determineOrientation([1, 0, 0, 0, 1, 0], ["A", "F"])).toEqual({ top: "A", bottom: "P", left: "R", right: "L" });
  });

  it("falls back to Patient Orientation without six cosines", () => {
    expect(determineOrientation(undefined, "A\\F")).toEqual({ top: "S", bottom: "I", left: "P", right: "A" });
  });

  // Labels are stored on instances, so handing out the shared constant would let one write change
  // the fallback for later ones.
  it("gives a fresh copy of the empty labels when neither is usable", () => {
    const labels = determineOrientation(undefined, "X\\F");
    expect(labels).toEqual(emptyOrientationLabels);
    expect(labels).not.toBe(emptyOrientationLabels);
    labels.top = "S";
    expect(emptyOrientationLabels.top).toBe("");
  });
});

describe("sliceLocationOf", () => {
  // The normal is row × column. Row (1,0,0) and column (0,0,-1) give (0,1,0), hence y = 20; row
  // (0,1,0) with the same column gives (-1,0,0), hence -10.
  it.each([
    [[10, 20, 30], [1, 0, 0, 0, 1, 0], 30],
    [[10, 20, 30], [1, 0, 0, 0, 0, -1], 20],
    [[10, 20, 30], [0, 1, 0, 0, 0, -1], -10],
  ])("position %j with orientation %j lies at %d", (position, orientation, expected) => {
    expect(sliceLocationOf(position, orientation)).toBeCloseTo(expected, 12);
  });
});

describe("pixelSpacingPair", () => {
  // A bad second entry is replaced by the first, but a bad first entry rejects the pair, even when
  // the second is usable.
  it.each<[unknown, number[] | undefined]>([
    [[0.5, 0.25], [0.5, 0.25]],
    ["0.5\\0.25", [0.5, 0.25]],
    [[0.5, 0], [0.5, 0.5]],
    [[0.5, "x"], [0.5, 0.5]],
    [0.5, undefined],
    [[0.5], undefined],
    [[0, 0.5], undefined],
    [["x", 0.5], undefined],
    [null, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(pixelSpacingPair(value)).toEqual(expected);
  });
});

describe("sequenceItems", () => {
  it("takes a bare item as a list of one and keeps item positions", () => {
    const item = { A: 1 };
    expect(sequenceItems(item)).toEqual([item]);
    // The null becomes an empty item, so the third entry keeps index 2; per-frame groups are
    // matched to frames by that index.
    expect(sequenceItems([item, null, item])).toEqual([item, {}, item]);
    expect(sequenceItems(null)).toEqual([]);
    expect(sequenceItems(new Uint8Array(4))).toEqual([]);
    expect(sequenceItems("text")).toEqual([]);
  });
});
