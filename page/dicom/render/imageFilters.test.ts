/*
 * Compares the in-place image filters with a plain, slow version of the same kernels that reads
 * from an untouched array of values. Because the real filter overwrites the picture while it runs,
 * any use of an already filtered neighbour shows up as a difference. The remaining cases fix the
 * order of the sharpen key's cycle, the handling of G, B and alpha in both modes, and the inputs
 * that must leave the buffer as it was.
 */
import { describe, expect, it } from "vitest";
import { applyImageFilter, imageFilterIds, imageFilterLabels, nextSharpenFilter, type ImageFilter } from "./imageFilters";

/** An RGBA picture from one grey value per pixel (G and B taken equal unless given). */
function grey(values: number[]): Uint8ClampedArray {
  return Uint8ClampedArray.from(values.flatMap((v) => [v, v, v, 255]));
}

function reds(rgba: ArrayLike<number>): number[] {
  return Array.from({ length: rgba.length / 4 }, (_, i) => rgba[4 * i]);
}

/** The filter written out on a 3 × 3 neighbourhood with edge repetition, for comparison. */
function reference(values: number[], width: number, height: number, filter: ImageFilter): number[] {
  // Coordinates are clamped to the picture, so a neighbour outside it reads the nearest edge
  // pixel: at(-1, 0) is at(0, 0).
  const at = (x: number, y: number) => values[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))];
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows form the outer loop, so the nine values arrive in reading order and match the names
      // on the left.
      const [tl, tc, tr, ml, c, mr, bl, bc, br] = [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dx) => at(x + dx, y + dy)));
      const sum = tl + tc + tr + ml + c + mr + bl + bc + br;
      // The cast only satisfies the compiler; the other filters find no entry here and leave s
      // undefined, which selects the branches below.
      const s = { sharpen1: 0.6, sharpen2: 1.2, sharpen3: 2 }[filter as "sharpen1"];
      let v: number;
      if (s !== undefined) v = (1 + s) * c - (s / 9) * sum;
      else if (filter === "smooth") v = (tl + 2 * tc + tr + 2 * ml + 4 * c + 2 * mr + bl + 2 * bc + br) / 16;
      else if (filter === "edge") v = Math.hypot(tr + 2 * mr + br - (tl + 2 * ml + bl), bl + 2 * bc + br - (tl + 2 * tc + tr)) / 4;
      else v = -2 * tl - tc - ml + c + mr + bc + 2 * br;
      // Adding 0.5 and flooring rounds halves upward, also below zero, as Math.round does in the
      // filter itself.
      out.push(Math.min(255, Math.max(0, Math.floor(v + 0.5))));
    }
  }
  return out;
}

/**
 * "none" has no kernel and changes nothing, so it is tested with the inputs that leave the buffer
 * alone.
 */
const filters = imageFilterIds.filter((id) => id !== "none");

describe("image filter vocabulary", () => {
  it("lists the filters in menu order with their labels", () => {
    expect(imageFilterIds.map((id) => imageFilterLabels[id])).toEqual(["Normal", "Sharpen 1", "Sharpen 2", "Sharpen 3", "Smooth", "Edge", "Emboss"]);
  });

  // Sharpen 3 wraps round to none. Filters outside the cycle, known or not, also go to none and
  // not to the first sharpening step.
  it.each<[ImageFilter | string | undefined, ImageFilter]>([
    [undefined, "sharpen1"],
    ["none", "sharpen1"],
    ["sharpen1", "sharpen2"],
    ["sharpen2", "sharpen3"],
    ["sharpen3", "none"],
    ["edge", "none"],
    ["smooth", "none"],
    ["blur", "none"],
  ])("after %s the sharpen key gives %s", (filter, next) => {
    expect(nextSharpenFilter(filter)).toBe(next);
  });
});

describe("applyImageFilter", () => {
  // A 5 × 4 picture with edges, a ramp and a bright spot.
  const width = 5;
  // Width and height differ, so mixing them up would change the result.
  const height = 4;
  const picture = [0, 10, 20, 30, 40, 255, 0, 0, 90, 40, 12, 200, 7, 250, 1, 60, 60, 60, 60, 60];

  it.each(filters)("%s follows its 3 × 3 kernel with edge pixels repeated", (filter) => {
    const rgba = grey(picture);
    applyImageFilter(rgba, width, height, filter, { gray: true });
    expect(reds(rgba)).toEqual(reference(picture, width, height, filter));
  });

  it.each(filters)("%s filters R, G and B apart in colour mode and keeps alpha", (filter) => {
    const g = picture.map((v) => 255 - v);
    const b = picture.map((v, i) => (v * i) % 256);
    // A plain Uint8Array wraps on overflow instead of clamping, so 256 would be stored as 0 if the
    // filter did not clamp first. Alpha differs from pixel to pixel, so a constant written there
    // would be noticed.
    const rgba = Uint8Array.from(picture.flatMap((v, i) => [v, g[i], b[i], 100 + i]));
    applyImageFilter(rgba, width, height, filter, { gray: false });
    const channel = (c: number) => Array.from({ length: picture.length }, (_, i) => rgba[4 * i + c]);
    expect([channel(0), channel(1), channel(2)]).toEqual([picture, g, b].map((values) => reference(values, width, height, filter)));
    expect(channel(3)).toEqual(picture.map((_, i) => 100 + i));
  });

  it("sets G and B to the filtered R in grey mode, even when they differed", () => {
    const rgba = Uint8ClampedArray.from([50, 1, 2, 255, 50, 3, 4, 255]);
    applyImageFilter(rgba, 2, 1, "smooth", { gray: true });
    expect([...rgba]).toEqual([50, 50, 50, 255, 50, 50, 50, 255]);
  });

  // The weights of the sharpen, smooth and emboss kernels add up to 1, so 77 stays 77; the edge
  // gradients cancel to 0. At 1 × 1 the nine neighbours are all the same pixel.
  it.each(filters)("%s keeps a uniform picture (edge makes it 0), also at 1 × 1", (filter) => {
    for (const [w, h] of [[4, 3], [1, 1]]) {
      const rgba = grey(new Array(w * h).fill(77));
      applyImageFilter(rgba, w, h, filter, { gray: true });
      expect(new Set(reds(rgba))).toEqual(new Set([filter === "edge" ? 0 : 77]));
    }
  });

  // The centre computes to 3 × 255 − (2 / 9) × 255 ≈ 708 and is held at 255; its neighbours go
  // negative and are held at 0.
  it("clamps a bright spot under the strongest sharpening", () => {
    const spot = [0, 0, 0, 0, 255, 0, 0, 0, 0];
    const rgba = grey(spot);
    applyImageFilter(rgba, 3, 3, "sharpen3", { gray: true });
    expect(reds(rgba)).toEqual([0, 0, 0, 0, 255, 0, 0, 0, 0]);
    const wide = grey([...new Array(12).fill(0), 255, ...new Array(12).fill(0)]);
    applyImageFilter(wide, 5, 5, "sharpen3", { gray: true });
    // The eight neighbours compute to −56.7; the ring beyond is untouched.
    expect(reds(wide).filter((v) => v !== 0)).toEqual([255]);
  });

  // A 3 × 3 picture takes 36 bytes, so 35 is one byte short and must be refused before anything is
  // written.
  it.each<[string, string | undefined, number, number, number]>([
    ["an unknown filter", "blur", 3, 3, 36],
    ["an empty filter text", "", 3, 3, 36],
    ["none", "none", 3, 3, 36],
    ["no filter", undefined, 3, 3, 36],
    ["a buffer shorter than the picture", "smooth", 3, 3, 35],
    ["a zero width", "smooth", 0, 3, 36],
  ])("leaves the buffer alone for %s", (_, filter, w, h, length) => {
    const rgba = Uint8ClampedArray.from({ length }, (_, i) => (i * 37) % 256);
    const before = [...rgba];
    applyImageFilter(rgba, w, h, filter, { gray: true });
    expect([...rgba]).toEqual(before);
  });
});
