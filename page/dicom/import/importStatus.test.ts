/*
 * Pins the exact wording of the status texts an import ends with, since users read these strings
 * as they stand. The smaller builders are checked first: the reason for a skipped file, the note
 * on skipped files and the reason a save failed. The message builders are then given such notes as
 * ready text, so a failure there points to the order or choice of the parts, not to their wording.
 */
import { describe, expect, it } from "vitest";
import { archiveReason, importMessage, newWindowMessage, nothingToImportText, skippedFilesText, skipReason, type ImportMessageParts } from "./importStatus";

describe("skipped files", () => {
  // White space is trimmed before the prefix is looked for, and the prefix goes only when it names
  // this very file, so the text about b.dcm stays whole. The cut to 160 comes last: cutting first
  // would let the 35 characters of the prefix use up part of the limit and leave 125 of the z's.
  it.each<[unknown, string | undefined]>([
    [new Error("Unable to decode DICOM file a.dcm: Unsupported compressed transfer syntax: 1.2.3"), "Unsupported compressed transfer syntax: 1.2.3"],
    [new Error("  Unable to decode DICOM file a.dcm: x  "), "x"],
    [new Error("Unable to decode DICOM file b.dcm: y"), "Unable to decode DICOM file b.dcm: y"],
    [new Error("Decoding a.dcm took longer than 31 s"), "Decoding a.dcm took longer than 31 s"],
    [new Error(`Unable to decode DICOM file a.dcm: ${"z".repeat(200)}`), "z".repeat(160)],
    [new Error("   "), undefined],
    ["plain text thrown", "plain text thrown"],
  ])("reason of %s", (error, reason) => {
    expect(skipReason(error, "a.dcm")).toBe(reason);
  });

  // A count of 0 gives no text even when a reason is present. The leading blank belongs to the
  // note, because the messages join their parts without adding one.
  it.each<[number, string | undefined, string]>([
    [0, "x", ""],
    [1, undefined, " (1 unsupported file skipped)"],
    [1, "bad", " (1 unsupported file skipped: bad)"],
    [3, "bad", " (3 unsupported files skipped: bad)"],
  ])("%i skipped, reason %s", (skipped, reason, text) => {
    expect(skippedFilesText(skipped, reason)).toBe(text);
  });
});

describe("archive reason", () => {
  const full = "archive storage is full; delete old studies in the Local Archive or free disk space";
  // The name alone decides in the second row, whose message is just "x", and the message alone in
  // the third, whatever its case. An empty message or a thrown string falls back to the general
  // text.
  it.each<[unknown, string]>([
    [new DOMException("The quota has been exceeded.", "QuotaExceededError"), full],
    [Object.assign(new Error("x"), { name: "QuotaExceededError" }), full],
    [new Error("Disk QUOTA reached"), full],
    [new Error("Transaction aborted"), "Transaction aborted"],
    [new Error(""), "local storage error"],
    ["text", "local storage error"],
  ])("%s", (error, reason) => {
    expect(archiveReason(error)).toBe(reason);
  });
});

describe("final messages", () => {
  const base: ImportMessageParts = { pacs: false, count: 12, skippedText: "", separationText: "", blockedWindow: false, notArchived: false };
  // Rows override only what differs from the base. The last one sets both archive fields: a failed
  // save hides the note about images kept for this session.
  it.each<[Partial<ImportMessageParts>, string]>([
    [{}, "Imported 12 DICOM file(s)"],
    [{ studyName: "DOE JOHN", skippedText: " (1 unsupported file skipped)" }, "Imported 12 DICOM file(s) for DOE JOHN (1 unsupported file skipped)"],
    [
      { studyName: "A", separationText: " — 1 study(ies) kept separate: their Study UID is already used by another patient's study", blockedWindow: true, archiveFailure: "quota" },
      "Imported 12 DICOM file(s) for A — 1 study(ies) kept separate: their Study UID is already used by another patient's study — shown here: the browser blocked the new window — not saved to local archive (quota)",
    ],
    [{ pacs: true, count: 60, studyName: "B", notArchived: true }, "PACS: 60 image(s) received for B — kept for this session only (not archived)"],
    [{ pacs: true, count: 60, archiveFailure: "x", notArchived: true }, "PACS: 60 image(s) received — not saved to local archive (x)"],
  ])("%j", (parts, text) => {
    expect(importMessage({ ...base, ...parts })).toBe(text);
  });

  it("names the new window's studies", () => {
    expect(newWindowMessage({ count: 3, studyName: "A", more: 0, skippedText: "", separationText: "" })).toBe("Imported 3 DICOM file(s) for A — opened in new window");
    // Here the note on the new window comes before the one on separated studies.
    expect(newWindowMessage({ count: 3, studyName: "A", more: 2, skippedText: " (1 unsupported file skipped)", separationText: " — s", archiveFailure: "r" })).toBe(
      "Imported 3 DICOM file(s) for A and 2 more study(ies) (1 unsupported file skipped) — opened in new window — s — some studies not saved to local archive (r)",
    );
  });

  it("says why nothing was left to import", () => {
    expect(nothingToImportText([])).toBe("Nothing to import: the archive is empty.");
    // Only the first error is shown, however many there are.
    expect(nothingToImportText(["a.zip: skipped 1 entry", "b.zip: x"])).toBe("Nothing to import: a.zip: skipped 1 entry");
  });
});
