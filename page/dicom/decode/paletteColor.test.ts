/*
 * Checks palette reading at two levels: single tables through readPaletteLut, and whole datasets
 * through the function paletteColorMapper returns. Most inputs are built in memory so that each
 * byte of the result can be worked out by hand. The last tests read palette files from pydicom's
 * data and take the expected colours from pydicom itself, so they need Python with pydicom and
 * numpy.
 */
import { join } from "node:path";
import dcmjs from "dcmjs";
import { describe, expect, it } from "vitest";
import { pydicomData, readBytes } from "../../../testing/fixtures";
import { toKeywordDataset } from "../parse/keywordDataset";
import { paletteColorMapper, readPaletteLut } from "./paletteColor";
import type { KeywordDataset } from "../core/types";
import { pythonText } from "../../../testing/externalTools";

/**
 * Uint16Array writes words in the byte order of the machine, while the reader takes them as
 * little-endian, so these tables are right only on a little-endian host.
 */
const wordsOf = (entries: number, word: (i: number) => number) =>
  new Uint8Array(Uint16Array.from({ length: entries }, (_, i) => word(i)).buffer);

describe("readPaletteLut", () => {
  // A count of 0 stands for 65536, which a 16-bit descriptor value cannot hold. Entry 0x12ff holds
  // the word 0x12ff and so reads as 0x12.
  it("reads 0\\0\\16 as 65536 entries from 0, keeping each word's high byte", () => {
    const lut = readPaletteLut([0, 0, 16], wordsOf(65536, (i) => i), false);
    expect(lut?.entries).toBe(65536);
    expect(lut?.firstMapped).toBe(0);
    expect([lut?.values[0x0000], lut?.values[0x12ff], lut?.values[0xffff]]).toEqual([0x00, 0x12, 0xff]);
  });

  // The data length decides the layout: 512 bytes are enough for 256 words, 256 bytes are not and
  // count as one byte per entry. The 0xab in each high byte would show up in the values if the
  // wrong half were kept.
  it("reads 256\\0\\8 from the low bytes of 256 words, or from one byte per entry", () => {
    const fromWords = readPaletteLut([256, 0, 8], wordsOf(256, (i) => 0xab00 | i), false);
    expect(Array.from(fromWords!.values.subarray(0, 3))).toEqual([0, 1, 2]);
    const fromBytes = readPaletteLut([256, 0, 8], Uint8Array.from({ length: 256 }, (_, i) => 255 - i).buffer, false);
    expect(Array.from(fromBytes!.values.subarray(0, 3))).toEqual([255, 254, 253]);
    expect(readPaletteLut([256, 0, 8], [new Uint8Array(256)], false)?.entries).toBe(256);
  });

  // 65535 is the 16-bit pattern of −1, as 65535 − 65536 = −1. A value that is already negative,
  // such as −100, must pass through unchanged.
  it("takes a first mapped value of 32768 or more as negative for signed images", () => {
    expect(readPaletteLut([4, 65535, 8], new Uint8Array(4), true)?.firstMapped).toBe(-1);
    expect(readPaletteLut([4, 65535, 8], new Uint8Array(4), false)?.firstMapped).toBe(65535);
    expect(readPaletteLut([4, -100, 8], new Uint8Array(4), true)?.firstMapped).toBe(-100);
  });

  // The short tables miss their limit by one byte: 255 where 256 are needed, 511 where 256 words
  // take 512. A plain array is unwrapped to its first element, so [1, 2, 3, 4] offers only the
  // number 1 as data.
  it.each([
    ["a descriptor of two numbers", [256, 0], new Uint8Array(256)],
    ["a single number", 256, new Uint8Array(256)],
    ["12 bits", [256, 0, 12], new Uint8Array(512)],
    ["negative entries", [-4, 0, 8], new Uint8Array(8)],
    ["a first value that is not a number", [4, "x", 8], new Uint8Array(8)],
    ["too few bytes for 8 bits", [256, 0, 8], new Uint8Array(255)],
    ["too few words for 16 bits", [256, 0, 16], new Uint8Array(511)],
    ["data that is not bytes", [4, 0, 8], [1, 2, 3, 4]],
    ["no data", [4, 0, 8], null],
  ])("cannot read %s", (_, descriptor, data) => {
    expect(readPaletteLut(descriptor, data, false)).toBeUndefined();
  });
});

describe("paletteColorMapper", () => {
  // Blue has its own length and first value, so a mapper that used the red descriptor for all
  // three channels would fail.
  const palette = (first: number): KeywordDataset => ({
    PixelRepresentation: 1,
    RedPaletteColorLookupTableDescriptor: [3, first, 8],
    RedPaletteColorLookupTableData: new Uint8Array([10, 11, 12]),
    GreenPaletteColorLookupTableDescriptor: [3, first, 8],
    GreenPaletteColorLookupTableData: new Uint8Array([20, 21, 22]),
    BluePaletteColorLookupTableDescriptor: [2, 0, 8],
    BluePaletteColorLookupTableData: new Uint8Array([30, 31]),
  });

  it("maps each sample through its own palette, clamping to the first and last entries", () => {
    // Sample 0 is entry 0 − (−1) = 1 in red and green but entry 0 in blue, giving 11, 21, 30.
    // Sample 9 is past the end of each table and takes the last entry, 2 in red and green and 1 in
    // blue.
    const map = paletteColorMapper(palette(65535))!;
    // First mapped is −1 (signed): samples −5, −1, 0, 1, 9.
    expect(Array.from(map(new Int16Array([-5, -1, 0, 1, 9])))).toEqual([
      10, 20, 30, 255,
      10, 20, 30, 255,
      11, 21, 30, 255,
      12, 22, 31, 255,
      12, 22, 31, 255,
    ]);
  });

  it("maps nothing when any palette cannot be read", () => {
    const ds = palette(0);
    delete ds.GreenPaletteColorLookupTableData;
    expect(paletteColorMapper(ds)).toBeUndefined();
    expect(paletteColorMapper({})).toBeUndefined();
  });

  function palettesFile(name: string): KeywordDataset {
    const file = readBytes(join(pydicomData(), "palettes", name));
    return toKeywordDataset(dcmjs.data.DicomMessage.readFile(file.slice().buffer, { noCopy: true }).dict);
  }

  it("maps 0..255 through pydicom's hot iron palette as pydicom does", () => {
    const expected = JSON.parse(
      pythonText(
        "import json, numpy as np\nfrom pydicom.pixel_data_handlers.util import apply_color_lut\nprint(json.dumps(apply_color_lut(np.arange(256, dtype=np.uint8), palette='HOT_IRON').tolist()))",
      ),
    ) as number[][];
    const rgba = paletteColorMapper(palettesFile("hotiron.dcm"))!(Uint8Array.from({ length: 256 }, (_, i) => i));
    // Only the first three of each four output bytes are compared, because the expected rows hold
    // no alpha.
    expect(Array.from({ length: 256 }, (_, p) => Array.from(rgba.subarray(p * 4, p * 4 + 3)))).toEqual(expected);
  });

  // The mapper looks up only the plain table data, so without it each palette counts as unreadable
  // and no mapper is returned.
  it("leaves a palette given only as segments unread", () => {
    expect(paletteColorMapper(palettesFile("fall.dcm"))).toBeUndefined();
  });
});
