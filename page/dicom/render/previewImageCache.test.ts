/*
 * Tests the sharing, eviction and retry of the preview cache through a fake decoder that logs each
 * address it is asked for, so the log tells how often a picture was decoded.
 */
import { describe, expect, it } from "vitest";
import { PreviewImageCache } from "./previewImageCache";

/**
 * `fails` is asked at each decode, so a test can change the outcome between two loads of one
 * cache.
 */
function countingCache(limit = 600, fails: (url: string) => boolean = () => false) {
  const decodes: string[] = [];
  const cache = new PreviewImageCache<{ url: string }>(async (url) => {
    decodes.push(url);
    if (fails(url)) throw new Error("broken");
    return { url };
  }, limit);
  return { cache, decodes };
}

describe("PreviewImageCache", () => {
  it("shares one decode between callers asking at once", async () => {
    const { cache, decodes } = countingCache();
    const [a, b] = await Promise.all([cache.load("data:a"), cache.load("data:a")]);
    expect(a).toBe(b);
    expect(decodes).toEqual(["data:a"]);
    expect(cache.cached("data:a")).toBe(a);
    expect(cache.cached("data:b")).toBeUndefined();
  });

  it("drops the first decoded picture when one more than the limit is added, and decodes it again later", async () => {
    const { cache, decodes } = countingCache();
    // Awaited in turn, so pictures are stored in index order; the 601st takes the size past 600
    // and drops data:0.
    for (let i = 0; i <= 600; i++) await cache.load(`data:${i}`);
    expect(cache.cached("data:0")).toBeUndefined();
    expect(cache.cached("data:1")).toBeDefined();
    expect(cache.cached("data:600")).toBeDefined();
    await cache.load("data:0");
    expect(decodes.filter((url) => url === "data:0")).toHaveLength(2);
    // Loading data:0 again made 601 pictures once more, and data:1 had become the oldest.
    expect(cache.cached("data:1")).toBeUndefined();
  });

  it("fails with its message and tries again on the next request", async () => {
    let broken = true;
    const { cache, decodes } = countingCache(600, () => broken);
    await expect(cache.load("data:x")).rejects.toThrow("Unable to decode preview image");
    broken = false;
    await expect(cache.load("data:x")).resolves.toEqual({ url: "data:x" });
    expect(decodes).toEqual(["data:x", "data:x"]);
  });
});
