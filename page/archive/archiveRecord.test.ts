/*
 * Checks how a study shell or an older inline study is turned into an index record, and which
 * stored records are accepted as current. The shell cases start from one synthetic three-series
 * study, split into a shell and summarised with stubSummary; the legacy case skips the split and
 * summarises with instanceSummary. Times go in as fixed texts, so no result depends on the clock.
 * The rejection cases build a good record and then damage one field, so a failure points at that
 * field's check.
 */
import { describe, expect, it } from "vitest";
import { syntheticStudy } from "../../testing/syntheticStudy";
import { buildArchiveRecord, instanceSummary, isCurrentRecord, stubSummary } from "./archiveRecord";
import { splitStudy } from "./archiveShell";
import type { ArchiveRecord, LegacyStudy, StoredRecord } from "./archiveTypes";

/**
 * The two times differ so that a date kept from a previous record can be told from one newly
 * stamped.
 */
const NOW = "2024-05-06T07:08:09.010Z";
const EARLIER = "2023-01-02T03:04:05.006Z";

/**
 * The series are given with numbers 2, 1, 3, and `tags` reaches series "a" alone. Series "b" has
 * no slices, so after ordering the shell starts with a series that has no first instance, and
 * study-level tags must be found in "a".
 */
function shellOf(tags: Record<string, string> = {}) {
  const study = syntheticStudy("1.2.3.77", [
    { seriesInstanceUid: "a", seriesNumber: 2, modality: "CT", slices: 3, tags },
    { seriesInstanceUid: "b", seriesNumber: 1, modality: "PR", slices: 0 },
    { seriesInstanceUid: "c", seriesNumber: 3, modality: "CT", slices: 2, samples: "uint8", tags: { ProtocolName: "Head routine" } },
  ]);
  return splitStudy(undefined, study).shell;
}

describe("buildArchiveRecord", () => {
  it("summarises a shell from its stubs and its first instance's tags, fields in order", () => {
    const shell = shellOf({
      StudyID: "S77",
      ReferringPhysicianName: '[{"Alphabetic":"WHO^REFERRED"}]',
      PerformingPhysicianName: "DR^PERFORMS",
      NameOfPhysiciansReadingStudy: '[{"Alphabetic":"ONE"},{"Alphabetic":"TWO"}]',
      InstitutionName: "  General Hospital ",
      SeriesDate: "20240302",
      AcquisitionTime: "101010",
    });
    const record = buildArchiveRecord(shell, undefined, NOW, stubSummary);
    // Compares the key order as well, which toMatchObject below does not look at.
    expect(Object.keys(record)).toEqual([
      "schema", "studyInstanceUid", "studyDate", "studyTime", "patientName", "patientId", "birthDate", "sex", "modalities",
      "studyDescription", "accessionNumber", "studyId", "referringPhysician", "performingPhysician", "readingPhysician",
      "institutionName", "numberOfImages", "sizeBytes", "dateAdded", "dateOpened", "series",
    ]);
    // "PR" precedes "CT" because series "b" comes first in the shell. The size is three slices of
    // 512 bytes plus two uint8 slices of 256, 2048 in all.
    expect(record).toMatchObject({
      schema: 2,
      studyInstanceUid: "1.2.3.77",
      studyDate: "02-03-2024",
      studyTime: "10:20:30",
      patientName: "DOE^JANE",
      patientId: "PID1",
      birthDate: "19700101",
      sex: "F",
      modalities: ["PR", "CT"],
      studyDescription: "Synthetic study",
      accessionNumber: "ACC1",
      studyId: "S77",
      referringPhysician: "WHO^REFERRED",
      performingPhysician: "DR^PERFORMS",
      readingPhysician: "ONE\\TWO",
      institutionName: "General Hospital",
      numberOfImages: 5,
      sizeBytes: 3 * 512 + 2 * 256,
      dateAdded: NOW,
      dateOpened: "",
    });
    // Series "a" has its own SeriesDate but no SeriesTime, so its time comes from AcquisitionTime;
    // "b" and "c" fall back to the study's date and time.
    expect(record.series.map((s) => [s.seriesInstanceUid, s.seriesNumber, s.numberOfImages, s.seriesDate, s.seriesTime, s.protocolName])).toEqual([
      ["b", 1, 0, "02-03-2024", "10:20:30", ""],
      ["a", 2, 3, "20240302", "101010", ""],
      ["c", 3, 2, "02-03-2024", "10:20:30", "Head routine"],
    ]);
    expect(record.series[1]).toEqual({
      seriesInstanceUid: "a",
      seriesNumber: 2,
      seriesDate: "20240302",
      seriesTime: "101010",
      modality: "CT",
      seriesDescription: "Series 2",
      protocolName: "",
      bodyPart: "HEAD",
      numberOfImages: 3,
      dateAdded: NOW,
      dateOpened: "",
    });
  });

  it.each([
    ["the StudyID tag", { StudyID: "7" }, "99", "7"],
    ["the study's own id when the UID does not end with it", {}, "S1", "S1"],
    ["nothing when the UID ends with the study's own id", {}, "77", ""],
    ["nothing without either", {}, "", ""],
  ])("takes the study ID from %s", (_, tags, ownId, expected) => {
    const shell = { ...shellOf(tags), studyId: ownId };
    expect(buildArchiveRecord(shell, undefined, NOW, stubSummary).studyId).toBe(expected);
  });

  it("keeps the dates added and opened of the previous record and of its series entries", () => {
    // The old schema number does not stop the dates from being carried over. The "junk" entry must
    // be skipped without an error, and the numeric dateAdded of "c" is no text, so "c" gets NOW,
    // as does "b", which has no entry.
    const previous: StoredRecord = {
      schema: 1,
      dateAdded: EARLIER,
      dateOpened: EARLIER,
      series: [{ seriesInstanceUid: "a", dateAdded: EARLIER, dateOpened: "" }, "junk", { seriesInstanceUid: "c", dateAdded: 5 }],
    };
    const record = buildArchiveRecord(shellOf(), previous, NOW, stubSummary);
    expect([record.dateAdded, record.dateOpened]).toEqual([EARLIER, EARLIER]);
    expect(record.series.map((s) => [s.seriesInstanceUid, s.dateAdded, s.dateOpened])).toEqual([
      ["b", NOW, ""],
      ["a", EARLIER, ""],
      ["c", NOW, ""],
    ]);
  });

  it("summarises a legacy study from its inline instances and tolerates missing fields", () => {
    const legacy = syntheticStudy("9.9", [{ seriesInstanceUid: "x", slices: 2 }, { seriesInstanceUid: "y", slices: 0 }]) as LegacyStudy;
    // With no inline instances in "y", its count comes from this number: 2 + 4 gives 6 images,
    // while the bytes cover just the two inline slices.
    legacy.seriesList[1].numberOfInstances = 4;
    // A missing patient must give empty texts, and a numeric date must be written out as text.
    const bare = { ...legacy, patient: undefined, studyDate: 20240101 } as unknown as LegacyStudy;
    const record = buildArchiveRecord(bare, undefined, NOW, instanceSummary);
    expect(record.series.map((s) => s.numberOfImages)).toEqual([2, 4]);
    expect(record.numberOfImages).toBe(6);
    expect(record.sizeBytes).toBe(2 * 512);
    expect([record.patientName, record.studyDate]).toEqual(["", "20240101"]);
    // Leaving out the last argument must mean instanceSummary.
    expect(buildArchiveRecord(legacy, undefined, NOW)).toEqual(buildArchiveRecord(legacy, undefined, NOW, instanceSummary));
  });
});

describe("isCurrentRecord", () => {
  // A function, not a shared constant, because the damage callbacks change the record in place.
  const current = (): ArchiveRecord => buildArchiveRecord(shellOf(), undefined, NOW, stubSummary);

  it("accepts a whole record of schema 2 for its own key", () => {
    expect(isCurrentRecord(current() as unknown as StoredRecord, "1.2.3.77")).toBe(true);
  });

  it.each<[string, (record: Record<string, unknown>) => void]>([
    ["an older schema", (r) => (r.schema = 1)],
    ["an unknown schema", (r) => (r.schema = 3)],
    ["another study's key", (r) => (r.studyInstanceUid = "1.2.3.78")],
    ["a missing text field", (r) => delete r.patientName],
    ["a number where text belongs", (r) => (r.dateAdded = 5)],
    ["modalities that are not texts", (r) => (r.modalities = ["CT", 1])],
    ["a size that is no count", (r) => (r.sizeBytes = Number.NaN)],
    ["series that are not a list", (r) => (r.series = {})],
    ["a damaged series entry", (r) => ((r.series as Record<string, unknown>[])[0].numberOfImages = "3")],
  ])("rejects %s", (_, damage) => {
    const record = current() as unknown as Record<string, unknown>;
    damage(record);
    expect(isCurrentRecord(record, "1.2.3.77")).toBe(false);
  });
});
