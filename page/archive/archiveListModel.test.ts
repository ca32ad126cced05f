/*
 * Pins down the rules behind the archive window's study and series lists: how dates and cells
 * read, how rows are sorted and filtered, and how clicks change the sort levels and the selection.
 * The functions are called directly with small records and no screen. Two builders supply complete
 * records with mostly empty fields, so each test names just the fields it depends on. Most
 * expectations are exact texts or ordered lists of UIDs, which makes a change of order fail as
 * surely as a missing row.
 */
import { describe, expect, it } from "vitest";
import {
  dicomDateTimeText,
  EMPTY_ARCHIVE_FILTER,
  filterArchiveRecords,
  isoDateTimeText,
  matchesDateQuery,
  searchTokens,
  seriesCellText,
  sortRows,
  sortSeriesRecords,
  sortStudyRecords,
  studyCellText,
  toggleSortLevel,
  updateSelection,
  type SortLevel,
} from "./archiveListModel";
import { RECORD_SCHEMA, type ArchiveRecord, type ArchiveSeriesRecord } from "./archiveTypes";

/**
 * `fields` is spread last, so a given value replaces its default.
 */
function series(fields: Partial<ArchiveSeriesRecord> = {}): ArchiveSeriesRecord {
  return {
    seriesInstanceUid: "1.2.3.1",
    seriesNumber: 1,
    seriesDate: "",
    seriesTime: "",
    modality: "CT",
    seriesDescription: "",
    protocolName: "",
    bodyPart: "",
    numberOfImages: 1,
    dateAdded: "",
    dateOpened: "",
    ...fields,
  };
}

/**
 * Dates default to empty text, so a record counts as undated and never opened unless a test says
 * otherwise.
 */
function record(fields: Partial<ArchiveRecord> = {}): ArchiveRecord {
  return {
    schema: RECORD_SCHEMA,
    studyInstanceUid: "1.2.3",
    studyDate: "",
    studyTime: "",
    patientName: "",
    patientId: "",
    birthDate: "",
    sex: "",
    modalities: [],
    studyDescription: "",
    accessionNumber: "",
    studyId: "",
    referringPhysician: "",
    performingPhysician: "",
    readingPhysician: "",
    institutionName: "",
    numberOfImages: 0,
    sizeBytes: 0,
    dateAdded: "",
    dateOpened: "",
    series: [],
    ...fields,
  };
}

describe("date and time texts", () => {
  // Midnight and noon both read as 12, with AM and PM telling them apart; 134502 becomes 01:45 PM
  // and loses its seconds. An hour without minutes, such as "13", drops the time but keeps the
  // date. A date that can't be read comes back as it stands, without the time.
  it.each([
    ["20240105", "134502", "05-01-2024 01:45 PM"],
    ["20240105", "000000", "05-01-2024 12:00 AM"],
    ["20240105", "120000", "05-01-2024 12:00 PM"],
    ["20240105", "9:05", "05-01-2024 09:05 AM"],
    ["20240105", "13", "05-01-2024"],
    ["20240105", "", "05-01-2024"],
    ["2024-01-05", "2359", "05-01-2024 11:59 PM"],
    ["unknown", "134502", "unknown"],
    ["", "134502", ""],
  ])("dicomDateTimeText(%j, %j) is %j", (date, time, text) => {
    expect(dicomDateTimeText(date, time)).toBe(text);
  });

  it("isoDateTimeText writes local time on a 12-hour clock and nothing for no time", () => {
    // Built from local parts and then written as UTC, so the expected text doesn't depend on the
    // time zone of the machine. Months count from 0, so 0 is January.
    const local = new Date(2024, 0, 5, 0, 7).toISOString();
    expect(isoDateTimeText(local)).toBe("05-01-2024 12:07 AM");
    expect(isoDateTimeText(new Date(2024, 11, 31, 23, 59).toISOString())).toBe("31-12-2024 11:59 PM");
    expect(isoDateTimeText("")).toBe("");
    expect(isoDateTimeText("not a time")).toBe("");
  });
});

describe("cell texts", () => {
  const study = record({
    studyDate: "20240105",
    studyTime: "134502",
    patientName: "DOE^JOHN",
    birthDate: "19700201",
    modalities: ["CT", "PT"],
    referringPhysician: "SMITH^ANN",
    numberOfImages: 120,
    sizeBytes: 3 * 1024 * 1024,
  });

  // Sizes count in steps of 1024, so 3 * 1024 * 1024 bytes read as "3.0 MB". `dateOpened` isn't
  // set in the record above and gives an empty cell.
  it.each([
    ["studyDate", "05-01-2024 01:45 PM"],
    ["patientName", "DOE JOHN"],
    ["birthDate", "01-02-1970"],
    ["modality", "CT/PT"],
    ["referringPhysician", "SMITH ANN"],
    ["images", "120"],
    ["size", "3.0 MB"],
    ["dateOpened", ""],
  ] as const)("study %s is %j", (column, text) => {
    expect(studyCellText(study, column)).toBe(text);
  });

  it("numbers the series by their stored position and keeps texts unchanged", () => {
    const entry = series({ seriesNumber: 4, seriesDescription: "T1 axial", protocolName: "<b>T1</b>" });
    // The position passed in counts from 0, so 2 shows as "3", whatever the series number is.
    expect(seriesCellText(entry, "index", 2)).toBe("3");
    expect(seriesCellText(entry, "seriesNumber", 2)).toBe("4");
    // Markup characters come back neither stripped nor escaped: the result is plain text, not
    // HTML.
    expect(seriesCellText(entry, "protocol", 0)).toBe("<b>T1</b>");
  });
});

describe("toggleSortLevel", () => {
  // Descending is the direction a study date starts with, while the other columns clicked below
  // start ascending.
  const byDate: SortLevel[] = [{ column: "studyDate", direction: "desc" }];

  it("plain clicks flip a lone level or replace every level", () => {
    expect(toggleSortLevel(byDate, "studyDate", false)).toEqual([{ column: "studyDate", direction: "asc" }]);
    // The new column replaces both levels, not just the first.
    expect(toggleSortLevel([...byDate, { column: "modality", direction: "asc" }], "patientName", false)).toEqual([
      { column: "patientName", direction: "asc" },
    ]);
  });

  it("three Shift-clicks add, flip and remove a level", () => {
    const once = toggleSortLevel(byDate, "modality", true);
    const twice = toggleSortLevel(once, "modality", true);
    const thrice = toggleSortLevel(twice, "modality", true);
    expect(once).toEqual([...byDate, { column: "modality", direction: "asc" }]);
    expect(twice).toEqual([...byDate, { column: "modality", direction: "desc" }]);
    expect(thrice).toEqual(byDate);
  });

  it("Shift-clicking the only level in its flipped direction leaves it in its first direction", () => {
    // A third Shift-click would normally remove the level, but that would leave no sorting at all.
    // The lone level therefore goes back to descending, its starting direction.
    expect(toggleSortLevel([{ column: "studyDate", direction: "asc" }], "studyDate", true)).toEqual(byDate);
  });
});

describe("sorting", () => {
  it("sorts numbers numerically, digit runs as numbers, ties stably, and empty texts last", () => {
    const items = [{ v: 100 }, { v: 9 }, { v: 10 }];
    // Compared as text, 10 and 100 would come before 9.
    expect(sortRows(items, [{ column: "v", direction: "asc" }], (item) => item.v).map((item) => item.v)).toEqual([9, 10, 100]);
    const texts = ["Series 10", "abc", "", "Series 2", "ABC"];
    expect(sortRows(texts, [{ column: "t", direction: "asc" }], (text) => text)).toEqual(["abc", "ABC", "Series 2", "Series 10", ""]);
    // Descending isn't the ascending list reversed: "abc" and "ABC" tie without regard to case and
    // keep their given order, and the empty text stays last.
    expect(sortRows(texts, [{ column: "t", direction: "desc" }], (text) => text)).toEqual(["Series 10", "Series 2", "abc", "ABC", ""]);
  });

  // An empty study date sorts as the lowest value, so it changes ends with the direction. An empty
  // `dateOpened` stays at the bottom either way. The inputs start in the wrong order, so a sort
  // that did nothing would fail.
  it("puts a study without a date last descending and first ascending, and one never opened last both ways", () => {
    const dated = record({ studyInstanceUid: "dated", studyDate: "20240105", studyTime: "0800", dateOpened: "2024-01-06T10:00:00.000Z" });
    const undated = record({ studyInstanceUid: "undated" });
    const uids = (records: ArchiveRecord[]) => records.map((entry) => entry.studyInstanceUid);
    expect(uids(sortStudyRecords([undated, dated], [{ column: "studyDate", direction: "desc" }]))).toEqual(["dated", "undated"]);
    expect(uids(sortStudyRecords([dated, undated], [{ column: "studyDate", direction: "asc" }]))).toEqual(["undated", "dated"]);
    for (const direction of ["asc", "desc"] as const) {
      expect(uids(sortStudyRecords([undated, dated], [{ column: "dateOpened", direction }]))).toEqual(["dated", "undated"]);
    }
  });

  it("sorts series by a second level when the first ties, and by stored position for #", () => {
    const list = [
      series({ seriesInstanceUid: "a", modality: "MR", seriesNumber: 3 }),
      series({ seriesInstanceUid: "b", modality: "CT", seriesNumber: 2 }),
      series({ seriesInstanceUid: "c", modality: "MR", seriesNumber: 1 }),
    ];
    const levels: SortLevel[] = [
      { column: "modality", direction: "asc" },
      { column: "seriesNumber", direction: "asc" },
    ];
    // "b" leads as the only CT. The two MR series tie and fall to the second level, where number 1
    // ("c") precedes number 3 ("a").
    expect(sortSeriesRecords(list, levels).map((entry) => entry.seriesInstanceUid)).toEqual(["b", "c", "a"]);
    expect(sortSeriesRecords(list, [{ column: "index", direction: "desc" }]).map((entry) => entry.seriesInstanceUid)).toEqual(["c", "b", "a"]);
  });
});

describe("filtering", () => {
  const john = record({
    studyInstanceUid: "john",
    patientName: "DOE^JOHN",
    patientId: "PID-7",
    studyDate: "20240105",
    modalities: ["CT"],
    series: [series({ seriesDescription: "Lung window", protocolName: "Chest HR" })],
  });
  const jane = record({ studyInstanceUid: "jane", patientName: "ROE^JANE", studyDate: "20231231", modalities: ["MR", "PT"] });
  const undated = record({ studyInstanceUid: "undated", patientName: "DOE^JIM", modalities: ["CT"] });
  const all = [john, jane, undated];
  // Fields left out of `filter` stay empty and so restrict nothing. The UIDs come back in the
  // order of `all`.
  const found = (filter: Partial<typeof EMPTY_ARCHIVE_FILTER>) =>
    filterArchiveRecords(all, { ...EMPTY_ARCHIVE_FILTER, ...filter }).map((entry) => entry.studyInstanceUid);

  it("splits the search text into tokens at blanks, commas and carets", () => {
    expect(searchTokens("doe, j")).toEqual(["doe", "j"]);
    expect(searchTokens("  DOE^John ")).toEqual(["doe", "john"]);
  });

  // A record must contain every token, but the tokens may lie in different fields: "lung" is in
  // John's series description and "chest" in its protocol name. Dates are searched as they are
  // shown, here 05-01-2024. A modality must match whole, ignoring case, so "pt" finds Jane's MR/PT
  // study and "P" finds nothing.
  it.each([
    [{ text: "doe, j" }, ["john", "undated"]],
    [{ text: "doe john" }, ["john"]],
    [{ text: "DOE^JOHN" }, ["john"]],
    [{ text: "05-01-2024" }, ["john"]],
    [{ text: "pid-7" }, ["john"]],
    [{ text: "lung chest" }, ["john"]],
    [{ modality: "pt" }, ["jane"]],
    [{ modality: "P" }, []],
    [{ studyDate: "20240101-" }, ["john"]],
    [{ studyDate: "-20231231" }, ["jane"]],
    [{ studyDate: "20231231" }, ["jane"]],
    [{}, ["john", "jane", "undated"]],
  ])("filter %j finds %j", (filter, uids) => {
    expect(found(filter)).toEqual(uids);
  });

  // An empty query accepts even a missing date, while a range with an open end still rejects one.
  // The last day belongs to the range: 20240131 matches and 20240201 doesn't.
  it.each([
    ["", "", true],
    ["20240101-", "", false],
    ["20240101-20240131", "20240131", true],
    ["20240101-20240131", "20240201", false],
  ])("matchesDateQuery(%j, %j) is %s", (query, date, matches) => {
    expect(matchesDateQuery(query, date)).toBe(matches);
  });
});

describe("updateSelection", () => {
  const ids = ["a", "b", "c", "d"];
  // The columns are the selection before, the anchor, the clicked row, the keys held, and the
  // selection and anchor expected after. Plain and Ctrl clicks move the anchor to the clicked row,
  // even when Ctrl has just deselected it. Shift leaves the anchor in place, so from "d" a click
  // on "b" selects b to d and a further Shift-click would again start from "d". Without an anchor,
  // the clicked row becomes one.
  it.each([
    ["a plain click selects one row", new Set(["a", "b"]), "a", "c", { ctrl: false, shift: false }, ["c"], "c"],
    ["Ctrl adds a row", new Set(["a"]), "a", "c", { ctrl: true, shift: false }, ["a", "c"], "c"],
    ["Ctrl removes a selected row", new Set(["a", "c"]), "a", "c", { ctrl: true, shift: false }, ["a"], "c"],
    ["Shift selects the range backwards", new Set(["d"]), "d", "b", { ctrl: false, shift: true }, ["b", "c", "d"], "d"],
    ["Ctrl+Shift adds the range", new Set(["a"]), "c", "d", { ctrl: true, shift: true }, ["a", "c", "d"], "c"],
    ["Shift without an anchor selects one row", new Set<string>(), null, "b", { ctrl: false, shift: true }, ["b"], "b"],
  ] as const)("%s", (_, selected, anchor, clicked, modifiers, expected, expectedAnchor) => {
    const result = updateSelection(ids, selected, anchor, clicked, modifiers);
    // Sorted because a set keeps insertion order, which isn't part of the rule being checked.
    expect([...result.selected].sort()).toEqual(expected);
    expect(result.anchor).toBe(expectedAnchor);
    // The result must be a new set, so a caller that compares by identity notices the change.
    expect(result.selected).not.toBe(selected);
  });
});
