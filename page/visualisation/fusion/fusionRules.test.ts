/*
 * Checks the fusion rules on tiny 4 × 4 and 2 × 2 images whose results can be computed by hand.
 * The groups follow a preview from the choice of the two series, through the overlay's peak and
 * colour range, to the hover text and the size on the stage. Several cases run with and without an
 * SUV factor, because that decides both the numbers and the unit shown.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";
import { chooseFusionPair, defaultOverlayRange, displaySize, estimateOverlayPeak, fusionHoverText, pickBase, sliceMaximum, withHigh, withLow } from "./fusionRules";

const image = (fields: Partial<DicomInstance> = {}) => instanceRecord({ columns: 4, rows: 4, pixelData: new Int16Array(16).fill(10), ...fields });
const series = (uid: string, modality: string, instances: DicomInstance[] = [image()]) => seriesRecord(uid, instances, { modality });

describe("the series pair", () => {
  const ct = series("ct", "CT");
  const mr = series("mr", "MR");
  const pet = series("pet", "PT");
  const nm = series("nm", "NM");

  // Only a CT or PET has a fixed role. NM does not count as PET, so in the MR + NM rows the active
  // series, or else the order of the list, decides.
  it.each<[string, DicomSeries[], DicomSeries | null, [string, string] | undefined]>([
    ["CT + PET: the CT under the PET, whatever is active", [pet, ct], pet, ["ct", "pet"]],
    ["MR + NM: the active series under the first other", [mr, nm], nm, ["nm", "mr"]],
    ["MR + NM without an active candidate: the first under the next", [mr, nm], null, ["mr", "nm"]],
    ["one series: nothing", [ct], ct, undefined],
  ])("%s", (_, candidates, active, pair) => {
    const chosen = chooseFusionPair(candidates, active);
    // The guard lets undefined through for the single series, which has no pair to unpack.
    expect(chosen && [chosen.baseId, chosen.overlayId]).toEqual(pair);
  });

  it("swaps the two when the overlay is picked as base", () => {
    expect(pickBase({ baseId: "ct", overlayId: "pet" }, "pet")).toEqual({ baseId: "pet", overlayId: "ct" });
    expect(pickBase({ baseId: "ct", overlayId: "pet" }, "mr")).toEqual({ baseId: "mr", overlayId: "pet" });
  });
});

describe("the overlay's values", () => {
  // One pixel per instance carries the value and the rest are 0. Slope 2 and intercept 1 make a
  // stored 400 into 801, or 8.01 with a factor of 0.01.
  const pet = (values: number[], suvFactor?: number) =>
    series(
      "pet",
      "PT",
      values.map((value) => image({ pixelData: Int16Array.from({ length: 16 }, (_, i) => (i === 5 ? value : 0)), rescaleSlope: 2, rescaleIntercept: 1, suvFactor })),
    );

  it("finds the peak in SUV and starts the range from it, else from the window", () => {
    expect(estimateOverlayPeak(pet([100, 400, 250], 0.01))).toBeCloseTo(8.01, 9);
    // The low end is 5 % of the peak, at most 0.5; the high end is 60 %, held between 1 and 10. A
    // peak of 40 would give 2 and 24, hence 0.5 and 10.
    expect(defaultOverlayRange(pet([100, 400, 250], 0.01), 8.01)).toEqual({ lo: 0.4005, hi: expect.closeTo(4.806, 9) });
    expect(defaultOverlayRange(pet([100], 0.01), 40)).toEqual({ lo: 0.5, hi: 10 });
    expect(defaultOverlayRange(pet([100], 0.01), 1)).toEqual({ lo: 0.05, hi: 1 });
    const raw = pet([100]);
    raw.instances[0].windowCenter = 300;
    raw.instances[0].windowWidth = 200;
    // Without a factor the peak is ignored and the window counts: 300 ± 100.
    expect(defaultOverlayRange(raw, estimateOverlayPeak(raw))).toEqual({ lo: 200, hi: 400 });
    expect(sliceMaximum(raw.instances[0])).toBe(201);
    expect(sliceMaximum(instanceRecord())).toBeUndefined();
  });

  it("keeps the range's ends a step apart", () => {
    // A low end of 7 would pass the high end, so it stops at 5 − 0.1.
    expect(withLow({ lo: 1, hi: 5 }, 7, 0.1)).toEqual({ lo: 4.9, hi: 5 });
    expect(withHigh({ lo: 1, hi: 5 }, 0, 1)).toEqual({ lo: 1, hi: 2 });
    expect(withLow({ lo: 1, hi: 5 }, 2, 1)).toEqual({ lo: 2, hi: 5 });
  });
});

describe("hover readout and display size", () => {
  it("reads the base and the overlay at the same patient point, the overlay in SUV where known", () => {
    const base = sliceAt(0, { columns: 4, rows: 4, pixelData: Int16Array.from({ length: 16 }, (_, i) => i * 10), imagePositionPatient: [0, 0, 0], pixelSpacing: [1, 1] });
    const overlay = sliceAt(0, { columns: 2, rows: 2, pixelData: Int16Array.from([1, 2, 3, 4]), imagePositionPatient: [0.5, 0.5, 0], pixelSpacing: [2, 2], suvFactor: 0.5 });
    // Base pixel (2, 3) is index 14, so 140. Its patient point (2, 3, 0) falls in overlay pixel
    // (1, 1), whose 4 × 0.5 gives 2.00.
    expect(fusionHoverText(base, "CT", 2.5, 3.5, overlay, "PT")).toBe("CT: 140 HU   PT: 2.00 SUV");
    expect(fusionHoverText(base, "CT", 2.5, 3.5, { ...overlay, suvFactor: undefined }, "PT")).toBe("CT: 140 HU   PT: 4");
    expect(fusionHoverText(base, "CT", 2.5, 3.5, { ...overlay, columns: 1, rows: 1 }, "PT")).toBe("CT: 140 HU");
    expect(fusionHoverText(base, "MR", 9, 9, undefined, "NM")).toBe("");
  });

  it("fits the slice's physical shape into 560 × 560", () => {
    // Row spacing comes first: 512 × 1 wide and 256 × 2 high is a square.
    expect(displaySize(instanceRecord({ columns: 512, rows: 256, pixelSpacing: [2, 1] }))).toEqual({ width: 560, height: 560 });
    expect(displaySize(instanceRecord({ columns: 200, rows: 100, pixelSpacing: [1, 1] }))).toEqual({ width: 560, height: 280 });
  });
});
