/*
 * Checks the steps that turn colour samples into RGBA bytes: choosing a mode from the photometric
 * interpretation and the codec, sizing a frame in that mode, filling the pixel array, and scaling
 * deeper samples down to bytes. The mode strings tie these together, as the one colorMode picks is
 * what colorFrameBytes and createColorPixelArray take.
 */
import { describe, expect, it } from "vitest";
import { colorFrameBytes, colorMode, colorSamplesToBytes, createColorPixelArray, ybrToRgba } from "./pixelColor";

/**
 * Groups the output by pixel and drops the alpha byte, so a wrong alpha does not show in
 * comparisons made through this helper.
 */
const rgba = (bytes: Uint8Array) => Array.from({ length: bytes.length / 4 }, (_, p) => Array.from(bytes.subarray(p * 4, p * 4 + 3)));

describe("colorMode", () => {
  // The same photometric interpretation gives different modes by codec: YBR_FULL_422 is read as
  // shared chroma only with no codec, as full YBR after RLE or lossless JPEG, and as RGB after
  // JPEG 2000. Case and surrounding spaces must not matter.
  it.each([
    ["YBR_FULL", "jpegBaseline8", "rgb"],
    ["YBR_FULL_422", "jpeg2000", "rgb"],
    ["YBR_FULL_422", "none", "ybr422"],
    [" ybr_full_422 ", "none", "ybr422"],
    ["YBR_FULL", "none", "ybr"],
    ["YBR_FULL", "jpegLs", "ybr"],
    ["YBR_FULL_422", "rle", "ybr"],
    ["YBR_FULL_422", "jpegLossless", "ybr"],
    ["RGB", "none", "rgb"],
    ["YBR_RCT", "jpeg2000", "rgb"],
    ["YBR_PARTIAL_420", "none", "rgb"],
  ] as const)("%s with %s is %s", (photometric, codec, mode) => {
    expect(colorMode(photometric, codec)).toBe(mode);
  });

  // In 4:2:2 two pixels share four bytes, so 10 pixels take 20 whatever the sample count of 3
  // suggests.
  it("sizes a 4:2:2 frame at two bytes a pixel", () => {
    expect(colorFrameBytes(10, 3, "ybr422")).toBe(20);
    expect(colorFrameBytes(10, 3, "ybr")).toBe(30);
    expect(colorFrameBytes(10, 4, "rgb")).toBe(40);
  });
});

describe("createColorPixelArray", () => {
  it("reads interleaved and planar RGB, skipping samples beyond the third", () => {
    expect(rgba(createColorPixelArray(new Uint8Array([1, 2, 3, 4, 5, 6]), 2, 3, 0))).toEqual([[1, 2, 3], [4, 5, 6]]);
    expect(rgba(createColorPixelArray(new Uint8Array([1, 2, 3, 9, 4, 5, 6, 9]), 2, 4, 0))).toEqual([[1, 2, 3], [4, 5, 6]]);
    // R0 R1 G0 G1 B0 B1
    expect(rgba(createColorPixelArray(new Uint8Array([10, 11, 20, 21, 30, 31]), 2, 3, 1))).toEqual([[10, 20, 30], [11, 21, 31]]);
  });

  it("gives a 2 × 1 YBR_FULL_422 frame of bytes 100, 200, 128, 128 two grey pixels", () => {
    expect(rgba(createColorPixelArray(new Uint8Array([100, 200, 128, 128]), 2, 3, 0, "ybr422"))).toEqual([[100, 100, 100], [200, 200, 200]]);
  });

  // Each group is two luma bytes, then Cb and Cr. The third pixel uses 70 from the second group,
  // whose other luma byte, 0, must not become a fourth pixel.
  it("shares the chroma of a pair and handles an odd last pixel", () => {
    const out = createColorPixelArray(new Uint8Array([50, 60, 128, 200, 70, 0, 128, 128]), 3, 3, 0, "ybr422");
    expect(rgba(out)).toEqual([ybrToRgba(50, 128, 200).slice(0, 3), ybrToRgba(60, 128, 200).slice(0, 3), [70, 70, 70]]);
    expect(out.length).toBe(12);
  });

  // With Cr at 255, red is 128 + 1.402 × 127, about 306, and is held at 255, while green falls to
  // about 37.3 and becomes 37.
  it("clamps YBR_FULL results to 0..255", () => {
    expect(ybrToRgba(128, 128, 255)).toEqual([255, 37, 128, 255]);
    expect(ybrToRgba(0, 255, 0)[2]).toBe(225);
    expect(ybrToRgba(0, 0, 0)[0]).toBe(0);
    expect(rgba(createColorPixelArray(new Uint8Array([128, 128, 255]), 1, 3, 0, "ybr"))).toEqual([[255, 37, 128]]);
  });

  // Math.round would turn 10.5 into 11, so the first case fails if it is used.
  it("rounds halves to even", () => {
    expect(ybrToRgba(10.5, 128, 128)).toEqual([10, 10, 10, 255]);
    expect(ybrToRgba(11.5, 128, 128)).toEqual([12, 12, 12, 255]);
  });

  // In RGB a missing sample repeats the pixel's first one, so [7, 8] ends in 7, and with no
  // samples it is 0. In the YBR modes missing chroma counts as neutral, which leaves grey.
  it.each([
    ["rgb", [7], [[7, 7, 7]]],
    ["rgb", [7, 8], [[7, 8, 7]]],
    ["rgb", [], [[0, 0, 0]]],
    ["ybr", [90], [[90, 90, 90]]],
    ["ybr422", [90, 91], [[90, 90, 90], [91, 91, 91]]],
  ] as const)("fills samples missing in %s mode from %j", (mode, samples, expected) => {
    const out = createColorPixelArray(new Uint8Array(samples), expected.length, 3, 0, mode);
    expect(rgba(out)).toEqual(expected);
    expect(out.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it("takes samples as a buffer or any view", () => {
    const bytes = new Uint8Array([0, 1, 2, 3, 4, 5, 6]);
    expect(rgba(createColorPixelArray(bytes.buffer, 1, 3, 0))).toEqual([[0, 1, 2]]);
    // The view starts at byte 1, so reading its whole buffer from the start would give 0, 1, 2
    // first.
    expect(rgba(createColorPixelArray(new DataView(bytes.buffer, 1), 2, 3, 0))).toEqual([[1, 2, 3], [4, 5, 6]]);
  });
});

describe("colorSamplesToBytes", () => {
  it("scales the Bits Stored range of 16- and 32-bit samples onto bytes", () => {
    const words = new Uint8Array(new Uint16Array([0, 0xffff, 0x8000, 0x0fff, 0xf800]).buffer);
    // Scaling is by 255 / 65535 with rounding: 0x0fff gives 15.93 and so 16, and 0xf800 gives
    // 247.04 and so 247. Keeping just the high byte would give 15 and 248.
    expect(Array.from(colorSamplesToBytes(words, 16, 16))).toEqual([0, 255, 128, 16, 247]);
    // 12 bits stored: 0x0FFF is full scale, 0x0800 the chroma midpoint, bits above 11 ignored.
    const twelve = new Uint8Array(new Uint16Array([0x0fff, 0x0800, 0xf000]).buffer);
    expect(Array.from(colorSamplesToBytes(twelve, 16, 12))).toEqual([255, 128, 0]);
    // 0x80000000 has the top bit set, which signed 32-bit arithmetic would take as negative; it
    // must land on 128.
    const dwords = new Uint8Array(new Uint32Array([0xffffffff, 0x80000000, 0]).buffer);
    expect(Array.from(colorSamplesToBytes(dwords, 32, 32))).toEqual([255, 128, 0]);
  });

  it("refuses other depths", () => {
    expect(() => colorSamplesToBytes(new Uint8Array(6), 12, 12)).toThrow("Native color pixel data with 12 bits allocated is not supported");
  });
});
