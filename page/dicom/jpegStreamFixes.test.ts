/*
 * Runs two repairs of JPEG byte streams on tiny hand-built marker sequences, comparing the output
 * byte by byte with the expected stream.
 */
import { describe, expect, it } from "vitest";
import { withEndOfImage, withRgbColourSpace } from "./jpegStreamFixes";

const SOI = [0xff, 0xd8];
const app0 = [0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46];
const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x02, 0x00, 0x02, 0x01, 0x01, 0x11, 0x00];
const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];

describe("withEndOfImage", () => {
  const cases: [string, number[], number[]][] = [
    ["a complete stream stays as it is", [...SOI, 0x12, 0xff, 0xd9], [...SOI, 0x12, 0xff, 0xd9]],
    ["so does one padded to even length", [...SOI, 0xff, 0xd9, 0x00], [...SOI, 0xff, 0xd9, 0x00]],
    ["a cut-off stream gets the marker after all its bytes", [...SOI, 0x12, 0x00], [...SOI, 0x12, 0x00, 0xff, 0xd9]],
  ];
  it.each(cases)("%s", (_name, bytes, expected) => {
    expect(Array.from(withEndOfImage(Uint8Array.from(bytes)))).toEqual(expected);
  });
});

describe("withRgbColourSpace", () => {
  it("adds an Adobe segment with no colour transform only to streams that name no colour space", () => {
    const bare = Uint8Array.from([...SOI, ...sof0, ...sos]);
    const marked = withRgbColourSpace(bare);
    // The 18 bytes are the start marker and a 16-byte segment: its marker, the length 0x000e (14,
    // counting the length field itself), "Adobe", and a last byte of 0 for no colour transform.
    expect(Array.from(marked.subarray(0, 18))).toEqual([...SOI, 0xff, 0xee, 0x00, 0x0e, 0x41, 0x64, 0x6f, 0x62, 0x65, 0x00, 0x64, 0x00, 0x00, 0x00, 0x00, 0x00]);
    expect(Array.from(marked.subarray(18))).toEqual(Array.from(bare.subarray(2)));
    const jfif = Uint8Array.from([...SOI, ...app0, ...sof0]);
    // toBe asks for the same array object, so a stream that already has a JFIF segment must not
    // even be copied.
    expect(withRgbColourSpace(jfif)).toBe(jfif);
    // The second pass finds the Adobe segment of the first and adds none.
    expect(withRgbColourSpace(withRgbColourSpace(bare))).toHaveLength(marked.length);
  });
});
