/*
 * Drives `MprVolumeLoader` with hand-settled builds and a fake clock, so that each test picks the
 * order in which builds finish and the moment a delayed rebuild starts. The harness records the
 * requested builds in `requests` and the host's calls as strings in `told`, and most tests end by
 * comparing that whole log, which also proves that nothing else was reported. Promise callbacks
 * run late, so a test awaits `settle()` after resolving or rejecting before it reads the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { abortError } from "../../dicom/core/abortError";
import type { DicomSeries } from "../../dicom/core/types";
import { MprVolume } from "../../dicom/volume/MprVolume";
import { seriesRecord } from "../../../testing/viewerRecords";
import { MprVolumeLoader } from "./mprVolumeLoad";

/**
 * A build the loader asked for, with its promise's two ends kept so that the test can finish it
 * whenever it likes.
 */
interface Request {
  series: DicomSeries;
  resolve(volume: MprVolume): void;
  reject(error: unknown): void;
}

function harness() {
  const requests: Request[] = [];
  const told: string[] = [];
  // Volumes are told apart by identity: the log looks up the name given here, which shows which
  // build was applied and not just for which series.
  const volumes = new Map<MprVolume, string>();
  const loader = new MprVolumeLoader(
    {
      noSeries: () => told.push("no series"),
      started: (rebuild) => told.push(rebuild ? "rebuild" : "load"),
      applied: (seriesId, volume) => told.push(`applied ${seriesId} ${volumes.get(volume)}`),
      failed: (message) => told.push(`failed ${message}`),
    },
    {
      getVolume: (series) =>
        new Promise<MprVolume>((resolve, reject) => {
          requests.push({ series, resolve, reject });
        }),
    },
  );
  const volume = (name: string) => {
    const made = new MprVolume();
    volumes.set(made, name);
    return made;
  };
  return { loader, requests, told, volume };
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without bringing a delayed rebuild nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The instance count marks which state of a series a build was asked for.
 */
const series = (uid: string, count = 3) => seriesRecord(uid, [], { numberOfInstances: count });

beforeEach(() => {
  // The loader's default timer looks up `setTimeout` when it is called, so the fake clock reaches
  // it without passing timer options.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading the selected series", () => {
  it("starts a first load at once and rebuilds the shown series once, 750 ms after its last change", async () => {
    const { loader, requests, told, volume } = harness();
    loader.load(series("a"), undefined);
    expect(requests).toHaveLength(1);
    requests[0].resolve(volume("a1"));
    await settle();
    // The series grows three times, 500 ms apart, then stays quiet.
    for (let i = 0; i < 3; i++) {
      // Each call cancels the wait of the one before. The last comes at 1000 ms and the loop ends
      // at 1500, so the rebuild is due at 1750: 249 ms later is still too early, 1 ms more starts
      // it.
      loader.load(series("a", 4 + i), "a");
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => r.series.numberOfInstances)).toEqual([3, 6]);
    requests[1].resolve(volume("a2"));
    await settle();
    expect(told).toEqual(["load", "applied a a1", "rebuild", "rebuild", "rebuild", "applied a a2"]);
  });

  it("counts a change during the first build as a rebuild, and applies only the newest result of the selected series", async () => {
    const { loader, requests, told, volume } = harness();
    loader.load(series("a"), undefined);
    // Nothing is shown yet, but the first build of "a" is still pending, and that alone makes this
    // a rebuild with a delay.
    loader.load(series("a", 5), undefined);
    await vi.advanceTimersByTimeAsync(750);
    loader.load(series("b"), undefined);
    expect(requests.map((r) => r.series.seriesInstanceUid)).toEqual(["a", "a", "b"]);
    // The second build of "a" would come late; "a" is no longer selected anyway.
    requests[1].resolve(volume("a2"));
    requests[0].reject(abortError("MPR volume build superseded."));
    await settle();
    // The pending build is now that of "b", so "a" counts as a fresh load and starts at once as
    // the fourth request.
    loader.load(series("a", 5), "b");
    await settle();
    requests[3].resolve(volume("a3"));
    requests[2].resolve(volume("b1"));
    await settle();
    expect(told).toEqual(["load", "rebuild", "load", "load", "applied a a3"]);
  });

  it("drops an older build of the same series that finishes after a newer one was applied", async () => {
    const { loader, requests, told, volume } = harness();
    loader.load(series("a"), undefined);
    loader.load(series("a", 4), undefined);
    await vi.advanceTimersByTimeAsync(750);
    requests[1].resolve(volume("a2"));
    await settle();
    // "a" is still selected here, so the series check lets this result pass; its sequence number
    // 1, below the applied 2, is what drops it.
    requests[0].resolve(volume("a1"));
    await settle();
    expect(told).toEqual(["load", "rebuild", "applied a a2"]);
  });

  it("reports a failure with its message, stays silent for aborts and superseded loads, and clears without a series", async () => {
    const { loader, requests, told } = harness();
    loader.load(series("a"), undefined);
    requests[0].reject(new Error("The selected series has no readable pixel data."));
    await settle();
    loader.load(series("b"), undefined);
    requests[1].reject(abortError());
    await settle();
    loader.load(series("c"), undefined);
    loader.load(series("d"), undefined);
    // The load of "d" has raised the run counter, so this failure of "c" goes unreported although
    // it is no abort.
    requests[2].reject(new Error("late"));
    // A rejection that is not an `Error` is still reported, with `undefined` as its message.
    requests[3].reject({ reason: "no message" });
    await settle();
    loader.load(undefined, undefined);
    expect(told).toEqual(["load", "failed The selected series has no readable pixel data.", "load", "load", "load", "failed undefined", "no series"]);
  });

  it("applies and tells nothing once disposed, and starts no waiting rebuild", async () => {
    const { loader, requests, told, volume } = harness();
    loader.load(series("a"), undefined);
    // "b" is passed as the shown series too, so this is a rebuild that waits on the timer while
    // the build of "a" is still running. `dispose` then has both to silence.
    loader.load(series("b", 4), "b");
    loader.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(1);
    requests[0].resolve(volume("a1"));
    await settle();
    expect(told).toEqual(["load", "rebuild"]);
  });
});
