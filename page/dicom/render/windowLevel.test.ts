/*
 * Checks the window arithmetic against a second, plainly written version of the same formula,
 * first for single values, then for whole sample arrays. The array tests read the output words
 * back as bytes, so they cover the memory layout as well as the grey levels. Sample types and
 * value ranges are picked so that both the lookup table and the value-by-value path run. Mouse
 * drags are checked separately with worked start and end windows.
 */
import { describe, expect, it } from "vitest";
import { dragWindow, greyWord, maxLookupRange, windowByte, windowGreySamples, type GreyMapping, type GreySamples } from "./windowLevel";

/** The window formula written out independently: clamp, invert, then round halves upward. */
function expectedByte(v: number, width: number, center: number, invert: boolean): number {
  // The limit is a literal here, not the imported constant, so that the expected values don't
  // depend on the module being tested.
  const w = Math.max(0.000001, width);
  // For value 0 in a window of width 400 around 40, the lower end is −160, so the grey is 160 ×
  // 255 / 400 = 102.
  const grey = Math.min(255, Math.max(0, ((v - (center - w / 2)) * 255) / w));
  // Inverting must come before rounding: a grey of 0.5 becomes 254.5 and then 255, whereas
  // rounding first would give 1 and then 254.
  return Math.floor((invert ? 255 - grey : grey) + 0.5);
}

function bytesOf(words: Uint32Array): number[] {
  // The offset and length keep the view to the part of the buffer that belongs to these words, and
  // the bytes come out in memory order.
  return [...new Uint8Array(words.buffer, words.byteOffset, words.byteLength)];
}

function windowed(samples: GreySamples, mapping: GreyMapping): number[] {
  const out = new Uint32Array(samples.length);
  windowGreySamples(out, samples, samples.length, mapping);
  return bytesOf(out);
}

function expectedPixels(samples: ArrayLike<number>, m: GreyMapping): number[] {
  return Array.from(samples).flatMap((s) => {
    // The window applies to modality values, so the stored sample goes through slope and intercept
    // first: a CT sample of 864 becomes −160.
    const g = expectedByte(s * m.slope + m.intercept, m.windowWidth, m.windowCenter, m.invert);
    return [g, g, g, 255];
  });
}

describe("windowByte", () => {
  // At width 0 the divisor is raised to 0.000001, so a value one unit off the centre lands far
  // outside 0 … 255 and is clamped, while a value on the centre stays at 127.5 and rounds to 128.
  it.each<[string, number, number, number, boolean, number]>([
    ["the low end of the window", -160, 400, 40, false, 0],
    ["the high end of the window", 240, 400, 40, false, 255],
    ["below the window, clamped", -2000, 400, 40, false, 0],
    ["above the window, clamped", 3000, 400, 40, false, 255],
    ["inside the window", 0, 400, 40, false, 102],
    ["inverted", 0, 400, 40, true, 153],
    ["a half rounds upward", 1, 510, 255, false, 1],
    ["inverted before rounding: 255 − 0.5 rounds to 255", 1, 510, 255, true, 255],
    ["width 0: a value above the centre", 41, 0, 40, false, 255],
    ["width 0: a value below the centre", 39, 0, 40, false, 0],
    ["width 0: a value on the centre", 40, 0, 40, false, 128],
    ["a negative width counts as the smallest width", 40, -5, 40, false, 128],
  ])("%s", (_, v, width, center, invert, grey) => {
    expect(windowByte(v, width, center, invert)).toBe(grey);
  });

  it("agrees with the formula over a sweep of values and windows", () => {
    for (const [width, center] of [[400, 40], [1600, 600], [1, 0.5], [2500, -600], [37, 12.5]]) {
      // Steps of 7 hit values far below, inside and far above the windows, so both clamps are
      // exercised along with the slope between them.
      for (let v = -3000; v <= 3000; v += 7) {
        for (const invert of [false, true]) expect(windowByte(v, width, center, invert)).toBe(expectedByte(v, width, center, invert));
      }
    }
  });
});

describe("windowGreySamples", () => {
  // With this intercept, stored 864, 1064 and 1264 are the low end, the centre and the high end of
  // the window, giving 0, 128 and 255.
  const ct: GreyMapping = { slope: 1, intercept: -1024, windowWidth: 400, windowCenter: 40, invert: false };

  it("writes opaque grey pixels whose bytes read R, G, B, A", () => {
    const out = new Uint32Array(1);
    // Comparing bytes and not the number makes the check hold on little-endian and big-endian
    // machines alike.
    out[0] = greyWord(200);
    expect(bytesOf(out)).toEqual([200, 200, 200, 255]);
  });

  // The rows cover the branches of the kernel. A negative slope swaps which end of the table is
  // filled with black, values all below 0 fill only the upper part of the table, and the last row
  // spans 2 × maxLookupRange + 1 values, which is too many for a table.
  it.each<[string, GreySamples, GreyMapping]>([
    ["signed 16-bit CT through the table", Int16Array.from([-1024, 0, 864, 1024, 1064, 1264, 3071, -2000]), ct],
    ["unsigned 16-bit with slope and intercept", Uint16Array.from([0, 1, 500, 4095, 65535]), { slope: 0.5, intercept: -100, windowWidth: 1000, windowCenter: 300, invert: false }],
    ["unsigned 8-bit inverted", Uint8Array.from([0, 1, 127, 128, 254, 255]), { slope: 1, intercept: 0, windowWidth: 255, windowCenter: 127.5, invert: true }],
    ["a negative slope through the table", Int16Array.from([-300, -40, 0, 7, 100, 260, 900]), { slope: -1.5, intercept: 20, windowWidth: 300, windowCenter: -10, invert: false }],
    ["signed values all below 0", Int16Array.from([-2000, -1500, -1024, -1000]), { slope: 1, intercept: 0, windowWidth: 800, windowCenter: -1300, invert: true }],
    ["a window wider than the values", Uint8Array.from([0, 9, 200]), { slope: 1, intercept: 0, windowWidth: 100000, windowCenter: 0, invert: false }],
    ["32-bit float through the direct path", Float32Array.from([0, 0.25, 0.5, 0.75, 1.5]), { slope: 1, intercept: 0, windowWidth: 1, windowCenter: 0.5, invert: false }],
    ["32-bit integers wider than the table, through the direct path", Int32Array.from([-maxLookupRange, 0, 10, maxLookupRange]), { slope: 1, intercept: 0, windowWidth: 20, windowCenter: 10, invert: false }],
  ])("%s", (_, samples, mapping) => {
    expect(windowed(samples, mapping)).toEqual(expectedPixels(samples, mapping));
  });

  it("gives the same picture through the table and value by value", () => {
    // The same 16-bit values, once as integers (table) and once as floats (direct).
    const values = Array.from({ length: 5000 }, (_, i) => ((i * 7919) % 4096) - 1024);
    // 7919 is odd and so shares no factor with 4096, which means the first 4096 entries take each
    // value from −1024 to 3071 once. The comparison therefore covers the full 12-bit range.
    for (const mapping of [ct, { ...ct, invert: true }, { ...ct, slope: 2.5, intercept: -7, windowWidth: 80 }]) {
      expect(windowed(Int16Array.from(values), mapping)).toEqual(windowed(Float32Array.from(values), mapping));
    }
  });

  it("keeps a frame's value range across windows (the frame's pixels never change)", () => {
    // One array object is used for the three windows, so the later passes work from the range
    // cached for it while the table entries must be computed anew for each centre.
    const samples = Int16Array.from([10, 20, 30]);
    for (const windowCenter of [20, 25, 10]) {
      const mapping = { ...ct, intercept: 0, windowWidth: 20, windowCenter };
      expect(windowed(samples, mapping)).toEqual(expectedPixels(samples, mapping));
    }
  });

  it("maps a window of width 0 to black, 128 on the centre and white, through the table", () => {
    const mapping = { slope: 1, intercept: 0, windowWidth: 0, windowCenter: 5, invert: false };
    // Keeping each fourth byte leaves one grey value per pixel.
    expect(windowed(Uint16Array.from([0, 4, 5, 6, 10]), mapping).filter((_, i) => i % 4 === 0)).toEqual([0, 0, 128, 255, 255]);
  });

  it("treats a missing float sample as 0", () => {
    // The centre is 0 so that the substitution shows: a sample taken as 0 gives 128, while a NaN
    // carried through to the clamp would give 0.
    const mapping = { slope: 1, intercept: 0, windowWidth: 10, windowCenter: 0, invert: false };
    expect(windowed(Float32Array.from([Number.NaN]), mapping)).toEqual(windowed(Float32Array.from([0]), mapping));
  });
});

describe("dragWindow", () => {
  // For width 400 the step is 400 / 300, about 1.33 units per pixel, so 30 pixels right add 40 and
  // 10 pixels up add 13.3 to the centre, rounded to 53. For width 60 the step would be 0.2 and is
  // raised to 0.5, so 4 pixels add 2.
  it.each<[string, { width: number; center: number }, number, number, { windowWidth: number; windowCenter: number }]>([
    ["a wide window moves in whole numbers", { width: 400, center: 40 }, 30, -10, { windowWidth: 440, windowCenter: 53 }],
    ["a narrow window keeps four significant digits", { width: 10, center: 5 }, 3, 0, { windowWidth: 10.1, windowCenter: 5 }],
    ["moving down lowers the centre", { width: 300, center: 0 }, 0, 10, { windowWidth: 300, windowCenter: -10 }],
    ["the step is at least half a unit", { width: 60, center: 0 }, 4, 0, { windowWidth: 62, windowCenter: 0 }],
    ["a wide window never narrows below 1", { width: 40, center: 0 }, -1000, 0, { windowWidth: 1, windowCenter: 0 }],
    ["a narrow window never narrows below the smallest width", { width: 0.5, center: 0.25 }, -1000, 0, { windowWidth: 0.000001, windowCenter: 0.25 }],
  ])("%s", (_, start, dx, dy, expected) => {
    expect(dragWindow(start, dx, dy)).toEqual(expected);
  });
});
