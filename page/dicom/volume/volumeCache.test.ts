/*
 * Runs the volume cache against a fake loader whose builds finish only when the test opens a gate,
 * so that each case decides which builds are waiting, sampling or finished when the cache is asked
 * again. A call to `getMprVolume` starts a build, `finish` opens its gate, and promise identity
 * shows whether the cache kept the entry or began anew. The cache lives in module state shared by
 * the cases, so series are dropped after each one. The last case puts the real loader back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DicomSeries } from "../core/types";
import { sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import { MprVolume } from "./MprVolume";
import { dropSeriesVolumes, getMprVolume, MPR_NO_PIXEL_DATA, MPR_SUPERSEDED, volumeCacheKey } from "./volumeCache";

/**
 * The extra fields are spread last, so a case can replace the default spacing, which feeds the
 * cache key.
 */
function series(uid: string, count = 3, fields: Parameters<typeof sliceAt>[1] = {}): DicomSeries {
  return seriesRecord(uid, Array.from({ length: count }, (_, k) => sliceAt(2 * k, { pixelSpacing: [0.703125, 0.703125], ...fields })));
}

/** Builds that wait until the test lets them finish, by series key. */
let started: string[] = [];
/**
 * Keyed by cache key and not by UID, so that builds of one series with 3 and with 4 images have
 * separate gates.
 */
let gates = new Map<string, () => void>();
/**
 * A build passes through several promise callbacks before it loads or settles. Ten microtask turns
 * let those run without a timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * The first settle lets the build reach the loader, which creates the gate. A build still queued
 * for a slot has no gate, and finishing it would throw here.
 */
const finish = async (s: DicomSeries) => {
  await settle();
  gates.get(volumeCacheKey(s))!();
  await settle();
};
const used = new Set<string>();

beforeEach(() => {
  started = [];
  gates = new Map();
  vi.spyOn(MprVolume.prototype, "loadFromDicomSeries").mockImplementation(async function (this: MprVolume, s: DicomSeries, signal?: AbortSignal) {
    used.add(s.seriesInstanceUid);
    started.push(s.seriesInstanceUid);
    await new Promise<void>((resolve) => {
      gates.set(volumeCacheKey(s), resolve);
      // A build dropped right after its call reaches the loader with its signal already aborted.
      // The abort event does not fire again for a late listener, so without this check the gate
      // would stay shut and the slot taken.
      if (signal?.aborted) resolve();
      signal?.addEventListener("abort", () => resolve());
    });
    // An aborted or empty series leaves the volume unset, which is how the cache comes to reject
    // it.
    if (!signal?.aborted && s.instances.length > 0) this.volume = new Int16Array(1);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Dropping also aborts builds a case left running. That opens their gates and gives their slots
  // back, without which later cases would queue behind them.
  for (const uid of used) dropSeriesVolumes(uid);
  used.clear();
});

describe("volume cache", () => {
  it.each([
    ["spacing in its shortest decimal form", series("1.2.9", 3), "1.2.9:3:0.703125x0.703125"],
    ["whole spacings without decimals", series("1.2.9", 2, { pixelSpacing: [1, 2] }), "1.2.9:2:1x2"],
    ["no spacing", series("1.2.9", 1, { pixelSpacingSource: "none" }), "1.2.9:1:-"],
    ["no instances", seriesRecord("1.2.9", []), "1.2.9:0:-"],
  ])("keys a series by UID, instance count and %s", (_, s, key) => {
    expect(volumeCacheKey(s)).toBe(key);
  });

  it("hands two callers the same build", async () => {
    const a = series("a");
    const first = getMprVolume(a);
    expect(getMprVolume(a)).toBe(first);
    await finish(a);
    expect(getMprVolume(a)).toBe(first);
    expect(started).toEqual(["a"]);
    expect((await first).isLoaded()).toBe(true);
  });

  it("keeps the two newest finished volumes, dropping the oldest first", async () => {
    const [a, b, c, d] = ["A", "B", "C", "D"].map((uid) => series(uid));
    const pa = getMprVolume(a);
    await finish(a);
    const pb = getMprVolume(b);
    await finish(b);
    const pc = getMprVolume(c);
    await finish(c);
    const pd = getMprVolume(d);
    await finish(d);
    // The kept volumes are asked for first because a miss changes the cache: asking for B adds a
    // third entry, and trimming then removes C, the oldest settled one.
    expect([getMprVolume(c), getMprVolume(d)]).toEqual([pc, pd]);
    expect(getMprVolume(b)).not.toBe(pb);
    expect(getMprVolume(a)).not.toBe(pa);
  });

  it("keeps builds under way, and drops the first of three to finish at once while its callers keep the volume", async () => {
    const [a, b, c] = ["A3", "B3", "C3"].map((uid) => series(uid));
    const [pa, pb, pc] = [a, b, c].map(getMprVolume);
    // Three entries exceed the limit of two, but B and C are unsettled, so trimming can remove
    // just A. Its slot passes to C, which had been waiting.
    await finish(a);
    expect((await pa).isLoaded()).toBe(true);
    expect(getMprVolume(b)).toBe(pb);
    expect(getMprVolume(c)).toBe(pc);
    expect(getMprVolume(a)).not.toBe(pa);
  });

  it("abandons the build of a series that gained images and starts one for the new count", async () => {
    const older = getMprVolume(series("grow", 3));
    // The new count changes the key from "grow:3:…" to "grow:4:…". The lookup misses, and the drop
    // by the prefix "grow:" aborts the older build.
    const newer = getMprVolume(series("grow", 4));
    await expect(older).rejects.toMatchObject({ name: "AbortError", message: MPR_SUPERSEDED });
    await finish(series("grow", 4));
    expect((await newer).isLoaded()).toBe(true);
    expect(started).toEqual(["grow", "grow"]);
  });

  it("rejects a series without instances and keeps no entry, so that the next call tries again", async () => {
    const empty = seriesRecord("empty", []);
    const first = getMprVolume(empty);
    await finish(empty);
    await expect(first).rejects.toThrow(MPR_NO_PIXEL_DATA);
    expect(getMprVolume(empty)).not.toBe(first);
    // The loader is called only after the slot's promise resolves, so the second start is not
    // recorded until the microtasks have run.
    await settle();
    expect(started).toEqual(["empty", "empty"]);
  });

  it("abandons a running build when its series is dropped", async () => {
    const running = getMprVolume(series("closing"));
    dropSeriesVolumes("closing");
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
  });

  it("samples at most two builds at once; later ones wait in order, keep their promise and can be abandoned while waiting", async () => {
    const [a, b, c, d] = ["qA", "qB", "qC", "qD"].map((uid) => series(uid));
    const [pa, , pc, pd] = [a, b, c, d].map(getMprVolume);
    await settle();
    expect(started).toEqual(["qA", "qB"]);
    expect(getMprVolume(d)).toBe(pd);
    // C is still in the queue, so the abort takes it out without it ever starting. When A frees
    // its slot, D is next.
    dropSeriesVolumes("qC");
    await expect(pc).rejects.toMatchObject({ name: "AbortError", message: MPR_SUPERSEDED });
    await finish(a);
    await pa;
    expect(started).toEqual(["qA", "qB", "qD"]);
    await finish(b);
    await finish(d);
    expect((await pd).isLoaded()).toBe(true);
  });

  it("resolves a series whose instances give no values to an all-zero volume", async () => {
    vi.restoreAllMocks();
    const volume = await getMprVolume(series("blank", 3, { rows: 4, columns: 4 }));
    // The fake loader that records series is gone by now, so this one is noted by hand for the
    // clean-up.
    used.add("blank");
    expect(volume.getDimensions()).toEqual({ width: 4, height: 4, depth: 3 });
    expect(volume.volume.every((v) => v === 0)).toBe(true);
  });
});
