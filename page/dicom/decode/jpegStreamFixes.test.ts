/*
 * Checks the two stream rewrites on short byte arrays: the end-of-image marker put after a cut-off
 * stream, and the Adobe segment put into a stream that names no colour space. Both functions
 * return their input when nothing needs adding, so the tests look at the exact bytes, and for the
 * colour space also at whether the same array comes back.
 */
import { describe, expect, it } from "vitest";
import { withEndOfImage, withRgbColourSpace } from "./jpegStreamFixes";

const SOI = [0xff, 0xd8];
// JFIF\0, version 1.1, no density, no thumbnail.
const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
// Adobe, version 100, no flags, colour transform 1 (YCbCr).
const adobe = [0xff, 0xee, 0x00, 0x0e, 0x41, 0x64, 0x6f, 0x62, 0x65, 0x00, 0x64, 0x00, 0x00, 0x00, 0x00, 0x01];
const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x02, 0x00, 0x02, 0x01, 0x01, 0x11, 0x00];
const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];

describe("withEndOfImage", () => {
  // Trailing zeros are passed over only in the search for the marker. In the last case the search
  // stops at 0x12, yet the marker goes after the final zero, as that byte may belong to the scan.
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
    // The first 18 bytes are the 2 of the start of image and the 16 of the inserted segment.
    expect(Array.from(marked.subarray(0, 18))).toEqual([...SOI, 0xff, 0xee, 0x00, 0x0e, 0x41, 0x64, 0x6f, 0x62, 0x65, 0x00, 0x64, 0x00, 0x00, 0x00, 0x00, 0x00]);
    expect(Array.from(marked.subarray(18))).toEqual(Array.from(bare.subarray(2)));
    // A second pass finds the segment the first one added, so the stream must not grow again.
    expect(withRgbColourSpace(withRgbColourSpace(bare))).toHaveLength(marked.length);
  });

  it.each<[string, number[], boolean]>([
    ["a JFIF segment names the colour space", jfif, true],
    ["an Adobe segment with its colour transform names it", adobe, true],
    ["an Adobe segment cut short of its colour transform does not", [0xff, 0xee, 0x00, 0x0c, ...adobe.slice(4, 14)], false],
    ["an APP0 segment of another kind does not", [0xff, 0xe0, 0x00, 0x06, 0x41, 0x56, 0x49, 0x31], false],
  ])("%s", (_name, segment, names) => {
    const stream = Uint8Array.from([...SOI, ...segment, ...sof0, ...sos]);
    // Identity tells the outcomes apart: a stream that names its colour space is returned as the
    // same array, while a rewritten one is a new array.
    expect(withRgbColourSpace(stream) === stream).toBe(names);
  });
});
