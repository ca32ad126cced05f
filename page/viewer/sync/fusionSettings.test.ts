/*
 * Covers how a fusion overlay is chosen, given a starting range, made valid and handed out for
 * drawing. A partner comes from the other panels first and from the study only when they offer
 * none. Before drawing, the range may be replaced by that of another panel showing the overlay
 * series, and the result passes through sanitizeFusionSettings. A memory kept per panel lets
 * repeated calls return the identical object.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";
import { emptyViewport, type FusionSettings, type ViewportState } from "../state/viewportState";
import { chooseFusionPartner, defaultFusionRange, fusionOverlayFor, sanitizeFusionSettings, windowToRange, type FusionMemory } from "./fusionSettings";

const frame = (uid: string): Partial<DicomInstance> => ({ metadata: { FrameOfReferenceUID: { tag: "(0020,0052)", vr: "UI", name: "FrameOfReferenceUID", value: uid } } });
const grey = (fields: Partial<DicomInstance> = {}) => instanceRecord({ pixelData: new Int16Array([0, 10, 50, 20]), rows: 2, columns: 2, ...fields });
/**
 * Every image of the series gets the same fields, so its first image, the one read for the frame
 * of reference, speaks for the rest.
 */
const series = (uid: string, modality: string, fields: Partial<DicomInstance> = {}, count = 2): DicomSeries =>
  seriesRecord(uid, Array.from({ length: count }, () => grey(fields)), { modality });

describe("chooseFusionPartner", () => {
  const ct = series("ct", "CT", frame("F1"));
  const pet = series("pet", "PT", frame("F1"));
  const otherPet = series("pet2", "PT", frame("F2"));
  const mr = series("mr", "MR", frame("F1"));
  const nm = series("nm", "NM", frame("F1"));
  // Labelled PT but without grey pixels, like the series below it, so a choice made by modality
  // alone would wrongly pick them.
  const colour = seriesRecord("sc", [instanceRecord({ colorPixelData: new Uint8Array(16) })], { modality: "PT" });
  const noPixels = seriesRecord("empty", [instanceRecord()], { modality: "PT" });

  // The lowest rank wins: 0 or 2 for the modality, plus 1 when the frame differs. Against the CT
  // in F1, "pet" scores 0, "pet2" 1 and "mr" 2. The MR still beats a PET found only in the study,
  // since the study is searched only when the panels yield nothing. There "nm" and "pet" tie at 0,
  // and the earlier one stays.
  it.each([
    ["the PET among a CT's panels beside an MR", ct, [mr, pet], [], "pet"],
    ["PET of the same frame before PET of another", ct, [otherPet, pet], [], "pet"],
    ["an MR of the panels when no PET is shown", ct, [mr], [pet], "mr"],
    ["the study's PET or NM when the panels hold none", ct, [], [mr, colour, nm, pet], "nm"],
    ["nothing for a PET base", pet, [ct, nm], [ct, nm], undefined],
    ["nothing but images with grey pixels, never the base itself", ct, [ct, colour, noPixels], [colour, noPixels, ct], undefined],
  ])("chooses %s", (_, base, panels, study, expected) => {
    expect(chooseFusionPartner(base, panels, study)?.seriesInstanceUid).toBe(expected);
  });
});

describe("fusion ranges and settings", () => {
  // A factor of 0 is skipped, so 6 / 0.0002 gives 30000 and the later 0.5 is not used. Without
  // factors, the first image's 50 doubles to 100 through its slope, and 40 % of that is 40.
  it.each([
    ["SUV 6 from the first positive SUV factor", [{ suvFactor: 0 }, { suvFactor: 0.0002 }, { suvFactor: 0.5 }], 30000],
    ["40 % of the series' largest value without one", [{ rescaleSlope: 2 }, {}], 40],
    ["0 to 1 when the series holds no value above 0", [{ pixelData: new Int16Array([0, -5, 0, 0]) }], 1],
  ])("starts at %s", (_, fields, hi) => {
    const overlay = seriesRecord("pet", fields.map((f) => grey(f as Partial<DicomInstance>)), { modality: "PT" });
    expect(defaultFusionRange(overlay)).toEqual({ lo: 0, hi });
  });

  const base: FusionSettings = { seriesUid: "pet", colormap: "hot_iron", opacity: 0.5, lo: 0, hi: 10 };
  // A hi that is not finite or not above lo becomes lo + 1: with lo 20 the old hi of 10 turns into
  // 21. The same step widens the zero-width window at 300 to 300..301. Opacity is clamped to
  // 0.05..1, but NaN falls back to the default 0.5, as clamping would leave it NaN.
  it.each([
    ["a valid one unchanged", {}, { lo: 0, hi: 10, opacity: 0.5 }],
    ["a lo that is no number", { lo: Number.NaN }, { lo: 0, hi: 10 }],
    ["an inverted range", { lo: 20 }, { lo: 20, hi: 21 }],
    ["an infinite hi", { hi: Number.POSITIVE_INFINITY }, { lo: 0, hi: 1 }],
    ["a range of width 0", windowToRange(300, 0), { lo: 300, hi: 301 }],
    ["too low an opacity", { opacity: 0 }, { opacity: 0.05 }],
    ["too high an opacity", { opacity: 3 }, { opacity: 1 }],
    ["an opacity that is no number", { opacity: Number.NaN }, { opacity: 0.5 }],
  ])("makes valid %s", (_, change, expected) => {
    // Only the fields named in the row are compared; the others pass through from the base.
    expect(sanitizeFusionSettings({ ...base, ...change })).toMatchObject(expected);
  });
});

describe("fusionOverlayFor", () => {
  const ct = series("ct", "CT");
  const pet = series("pet", "PT");
  const lookup = { study: studyRecord("s", [ct, pet]), studies: [], extraSeries: new Map() };
  const fusion: FusionSettings = { seriesUid: "pet", colormap: "rainbow", opacity: 0.7, lo: 0, hi: 5000 };
  const panel = (index: number, fields: Partial<ViewportState>): ViewportState => ({ ...emptyViewport(index), ...fields });

  it("takes lo and hi from the first other panel that windows the overlay series itself", () => {
    const fused = panel(0, { seriesInstanceUid: "ct", fusion });
    // Panel 1 is skipped for its MPR plane and panel 2 because it still awaits its window. Panel 3
    // supplies 3000 - 2000 = 1000 and 3000 + 2000 = 5000.
    const visible = [fused, panel(1, { seriesInstanceUid: "pet", mprPlane: "axial", windowCenter: 1, windowWidth: 2 }), panel(2, { seriesInstanceUid: "pet", awaitingWindow: true }), panel(3, { seriesInstanceUid: "pet", windowCenter: 3000, windowWidth: 4000 })];
    expect(fusionOverlayFor(lookup, fused, visible, new Map())).toEqual({ series: pet, settings: { ...fusion, lo: 1000, hi: 5000 } });
    const flat = [fused, panel(1, { seriesInstanceUid: "pet", windowCenter: 200, windowWidth: 0 })];
    expect(fusionOverlayFor(lookup, fused, flat, new Map())?.settings).toMatchObject({ lo: 200, hi: 201 });
  });

  it("hands out the same object while nothing it shows changes, and none without a found series", () => {
    const memory: FusionMemory = new Map();
    const fused = panel(0, { seriesInstanceUid: "ct", fusion });
    const first = fusionOverlayFor(lookup, fused, [fused], memory);
    // The fusion settings are a fresh copy with equal values, so this holds only because they are
    // compared field by field, and because the image index plays no part.
    expect(fusionOverlayFor(lookup, { ...fused, currentInstanceIndex: 3, fusion: { ...fusion } }, [fused], memory)).toBe(first);
    expect(fusionOverlayFor(lookup, { ...fused, fusion: { ...fusion, opacity: 0.8 } }, [fused], memory)).not.toBe(first);
    expect(fusionOverlayFor(lookup, { ...fused, fusion: { ...fusion, seriesUid: "gone" } }, [fused], memory)).toBeUndefined();
    // A panel whose overlay series cannot be found loses its entry, so the memory does not hold on
    // to the old series.
    expect(memory.size).toBe(0);
  });
});
