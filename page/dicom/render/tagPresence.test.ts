/*
 * Tests whether a value counts as said by the file or only as a default of the loader, judged by
 * the keywords in the instance's tag table. The cases keep apart a table that lacks the keyword,
 * which rules the value out, and a missing or empty table, which does not.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { hasAnyTag, hasSlicePositionInfo, hasSliceThicknessInfo, patientSexText } from "./tagPresence";
import type { DicomMetadata } from "../core/types";

/**
 * Only the keys matter to the presence check; the value "1" is a filler.
 */
const tags = (...names: string[]): DicomMetadata => Object.fromEntries(names.map((name) => [name, { tag: name, vr: "UN", name, value: "1" }]));

describe("tag presence", () => {
  it.each<[string, DicomMetadata | undefined, string[], boolean]>([
    ["no tag table rules nothing out", undefined, ["SliceThickness"], true],
    ["an empty tag table rules nothing out", {}, ["SliceThickness"], true],
    ["one of the keywords is there", tags("Modality", "SliceLocation"), ["SliceThickness", "SliceLocation"], true],
    ["none of them is there", tags("Modality"), ["SliceThickness", "SliceLocation"], false],
  ])("hasAnyTag: %s", (_, metadata, keywords, present) => {
    expect(hasAnyTag(instanceRecord({ metadata: metadata as DicomMetadata }), ...keywords)).toBe(present);
  });

  it("shows a slice thickness only when the file gave one or functional groups may hold it", () => {
    expect(hasSliceThicknessInfo(instanceRecord({ metadata: tags("Modality") }))).toBe(false);
    expect(hasSliceThicknessInfo(instanceRecord({ metadata: tags("SliceThickness") }))).toBe(true);
    // The sequence's presence is enough: its items are not searched for a thickness.
    expect(hasSliceThicknessInfo(instanceRecord({ metadata: tags("SharedFunctionalGroupsSequence") }))).toBe(true);
  });

  it("knows a slice position from the position or the slice location", () => {
    expect(hasSlicePositionInfo(instanceRecord({ metadata: tags("Modality") }))).toBe(false);
    // A position at the origin still counts, because an array is truthy whatever numbers it holds.
    expect(hasSlicePositionInfo(instanceRecord({ metadata: tags("Modality"), imagePositionPatient: [0, 0, 0] }))).toBe(true);
    expect(hasSlicePositionInfo(instanceRecord({ metadata: tags("SliceLocation") }))).toBe(true);
  });

  // A null in the metadata column stands for no instance at all, while {} is an instance with an
  // empty table; both leave "O" shown.
  it.each<[string, string | undefined, DicomMetadata | null, string]>([
    ["the loader's default O is not shown", "O", tags("Modality"), ""],
    ["O said by the file", "O", tags("PatientSex"), "O"],
    ["O with an empty tag table", "O", {}, "O"],
    ["O without an instance", "O", null, "O"],
    ["another sex", "F", tags("Modality"), "F"],
    ["no sex", undefined, tags("Modality"), ""],
  ])("patientSexText: %s", (_, sex, metadata, text) => {
    expect(patientSexText(sex, metadata === null ? null : instanceRecord({ metadata }))).toBe(text);
  });
});
