/*
 * Checks how stored window settings and export choices are read back: unusable parts fall back to
 * defaults and usable ones are kept. Layout cases list only their difference from
 * DEFAULT_ARCHIVE_LAYOUT, so an empty object means the plain default.
 */
import { describe, expect, it } from "vitest";
import { archiveExportChoices, DEFAULT_ARCHIVE_LAYOUT, nearestMovieSpeed, parseArchiveLayout } from "./archiveSettings";

describe("parseArchiveLayout", () => {
  // Hiding all sixteen study columns is refused as a whole, while unknown names are dropped and
  // leave an empty list. Widths are likewise judged one by one, so a bad one does not cost the
  // good ones. "index" is a series column, hence unknown to a study sort.
  it.each([
    ["a missing key", null, {}],
    ["unreadable text", "{not json", {}],
    ["a list", "[1,2]", {}],
    ["hidden naming every column", JSON.stringify({ hidden: ["studyDate", "patientName", "birthDate", "patientId", "modality", "studyDescription", "accessionNumber", "studyId", "referringPhysician", "performingPhysician", "readingPhysician", "institutionName", "images", "size", "dateAdded", "dateOpened"] }), {}],
    ["hidden that is no list", JSON.stringify({ hidden: "size" }), {}],
    ["hidden naming no study column", JSON.stringify({ hidden: ["nonsense", 3] }), { hidden: [] }],
    ["a split of 0.9", JSON.stringify({ split: 0.9 }), {}],
    ["a split of 0.3", JSON.stringify({ split: 0.3 }), { split: 0.3 }],
    ["a sort on an unknown column", JSON.stringify({ studySort: [{ column: "index", direction: "asc" }] }), {}],
    ["a sort with a bad direction", JSON.stringify({ seriesSort: [{ column: "index", direction: "up" }] }), {}],
    ["two good sort levels", JSON.stringify({ studySort: [{ column: "modality", direction: "desc" }, { column: "size", direction: "asc" }] }), { studySort: [{ column: "modality", direction: "desc" }, { column: "size", direction: "asc" }] }],
    ["widths with a text among numbers", JSON.stringify({ widths: { patientName: 300, "s:index": 60, size: "wide" } }), { widths: { patientName: 300, "s:index": 60 } }],
  ])("%s loads as the default with %j", (_, text, changes) => {
    expect(parseArchiveLayout(text)).toEqual({ ...DEFAULT_ARCHIVE_LAYOUT, ...changes });
  });
});

describe("export dialog choices", () => {
  // Both midpoints go to 10: 7.5 lies halfway between 5 and 10, and 15 halfway between 10 and 20.
  // Speeds beyond the ends take the nearest end.
  it.each([
    [undefined, 10],
    [5, 5],
    [7.5, 10],
    [15, 10],
    [16, 20],
    [60, 20],
    [1, 5],
  ])("a stored speed of %j starts at %i images/s", (fps, speed) => {
    expect(nearestMovieSpeed(fps)).toBe(speed);
  });

  it("takes each stored field only when it is one of its values", () => {
    expect(archiveExportChoices({ format: "webm", maxSize: 1024, jpegQuality: 0.8, fps: 20 })).toEqual({ format: "webm", maxSize: 1024, jpegQuality: 0.8, fps: 20 });
    // Every field here is unusable, so the result shows each field's own default.
    expect(archiveExportChoices({ format: "gif", maxSize: 999, jpegQuality: 0.2, fps: "fast" })).toEqual({ format: "jpeg", maxSize: 0, jpegQuality: 0.95, fps: 10 });
  });
});
