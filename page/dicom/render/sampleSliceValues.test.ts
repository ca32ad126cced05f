/*
 * Tests how one slice is sampled onto a grid from each source in turn: grey pixels through the
 * rescale, colour pixels as luma, and a preview picture drawn through a scratch context. Grey
 * samples differ from one another, so an expected value also tells which source pixel was taken.
 * Unusable input must resolve to undefined, not reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { sampleSliceValues, type ScratchContext } from "./sampleSliceValues";

/**
 * Sample i holds 10i - 30 and is rescaled by 2 and -1024, so index 5 holds 20 and reads as -984.
 */
const grey4x4 = () =>
  instanceRecord({ columns: 4, rows: 4, pixelData: Int16Array.from({ length: 16 }, (_, i) => i * 10 - 30), rescaleSlope: 2, rescaleIntercept: -1024 });

describe("sampleSliceValues", () => {
  // The preview tests replace the global createImageBitmap, which would otherwise stay replaced
  // for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it("gives the modality values themselves at the image's own size", async () => {
    const values = await sampleSliceValues(grey4x4(), 4, 4);
    expect(Array.from(values!)).toEqual(Array.from({ length: 16 }, (_, i) => (i * 10 - 30) * 2 - 1024));
  });

  // A grid position takes the source index under its centre. Two positions over four samples give
  // floor(0.5 × 4 / 2) = 1 and floor(1.5 × 4 / 2) = 3, hence 5, 7, 13 and 15; a single row takes
  // source row 2, which starts at index 8.
  it.each<[string, number, number, number[]]>([
    ["a smaller grid takes the nearest samples", 2, 2, [5, 7, 13, 15]],
    ["a wider than tall grid", 4, 1, [8, 9, 10, 11]],
    ["a larger grid repeats samples", 8, 1, [8, 8, 9, 9, 10, 10, 11, 11]],
  ])("%s", async (_, width, height, sourceIndices) => {
    const values = await sampleSliceValues(grey4x4(), width, height);
    expect(Array.from(values!)).toEqual(sourceIndices.map((i) => (i * 10 - 30) * 2 - 1024));
  });

  it("fills a buffer of the grid's size when given one, and makes its own for any other", async () => {
    const into = new Float64Array(4);
    expect(await sampleSliceValues(grey4x4(), 2, 2, undefined, into)).toBe(into);
    expect(Array.from(into)).toEqual([5, 7, 13, 15].map((i) => (i * 10 - 30) * 2 - 1024));
    // A 3 × 1 grid needs three values, and a buffer of four does not fit exactly, so a new one is
    // made.
    const other = await sampleSliceValues(grey4x4(), 3, 1, undefined, into);
    expect(other).not.toBe(into);
    expect(other).toHaveLength(3);
  });

  it("keeps fractional modality values", async () => {
    const instance = instanceRecord({ columns: 2, rows: 1, pixelData: new Uint16Array([3, 4]), rescaleSlope: 0.5, rescaleIntercept: 0.25 });
    expect(Array.from((await sampleSliceValues(instance, 2, 1))!)).toEqual([1.75, 2.25]);
  });

  // With text left as it is, 3 * "2" + "-10" would join into "6-10" and be stored as NaN; read as
  // numbers it gives -4.
  it.each<[string, Parameters<typeof instanceRecord>[0], number[]]>([
    ["a slope of 0 counts as 1, as in every view of the image", { rescaleSlope: 0, rescaleIntercept: -1024 }, [-1021, -1020]],
    ["an archived record's slope and intercept held as text", { rescaleSlope: "2" as never, rescaleIntercept: "-10" as never }, [-4, -2]],
  ])("reads the rescale like the renderer: %s", async (_, rescale, expected) => {
    const instance = instanceRecord({ columns: 2, rows: 1, pixelData: new Uint16Array([3, 4]), ...rescale });
    expect(Array.from((await sampleSliceValues(instance, 2, 1))!)).toEqual(expected);
  });

  it("gives grey levels 0 … 255 of colour pixels", async () => {
    // White, black, red and blue: red alone gives 0.299 × 255 = 76.245 and blue 0.114 × 255 =
    // 29.07.
    const rgba = new Uint8Array([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255]);
    const values = await sampleSliceValues(instanceRecord({ columns: 2, rows: 2, colorPixelData: rgba }), 2, 2);
    expect(Array.from(values!).map((v) => Math.round(v * 1000) / 1000)).toEqual([255, 0, 76.245, 29.07]);
  });

  // The grid is checked before any source is looked at. Fifteen samples for a 4 × 4 frame are
  // refused as a whole, and without colour data or a preview nothing is left to try.
  it.each<[string, Parameters<typeof instanceRecord>[0], number, number]>([
    ["no pixels and no preview", {}, 4, 4],
    ["grey data shorter than the frame", { columns: 4, rows: 4, pixelData: new Int16Array(15) }, 4, 4],
    ["no rows", { columns: 4, rows: 0, pixelData: new Int16Array(16) }, 4, 4],
    ["an empty grid", { columns: 4, rows: 4, pixelData: new Int16Array(16) }, 0, 4],
    ["a fractional grid", { columns: 4, rows: 4, pixelData: new Int16Array(16) }, 2.5, 4],
    ["a preview without a scratch context", { previewUrl: "data:image/jpeg;base64,AAAA" }, 4, 4],
  ])("gives nothing for %s", async (_, fields, width, height) => {
    expect(await sampleSliceValues(instanceRecord(fields), width, height)).toBeUndefined();
  });

  it("draws a preview picture at the grid size through the scratch context and reads it back", async () => {
    const picture = { close: vi.fn() };
    vi.stubGlobal("createImageBitmap", vi.fn(async () => picture));
    // Starts smaller than the grid, because the canvas is only ever grown: a side already long
    // enough keeps its size.
    const canvas = { width: 1, height: 1 };
    const drawn: unknown[] = [];
    const scratch = {
      canvas,
      clearRect: vi.fn(),
      drawImage: (...args: unknown[]) => drawn.push(args),
      // Colour bytes are 100 and alpha 255, so a wrong channel offset would show in the result.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        data: Uint8ClampedArray.from({ length: 4 * w * h }, (_, i) => (i % 4 === 3 ? 255 : 100)),
      }),
    } as unknown as ScratchContext;
    const instance = instanceRecord({ previewUrl: "data:image/jpeg;base64,AAAA" });
    const values = await sampleSliceValues(instance, 3, 2, scratch);
    expect(drawn).toEqual([[picture, 0, 0, 3, 2]]);
    expect(canvas).toEqual({ width: 3, height: 2 });
    expect(Array.from(values!).map((v) => Math.round(v * 1000) / 1000)).toEqual(Array(6).fill(100));
    // The bitmap must be released once its pixels are read.
    expect(picture.close).toHaveBeenCalled();
  });

  it("gives nothing when the preview picture cannot be decoded", async () => {
    vi.stubGlobal("createImageBitmap", vi.fn(async () => Promise.reject(new Error("bad picture"))));
    // A bare canvas is enough, since the decode rejects before anything is drawn.
    const scratch = { canvas: { width: 0, height: 0 } } as unknown as ScratchContext;
    expect(await sampleSliceValues(instanceRecord({ previewUrl: "data:image/jpeg;base64,AAAA" }), 4, 4, scratch)).toBeUndefined();
  });
});
