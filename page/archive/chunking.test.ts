/*
 * Pins the byte arithmetic by which instances become chunks and chunks become write transactions.
 * Instances are bare typed arrays of a chosen length; the runs that cutIntoChunks returns are
 * wrapped by chunkOf and passed to batchChunks, so several cases follow the same data through both
 * steps. The expected counts are written as literals, so a change to the limits of 8 MiB or 32
 * chunks shows up here.
 */
import { describe, expect, it } from "vitest";
import type { DicomInstance } from "../dicom/core/types";
import { CHUNK_BYTES, type InstanceChunk } from "./archiveTypes";
import { batchChunks, cutIntoChunks, instanceStorageBytes } from "./chunking";

const MIB = 1024 * 1024;

/**
 * The cast allows an instance with nothing but a UID and zero-filled pixels: measuring reads byte
 * lengths and ignores the contents.
 */
function sized(bytes: number, uid = "x"): DicomInstance {
  return { sopInstanceUid: uid, pixelData: new Uint8Array(bytes) } as DicomInstance;
}

function chunkOf(instances: DicomInstance[], key: string): InstanceChunk {
  return { key, studyInstanceUid: "s", seriesInstanceUid: "r", instances };
}

describe("instanceStorageBytes", () => {
  it("counts pixel, colour, PDF and overlay bytes only", () => {
    // Ten 16-bit samples count as 20, because byteLength is summed and not the number of elements.
    // The preview and the metadata are present to show that they add nothing.
    const instance = {
      sopInstanceUid: "1",
      pixelData: new Int16Array(10),
      colorPixelData: new Uint8Array(7),
      encapsulatedPdf: new Uint8Array(5),
      overlays: [{ bits: new Uint8Array(3) }, { bits: new Uint8Array(2) }],
      previewUrl: "data:image/jpeg;base64,AAAAAAAAAAAA",
      metadata: { PatientName: { tag: "(0010,0010)", vr: "PN", name: "PatientName", value: "DOE" } },
    } as unknown as DicomInstance;
    expect(instanceStorageBytes(instance)).toBe(20 + 7 + 5 + 3 + 2);
  });

  it("counts absent or damaged parts as 0", () => {
    expect(instanceStorageBytes({})).toBe(0);
    // A plain array and a string are no buffer views and so measure 0; the null overlay is passed
    // over by optional chaining.
    expect(instanceStorageBytes({ pixelData: [1, 2, 3], overlays: [null, { bits: "x" }] } as unknown as DicomInstance)).toBe(0);
  });
});

describe("cutting instances into chunks and chunks into transactions", () => {
  it("stores 100 slices of 512 × 512 16-bit as 6 chunks of 16 and one of 4, in 7 transactions", () => {
    // A slice takes 512 × 512 × 2 = 524,288 bytes, so 16 of them make exactly 8 MiB and the 17th
    // opens the next chunk.
    const instances = Array.from({ length: 100 }, (_, i) => sized(524_288, String(i)));
    const cut = cutIntoChunks(instances);
    expect(cut.map((chunk) => chunk.length)).toEqual([16, 16, 16, 16, 16, 16, 4]);
    expect(cut.flat()).toEqual(instances);
    const batches = batchChunks(cut.map((chunk, i) => chunkOf(chunk, String(i))));
    expect(batches.map((batch) => batch.length)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  it("writes 40 series of one 100,000-byte instance as 40 chunks in 2 transactions (32 and 8)", () => {
    // Here the count closes the transaction and not the size: 32 chunks come to 3,200,000 bytes,
    // well below 8 MiB.
    const chunks = Array.from({ length: 40 }, (_, i) => {
      const cut = cutIntoChunks([sized(100_000)]);
      expect(cut).toHaveLength(1);
      return chunkOf(cut[0], String(i));
    });
    expect(batchChunks(chunks).map((batch) => batch.length)).toEqual([32, 8]);
  });

  it("keeps an instance of 20 MiB alone in its chunk and its transaction", () => {
    const big = sized(20 * MIB, "big");
    // At "big" the sum 1 + 20 MiB passes the limit and closes the first run. An empty run takes
    // its first instance unchecked, and 20 + 1 MiB then closes that run as well.
    const cut = cutIntoChunks([sized(MIB, "a"), big, sized(MIB, "b")]);
    expect(cut.map((chunk) => chunk.map((instance) => instance.sopInstanceUid))).toEqual([["a"], ["big"], ["b"]]);
    const batches = batchChunks(cut.map((chunk, i) => chunkOf(chunk, String(i))));
    expect(batches.map((batch) => batch.map((chunk) => chunk.key))).toEqual([["0"], ["1"], ["2"]]);
  });

  it.each([
    ["exactly 8 MiB fits in one chunk", [4 * MIB, 4 * MIB], [2]],
    ["one byte more starts a new chunk", [4 * MIB, 4 * MIB + 1], [1, 1]],
    ["empty instances join the current chunk", [CHUNK_BYTES, 0, 0], [3]],
    ["no instances give no chunk", [], []],
  ])("%s", (_, sizes, lengths) => {
    expect(cutIntoChunks(sizes.map((size) => sized(size))).map((chunk) => chunk.length)).toEqual(lengths);
  });

  it("closes a transaction when its bytes would pass 8 MiB", () => {
    // 3 + 3 + 2 MiB reach the limit exactly and stay together; the single byte after them no
    // longer fits.
    const chunks = [3 * MIB, 3 * MIB, 2 * MIB, 1].map((size, i) => chunkOf([sized(size)], String(i)));
    expect(batchChunks(chunks).map((batch) => batch.map((chunk) => chunk.key))).toEqual([["0", "1", "2"], ["3"]]);
  });
});
