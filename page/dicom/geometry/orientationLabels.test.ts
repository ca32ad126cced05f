/*
 * Checks the edge letters of an image along three routes: from direction cosines, from a Patient
 * Orientation value, and from a whole instance, where the sources compete by priority. A last
 * group checks how flips and rotation move letters between edges. Expected values come from the
 * small `labels` builder, and `AXIAL` serves both as the expected result for the plain axial
 * cosines and as the starting point of the transform cases. Most groups are tables, so a new case
 * is one more row.
 */
import { describe, expect, it } from "vitest";
import {
  emptyOrientationLabels,
  orientationLabelsFromIop,
  orientationLabelsFromPatientOrientation,
  orientationLabelsOf,
  transformOrientationLabels,
} from "./orientationLabels";
import type { DicomMetadata, OrientationLabels } from "../core/types";

/**
 * The arguments go top, bottom, left, right, not clockwise, so each opposite pair stands side by
 * side: a swapped pair in an expectation means a flipped axis.
 */
const labels = (top: string, bottom: string, left: string, right: string): OrientationLabels => ({
  top,
  bottom,
  left,
  right,
});

/**
 * Cosines 1,0,0 point the row towards L, which puts L on the right edge, and 0,1,0 point the
 * column towards P, at the bottom; the other two edges take the opposites.
 */
const AXIAL = labels("A", "P", "R", "L");

/**
 * The lookup goes by the key and reads only `value`, so the same tag, name and "CS" filler does
 * for every entry, cosines included.
 */
function metadataOf(entries: Record<string, string>): DicomMetadata {
  const metadata: DicomMetadata = {};
  for (const [name, value] of Object.entries(entries)) metadata[name] = { tag: name, vr: "CS", name, value };
  return metadata;
}

describe("orientationLabelsFromIop", () => {
  it.each([
    ["axial", [1, 0, 0, 0, 1, 0], AXIAL],
    ["coronal", [1, 0, 0, 0, 0, -1], labels("S", "I", "R", "L")],
    ["sagittal", [0, 1, 0, 0, 0, -1], labels("S", "I", "A", "P")],
    ["oblique row with a secondary letter", [0.9, 0.3, 0, 0, 1, 0], labels("A", "P", "RA", "LP")],
    ["secondary letter below the threshold", [0.97, 0.24, 0, 0, 1, 0], labels("A", "P", "R", "L")],
    ["secondary letter at the threshold", [0.9, 0, -0.25, 0, 1, 0], labels("A", "P", "RS", "LI")],
    ["three letters, largest first", [0.3, -0.5, 0.8, 0, 1, 0], labels("A", "P", "IPR", "SAL")],
    ["equal magnitudes keep x, y, z", [0.6, -0.6, 0.6, 0, 1, 0], labels("A", "P", "RPI", "LAS")],
    ["zero direction", [0, 0, 0, 0, 1, 0], labels("A", "P", "", "")],
  ])("%s", (_name, iop, expected) => {
    expect(orientationLabelsFromIop(iop)).toEqual(expected);
  });
});

describe("orientationLabelsFromPatientOrientation", () => {
  // Input may use H and F but not S or I, which appear only in the result: "LH\PF" is accepted,
  // becomes LS on the right and PI at the bottom, and gives RI and AS opposite them. Text starting
  // with "[" is only ever tried as JSON, so a parse failure yields nothing instead of a second try
  // at splitting on backslashes.
  it.each<[string, unknown, OrientationLabels | undefined]>([
    ["backslash form", "A\\F", labels("S", "I", "P", "A")],
    ["list", ["L", "H"], labels("I", "S", "R", "L")],
    ["JSON list text", ' ["A","F"] ', labels("S", "I", "P", "A")],
    ["lower case and blanks", " a \\ f ", labels("S", "I", "P", "A")],
    ["two letters per direction", "LH\\PF", labels("AS", "PI", "RI", "LS")],
    ["more than two entries", ["A", "F", "X"], labels("S", "I", "P", "A")],
    ["letter outside the set", "A\\X", undefined],
    ["S is not a Patient Orientation letter", "A\\S", undefined],
    ["one entry", "A", undefined],
    ["empty entry", "A\\", undefined],
    ["JSON text that does not parse", '["A","F"', undefined],
    ["JSON list of one entry", '["A"]', undefined],
    ["JSON text that is no list", '["A","F"]x', undefined],
    ["nothing", undefined, undefined],
    ["a number", 5, undefined],
  ])("%s", (_name, value, expected) => {
    expect(orientationLabelsFromPatientOrientation(value)).toEqual(expected);
  });
});

describe("orientationLabelsOf", () => {
  // Cosines can't produce H, F, X or Y, so seeing these letters in a result proves that the stored
  // labels were used.
  const stored = labels("H", "F", "X", "Y");

  // The rows run down the priority: own cosines, cosines of the tag table, its Patient
  // Orientation, then the stored labels. A non-empty table blocks the stored labels even when its
  // own value is unusable, while an empty table counts as none. In the text with "x", seven parts
  // shrink to the six axial cosines once the non-number is dropped.
  it.each([
    ["the instance's cosines", { imageOrientationPatient: [1, 0, 0, 0, 1, 0], patientOrientation: stored }, AXIAL],
    [
      "the tag table's cosines as a JSON list text",
      { metadata: metadataOf({ ImageOrientationPatient: "[1,0,0,0,0,-1]" }), patientOrientation: stored },
      labels("S", "I", "R", "L"),
    ],
    [
      "the tag table's cosines as a backslash text",
      { metadata: metadataOf({ ImageOrientationPatient: "0\\1\\0\\0\\0\\-1" }) },
      labels("S", "I", "A", "P"),
    ],
    [
      "non-numeric parts of the tag table's cosines dropped",
      { metadata: metadataOf({ ImageOrientationPatient: "1\\x\\0\\0\\0\\1\\0" }) },
      AXIAL,
    ],
    [
      "too few cosines, then Patient Orientation of the tag table",
      { metadata: metadataOf({ ImageOrientationPatient: "1\\0\\0\\0\\1", PatientOrientation: '["A","F"]' }) },
      labels("S", "I", "P", "A"),
    ],
    [
      "an unusable Patient Orientation in a non-empty table",
      { metadata: metadataOf({ PatientOrientation: "A" }), patientOrientation: stored },
      emptyOrientationLabels,
    ],
    ["the stored labels without a tag table", { metadata: {}, patientOrientation: stored }, stored],
    ["nothing at all", {}, emptyOrientationLabels],
  ])("uses %s", (_name, instance, expected) => {
    expect(orientationLabelsOf(instance as Parameters<typeof orientationLabelsOf>[0])).toEqual(expected);
  });

  it("reads cosines that an older record keeps as a list", () => {
    // The numeric text "1" mixed in with numbers must be converted, not rejected.
    const metadata = { ImageOrientationPatient: { tag: "", vr: "DS", name: "", value: ["1", 0, 0, 0, 1, 0] } };
    expect(orientationLabelsOf({ metadata: metadata as unknown as DicomMetadata })).toEqual(AXIAL);
    // A list is stricter than a text: one bad entry discards all the cosines instead of being
    // dropped. With no Patient Orientation in the table either, the empty labels remain.
    metadata.ImageOrientationPatient.value = [1, 0, 0, 0, 1, "x"];
    expect(orientationLabelsOf({ metadata: metadata as unknown as DicomMetadata })).toEqual(emptyOrientationLabels);
  });
});

describe("emptyOrientationLabels", () => {
  it("cannot be changed by a caller that forgets to copy it", () => {
    // The cast only silences the type checker. The error comes from the frozen object, as module
    // code runs in strict mode, where writing to a frozen property throws.
    expect(() => {
      (emptyOrientationLabels as OrientationLabels).top = "A";
    }).toThrow(TypeError);
    expect(emptyOrientationLabels.top).toBe("");
  });
});

describe("transformOrientationLabels", () => {
  // A clockwise turn of 90 brings the left letter to the top, so R, L, P, A follows from the axial
  // labels. The row with flipH and 90 fixes the order of steps: turning first and flipping
  // afterwards would give R, L, A, P instead.
  it.each<[string, number, boolean, boolean, OrientationLabels]>([
    ["unchanged", 0, false, false, AXIAL],
    ["90 degrees", 90, false, false, labels("R", "L", "P", "A")],
    ["180 degrees", 180, false, false, labels("P", "A", "L", "R")],
    ["270 degrees", 270, false, false, labels("L", "R", "A", "P")],
    ["-90 degrees as 270", -90, false, false, labels("L", "R", "A", "P")],
    ["450 degrees as 90", 450, false, false, labels("R", "L", "P", "A")],
    ["an angle that is no quarter turn", 45, false, false, AXIAL],
    ["flipH", 0, true, false, labels("A", "P", "L", "R")],
    ["flipV", 0, false, true, labels("P", "A", "R", "L")],
    ["flipH before a turn of 90", 90, true, false, labels("L", "R", "P", "A")],
    ["both flips and 180 degrees", 180, true, true, AXIAL],
  ])("%s", (_name, rotation, flipH, flipV, expected) => {
    expect(transformOrientationLabels(AXIAL, rotation, flipH, flipV)).toEqual(expected);
  });

  it("leaves the given labels as they are", () => {
    // A copy is passed so that a change in place would show up against `AXIAL` and not spoil the
    // constant for other cases.
    const given = { ...AXIAL };
    transformOrientationLabels(given, 90, true, true);
    expect(given).toEqual(AXIAL);
  });
});
