/*
 * Exercises the tag inspector from an image's tag table to the copied text. Most cases build a
 * table with metadataTable and pass its rows on to hiding, searching or copying, as these work on
 * rows and not on the image's metadata. One shared set of ten tags serves the full-table cases,
 * while smaller sets are made where the table size or the patient's ID matters.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import type { DicomMetadata } from "../../dicom/core/types";
import { allTagLines, HIDDEN_VALUE, metadataTable, rowSearch, shownRows, tagLine } from "./metadataRows";

/**
 * Keyed by name, so that spreading several entries builds one metadata object in the written
 * order; two entries of the same name would leave only the later one.
 */
const entry = (name: string, tag: string, vr: string, value: string) => ({ [name]: { tag, vr, name, value } });

/**
 * Ten entries, well over the limit of five below which structural rows are added. The values are
 * picked for the later cases: the name in two spellings, an empty ID row, and a value with markup,
 * a tab and a line break.
 */
const fullMetadata: DicomMetadata = {
  ...entry("PatientName", "(0010,0010)", "PN", '[{"Alphabetic":"DOE^JANE"}]'),
  ...entry("PatientID", "(0010,0020)", "LO", "ID123"),
  ...entry("PatientBirthDate", "(0010,0030)", "DA", "19790101"),
  ...entry("AccessionNumber", "(0008,0050)", "SH", "ACC1"),
  ...entry("StudyDescription", "(0008,1030)", "LO", "Head of DOE^JANE"),
  ...entry("SeriesDescription", "(0008,103E)", "LO", "reading for doe jane"),
  ...entry("ImageComments", "(0020,4000)", "LT", "no name here"),
  ...entry("OtherPatientIDs", "(0010,1000)", "LO", ""),
  ...entry("Rows", "(0028,0010)", "US", "512"),
  ...entry("InstitutionName", "(0008,0080)", "LO", "<b>St. Mary</b>\tWest\r\nWing"),
};

describe("tag inspector rows", () => {
  it("lists a full tag table in its order, with no structural rows", () => {
    const instance = instanceRecord({ metadata: fullMetadata });
    const table = metadataTable(instance);
    expect(table.limited).toBe(false);
    expect(table.rows.map((row) => row.name)).toEqual(Object.keys(fullMetadata));
  });

  // The expected texts follow the order of the structural rows, which isn't sorted by tag. In the
  // second case a NaN instance number, absent spacing and a guessed window all turn into empty
  // values, and empty structural rows are dropped, leaving three of eight.
  it.each<[string, Parameters<typeof instanceRecord>[0], string[]]>([
    [
      "an image with position and a stored window",
      { sopInstanceUid: "1.2.3", rows: 512, columns: 256, pixelSpacing: [0.5, 0.7], instanceNumber: 7, sliceLocation: -12.5, imagePositionPatient: [0, 0, -12.5], windowCenter: 40, windowWidth: 400, windowGuessed: false },
      ["(0008,0018) 1.2.3", "(0028,0010) 512", "(0028,0011) 256", "(0028,0030) 0.5\\0.7", "(0020,0013) 7", "(0020,1041) -12.5", "(0028,1050) 40", "(0028,1051) 400"],
    ],
    [
      "an image without position, spacing or instance number, its window guessed",
      { sopInstanceUid: "1.2.4", rows: 64, columns: 64, pixelSpacingSource: "none", instanceNumber: Number.NaN, windowGuessed: true },
      ["(0008,0018) 1.2.4", "(0028,0010) 64", "(0028,0011) 64"],
    ],
  ])("leads a small tag table with the structural rows of %s", (_name, fields, expected) => {
    // Two entries keep the table limited. Rows shares its tag with a structural row and replaces
    // it in place, 999 for 512, while Modality matches none and goes to the end.
    const extra = { ...entry("Modality", "(0008,0060)", "CS", "OT"), ...entry("Rows", "(0028,0010)", "US", "999") };
    const table = metadataTable(instanceRecord({ ...fields, metadata: extra }));
    expect(table.limited).toBe(true);
    const texts = table.rows.map((row) => `${row.tag} ${row.value}`);
    // The table's own Rows entry takes the structural row's place.
    expect(texts).toEqual([...expected.map((text) => (text.startsWith("(0028,0010)") ? "(0028,0010) 999" : text)), "(0008,0060) OT"]);
  });

  it("hides the patient's rows and values that name the patient, in any case and with blanks for carets", () => {
    const instance = instanceRecord({ metadata: fullMetadata });
    const rows = shownRows(metadataTable(instance), instance, true);
    const hidden = rows.filter((row) => row.value === HIDDEN_VALUE).map((row) => row.name);
    // The descriptions are hidden by their values: one contains "doe^jane", the other "doe jane".
    // The remaining rows are hidden by tag or name, so OtherPatientIDs is masked although its
    // value is empty.
    expect(hidden).toEqual(["PatientName", "PatientID", "PatientBirthDate", "AccessionNumber", "StudyDescription", "SeriesDescription", "OtherPatientIDs"]);
    expect(shownRows(metadataTable(instance), instance, false)).toEqual(metadataTable(instance).rows);
  });

  it("hides nothing by a patient ID of two characters", () => {
    // "AB" is under the three-character minimum, so it isn't searched for in other values. The
    // blank entries bring the table to five, which keeps structural rows out.
    const metadata = { ...entry("PatientID", "(0010,0020)", "LO", "AB"), ...entry("ImageComments", "(0020,4000)", "LT", "AB scan"), ...entry("A", "(0008,0001)", "LO", ""), ...entry("B", "(0008,0002)", "LO", ""), ...entry("C", "(0008,0003)", "LO", "") };
    const instance = instanceRecord({ metadata });
    expect(shownRows(metadataTable(instance), instance, true).find((row) => row.name === "ImageComments")?.value).toBe("AB scan");
  });

  it("copies tab-separated lines with tabs and line breaks as blanks, CR LF between them and none after the last", () => {
    const rows = metadataTable(instanceRecord({ metadata: fullMetadata })).rows;
    const byName = (name: string) => rows.find((row) => row.name === name)!;
    expect(tagLine(byName("Rows"))).toBe("(0028,0010)\tUS\tRows\t512");
    // A CR LF pair counts as one run and gives one blank, not two; markup is copied as it stands.
    expect(tagLine(byName("InstitutionName"))).toBe("(0008,0080)\tLO\tInstitutionName\t<b>St. Mary</b> West Wing");
    const all = allTagLines(rows);
    // The count matches only because line breaks inside values were replaced first; the
    // institution's own CR LF would otherwise add a line.
    expect(all.split("\r\n")).toHaveLength(rows.length);
    expect(all.endsWith("\r\n")).toBe(false);
  });

  // The cases match by tag, by name and by value in turn; "patientid" also occurs inside
  // OtherPatientIDs.
  it.each<[string, string[]]>([
    ["0028,0010", ["Rows"]],
    ["patientid", ["PatientID", "OtherPatientIDs"]],
    ["ST. MARY", ["InstitutionName"]],
    ["", Object.keys(fullMetadata)],
  ])("searching %j finds %j", (search, names) => {
    const rows = metadataTable(instanceRecord({ metadata: fullMetadata })).rows;
    expect(rowSearch(rows)(search).map((row) => row.name)).toEqual(names);
  });
});
