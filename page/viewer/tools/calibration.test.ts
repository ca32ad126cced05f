/*
 * Checks that a typed length rescales a series' pixel spacing in place, and that rejected input
 * leaves it untouched. The text is parsed first, then divided by the line's present length to give
 * a factor that is applied to each instance's own spacing. Because applyCalibration mutates the
 * series, the tests build a fresh one for each call.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import type { DicomSeries } from "../../dicom/core/types";
import type { Measurement } from "../../dicom/stores/measurement";
import { applyCalibration, calibrationLength, calibrationPrefill } from "./calibration";

/**
 * 40 px along x, which is 20 mm at the 0.5 mm spacing below.
 */
const line: Measurement = { id: "c", viewportId: "vp-0", instanceIndex: 0, type: "ruler", points: [{ x: 10, y: 10 }, { x: 50, y: 10 }] };
const geometry = { width: 64, height: 64, spacingX: 0.5, spacingY: 0.5 };
const series = (spacing: [number, number]): DicomSeries => ({
  seriesInstanceUid: "1.2",
  seriesNumber: 1,
  seriesDescription: "Hand",
  modality: "CR",
  bodyPartExamined: "",
  numberOfInstances: 2,
  instances: [instanceRecord({ pixelSpacing: spacing }), instanceRecord({ pixelSpacing: spacing })],
});

describe("calibration", () => {
  it("multiplies both spacings so that a 20 mm line of 40 px measures 30 mm, on every instance", () => {
    const hand = series([0.5, 0.5]);
    // The factor is 30 / 20 = 1.5, and 0.5 * 1.5 = 0.75.
    expect(applyCalibration(hand, line, geometry, "30")).toBe('Calibrated "Hand": 1 px = 0.7500 mm');
    expect(hand.instances.map((i) => [i.pixelSpacing, i.pixelSpacingSource])).toEqual([[[0.75, 0.75], "calibrated"], [[0.75, 0.75], "calibrated"]]);
  });

  // Number() alone would accept the hexadecimal text and Infinity, so the pattern has to refuse
  // them. 1e999 passes the pattern and falls at the finite check.
  it.each<[string, string, number | undefined]>([
    ["a comma as the decimal point", "30,5", 30.5],
    ["blanks around", " 12 ", 12],
    ["an exponent", "1e1", 10],
    ["an exponent too large for a number", "1e999", undefined],
    ["zero", "0", undefined],
    ["a negative length", "-3", undefined],
    ["a hexadecimal text", "0x10", undefined],
    ["Infinity written out", "Infinity", undefined],
    ["nothing", "", undefined],
    ["two commas", "3,5,1", undefined],
  ])("reads %s", (_, text, value) => {
    expect(calibrationLength(text)).toBe(value);
  });

  // In the second case the text itself is valid, but the line is 0.4 mm long and 1e308 / 0.4
  // overflows. The new spacings are checked before the first is written, so no instance is left
  // half calibrated.
  it.each([
    ["1e999, which reads as infinite", "1e999", geometry],
    ["a finite length that makes the spacings infinite", "1e308", { ...geometry, spacingX: 0.01, spacingY: 0.01 }],
    ["a text", "abc", geometry],
  ])("changes nothing for %s", (_, text, lineGeometry) => {
    const hand = series([0.5, 0.5]);
    expect(applyCalibration(hand, line, lineGeometry, text)).toBeUndefined();
    expect(hand.instances[0].pixelSpacing).toEqual([0.5, 0.5]);
    expect(hand.instances[0].pixelSpacingSource).toBe("dicom");
  });

  it("changes nothing for a line of zero length, and prefills the box only with a known spacing", () => {
    // Both ends coincide, and dividing by that length would give an infinite factor.
    const flat = { ...line, points: [line.points[0], line.points[0]] };
    expect(applyCalibration(series([0.5, 0.5]), flat, geometry, "30")).toBeUndefined();
    expect(calibrationPrefill(line, geometry, true)).toBe("20.0");
    expect(calibrationPrefill(line, geometry, false)).toBe("");
  });

  it("takes 1 for a missing spacing and the row spacing for a missing column spacing", () => {
    const odd = series([0.5, 0.5]);
    odd.instances[0].pixelSpacing = [] as unknown as [number, number];
    odd.instances[1].pixelSpacing = [0.2] as unknown as [number, number];
    // The line measures 40 mm at spacing 1, so the factor is 2: an empty spacing counts as [1, 1]
    // and [0.2] as [0.2, 0.2] before scaling.
    applyCalibration(odd, line, { ...geometry, spacingX: 1, spacingY: 1 }, "80");
    expect(odd.instances.map((i) => i.pixelSpacing)).toEqual([[2, 2], [0.4, 0.4]]);
  });
});
