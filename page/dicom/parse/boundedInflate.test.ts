/*
 * Checks inflateWithin on both sides of its limit and on a truncated stream, using data compressed
 * on the spot.
 */
import { describe, expect, it } from "vitest";
import { deflateSync } from "fflate";
import { inflateWithin } from "./boundedInflate";

describe("bounded inflate", () => {
  // 8 bytes repeated 524288 times make 4 MiB, four times the limit refused below.
  const text = new TextEncoder().encode("Pellora ".repeat(512 * 1024));
  const packed = deflateSync(text, { level: 9 });

  it("gives the inflated bytes within the limit, and nothing once they pass it", () => {
    expect(packed.length).toBeLessThan(text.length / 100);
    const inflated = inflateWithin(packed, text.length);
    expect(inflated && Buffer.compare(inflated, text)).toBe(0);
    expect(inflateWithin(packed, 1024 * 1024)).toBeUndefined();
  });

  it("throws on a stream cut short", () => {
    const text = new TextEncoder().encode("DICOM ".repeat(20000));
    // The first 100 bytes lack the stream's end.
    const cut = deflateSync(text).subarray(0, 100);
    expect(() => inflateWithin(cut, 1 << 30)).toThrow();
  });
});
