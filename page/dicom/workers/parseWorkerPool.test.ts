/*
 * Drives the parse-worker pool with fake threads that run the real request handler, stay silent or
 * answer as told, so that time-outs, crashes and failed loads can be produced on demand. Files go
 * in through `parse` and `readHeader`; the tests then look at the result, at what each fake worker
 * received, and at whether it was ended or replaced. Later groups cover the pool shared by a
 * window's imports, which is module state and has to be run down before a case ends, and the
 * growing header reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pydicomFile, readBytes } from "../../../testing/fixtures";
import { DicomParser } from "../parse/DicomParser";
import { handleParseRequest, transferListOf, type ParseReply, type ParseRequest } from "./parse.worker";
import {
  acquireParsePool,
  ParseTimeoutError,
  ParseWorkerPool,
  parseTimeoutMs,
  readHeaderGrowing,
  releaseParsePool,
  type ParseWorkerPort,
} from "./parseWorkerPool";
import type { HeaderInfo } from "../core/types";

/**
 * "parse" runs the real handler, "silent" never replies, as a hung thread would, and a function
 * makes up the reply.
 */
type Behaviour = "parse" | "silent" | ((request: ParseRequest) => ParseReply);

/** A worker thread in miniature: messages are structured-cloned with their transfer lists, as between real threads. */
class ThreadWorker implements ParseWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly received: ParseRequest[] = [];
  /**
   * Keeps the sender's own buffers, as opposed to the clones in `received`, so that a test can see
   * whether they were detached by the move.
   */
  readonly sentBuffers: ArrayBuffer[] = [];

  constructor(
    readonly behaviour: Behaviour,
    loads = true,
  ) {
    // The ready message waits a turn so that the pool can attach its handlers after construction.
    // With `loads` false it is never sent, and a crash then counts as a failure to load.
    if (loads) setImmediate(() => this.emit({ ready: true }));
  }

  postMessage(message: ParseRequest, transfer: Transferable[]): void {
    this.sentBuffers.push(message.buffer);
    // Cloning with the transfer list detaches the sender's buffer at once, so a pool that used it
    // after posting would find it empty here too.
    const request = structuredClone(message, { transfer });
    this.received.push(request);
    if (this.behaviour === "silent") return;
    const behaviour = this.behaviour;
    // `setImmediate` makes the reply arrive in a later turn. The tests leave it unfaked, so
    // replies still flow while `setTimeout` is under their control.
    setImmediate(async () => {
      const reply = behaviour === "parse" ? await handleParseRequest(request) : behaviour(request);
      // Checked after the decode, because the worker may have been terminated in the meantime, and
      // an ended thread delivers nothing.
      if (!this.terminated) this.emit(structuredClone(reply, { transfer: "result" in reply ? transferListOf(reply.result) : [] }));
    });
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }

  private emit(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * Behaviours go to workers in the order they are made, and any beyond the list parse normally.
 * With one "silent" and a size of 2, the second worker and a later replacement both work.
 */
function poolOf(size: number, ...behaviours: Behaviour[]) {
  const workers: ThreadWorker[] = [];
  const pool = new ParseWorkerPool(size, () => {
    const worker = new ThreadWorker(behaviours[workers.length] ?? "parse");
    workers.push(worker);
    return worker;
  });
  return { pool, workers };
}

const CT = readBytes(pydicomFile("CT_small.dcm"));
const MR = readBytes(pydicomFile("MR_small.dcm"));

function fileOf(bytes: Uint8Array, name: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name);
}

/** Lets set-immediate callbacks (the stand-in threads) and file reads run. */
async function settleThreads(rounds = 5): Promise<void> {
  // Each round gives one turn to the event loop. Several are needed since a file read, a post and
  // a reply follow one another.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("pool size and time-outs", () => {
  // The rows never go below 2 or above 8. From 7 processors on they give half, rounded down, while
  // 5 and 6 give two fewer than the processors, so the size dips from 4 to 3 between 6 and 7.
  it.each([
    [1, 2], [4, 2], [5, 3], [6, 4], [7, 3], [8, 4], [9, 4], [10, 5], [11, 5], [12, 6], [13, 6], [14, 7], [15, 7], [16, 8], [64, 8], [0, 2], [undefined, 2],
  ])("%s logical processors give %i workers", (processors, size) => {
    expect(ParseWorkerPool.defaultSize(processors)).toBe(size);
  });

  // The limit is 30 s plus 200 ms for each million bytes begun: 1,000,001 bytes count as two,
  // giving 30,400 ms, and 2,400 million add 480 s. The message rounds to whole seconds, so 30,600
  // ms reads as 31 s.
  it.each([
    [526_000, 30_200, "Decoding a.dcm took longer than 30 s"],
    [1_000_001, 30_400, "Decoding a.dcm took longer than 30 s"],
    [3_000_000, 30_600, "Decoding a.dcm took longer than 31 s"],
    [2_400_000_000, 510_000, "Decoding a.dcm took longer than 510 s"],
  ])("a file of %i bytes may decode for %i ms", (bytes, ms, message) => {
    expect(parseTimeoutMs(bytes)).toBe(ms);
    expect(new ParseTimeoutError("a.dcm", bytes).message).toBe(message);
  });
});

describe("ParseWorkerPool", () => {
  it("decodes through a worker, moving the file's buffer to it, and shares equal tag entries until the import ends", async () => {
    const { pool, workers } = poolOf(2);
    const ct = await pool.parse(0, fileOf(CT, "ct.dcm"));
    const again = await pool.parse(1, fileOf(CT, "ct-copy.dcm"));
    expect(workers[0].received.map((r) => [r.id, r.name, r.headerOnly])).toEqual([[1, "ct.dcm", false]]);
    expect(workers[1].received.map((r) => r.name)).toEqual(["ct-copy.dcm"]);
    // A length of zero proves that the buffer was moved and not copied.
    expect(workers[0].sentBuffers[0].byteLength).toBe(0);
    expect(ct).toEqual(await DicomParser.parseFile(CT.slice(), "ct.dcm"));
    // Each reply is a separate clone, so equal entries would be distinct objects unless the pool
    // replaced them with ones it had already seen. Hence the identity check.
    expect(again.instances[0].metadata.PatientName).toBe(ct.instances[0].metadata.PatientName);

    pool.endImport();
    const later = await pool.parse(0, fileOf(CT, "ct-later.dcm"));
    // After the import ends, the same file gives an equal entry but a new object, so the earlier
    // import's entries are no longer being reused.
    expect(later.instances[0].metadata.PatientName).not.toBe(ct.instances[0].metadata.PatientName);
    expect(later.instances[0].metadata.PatientName).toEqual(ct.instances[0].metadata.PatientName);
  });

  it("reads headers through a worker from the prefix it is asked for", async () => {
    const { pool, workers } = poolOf(2);
    // The first argument picks the worker by remainder: 3 in a pool of two goes to worker 1.
    const header = await pool.readHeader(3, fileOf(CT, "ct.dcm"), 32 * 1024);
    expect(header).toEqual(DicomParser.readHeader(CT.slice(0, 32 * 1024)));
    expect(header?.hasSeriesUid).toBe(true);
    expect(workers[1].received.map((r) => [r.buffer.byteLength, r.name, r.headerOnly])).toEqual([[32 * 1024, "", true]]);
    expect(await pool.readHeader(0, fileOf(new Uint8Array(100), "junk"), 32 * 1024)).toBeNull();
  });

  it("refuses an empty file on the interface thread, with the parser's own reason and no round trip to a worker", async () => {
    const { pool, workers } = poolOf(2);
    const empty = fileOf(new Uint8Array(0), "empty.dcm");
    expect(await pool.readHeader(0, empty, 32 * 1024)).toBeNull();
    // The expected text is taken from the parser itself, so the test follows its wording if that
    // changes.
    const reason = await DicomParser.parseFile(new Uint8Array(0), "empty.dcm").catch((error: Error) => error.message);
    await expect(pool.parse(1, empty)).rejects.toThrow(reason as string);
    expect(workers.flatMap((worker) => worker.received)).toEqual([]);
  });

  it("keeps a worker's decoding failure final, but decodes a page-only failure on the interface thread", async () => {
    const fail = (error: string) => (request: ParseRequest): ParseReply => ({ id: request.id, ok: false, error });
    // The two messages decide the outcome. A failure worded as the parser's own is passed on,
    // while an error about `document`, which a worker does not have, leads to a second attempt
    // where it exists.
    const { pool } = poolOf(2, fail("Unable to decode DICOM file ct.dcm: broken"), fail("ReferenceError: document is not defined"));
    await expect(pool.parse(0, fileOf(CT, "ct.dcm"))).rejects.toThrow(/^Unable to decode DICOM file ct\.dcm: broken$/);
    const onWindow = await pool.parse(1, fileOf(CT, "ct.dcm"));
    expect(onWindow.instances).toHaveLength(1);
    expect(onWindow.studyInfo.studyInstanceUid).toBe((await DicomParser.parseFile(CT.slice())).studyInfo.studyInstanceUid);
  });

  it("fails every decode pending on a hung worker with the time-out, and gives its slot a new worker", async () => {
    // Only the time-out functions are faked. Faking `setImmediate` as well would stop the worker
    // threads and the settling helper.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { pool, workers } = poolOf(2, "silent");
    // The handler is attached at once and turns the rejection into a value, so it is not reported
    // as unhandled while the clock is moved.
    const first = pool.parse(0, fileOf(CT, "first.dcm")).catch((e: unknown) => e);
    const second = pool.parse(0, fileOf(MR, "second.dcm")).catch((e: unknown) => e);
    await settleThreads();
    expect(workers[0].received).toHaveLength(2);

    // One millisecond short of the limit nothing has been replaced. The next one ends the worker
    // and with it both pending files, each reported under its own name.
    vi.advanceTimersByTime(parseTimeoutMs(CT.length) - 1);
    await settleThreads();
    expect(workers).toHaveLength(2);
    vi.advanceTimersByTime(1);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBeInstanceOf(ParseTimeoutError);
    expect((a as Error).message).toBe("Decoding first.dcm took longer than 30 s");
    expect((b as Error).message).toBe("Decoding second.dcm took longer than 30 s");
    expect(workers[0].terminated).toBe(true);
    expect(workers).toHaveLength(3);
    // A hung worker is replaced, so the pool still counts as healthy. A crashed one is not, and
    // the crash cases below expect false.
    expect(pool.healthy).toBe(true);

    vi.useRealTimers();
    const next = await pool.parse(0, fileOf(CT, "next.dcm"));
    expect(next.instances).toHaveLength(1);
    expect(workers[2].received.map((r) => r.name)).toEqual(["next.dcm"]);
  });

  it("gives no header when a header read times out after 30 s, which also ends the decodes queued on that worker", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { pool, workers } = poolOf(2, "silent");
    const decode = pool.parse(0, fileOf(MR, "mr.dcm")).catch((e: unknown) => e);
    const header = pool.readHeader(0, fileOf(CT, "ct.dcm"), 32 * 1024);
    await settleThreads();
    // A header read has a flat 30,000 ms, while the table above allows a decode of 526,000 bytes
    // 30,200 ms. The header therefore runs out first although it was posted second, and the decode
    // fails along with it.
    vi.advanceTimersByTime(29_999);
    await settleThreads();
    expect(workers).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(await header).toBeNull();
    expect(((await decode) as Error).message).toBe("Decoding mr.dcm took longer than 30 s");
    expect(workers[0].terminated).toBe(true);
    expect(workers).toHaveLength(3);
  });

  it("moves the work of a worker that failed to load to the interface thread and leaves its slot empty", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Never reports ready, so the crash below is taken as a script that did not load, and its file
    // can still be decoded elsewhere.
    const broken = new ThreadWorker("silent", false);
    let made = 0;
    const pool = new ParseWorkerPool(2, () => (made++ === 0 ? broken : new ThreadWorker("parse")));
    const parsed = pool.parse(0, fileOf(CT, "ct.dcm"));
    await settleThreads();
    broken.crash("Failed to load module script");
    expect((await parsed).instances).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("DICOM parser worker unavailable, decoding on the main thread:", "Failed to load module script");
    expect(broken.terminated).toBe(true);
    expect(pool.healthy).toBe(false);
    expect((await pool.parse(0, fileOf(MR, "mr.dcm"))).seriesInfo.modality).toBe("MR");
    // Still two workers made, so the failed slot was not refilled. The parse just above asked for
    // slot 0 and succeeded without one.
    expect(made).toBe(2);
  });

  it("skips a file whose worker crashed while decoding it instead of decoding it again on the interface thread", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { pool, workers } = poolOf(2, "silent");
    const parsed = pool.parse(0, fileOf(CT, "ct.dcm")).catch((e: unknown) => e);
    const header = pool.readHeader(0, fileOf(MR, "mr.dcm"), 32 * 1024);
    // Lets the ready message through before the crash. That is what marks the crash as happening
    // during decoding and makes the file fail; the header read pending on the same worker is still
    // answered on the interface thread.
    await settleThreads();
    workers[0].crash("Uncaught RuntimeError: memory access out of bounds");
    expect(((await parsed) as Error).message).toBe("The DICOM parser worker stopped while decoding ct.dcm");
    expect(await header).toEqual(DicomParser.readHeader(MR.slice(0, 32 * 1024)));
    expect(pool.healthy).toBe(false);
  });

  it("decodes on the interface thread when workers cannot be made at all", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = new Error("Workers are blocked");
    const pool = new ParseWorkerPool(2, () => {
      throw failure;
    });
    expect(warn).toHaveBeenCalledWith("DICOM parser worker could not start, decoding on the main thread:", failure);
    expect(pool.healthy).toBe(false);
    expect((await pool.parse(1, fileOf(CT, "ct.dcm"))).instances).toHaveLength(1);

    // With no factory there is nothing to lose, so the pool stays healthy, unlike one whose
    // factory threw.
    const withoutWorkers = new ParseWorkerPool(2, undefined);
    expect(withoutWorkers.healthy).toBe(true);
    expect((await withoutWorkers.readHeader(0, fileOf(CT, "ct.dcm"), 32 * 1024))?.hasSeriesUid).toBe(true);
  });

  it("settles pending work on the interface thread when disposed", async () => {
    const { pool, workers } = poolOf(2, "silent", "silent");
    // The worker already holds the request and will never answer, so without a fallback on
    // disposal this promise would stay pending for good.
    const parsed = pool.parse(1, fileOf(MR, "mr.dcm"));
    await settleThreads();
    pool.dispose();
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect((await parsed).seriesInfo.modality).toBe("MR");
  });

  it("fails a file that cannot be read with the read's error, and gives it no header", async () => {
    // `slice` returns the same object, so reading a prefix fails just as reading the whole file
    // does.
    const unreadable = { name: "gone.dcm", size: 100, type: "", slice: () => unreadable, arrayBuffer: () => Promise.reject(new Error("Could not read gone.dcm")), text: () => Promise.reject(new Error("x")), stream: () => new ReadableStream() };
    const { pool } = poolOf(2);
    await expect(pool.parse(0, unreadable)).rejects.toThrow("Could not read gone.dcm");
    expect(await pool.readHeader(0, unreadable, 32 * 1024)).toBeNull();
  });
});

describe("the window's pool", () => {
  let made: ThreadWorker[];
  beforeEach(() => {
    made = [];
    vi.stubGlobal(
      "Worker",
      class {
        /**
         * A constructor that returns an object makes `new` yield that object, so code calling `new
         * Worker(...)` receives the fake and the test keeps a reference to it.
         */
        constructor() {
          const worker = new ThreadWorker("parse");
          made.push(worker);
          return worker;
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is kept through back-to-back imports and ended 15 s after the last", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pool = acquireParsePool();
    expect(made).toHaveLength(pool.size);
    releaseParsePool(pool);
    vi.advanceTimersByTime(14_999);
    // Taking the pool again one millisecond before its end cancels the countdown, and the release
    // after it starts a full 15 s. Nearly 30 s pass in all before the workers are ended.
    expect(acquireParsePool()).toBe(pool);
    releaseParsePool(pool);
    vi.advanceTimersByTime(14_999);
    expect(made.some((w) => w.terminated)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(made.every((w) => w.terminated)).toBe(true);
    const fresh = acquireParsePool();
    expect(fresh).not.toBe(pool);
    releaseParsePool(fresh);
    // Runs out the countdown while the timers are still faked, so that no live pool is left for
    // the next case.
    vi.advanceTimersByTime(15_000);
  });

  it("replaces a live pool that lost a worker, and disposes a released pool that is no longer live at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const first = acquireParsePool();
    made[0].crash("Uncaught Error: gone");
    const second = acquireParsePool();
    expect(second).not.toBe(first);
    // Index 0 is the crashed worker, so the slice covers the others of the first pool. They must
    // be ended when the pool is replaced, even though its holder has not released it yet.
    expect(made.slice(1, first.size).every((w) => w.terminated)).toBe(true);
    // A late release of the old pool must not start the countdown of the new one or end it, which
    // the next acquire confirms.
    releaseParsePool(first);
    const stillLive = acquireParsePool();
    expect(stillLive).toBe(second);
    releaseParsePool(stillLive);
    vi.advanceTimersByTime(15_000);
  });
});

describe("readHeaderGrowing", () => {
  const withUids = { hasSeriesUid: true } as HeaderInfo;
  const withoutUids = { hasSeriesUid: false } as HeaderInfo;
  const KiB = 1024;

  // The four letters sit after a 128-byte preamble in a DICOM file. Everything else stays zero,
  // since the headers come from the test's own reader.
  function fileWith(size: number, dicm: boolean): File {
    const bytes = new Uint8Array(size);
    if (dicm) bytes.set(new TextEncoder().encode("DICM"), 128);
    return fileOf(bytes, "f.dcm");
  }

  // Each row maps a prefix size to the header it gives, with null for sizes not listed. Reading
  // goes from 32 KiB to 256 KiB and then to the whole file, stopping at a header with UIDs or once
  // the file has been covered. The whole file is read only if "DICM" is present: 300 KiB without
  // it stops after two reads.
  it.each([
    ["a header with UIDs in 32 KiB", 300 * KiB, false, { [32 * KiB]: withUids }, [32 * KiB], withUids],
    ["a file of at most 32 KiB", 32 * KiB, true, {}, [32 * KiB], null],
    ["a header without UIDs, then one in 256 KiB", 300 * KiB, false, { [32 * KiB]: withoutUids, [256 * KiB]: withoutUids }, [32 * KiB, 256 * KiB], withoutUids],
    ["a file of at most 256 KiB", 256 * KiB, true, {}, [32 * KiB, 256 * KiB], null],
    ["300 KiB without header or DICM", 300 * KiB, false, {}, [32 * KiB, 256 * KiB], null],
    ["300 KiB with DICM at byte 128", 300 * KiB, true, { [300 * KiB]: withUids }, [32 * KiB, 256 * KiB, 300 * KiB], withUids],
  ])("%s", async (_, size, dicm, headers: Record<number, HeaderInfo>, reads, expected) => {
    const asked: number[] = [];
    // The comma expression notes the requested size before answering, so the order and number of
    // reads can be compared as well as the result.
    const header = await readHeaderGrowing(fileWith(size, dicm), async (bytes) => (asked.push(bytes), headers[bytes] ?? null));
    expect(asked).toEqual(reads);
    expect(header).toBe(expected);
  });

  it("gives none when a read fails", async () => {
    // The file is long enough and marked "DICM", so the null comes from the failed read and not
    // from running out of sizes to try.
    expect(await readHeaderGrowing(fileWith(300 * KiB, true), () => Promise.reject(new Error("gone")))).toBeNull();
  });
});
