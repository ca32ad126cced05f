/*
 * Checks inflateWithin's three outcomes: the full bytes, undefined once the output passes the
 * limit, and an exception for a broken stream.
 */
import { describe, expect, it } from "vitest";
import { deflateSync } from "fflate";
import { inflateWithin } from "./boundedInflate";

describe("bounded inflate", () => {
  const zeros = new Uint8Array(8 * 1024 * 1024);
  const packed = deflateSync(zeros, { level: 9 });

  it("gives the inflated bytes within the limit, and nothing once they pass it", () => {
    // Confirms the input is tiny, so the limit must act on the output's size.
    expect(packed.length).toBeLessThan(16 * 1024);
    expect(inflateWithin(packed, zeros.length)).toEqual(zeros);
    expect(inflateWithin(packed, 1024 * 1024)).toBeUndefined();
  });

  it("throws on a stream cut short", () => {
    const text = new TextEncoder().encode("DICOM ".repeat(20000));
    // Keeps only the first 100 bytes, so the stream has no end.
    const cut = deflateSync(text).subarray(0, 100);
    expect(() => inflateWithin(cut, 1 << 30)).toThrow();
  });
});
