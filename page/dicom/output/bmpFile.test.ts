/*
 * Builds small pictures in memory and checks the BMP bytes made from them at their fixed offsets,
 * once with row padding and once without.
 */
import { describe, expect, it } from "vitest";
import { bmpFromRgba } from "./bmpFile";

const u32 = (file: Uint8Array, at: number) => new DataView(file.buffer).getUint32(at, true);
const u16 = (file: Uint8Array, at: number) => new DataView(file.buffer).getUint16(at, true);

describe("bmpFromRgba", () => {
  it("writes the header, the rows bottom-up as blue, green, red and pads rows to 4 bytes", () => {
    // 3 × 2: top row red, green, blue; bottom row white, black, grey; alpha varies and is dropped.
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 10, 0, 0, 255, 0, 255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255]);
    const file = bmpFromRgba(rgba, 3, 2);
    // Three pixels take 9 bytes, padded to 12 a row, so two rows and the header give 54 + 24 = 78.
    expect(file.length).toBe(78);
    expect([file[0], file[1]]).toEqual([0x42, 0x4d]);
    expect([u32(file, 2), u32(file, 6), u32(file, 10), u32(file, 14), u32(file, 18), u32(file, 22)]).toEqual([78, 0, 54, 40, 3, 2]);
    expect([u16(file, 26), u16(file, 28), u32(file, 30), u32(file, 34)]).toEqual([1, 24, 0, 24]);
    expect([...file.subarray(38, 54)]).toEqual(new Array(16).fill(0));
    // The bottom row comes first; its last three zeros are padding, not a black pixel.
    expect([...file.subarray(54, 66)]).toEqual([255, 255, 255, 0, 0, 0, 128, 128, 128, 0, 0, 0]);
    expect([...file.subarray(66, 78)]).toEqual([0, 0, 255, 0, 255, 0, 255, 0, 0, 0, 0, 0]);
  });

  it("needs no padding for rows of 4 pixels", () => {
    const file = bmpFromRgba(new Uint8Array(4 * 4).fill(9), 4, 1);
    // 4 × 3 = 12 bytes is already a multiple of 4.
    expect(file.length).toBe(54 + 12);
    expect(u32(file, 34)).toBe(12);
  });
});
