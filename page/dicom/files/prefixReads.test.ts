/*
 * Counts real Blob reads while checking that each caller still gets exactly its own bytes. The spy
 * sits on `Blob.prototype.arrayBuffer`, which files, their slices and the combined Blob share, so
 * one combined read counts as one call however many prefixes it serves. The tests go through
 * batching, the limit of 16, the fallback when a combined read fails, and the ranges that bypass
 * batching.
 */
import { mkdtempSync, openAsBlob, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PrefixReads } from "./prefixReads";
import type { ByteRange } from "../core/types";

const KiB = 1024;

/** A file whose byte k is k mod 251, so any prefix read from the wrong place shows. */
function numberedFile(size: number, name: string): File {
  // 251 does not divide the sizes used here: a prefix cut 32 KiB too late would begin with 32768
  // mod 251 = 138 instead of 0.
  return new File([Uint8Array.from({ length: size }, (_, k) => k % 251)], name);
}

function expectPrefix(buffer: ArrayBuffer, bytes: number): void {
  // The length needs its own check, because `every` is true for an empty view.
  expect(buffer.byteLength).toBe(bytes);
  const view = new Uint8Array(buffer);
  expect(view.every((value, k) => value === k % 251)).toBe(true);
}

afterEach(() => {
  // Puts the real `arrayBuffer` back, so that no call count carries over into the next test.
  vi.restoreAllMocks();
});

describe("PrefixReads", () => {
  it("reads the prefixes asked for together in one read, each into a buffer of its own", async () => {
    const reads = vi.spyOn(Blob.prototype, "arrayBuffer");
    const reader = new PrefixReads();
    const sizes = [32 * KiB, 100, 32 * KiB, 5 * KiB, 0];
    // Each file is 7 bytes longer than its prefix, so reading a whole file would show in the
    // length. The empty prefix must not shift the offsets of its neighbours.
    const files = sizes.map((size, i) => numberedFile(size + 7, `f${i}.dcm`));
    const buffers = await Promise.all(files.map((file, i) => reader.read(file.slice(0, sizes[i]))));
    buffers.forEach((buffer, i) => expectPrefix(buffer, sizes[i]));
    expect(new Set(buffers).size).toBe(buffers.length);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("reads at most 16 prefixes at once, and those asked for meanwhile with the next read", async () => {
    const reads = vi.spyOn(Blob.prototype, "arrayBuffer");
    const reader = new PrefixReads();
    const file = numberedFile(64 * KiB, "f.dcm");
    const first = Array.from({ length: 20 }, (_, i) => reader.read(file.slice(0, 1000 + i)));
    // Lets the queued microtask run, which takes the first 16 requests and starts reading. The
    // next request then finds a read under way and joins the 4 left over, which makes two reads:
    // 16 prefixes, then 5.
    await Promise.resolve();
    const later = reader.read(file.slice(0, 3 * KiB));
    (await Promise.all(first)).forEach((buffer, i) => expectPrefix(buffer, 1000 + i));
    expectPrefix(await later, 3 * KiB);
    expect(reads).toHaveBeenCalledTimes(2);
    // By now the queue has drained, so this request has to start a new read; it would hang if the
    // reader still counted as busy with nobody serving the queue.
    expectPrefix(await reader.read(file.slice(0, 10)), 10);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it("fails only the prefix of a file that changed on disk since it was picked, not those read with it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "prefix-reads-"));
    try {
      const path = join(folder, "changed.dcm");
      writeFileSync(path, new Uint8Array(40 * KiB));
      const changed = await openAsBlob(path);
      // The Blob is tied to the file as it was when opened; rewriting it with another size makes
      // later reads of that Blob fail.
      writeFileSync(path, new Uint8Array(50 * KiB));
      const good = numberedFile(40 * KiB, "good.dcm");
      const reads = vi.spyOn(Blob.prototype, "arrayBuffer");
      const reader = new PrefixReads();
      // `allSettled` keeps all three outcomes, where `all` would reject with the first failure and
      // hide whether the others succeeded.
      const [a, b, c] = await Promise.allSettled([reader.read(good.slice(0, 32 * KiB)), reader.read(changed.slice(0, 32 * KiB)), reader.read(good.slice(0, 8 * KiB))]);
      expect(a.status === "fulfilled" && a.value.byteLength).toBe(32 * KiB);
      expect(b.status === "rejected" && (b.reason as Error).name).toBe("NotReadableError");
      expect(c.status === "fulfilled" && c.value.byteLength).toBe(8 * KiB);
      // The combined read, then each alone.
      expect(reads).toHaveBeenCalledTimes(4);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("reads ranges that are not Blobs, and large ones, alone", async () => {
    const reads = vi.spyOn(Blob.prototype, "arrayBuffer");
    const reader = new PrefixReads();
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    // A plain object fails the `instanceof Blob` test, so its own `arrayBuffer` is called directly
    // and the spy does not see it.
    const shellRange = { size: 3, type: "", arrayBuffer: () => Promise.resolve(bytes) } as unknown as ByteRange;
    const whole = numberedFile(300 * KiB, "whole.dcm");
    const [fromShell, large, small] = await Promise.all([reader.read(shellRange), reader.read(whole), reader.read(whole.slice(0, KiB))]);
    expect(fromShell).toBe(bytes);
    expectPrefix(large, 300 * KiB);
    expectPrefix(small, KiB);
    // One read for the 300 KiB file, which is over the 256 KiB limit, and one for the small
    // prefix, which waits in a batch of its own.
    expect(reads).toHaveBeenCalledTimes(2);
  });
});
