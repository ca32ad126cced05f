/*
 * Exercises the list functions on small hand-made studies: sort keys first, then sorting with
 * them, header clicks that change the sort levels, and finally filtering and merging. Results are
 * mostly compared as lists of UIDs, so both membership and order are checked. Two cases also
 * confirm that the input lists are left as they were.
 */
import { describe, expect, it } from "vitest";
import type { StudyResult } from "./pacsRecords";
import { DEFAULT_STUDY_SORT, EMPTY_STUDY_FILTER, filterStudies, mergeStudyResults, sortStudies, studyModalities, studySortKey, toggleSortLevel, type SortLevel } from "./studyList";

/**
 * Fields not given are empty or zero, which sorting treats as having no key. The given fields are
 * spread last, so they override these defaults.
 */
function study(uid: string, fields: Partial<StudyResult> = {}): StudyResult {
  return {
    patientId: "",
    patientName: "",
    patientBirthDate: "",
    patientSex: "",
    studyInstanceUid: uid,
    studyDate: "",
    studyTime: "",
    studyDescription: "",
    modalitiesInStudy: [],
    numberOfSeries: 0,
    numberOfInstances: 0,
    accessionNumber: "",
    referringPhysician: "",
    institutionName: "",
    ...fields,
  };
}

const uids = (studies: StudyResult[]) => studies.map((entry) => entry.studyInstanceUid);

describe("sorting study lists", () => {
  // Each key is what the sort compares. A time is padded to six digits, so "1015" becomes "101500"
  // and sorts correctly beside full times; a longer time is kept whole. A study without a date
  // gets an empty key even if it has a time, and zero images give an empty key instead of 0, which
  // puts such studies last.
  it.each<[string, keyof StudyResult | "modality" | "images" | "referringPhysician", Partial<StudyResult>, string | number]>([
    ["patientName", "patientName", { patientName: "DOE^Jane^^Dr" }, "doe, dr jane"],
    ["studyDate", "studyDate", { studyDate: "20250110", studyTime: "1015" }, "20250110101500"],
    ["studyDate without a date", "studyDate", { studyTime: "1015" }, ""],
    ["studyDate with a long time", "studyDate", { studyDate: "20250110", studyTime: "101500.123" }, "20250110101500.123"],
    ["modality", "modality", { modalitiesInStudy: ["PT", "CT"] }, "PT,CT"],
    ["images", "images", { numberOfInstances: 12 }, 12],
    ["no images", "images", { numberOfInstances: 0 }, ""],
    ["referringPhysician", "referringPhysician", { referringPhysician: "HOUSE^GREGORY" }, "house, gregory"],
  ])("the key of %s", (_case, column, fields, key) => {
    expect(studySortKey(study("1", fields), column as SortLevel["column"])).toBe(key);
  });

  // Studies a and c tie at 5 images, so their order in the result shows whether the sort is
  // stable.
  const withImages = [study("a", { numberOfInstances: 5 }), study("none"), study("b", { numberOfInstances: 40 }), study("c", { numberOfInstances: 5 })];
  it.each<[string, SortLevel[], string[]]>([
    ["images ascending: studies without images last", [{ column: "images", direction: "asc" }], ["a", "c", "b", "none"]],
    ["images descending: studies without images last too", [{ column: "images", direction: "desc" }], ["b", "a", "c", "none"]],
  ])("%s, equal ones in their order", (_case, levels, order) => {
    expect(uids(sortStudies(withImages, levels))).toEqual(order);
  });

  it("compares texts by digit runs' values, without case or accents, and by the next level on a tie", () => {
    const studies = [
      study("10", { patientId: "P10", studyDescription: "b" }),
      study("2", { patientId: "p2" }),
      study("e", { patientName: "Émile^A", patientId: "P10", studyDescription: "a" }),
      study("z", { patientName: "ZOLA^B" }),
      study("d", { patientName: "emile^a", patientId: "P9" }),
    ];
    // Digit runs compare by value, so p2 < P9 < P10 whatever the case; plain text order would put
    // P10 first. Study z has no ID and goes last.
    expect(uids(sortStudies(studies, [{ column: "patientId", direction: "asc" }]))).toEqual(["2", "d", "10", "e", "z"]);
    // The two P10 studies tie, and the descending description puts "b" before "a".
    expect(uids(sortStudies(studies, [{ column: "patientId", direction: "asc" }, { column: "studyDescription", direction: "desc" }]))).toEqual(["2", "d", "10", "e", "z"]);
    // "Émile" and "emile" count as equal, so the descending ID decides: P10 before P9. The two
    // nameless studies tie on their empty keys and are ordered by ID as well, 10 before 2, but
    // stay behind every named one.
    expect(uids(sortStudies(studies, [{ column: "patientName", direction: "asc" }, { column: "patientId", direction: "desc" }]))).toEqual(["e", "d", "z", "10", "2"]);
    expect(uids(studies)).toEqual(["10", "2", "e", "z", "d"]);
  });

  // A plain click leaves one level and reverses it only if that column was already the sole one;
  // with two levels, clicking images starts afresh at descending. With Shift, a column goes from
  // absent to its first direction, then to the reverse, then out. The last remaining column can't
  // go out, so it returns to its first direction: studyDate ascending becomes descending.
  it.each<[string, SortLevel[], SortLevel["column"], boolean, SortLevel[]]>([
    ["a plain click on studyDate of the default sort", [...DEFAULT_STUDY_SORT], "studyDate", false, [{ column: "studyDate", direction: "asc" }]],
    ["a plain click on patientName", [...DEFAULT_STUDY_SORT], "patientName", false, [{ column: "patientName", direction: "asc" }]],
    ["a plain click on images", [{ column: "patientName", direction: "asc" }, { column: "images", direction: "asc" }], "images", false, [{ column: "images", direction: "desc" }]],
    ["Shift-click on images", [...DEFAULT_STUDY_SORT], "images", true, [{ column: "studyDate", direction: "desc" }, { column: "images", direction: "desc" }]],
    ["Shift-click on a column in its first direction", [{ column: "patientId", direction: "asc" }, { column: "images", direction: "desc" }], "patientId", true, [{ column: "patientId", direction: "desc" }, { column: "images", direction: "desc" }]],
    ["Shift-click on a column in the other direction", [{ column: "patientId", direction: "desc" }, { column: "images", direction: "desc" }], "patientId", true, [{ column: "images", direction: "desc" }]],
    ["Shift-click on the only column in the other direction", [{ column: "studyDate", direction: "asc" }], "studyDate", true, [{ column: "studyDate", direction: "desc" }]],
  ])("%s", (_case, levels, column, additive, expected) => {
    expect(toggleSortLevel(levels, column, additive)).toEqual(expected);
  });
});

describe("filtering and merging study lists", () => {
  const studies = [
    study("1", { patientName: "SMITH^JOHN", patientId: "P001", studyDate: "20250110", modalitiesInStudy: ["CT"], patientSex: "M", studyDescription: "CT HEAD" }),
    study("2", { patientName: "SMITH^ANNA", studyDate: "20240305", modalitiesInStudy: ["MR", "SR"], patientSex: "F", referringPhysician: "HOUSE^GREGORY" }),
    study("3", { patientName: "SMITHSON^ANNA", studyDate: "20250301", modalitiesInStudy: ["CT"], patientSex: "f", institutionName: "General Hospital" }),
  ];
  // Words are split at blanks, commas and carets, and each must occur somewhere in the study's
  // text, so "smith" also finds SMITHSON. A hyphen does not split, which keeps "05-03-2024" whole.
  // Only the displayed form of the study date is searched, hence no result for "20240305". Several
  // modalities are alternatives: one match is enough.
  it.each<[string, Partial<typeof EMPTY_STUDY_FILTER>, string[]]>([
    ["nothing", {}, ["1", "2", "3"]],
    ["a family name and a year", { text: "smith 2025" }, ["1", "3"]],
    ["a name as shown, with its comma", { text: "Smith, Anna" }, ["2", "3"]],
    ["a name as stored, with its caret", { text: "smith^anna" }, ["2", "3"]],
    ["a date as shown", { text: "05-03-2024" }, ["2"]],
    ["a date as stored", { text: "20240305" }, []],
    ["a referring physician as shown", { text: "house, gregory" }, ["2"]],
    ["an institution and a description word", { text: "general" }, ["3"]],
    ["modalities in any case", { modalities: ["sr", "XA"] }, ["2"]],
    ["a sex in any case", { sex: "f" }, ["2", "3"]],
    ["all together", { text: "anna", modalities: ["CT"], sex: "F" }, ["3"]],
  ])("by %s", (_case, filter, expected) => {
    expect(uids(filterStudies(studies, { ...EMPTY_STUDY_FILTER, ...filter }))).toEqual(expected);
  });

  it("lists the distinct modalities sorted", () => {
    expect(studyModalities(studies)).toEqual(["CT", "MR", "SR"]);
  });

  it("merges the lists of several searches into one entry per study, in the order the studies first came", () => {
    const mr = [study("a", { modalitiesInStudy: ["MR"], numberOfSeries: 2, numberOfInstances: 30, studyDescription: "first" }), study("b", { modalitiesInStudy: ["MR"] })];
    const ct = [study("c", { modalitiesInStudy: ["CT"] }), study("a", { modalitiesInStudy: ["CT", "MR"], numberOfSeries: 3, numberOfInstances: 10, studyDescription: "second" })];
    const merged = mergeStudyResults([mr, ct]);
    expect(uids(merged)).toEqual(["a", "b", "c"]);
    // Counts are the larger of the two values, not sums: max(2, 3) series and max(30, 10) images.
    // CT is appended after MR, and the description of the first entry stays.
    expect(merged[0]).toMatchObject({ modalitiesInStudy: ["MR", "CT"], numberOfSeries: 3, numberOfInstances: 30, studyDescription: "first" });
    // The merge adds codes to its own copy of the array; without that copy, the first search's
    // list would now hold CT too.
    expect(mr[0].modalitiesInStudy).toEqual(["MR"]);
  });
});
