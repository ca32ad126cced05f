/*
 * Pins down the numbers behind volume rendering: the window, threshold and 256-entry colour table
 * derived from a preset, the surface colour read from that table, and the bricks left to sample.
 * The expected values are worked out by hand from the presets' control points, so changing a point
 * means recalculating them. Tables built here also feed the surface colour and brick tests.
 */
import { describe, expect, it } from "vitest";
import { computeBrickVisibility } from "./brickVisibility";
import { createBrickGrid } from "./renderVolume";
import { buildTransferTable, currentPreset, normalizedIso, offeredPresets, presetWindow, surfaceColor, volumePresets } from "./volumePresets";

/**
 * The span is 4095 HU, so one table entry covers 4095 / 255, about 16.06 HU.
 */
const CT: [number, number] = [-1024, 3071];
const preset = (id: string) => volumePresets.find((p) => p.id === id)!;
const opacity = (table: Uint8Array, i: number) => table[4 * i + 3];
/**
 * Copied into a plain array, so that it can be compared with an array literal.
 */
const entry = (table: Uint8Array, i: number) => [...table.subarray(4 * i, 4 * i + 4)];
/** The first entry whose opacity byte is above 0. */
const firstOpaque = (table: Uint8Array) => Array.from({ length: 256 }, (_, i) => i).find((i) => opacity(table, i) > 0);

describe("presets", () => {
  it.each([
    ["ct_bone", 295, 310],
    ["ct_skin", -450, 300],
    ["ct_muscle", 80, 360],
    ["ct_angio", 205, 190],
    ["ct_lung", -850, 200],
    ["mr_default", 0.36, 0.48],
  ])("%s has the window %d / %d", (id, level, width) => {
    // The window runs from the point before the first opaque one to the first point with at least
    // half the peak opacity. For ct_bone the peak is 0.9, so it runs from 140 to 450: level 295,
    // width 310.
    const window = presetWindow(preset(id));
    expect(window.level).toBeCloseTo(level, 9);
    expect(window.width).toBeCloseTo(width, 9);
  });

  it("offers CT all six and any other series only the generic MR preset, falling back to the last offered", () => {
    expect(offeredPresets(true).map((p) => p.id)).toEqual(["ct_bone", "ct_skin", "ct_muscle", "ct_angio", "ct_lung", "mr_default"]);
    expect(offeredPresets(false).map((p) => p.label)).toEqual(["MR / Generic"]);
    // ct_bone exists but is not offered outside CT, so it falls back just as an unknown id does.
    expect(currentPreset("ct_bone", false).id).toBe("mr_default");
    expect(currentPreset("no_such", true).id).toBe("mr_default");
    expect(currentPreset("ct_lung", true).id).toBe("ct_lung");
  });

  // On CT, 250 HU lies 250 + 1024 = 1274 above the low end. Thresholds beyond either end are
  // clamped to 0 or 1.
  it.each([
    ["250 HU on CT", 250, "ct_bone", CT, 1274 / 4095],
    ["5000 HU on CT", 5000, "ct_bone", CT, 1],
    ["-2000 HU on CT", -2000, "ct_bone", CT, 0],
    ["a relative threshold ignores the range", 0.3, "mr_default", [100, 900], 0.3],
    ["a relative threshold is clamped", 1.4, "mr_default", [0, 1], 1],
  ])("normalizedIso of %s", (_, iso, id, range, expected) => {
    expect(normalizedIso(iso as number, preset(id as string), range as [number, number])).toBeCloseTo(expected as number, 9);
  });
});

describe("buildTransferTable", () => {
  const bone = buildTransferTable(preset("ct_bone"), CT, 0, 1);

  it("keeps CT Bone transparent up to 140 HU and white at 3071 HU", () => {
    // Entry 72 stands for about 132 HU, still below the 140 HU point; entry 73 stands for about
    // 148 HU and rounds to a visible opacity.
    expect(firstOpaque(bone)).toBe(73);
    expect(entry(bone, 0)).toEqual([0, 0, 0, 0]);
    expect(entry(bone, 255)).toEqual([255, 255, 255, 230]);
  });

  // The second range comes from stretching both ends about the level: 295 + (-1024 - 295) × 2 =
  // -2343 and 295 + (3071 - 295) × 2 = 5847.
  it.each([
    ["a level shift of +100 HU moves every point up by 100 HU", 100, 1, [-924, 3171]],
    ["a width scale of 2 doubles every point's distance from 295 HU", 0, 2, [-2343, 5847]],
  ])("%s and keeps the points' colours", (_, shift, scale, range) => {
    // Over a value range moved the same way, the moved points give back the unadjusted table.
    expect(buildTransferTable(preset("ct_bone"), range as [number, number], shift as number, 1, scale as number)).toEqual(bone);
  });

  it("makes every entry above a third opaque with an opacity factor of 3", () => {
    const tripled = buildTransferTable(preset("ct_bone"), CT, 0, 3);
    for (let i = 0; i < 256; i++) {
      const base = opacity(bone, i) / 255;
      // The extra 1 / 255 allows for rounding in the base table: an opacity of 84.6 / 255 is
      // stored as 85, a third, yet its triple rounds to 254.
      if (base > 1 / 3 + 1 / 255) expect(opacity(tripled, i)).toBe(255);
      expect(entry(tripled, i).slice(0, 3)).toEqual(entry(bone, i).slice(0, 3));
    }
  });

  it("lets MR / Generic ignore the value range", () => {
    expect(buildTransferTable(preset("mr_default"), [0, 1], 0, 1)).toEqual(buildTransferTable(preset("mr_default"), [-500, 12000], 0, 1));
  });

  it("gives CT Lung opacity on entries 6 to 44 only", () => {
    const lung = buildTransferTable(preset("ct_lung"), CT, 0, 1);
    const opaque = Array.from({ length: 256 }, (_, i) => i).filter((i) => opacity(lung, i) > 0);
    // First, last and count together prove there is no gap, as 44 - 6 + 1 = 39.
    expect([opaque[0], opaque.at(-1), opaque.length]).toEqual([6, 44, 39]);
  });
});

// For 250 HU, 1274 / 4095 × 255 rounds to 79, and four more gives entry 83. Threshold 0 lands on
// entry 4, about -960 HU, which is transparent and so yields the default colour.
describe("surfaceColor", () => {
  it.each([
    ["CT Bone at 250 HU takes entry 83", normalizedIso(250, preset("ct_bone"), CT), [228 / 255, 190 / 255, 147 / 255]],
    ["a threshold where the table is transparent four entries up", 0, [0.93, 0.88, 0.78]],
  ])("%s", (_, iso, colour) => {
    const got = surfaceColor(buildTransferTable(preset("ct_bone"), CT, 0, 1), iso);
    got.forEach((c, i) => expect(c).toBeCloseTo(colour[i], 9));
  });
});

describe("computeBrickVisibility", () => {
  /** A grid of one row of bricks with the given [min, max] bytes. */
  function grid(ranges: [number, number][]) {
    const g = createBrickGrid(8 * ranges.length, 8, 8);
    ranges.forEach(([lo, hi], i) => {
      g.min[i] = lo;
      g.max[i] = hi;
    });
    return g;
  }

  it("samples in volume rendering only the bricks whose widened range meets an opaque entry", () => {
    const lung = buildTransferTable(preset("ct_lung"), CT, 0, 1);
    const bricks = grid([[46, 200], [0, 4], [45, 60], [0, 5], [255, 0], [20, 30]]);
    // The table is opaque on entries 6 to 44. Widening by one byte brings in [45, 60] and [0, 5]
    // but not [46, 200] or [0, 4]; [255, 0], whose lowest byte exceeds its highest, is skipped.
    expect([...computeBrickVisibility(bricks, "dvr", lung, 0, 0)]).toEqual([0, 0, 255, 255, 0, 255]);
  });

  it.each([
    ["MIP from a low end of 0.05 skips highest bytes below 11", "mip", 0, 0.05, [[0, 9], [0, 10], [0, 11], [200, 255], [255, 0]], [0, 0, 255, 255, 0]],
    ["a surface threshold of 0.5 skips highest bytes below 126", "iso", 0.5, 0, [[0, 124], [0, 125], [0, 126], [126, 126], [255, 0]], [0, 0, 255, 255, 0]],
  ])("%s", (_, mode, iso, mipLow, ranges, flags) => {
    const bricks = grid(ranges as [number, number][]);
    // Filled with 7, which is neither flag, so an entry left unwritten would show.
    const out = new Uint8Array(5).fill(7);
    // The all-zero table is transparent throughout, yet bricks are still flagged, so these two
    // modes must not depend on opacity. The result has to be the very array passed in.
    expect(computeBrickVisibility(bricks, mode as "mip" | "iso", new Uint8Array(1024), iso, mipLow, out)).toBe(out);
    expect([...out]).toEqual(flags);
  });
});
