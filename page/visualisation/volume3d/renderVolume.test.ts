/*
 * Checks how synthetic series become a render volume, from the encoding of a single value up to
 * the cache that keeps a finished volume. The inputs are small stacks with known pixel values, so
 * the expected levels and bytes come from arithmetic or from the per-value functions. The slice
 * encoder, which inlines that arithmetic, is held to the results of those functions, and the build
 * tests then read voxels back through levelAt. Failed builds are told apart by the builder's
 * exported messages. The cache keeps its entry between calls, so the steps of its last test depend
 * on their order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { instanceRecord, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import type { DicomInstance } from "../../dicom/core/types";
import { BUILD_FAILED, OUT_OF_MEMORY, TOO_FEW_SLICES, VOLUME_RESOLUTIONS, buildRenderVolume, inPlaneSpacing, volumeSize } from "./buildRenderVolume";
import {
  accumulateBrickSlice,
  byteValue,
  createBrickGrid,
  decodeHalfFloat,
  dilateBricks,
  encodeHalfFloat,
  encodeVolumeSlice,
  estimateValueRange,
  halfFloatLevels,
  valueLevel,
} from "./renderVolume";
import { cachedVolumeBytes, clearVolumeCache, forgetRemovedSeries, renderVolumeKey, storeCachedVolume, takeCachedVolume } from "./volumeCache";

/**
 * The size cases below pin this entry to at most 256 voxels in plane and 384 slices, and the entry
 * after it to 384 and 512.
 */
const STANDARD = VOLUME_RESOLUTIONS[0];
/**
 * The span is 4095, as many steps as there are levels, so a CT level is simply the value plus
 * 1024: 1003 becomes level 2027.
 */
const CT_RANGE: [number, number] = [-1024, 3071];

/** `count` axial slices 2 mm apart of columns × rows pixels, each filled by `fill(slice, x, y)`. */
function stack(count: number, columns: number, rows: number, fill: (slice: number, x: number, y: number) => number, fields: Partial<DicomInstance> = {}): DicomInstance[] {
  // Slice k lies at 2 × k mm and has the instance number k + 1. `fields` is spread last, so a test
  // can override any default here, including the pixel spacing.
  return Array.from({ length: count }, (_, k) => {
    const pixelData = new Int16Array(columns * rows);
    for (let y = 0; y < rows; y++) for (let x = 0; x < columns; x++) pixelData[y * columns + x] = fill(k, x, y);
    return sliceAt(2 * k, { columns, rows, pixelData, instanceNumber: k + 1, pixelSpacing: [0.5, 0.5], ...fields });
  });
}

/** The voxel's stored fraction, as a level 0 … 4095 (half floats keep levels above 2048 to within one). */
function levelAt(volume: { data: Uint16Array; dims: number[] }, x: number, y: number, z: number): number {
  // The index follows the layout of the volume's data, columns fastest and slices slowest. The
  // stored pattern decodes to a fraction of 1, hence the factor 4095.
  const [w, h] = volume.dims;
  return decodeHalfFloat(volume.data[(z * h + y) * w + x]) * 4095;
}

/**
 * Between 0.5 and 1 neighbouring half floats are 2^-11 apart, about two levels, so rounding to the
 * nearest can move a stored level by up to one.
 */
function expectLevel(stored: number, level: number): void {
  expect(Math.abs(stored - level)).toBeLessThanOrEqual(1);
}

// The allocation test swaps the global Uint16Array for one that refuses large sizes. Left in
// place, it would make later builds fail too.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("value encodings", () => {
  // The middle row sits on a tie in both encodings: 1023.5 + 1024 = 2047.5 rounds up to level
  // 2048, and 2047.5 × 255 / 4095 = 127.5 rounds up to byte 128. Plus infinity goes to 0 and does
  // not saturate as 3500 does, so a voxel without a finite value looks empty.
  it.each([
    ["the low end", -1024, 0, 0],
    ["the high end", 3071, 4095, 255],
    ["above the range saturates", 3500, 4095, 255],
    ["below the range saturates", -3000, 0, 0],
    ["the middle", 1023.5, 2048, 128],
    ["not a number", Number.NaN, 0, 0],
    ["plus infinity", Number.POSITIVE_INFINITY, 0, 0],
    ["minus infinity", Number.NEGATIVE_INFINITY, 0, 0],
  ])("%s of the CT range", (_, value, level, byte) => {
    expect(valueLevel(value, CT_RANGE)).toBe(level);
    expect(byteValue(value, CT_RANGE)).toBe(byte);
    expect(decodeHalfFloat(encodeHalfFloat(value, CT_RANGE))).toBeCloseTo(level / 4095, 3);
  });

  it("stores every level within half precision, in order, with exact ends", () => {
    const decoded = Array.from({ length: 4096 }, (_, k) => decodeHalfFloat(encodeHalfFloat(k, [0, 4095])));
    for (let k = 1; k < 4096; k++) {
      // Equality has to be allowed: in the upper half of the range the half floats are too coarse
      // for 4096 levels, so some neighbouring levels share one pattern.
      expect(decoded[k]).toBeGreaterThanOrEqual(decoded[k - 1]);
      // 2^-12 is half the gap between half floats just below 1, the largest error that rounding to
      // the nearest can leave. A truncating conversion can be off by nearly twice that.
      expect(Math.abs(decoded[k] - k / 4095)).toBeLessThanOrEqual(2 ** -12);
    }
    expect(decoded[0]).toBe(0);
    expect(decoded[4095]).toBe(1);
  });
});

describe("estimateValueRange", () => {
  // Each value equals its index, so the percentiles can be read off directly: 10,000 × 0.001 = 10
  // and 10,000 × 0.998 = 9980. With the four unsorted samples the indices are floor(0.004) = 0 and
  // floor(3.992) = 3, the two ends.
  const ramp = Array.from({ length: 10_000 }, (_, i) => i);
  it.each([
    ["no grey pixels", ramp, false, true, [0, 255]],
    ["CT, whatever the data", ramp, true, false, [-1024, 3071]],
    ["no samples", [], false, false, [0, 1]],
    ["all samples equal", [7, 7, 7, 7], false, false, [7, 8]],
    ["the 0.1 and 99.8 percentiles", ramp, false, false, [10, 9980]],
    ["unsorted input", [5, 1, 9, 3], false, false, [1, 9]],
  ])("%s", (_, samples, isCT, noPixelData, range) => {
    expect(estimateValueRange(samples as number[], isCT as boolean, noPixelData as boolean)).toEqual(range);
  });
});

describe("brick grid", () => {
  it("folds slices into their layer's bricks and dilates over the 26 neighbours", () => {
    // None of the sizes is a multiple of 8, so partial bricks count as whole ones: 20 / 8, 9 / 8
    // and 17 / 8 round up to 3, 2 and 3.
    const grid = createBrickGrid(20, 9, 17);
    expect(grid.dims).toEqual([3, 2, 3]);
    // An untouched brick holds the inverted pair 255 and 0, so the first byte folded in lowers the
    // minimum and raises the maximum without a special case.
    expect([...grid.min].every((v) => v === 255) && [...grid.max].every((v) => v === 0)).toBe(true);
    const bytes = new Uint8Array(20 * 9).fill(10);
    bytes[8 * 20 + 19] = 200; // column 19, row 8: brick (2, 1)
    accumulateBrickSlice(grid, 16, bytes, 20, 9); // layer 2
    const at = (g: typeof grid, x: number, y: number, z: number) => (z * 2 + y) * 3 + x;
    expect([grid.min[at(grid, 2, 1, 2)], grid.max[at(grid, 2, 1, 2)]]).toEqual([10, 200]);
    expect([grid.min[at(grid, 0, 0, 2)], grid.max[at(grid, 0, 0, 2)]]).toEqual([10, 10]);
    expect([grid.min[at(grid, 0, 0, 1)], grid.max[at(grid, 0, 0, 1)]]).toEqual([255, 0]);

    const dilated = dilateBricks(grid);
    expect(dilated.dims).toEqual(grid.dims);
    // Layer 1 touches layer 2; layer 0 does not, and brick (0, y) of layer 1 reaches (1, y) only.
    expect([dilated.min[at(dilated, 1, 0, 1)], dilated.max[at(dilated, 1, 0, 1)]]).toEqual([10, 200]);
    expect([dilated.min[at(dilated, 0, 0, 1)], dilated.max[at(dilated, 0, 0, 1)]]).toEqual([10, 10]);
    // A brick with nothing but untouched neighbours keeps the inverted pair after dilation.
    expect([dilated.min[at(dilated, 1, 1, 0)], dilated.max[at(dilated, 1, 1, 0)]]).toEqual([255, 0]);
  });
});

describe("encodeVolumeSlice", () => {
  it.each([
    ["finite values", [100, 2000, -3000, 500], [valueLevel(100, CT_RANGE), valueLevel(2000, CT_RANGE), 0, valueLevel(500, CT_RANGE)], [0, byteValue(2000, CT_RANGE)]],
    ["not a number among them", [Number.NaN, 2000, 500, 500], [0, valueLevel(2000, CT_RANGE), valueLevel(500, CT_RANGE), valueLevel(500, CT_RANGE)], [0, byteValue(2000, CT_RANGE)]],
    ["plus infinity among them", [Number.POSITIVE_INFINITY, 1000, 500, 500], [0, valueLevel(1000, CT_RANGE), valueLevel(500, CT_RANGE), valueLevel(500, CT_RANGE)], [0, byteValue(1000, CT_RANGE)]],
    ["nothing finite", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN], [0, 0, 0, 0], [0, 0]],
  ])("encodes %s and folds them as bytes", (_, values, levels, bricks) => {
    // A 2 × 2 × 1 volume fits in one partial brick, so its minimum and maximum show what all four
    // values together contributed.
    const grid = createBrickGrid(2, 2, 1);
    const data = new Uint16Array(4);
    encodeVolumeSlice(values, CT_RANGE, halfFloatLevels(), data, 0, grid, 0, 2, 2);
    [...data].forEach((pattern, i) => expectLevel(decodeHalfFloat(pattern) * 4095, levels[i]));
    // NaN fails both comparisons of the encoder's loop, so the minimum 0 shows that it was counted
    // separately. Plus infinity would hide the highest finite value; the maximum must still be the
    // byte of 1000, which is 126.
    expect([grid.min[0], grid.max[0]]).toEqual(bricks);
  });

  it("gives every voxel and brick what the voxel gives alone, across partial bricks and layers", () => {
    // 21 × 13 × 10 leaves partial bricks on every edge; one value in a hundred is not finite or out
    // of range, few enough that one such value decides a brick's bytes.
    const [w, h, d] = [21, 13, 10];
    const odd = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -5000, 9000, -1024, 3071];
    let seed = 7;
    // A fixed seed makes the sequence the same on each run, so a failure can be repeated. The
    // result lies in [0, 1).
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const slices = Array.from({ length: d }, () => Float64Array.from({ length: w * h }, () => (next() < 0.01 ? odd[Math.floor(next() * odd.length)] : Math.round(2000 * next()))));
    // The highest value of its brick beside plus infinity in the last row's last, partial brick.
    slices[9].set([Number.POSITIVE_INFINITY, 2500, Number.NaN], 12 * w + 16);
    const table = halfFloatLevels();
    const data = new Uint16Array(w * h * d);
    const grid = createBrickGrid(w, h, d);
    const expected = createBrickGrid(w, h, d);
    slices.forEach((values, k) => {
      encodeVolumeSlice(values, CT_RANGE, table, data, k * w * h, grid, k, w, h);
      // The reference grid takes the slow path, one byteValue call per voxel, while
      // encodeVolumeSlice converts just the extremes of a brick's run. Any shortcut that changes a
      // brick's bytes shows up as a difference between the two grids.
      accumulateBrickSlice(expected, k, Array.from(values, (v) => byteValue(v, CT_RANGE)), w, h);
    });
    // Compared without tolerance, since both sides look their patterns up in the same table; a
    // rounding difference in the inlined level arithmetic would pick another entry.
    expect(data).toEqual(Uint16Array.from(slices.flatMap((values) => Array.from(values, (v) => encodeHalfFloat(v, CT_RANGE, table)))));
    expect(grid).toEqual(expected);
  });
});

describe("volume size and spacing", () => {
  // Both in-plane sides shrink by one factor: for 1000 × 200 it is 256 / 1000, and 200 × 0.256 =
  // 51.2 gives 51. Small images are not enlarged, and the slice count is capped on its own. For 1
  // × 3000 the width would round to 0 and is raised to 2.
  it.each([
    ["512 × 512 at standard", 512, 512, 100, STANDARD, [256, 256, 100]],
    ["1000 × 200 at standard", 1000, 200, 100, STANDARD, [256, 51, 100]],
    ["600 slices at standard", 64, 64, 600, STANDARD, [64, 64, 384]],
    ["600 slices at high", 800, 400, 600, VOLUME_RESOLUTIONS[1], [384, 192, 512]],
    ["a tiny image keeps 2 voxels", 1, 3000, 10, STANDARD, [2, 256, 10]],
  ])("%s", (_, columns, rows, slices, options, size) => {
    expect(volumeSize(columns, rows, slices, options)).toEqual(size);
  });

  // The input is [row, column] spacing and the result is in the order of the volume's dims,
  // columns first, so a usable pair comes back swapped. The fallback is one-sided: a missing
  // column spacing takes the row's, but an unusable row spacing becomes 1 even beside a good
  // column spacing.
  it.each([
    ["a usable spacing", [0.7, 0.4], [0.4, 0.7]],
    ["no column spacing takes the row's", [0.7, 0], [0.7, 0.7]],
    ["zero", [0, 0], [1, 1]],
    ["negative", [-0.5, -0.5], [1, 1]],
    ["not a number", [Number.NaN, 0.3], [0.3, 1]],
    ["absurdly large", [1e9, 1e9], [1, 1]],
  ])("%s pixel spacing", (_, pixelSpacing, spacing) => {
    expect(inPlaneSpacing(instanceRecord({ pixelSpacing: pixelSpacing as [number, number] }))).toEqual(spacing);
  });
});

describe("buildRenderVolume", () => {
  it("builds a 512² CT at standard resolution with twice the pixel spacing and patient axes", async () => {
    const slices = stack(4, 512, 512, (k, x) => (x < 256 ? -1024 : 1000 + k));
    const progress: number[] = [];
    const volume = await buildRenderVolume(seriesRecord("1.2.3", slices), STANDARD, (f) => progress.push(f));
    expect(volume.dims).toEqual([256, 256, 4]);
    // Halving 512 pixels to 256 voxels doubles the 0.5 mm spacing to 1 mm, so the physical extent
    // stays the same; the four slices keep their 2 mm.
    expect(volume.spacing).toEqual([1, 1, 2]);
    expect(volume.axes).toEqual([[1, 0, 0], [0, 1, 0], [0, 0, 1]]);
    expect(volume.valueRange).toEqual(CT_RANGE);
    expect(volume.isCT).toBe(true);
    expect(volume.seriesUid).toBe("1.2.3");
    expect(volume.unreadSlices).toBe(0);
    expectLevel(levelAt(volume, 0, 0, 0), 0);
    expectLevel(levelAt(volume, 255, 0, 3), valueLevel(1003, CT_RANGE));
    expect(progress.at(-1)).toBe(1);
    expect(volume.bricks.dims).toEqual([32, 32, 1]);
  });

  it("maps 600 uniform slices onto 384 and stretches the slice spacing", async () => {
    const slices = stack(600, 4, 4, (k) => k, { pixelSpacing: [1, 1] });
    const volume = await buildRenderVolume(seriesRecord("1.2.4", slices, { modality: "OT" }), STANDARD);
    expect(volume.dims).toEqual([4, 4, 384]);
    expect(volume.spacing[2]).toBeCloseTo((2 * 600) / 384, 9);
    for (const k of [0, 1, 100, 383]) {
      // Volume slice k shows source slice round(k × 1.5625): 1 reads 2, 100 reads 156 and 383
      // reads 598. The level is worked out from the volume's own range because this series is not
      // CT and its range comes from samples.
      expectLevel(levelAt(volume, 1, 1, k), valueLevel(Math.min(599, Math.round((k * 600) / 384)), volume.valueRange));
    }
  });

  // Three images are not enough by themselves: they must also share a size and have one, or the
  // usable stack falls below three.
  it.each([
    ["2 images", stack(2, 8, 8, () => 0)],
    ["3 images whose largest consistent stack holds 2", [...stack(2, 8, 8, () => 0), ...stack(1, 16, 16, () => 0)]],
    ["3 images of which one has no size", [...stack(2, 8, 8, () => 0), sliceAt(9, { columns: 0, rows: 0 })]],
  ])("fails for %s", async (_, instances) => {
    await expect(buildRenderVolume(seriesRecord("1.2.5", instances), STANDARD)).rejects.toThrow(TOO_FEW_SLICES);
  });

  it("gives an MR series of equal values the range [7, 8] and a colour series [0, 255]", async () => {
    const mr = await buildRenderVolume(seriesRecord("1.2.6", stack(3, 8, 8, () => 7), { modality: "MR" }), STANDARD);
    expect(mr.valueRange).toEqual([7, 8]);
    // Colour images carry four bytes per pixel and no grey pixels, which selects the fixed range
    // [0, 255]. With all the channels at 200 the expected grey value is 200.
    const colour = stack(3, 8, 8, () => 0).map((s) => ({ ...s, pixelData: undefined, colorPixelData: new Uint8Array(8 * 8 * 4).fill(200) }));
    const rgb = await buildRenderVolume(seriesRecord("1.2.7", colour, { modality: "XC" }), STANDARD);
    expect(rgb.valueRange).toEqual([0, 255]);
    expectLevel(levelAt(rgb, 3, 3, 1), valueLevel(200, [0, 255]));
  });

  it("leaves an unreadable slice at the lowest value, counts it, and its neighbours' bricks still reach it", async () => {
    const slices = stack(24, 8, 8, () => 2000);
    // The slice keeps its position and size and loses just its pixels, so the stack stays regular
    // and the gap appears while reading.
    slices[12] = { ...slices[12], pixelData: undefined };
    const volume = await buildRenderVolume(seriesRecord("1.2.8", slices), STANDARD);
    expect(volume.unreadSlices).toBe(1);
    expectLevel(levelAt(volume, 4, 4, 12), 0);
    expectLevel(levelAt(volume, 4, 4, 11), valueLevel(2000, CT_RANGE));
    // Brick layer 1 holds slices 8 … 15; after dilation it spans the zeros and the value.
    expect([volume.bricks.min[1], volume.bricks.max[1]]).toEqual([0, byteValue(2000, CT_RANGE)]);
  });

  it("fails when no slice can be read", async () => {
    const slices = stack(3, 8, 8, () => 0).map((s) => ({ ...s, pixelData: undefined }));
    await expect(buildRenderVolume(seriesRecord("1.2.9", slices), STANDARD)).rejects.toThrow(BUILD_FAILED);
  });

  it("ends a volume that cannot be allocated with the build's message", async () => {
    const slices = stack(3, 64, 64, () => 0);
    // Kept before the stub is installed, since the refusing class has to extend the real
    // constructor.
    const Real = Uint16Array;
    // The voxel array is the one Uint16Array of the build larger than the half-float table.
    class Refusing extends Real {
      constructor(length: number) {
        // The volume needs 64 × 64 × 3 = 12,288 elements and is refused, while the table of 4096
        // patterns passes whether or not an earlier test has already made it.
        if (length > 4096) throw new RangeError("Array buffer allocation failed");
        super(length);
      }
    }
    vi.stubGlobal("Uint16Array", Refusing);
    await expect(buildRenderVolume(seriesRecord("1.2.11", slices), VOLUME_RESOLUTIONS[0])).rejects.toThrow(OUT_OF_MEMORY);
  });

  it("stops at the next check once aborted, even in its last slices", async () => {
    const controller = new AbortController();
    // Aborting from the progress callback at 0.8 puts the signal late in the build, where a check
    // made just at the start would miss it.
    const build = buildRenderVolume(seriesRecord("1.2.10", stack(30, 8, 8, () => 0)), STANDARD, (f) => f >= 0.8 && controller.abort(), controller.signal);
    await expect(build).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("volume cache", () => {
  const instances = stack(3, 8, 8, () => 0);
  // The key joins series UID, image count, resolution and spacing. A spacing whose source is
  // "none" is written as "-", although the records still hold the numbers 0.5 and 0.5.
  it.each([
    ["standard", seriesRecord("1.9", instances), "standard", "1.9:3:standard:0.5x0.5"],
    ["high", seriesRecord("1.9", instances), "high", "1.9:3:high:0.5x0.5"],
    ["without spacing", seriesRecord("1.9", instances.map((s) => ({ ...s, pixelSpacingSource: "none" as const }))), "standard", "1.9:3:standard:-"],
  ])("keys the %s volume", (_, series, resolution, key) => {
    expect(renderVolumeKey(series, resolution as "standard" | "high")).toBe(key);
  });

  it("gives its one entry back for its key only, and forgets it when its series is removed", async () => {
    const volume = await buildRenderVolume(seriesRecord("1.9", instances), STANDARD);
    storeCachedVolume("k1", volume);
    expect(takeCachedVolume("k1")).toBe(volume);
    expect(takeCachedVolume("k2")).toBeUndefined();
    // 192 voxels at two bytes each, plus one minimum and one maximum byte for the single brick:
    // 386 bytes.
    expect(cachedVolumeBytes()).toBe(8 * 8 * 3 * 2 + 2);
    // Removal goes by the series UID inside the volume, not by the key it was stored under, which
    // is why "k1" survives here and is dropped for "1.9".
    forgetRemovedSeries(new Set(["other"]));
    expect(takeCachedVolume("k1")).toBe(volume);
    forgetRemovedSeries(new Set(["1.9"]));
    expect(takeCachedVolume("k1")).toBeUndefined();
    expect(cachedVolumeBytes()).toBe(0);
    // Stored again because the removal above emptied the cache; otherwise clearing it would prove
    // nothing.
    storeCachedVolume("k1", volume);
    clearVolumeCache();
    expect(takeCachedVolume("k1")).toBeUndefined();
  });
});
