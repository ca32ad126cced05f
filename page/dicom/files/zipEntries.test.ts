/*
 * Runs the same 500-byte entry through ZipEntryFile in both of its forms, range and own bytes, and
 * compares every read with a real Blob of those bytes.
 */
import { describe, expect, it } from "vitest";
import { ZipEntryFile } from "./zipEntries";

const archive = Uint8Array.from({ length: 1000 }, (_, k) => k % 251);
const entryBytes = archive.slice(100, 600);

async function streamed(file: ZipEntryFile): Promise<Uint8Array> {
  return new Uint8Array(await new Response(file.stream()).arrayBuffer());
}

describe("ZipEntryFile", () => {
  // The same entry as a range of the archive's blob and as bytes of its own.
  const entries = [
    ["a range of the archive", () => new ZipEntryFile("a.dcm", new Blob([archive]), 100, 600)],
    ["bytes of its own", () => new ZipEntryFile("a.dcm", entryBytes)],
  ] as const;

  it.each(entries)("reads, slices and streams as a platform file would, from %s", async (_, make) => {
    const file = make();
    const reference = new Blob([entryBytes]);
    expect([file.name, file.type, file.size]).toEqual(["a.dcm", "application/dicom", 500]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(entryBytes);
    expect(await streamed(file)).toEqual(entryBytes);
    expect(await file.text()).toBe(await reference.text());
    // Against 500 bytes these give the last 132, four from the middle, none because the end
    // precedes the start, the first 200 because -5000 clamps to 0, and all 500 because 10,000
    // clamps to the size.
    for (const [start, end] of [[-132, undefined], [128, 132], [400, 100], [-5000, 200], [0, 10_000]] as const) {
      const part = file.slice(start, end);
      const expected = new Uint8Array(await reference.slice(start, end).arrayBuffer());
      expect(part.size).toBe(expected.length);
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(expected);
      expect(await streamed(part)).toEqual(expected);
    }
    // Offsets add up across cuts: -10 of a 100-byte slice starts at 90, so entry bytes 190 to 200.
    expect(new Uint8Array(await file.slice(100, 200).slice(-10).arrayBuffer())).toEqual(entryBytes.slice(190, 200));
  });
});
