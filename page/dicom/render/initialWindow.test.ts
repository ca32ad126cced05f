/*
 * Fixes how a viewport's first window is chosen, from the padding range of one image up to the
 * window of a whole series. An image whose window was only guessed, or whose stored width is
 * unusable, gets one from the percentiles of its own samples, with padding left out; where that
 * fails too, stored or default numbers remain. A series takes the window of one instance: the one
 * its reference number names, or else the middle one. Instances are built in memory, with a tag
 * table holding just the tags that a case depends on.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import {
  autoWindow,
  initialWindow,
  isWindowGuessed,
  middleInstance,
  pixelPaddingRange,
  seriesInitialWindow,
  windowReferenceInstance,
} from "./initialWindow";
import type { DicomInstance, DicomMetadata, DicomSeries, GreyPixelData } from "../core/types";

function tags(values: Record<string, string>): DicomMetadata {
  // Each tag's name doubles as its key and its tag field. The values stay text, so numbers have to
  // be parsed from strings such as "-2000".
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, { tag: name, vr: "UN", name, value }]));
}

/** An image of the given samples (16-bit signed unless a typed array is given). */
function image(values: number[] | GreyPixelData, columns: number, fields: Partial<DicomInstance> = {}): DicomInstance {
  const pixelData = ArrayBuffer.isView(values) ? values : Int16Array.from(values);
  // Rows are rounded up, so a value count that is no multiple of columns gives an image with too
  // few samples. The spread comes last and lets a case replace any of these fields.
  return instanceRecord({ columns, rows: Math.ceil(values.length / columns), pixelData, ...fields });
}

const ramp = Array.from({ length: 100 }, (_, i) => i);

describe("pixelPaddingRange", () => {
  // Whether the image is signed follows from its sample array. In a signed image a padding value
  // given in unsigned form wraps by the allocated bits: 63536 − 65536 = −2000 and 64512 − 65536 =
  // −1024 at 16 bits, 200 − 256 = −56 at 8 bits. The range comes out lowest first, whichever tag
  // holds the lower value.
  it.each<[string, Partial<DicomInstance>, [number, number] | undefined]>([
    ["no padding value", { metadata: tags({}) }, undefined],
    ["a padding value alone", { metadata: tags({ PixelPaddingValue: "-2000" }) }, [-2000, -2000]],
    ["signed image with the unsigned form of −2000", { metadata: tags({ PixelPaddingValue: "63536" }) }, [-2000, -2000]],
    ["with a limit of −1024", { metadata: tags({ PixelPaddingValue: "63536", PixelPaddingRangeLimit: "64512" }) }, [-2000, -1024]],
    ["limit below the value: the range is ordered", { metadata: tags({ PixelPaddingValue: "-1024", PixelPaddingRangeLimit: "-2000" }) }, [-2000, -1024]],
    ["8 bits allocated wraps at 256", { metadata: tags({ PixelPaddingValue: "200", BitsAllocated: "8" }) }, [-56, -56]],
    ["unsigned images keep the value", { pixelData: new Uint16Array(1), metadata: tags({ PixelPaddingValue: "63536" }) }, [63536, 63536]],
    ["a JSON list text gives its first number", { metadata: tags({ PixelPaddingValue: '["-3000","-1"]' }) }, [-3000, -3000]],
    ["a value that is not a number", { metadata: tags({ PixelPaddingValue: "none" }) }, undefined],
    ["an empty value", { metadata: tags({ PixelPaddingValue: "" }) }, undefined],
  ])("%s", (_, fields, range) => {
    // Signed samples are the default here; the unsigned case overrides them through its fields.
    expect(pixelPaddingRange(instanceRecord({ pixelData: new Int16Array(1), ...fields }))).toEqual(range);
  });
});

describe("autoWindow", () => {
  // For the ramp the percentiles are 1 and 99, so the width is 98 and the centre 50. Slope 2 and
  // intercept −100 turn them into −98 and 98, which gives 196 and 0. In the fractional case
  // 1.48485 and 0.757576 are cut to four significant digits. Flat or fully padded images have no
  // spread to show and give undefined, leaving the choice to the caller.
  it.each<[string, DicomInstance, { windowWidth: number; windowCenter: number } | undefined]>([
    ["values 0 … 99: from the 1st to the 99th percentile", image(ramp, 10), { windowWidth: 98, windowCenter: 50 }],
    ["rescaled values", image(ramp, 10, { rescaleSlope: 2, rescaleIntercept: -100 }), { windowWidth: 196, windowCenter: 0 }],
    ["a flat image", image(new Array(100).fill(7), 10), undefined],
    ["an image that is all padding", image(new Array(100).fill(-2000), 10, { metadata: tags({ PixelPaddingValue: "-2000" }) }), undefined],
    ["padding left out of the percentiles", image([...ramp, ...new Array(100).fill(-2000)], 10, { metadata: tags({ PixelPaddingValue: "-2000" }) }), { windowWidth: 98, windowCenter: 50 }],
    ["values over 0 … 1.5 keep four significant digits", image(Float32Array.from(ramp, (v) => (v * 1.5) / 99), 10), { windowWidth: 1.485, windowCenter: 0.7576 }],
    ["no pixels", instanceRecord({ colorPixelData: new Uint8Array(64 * 64 * 4) }), undefined],
    ["fewer samples than columns × rows", instanceRecord({ columns: 10, rows: 10, pixelData: new Int16Array(99) }), undefined],
    ["no size", instanceRecord({ columns: 0, rows: 0, pixelData: new Int16Array(4) }), undefined],
  ])("%s", (_, instance, expected) => {
    expect(autoWindow(instance)).toEqual(expected);
  });

  it("samples every ⌊n ÷ 65536⌋-th pixel of a large image", () => {
    // 512 × 512: every 4th pixel. Pixels off the sampling grid hold an outlier that must not count.
    const pixels = new Int16Array(512 * 512);
    // 262144 pixels ÷ 65536 gives a step of 4. The sampled pixels run through 0 … 999 again and
    // again, with percentiles 9 and 989, hence width 980 and centre 499. Three quarters of the
    // pixels hold 30000, so counting them would push the upper percentile up to 30000.
    for (let i = 0; i < pixels.length; i++) pixels[i] = i % 4 === 0 ? (i / 4) % 1000 : 30000;
    expect(autoWindow(instanceRecord({ columns: 512, rows: 512, pixelData: pixels }))).toEqual({ windowWidth: 980, windowCenter: 499 });
  });
});

describe("isWindowGuessed", () => {
  // A flag on the instance decides before the tags are looked at. Without one, a window counts as
  // guessed only if tags exist, none of them could hold a window, and the modality is not CT. The
  // modality is compared without regard to case or surrounding spaces.
  it.each<[string, Partial<DicomInstance>, boolean]>([
    ["the loader's flag wins", { windowGuessed: true, metadata: tags({ WindowCenter: "40" }) }, true],
    ["the loader's flag, false", { windowGuessed: false, metadata: tags({ Modality: "MR" }) }, false],
    ["no tag table: nothing is known", { metadata: undefined as never }, false],
    ["an empty tag table", { metadata: {} }, false],
    ["a stored window centre", { metadata: tags({ Modality: "MR", WindowCenter: "600" }) }, false],
    ["functional groups may hold the window", { metadata: tags({ Modality: "MR", PerFrameFunctionalGroupsSequence: "[]" }) }, false],
    ["MR without a window", { metadata: tags({ Modality: "MR" }) }, true],
    ["CT without a window keeps the CT default", { metadata: tags({ Modality: " ct " }) }, false],
  ])("%s", (_, fields, guessed) => {
    expect(isWindowGuessed(instanceRecord(fields))).toBe(guessed);
  });
});

describe("initialWindow", () => {
  // A modality but no window tag: this marks the window numbers on the record as guessed.
  const mr = tags({ Modality: "MR" });
  // The order of preference shows in the widths: a guessed 1000 yields to the automatic 98 but
  // survives on a flat image, which has no automatic window. A stored 1600 is kept although the
  // ramp would give 98. A width of 0 or a NaN centre is unusable, and without a histogram to fall
  // back on the result is 400 / 40.
  it.each<[string, DicomInstance, { windowWidth: number; windowCenter: number }]>([
    ["a guessed window takes the automatic one", image(ramp, 10, { windowWidth: 1000, windowCenter: 500, metadata: mr }), { windowWidth: 98, windowCenter: 50 }],
    ["a guessed window on a flat image keeps the stored one", image(new Array(100).fill(3), 10, { windowWidth: 1000, windowCenter: 500, metadata: mr }), { windowWidth: 1000, windowCenter: 500 }],
    ["a stored window", image(ramp, 10, { windowWidth: 1600, windowCenter: 600, metadata: tags({ WindowCenter: "600" }) }), { windowWidth: 1600, windowCenter: 600 }],
    ["a stored width of 0 falls back to the automatic window", image(ramp, 10, { windowWidth: 0, windowCenter: 40, metadata: tags({ Modality: "CT" }) }), { windowWidth: 98, windowCenter: 50 }],
    ["a CT with width 0 and no usable histogram", image(new Array(100).fill(0), 10, { windowWidth: 0, windowCenter: 40, metadata: tags({ Modality: "CT" }) }), { windowWidth: 400, windowCenter: 40 }],
    ["a centre that is not a number", instanceRecord({ windowWidth: 100, windowCenter: Number.NaN, metadata: tags({ Modality: "CT" }) }), { windowWidth: 400, windowCenter: 40 }],
  ])("%s", (_, instance, expected) => {
    expect(initialWindow(instance)).toEqual({ ...expected, invert: false });
  });
});

describe("middleInstance and the series window", () => {
  const numbered = (...numbers: number[]) => numbers.map((instanceNumber) => instanceRecord({ instanceNumber }));

  // The inputs are out of order, so position in the list must not decide. Even counts need care:
  // of 1, 2, 3, 4 the upper middle, 3, is expected, but of 5 and 8 the lower, 5. Neither ⌊n ÷ 2⌋
  // nor ⌊(n − 1) ÷ 2⌋ as an index satisfies both.
  it.each<[string, number[], number | undefined]>([
    ["the middle by instance number", [3, 1, 2, 4], 3],
    ["of two, the lower number", [8, 5], 5],
    ["one instance", [9], 9],
    ["none", [], undefined],
  ])("%s", (_, numbers, expected) => {
    expect(middleInstance(numbered(...numbers))?.instanceNumber).toBe(expected);
  });

  // Instance k carries the stored window k × 100 / k × 10.
  const withWindow = (k: number) => image(ramp, 10, { instanceNumber: k, windowWidth: k * 100, windowCenter: k * 10, metadata: tags({ WindowCenter: String(k * 10) }) });
  const series = (fields: Partial<DicomSeries>): DicomSeries => ({ instances: [1, 2, 3].map(withWindow), ...fields }) as DicomSeries;

  // While loading is unfinished, a reference that has not arrived gives undefined and not the
  // middle instance, so no window is settled on that the reference would then replace. Once done
  // equals total, the middle instance stands in: number 2, width 200.
  it.each<[string, Partial<DicomSeries>, number | undefined]>([
    ["the reference number's instance", { windowReferenceNumber: 3, loading: { done: 3, total: 9 } }, 300],
    ["the reference has not arrived while loading", { windowReferenceNumber: 7, loading: { done: 3, total: 9 } }, undefined],
    ["the reference never came: the middle instance", { windowReferenceNumber: 7, loading: { done: 9, total: 9 } }, 200],
    ["no reference: the middle instance", {}, 200],
  ])("%s", (_, fields, width) => {
    expect(seriesInitialWindow(series(fields))?.windowWidth).toBe(width);
    // The instance and the window are looked up separately and must agree, including on undefined.
    expect(windowReferenceInstance(series(fields))?.windowWidth).toBe(width);
  });

  it("has no window for an empty series", () => {
    expect(seriesInitialWindow(series({ instances: [] }))).toBeUndefined();
  });
});
