/*
 * Checks the pure DSA rules on small synthetic pictures, with no DICOM files and no canvas.
 * Pictures come from a formula for the red channel, so the shift or subtraction result can be
 * worked out in advance and compared exactly. The shift cases move one picture against another and
 * expect the search to recover the move. The last group covers frame number limits and the choice
 * of run.
 */
import { describe, expect, it } from "vitest";
import { seriesRecord } from "../../../testing/viewerRecords";
import { chooseRun, clampFrames, findBestPixelShift, maskFrameFromText, subtractPixels } from "./dsaRules";

/** RGBA pixels of width × height whose red value is red(x, y). */
function frame(width: number, height: number, red: (x: number, y: number) => number): Uint8ClampedArray {
  // Row-major RGBA, four bytes a pixel. The array rounds and clamps what is written; texture stays
  // within 28 to 228, so clamping never flattens it.
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set([red(x, y), 0, 0, 255], (y * width + x) * 4);
  return pixels;
}

/** A smooth picture with features all over, so that every shift but the true one differs. */
const texture = (x: number, y: number) => 128 + 60 * Math.sin(x / 3.1) * Math.cos(y / 4.7) + 40 * Math.sin((x + 2 * y) / 7.3);

describe("findBestPixelShift", () => {
  it("finds the shift at which the mask lines up with the live frame, with and without an area", () => {
    for (const [sx, sy] of [
      [3, -4],
      [-7, 2],
      [0, 0],
      [10, -10],
    ]) {
      // The mask sampled at (x + sx, y + sy) shows the live picture at (x, y).
      const live = frame(96, 80, texture);
      const mask = frame(96, 80, (x, y) => texture(x - sx, y - sy));
      // Without an area the central 80 % is cut back by the radius of 10: x runs 10 to 85 and y 10
      // to 69, so a shifted sample stays inside the mask.
      expect(findBestPixelShift(mask, live, 96, 80, null)).toEqual({ shiftX: sx, shiftY: sy });
      expect(findBestPixelShift(mask, live, 96, 80, { x: 30, y: 25, width: 20, height: 18 })).toEqual({ shiftX: sx, shiftY: sy });
    }
  });

  it("keeps 0, 0 for frames too small to search and for an area outside them", () => {
    const small = frame(21, 40, texture);
    // With a width of 21, left and right both come to 10. No searchable span is left, so the real
    // shift of 2 goes unreported.
    expect(findBestPixelShift(small, frame(21, 40, (x, y) => texture(x + 2, y)), 21, 40, null)).toEqual({ shiftX: 0, shiftY: 0 });
    const live = frame(60, 60, texture);
    expect(findBestPixelShift(frame(60, 60, (x, y) => texture(x - 2, y)), live, 60, 60, { x: 200, y: 200, width: 30, height: 30 })).toEqual({ shiftX: 0, shiftY: 0 });
  });

  it("breaks ties by the smaller |dx| + |dy|, then by the first found (dy outer, dx inner)", () => {
    // A uniform pair: every shift ties, so 0, 0 wins.
    const flat = frame(40, 40, () => 90);
    expect(findBestPixelShift(flat, flat, 40, 40, null)).toEqual({ shiftX: 0, shiftY: 0 });
    // Vertical stripes of period 2: every even dx fits, 0 the closest; stripes shifted by one make
    // dx = −1 and dx = +1 tie, and −1 is found first.
    const stripes = frame(40, 40, (x) => (x % 2) * 200);
    expect(findBestPixelShift(stripes, stripes, 40, 40, null)).toEqual({ shiftX: 0, shiftY: 0 });
    const shifted = frame(40, 40, (x) => ((x + 1) % 2) * 200);
    // Both candidates have mean 0 and |dx| + |dy| = 1. A tie replaces the best only when strictly
    // closer, so the later +1 loses.
    expect(findBestPixelShift(shifted, stripes, 40, 40, null)).toEqual({ shiftX: -1, shiftY: 0 });
    // A box below 4 × 4 counts as none.
    expect(findBestPixelShift(shifted, stripes, 40, 40, { x: 12, y: 12, width: 3, height: 30 })).toEqual({ shiftX: -1, shiftY: 0 });
  });
});

describe("subtractPixels", () => {
  it("gives clamp(128 + (shifted mask − live) × gain), clamping the mask's place at the edges", () => {
    const mask = frame(4, 3, (x, y) => 10 * x + 50 * y);
    const live = frame(4, 3, (x) => 20 * x);
    const out = new Uint8ClampedArray(4 * 3 * 4);
    subtractPixels(mask, live, out, 4, 3, { shiftX: 2, shiftY: -1 }, 2.5);
    const expected: number[] = [];
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 4; x++) {
        // At (0, 0) the mask gives 20 and live 0, so 128 + 20 × 2.5 = 178. At (0, 2) it gives 70,
        // and 303 is cut to 255.
        const m = 10 * Math.min(3, x + 2) + 50 * Math.max(0, y - 1);
        expected.push(Math.min(255, Math.max(0, Math.round(128 + (m - 20 * x) * 2.5))));
      }
    }
    expect(Array.from(out.filter((_, i) => i % 4 === 0))).toEqual(expected);
    expect(out.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });
});

describe("frame numbers and the run", () => {
  // The mask stops one below the last frame, so 9 of 4 gives 3. Empty text converts to 0 and "x"
  // to NaN; both fall back to 1.
  it.each([
    ["3", 4, 3],
    ["9", 4, 3],
    ["2.6", 10, 3],
    ["0", 10, 1],
    ["", 10, 1],
    ["x", 10, 1],
    ["-4", 10, 1],
    ["1", 1, 1],
  ])("reads the mask text %j of a %i-frame run as %i", (text, count, mask) => {
    expect(maskFrameFromText(text, count)).toBe(mask);
  });

  it("clamps the frames to the run and picks the active run, else the first", () => {
    expect(clampFrames(1, 6, 4)).toEqual({ mask: 1, live: 4 });
    expect(clampFrames(1, 6, 1)).toEqual({ mask: 1, live: 1 });
    const xa = seriesRecord("xa", [], { modality: "XA" });
    const rf = seriesRecord("rf", [], { modality: "RF" });
    const ct = seriesRecord("ct", [], { modality: "CT" });
    // The CT stands first so that picking a run has to skip it by modality, not take the first
    // series.
    const study = { seriesList: [ct, xa, rf] } as never;
    expect(chooseRun(study, rf)).toBe(rf);
    expect(chooseRun(study, ct)).toBe(xa);
    expect(chooseRun({ seriesList: [ct] } as never, ct)).toBeUndefined();
  });
});
