/*
 * Runs the open-files module against real files in a temporary folder, with its logger and IPC
 * registration replaced by collectors. Paths enter through queueOpenFiles, a page turns them into
 * ids with take, and read exchanges an id and a byte range for bytes. The module keeps its queue,
 * timer and id table in module variables, so each test loads a new copy through fresh and uses the
 * functions that copy returned. Fake pages stand for the owners of the ids, and destroying one
 * triggers the cleanup.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IpcHandler } from "./ipcSecurity";
import { makeFile } from "../testing/testFiles";
import { FakePage } from "./runtime/fakeRuntime";

const logged: unknown[][] = [];
const handlers = new Map<string, IpcHandler>();
// Vitest hoists vi.mock above the imports, but these inner functions touch logged and handlers
// only when called, after both constants are set up.
vi.mock("./logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));
vi.mock("./ipcSecurity", () => ({ handle: (channel: string, handler: IpcHandler) => handlers.set(channel, handler) }));

const root = mkdtempSync(join(tmpdir(), "pellora-openfiles-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let made = 0;
/** A fresh folder for one test. */
function folder(): string {
  // The counter gives every call its own subfolder of root, so files of one test never show up in
  // the folder walk of another.
  const path = join(root, String((made += 1)));
  mkdirSync(path);
  return path;
}

const program = { packaged: false, execPath: process.execPath };
/**
 * Imitates an unpackaged start: the executable and the script come first, then the arguments under
 * test.
 */
const argv = (...args: string[]) => [process.execPath, "/app/main/index.ts", ...args];

async function fresh() {
  // Without the reset, import would return the cached module with the paths, timer and ids of
  // earlier tests. Registration has to follow the import, because it fills the handlers map that
  // take and read look up.
  vi.resetModules();
  handlers.clear();
  const module = await import("./openFiles");
  module.registerOpenFilesIpcHandlers();
  const take = (page: FakePage) => handlers.get("openFiles:take")!({ sender: page }) as Promise<Array<{ id: string; name: string; size: number }>>;
  const read = (page: FakePage, ...args: unknown[]) => handlers.get("openFiles:read")!({ sender: page }, ...args) as Promise<Buffer | null>;
  return { ...module, take, read };
}

beforeEach(() => {
  logged.length = 0;
});

describe("gathering the starts", () => {
  it("ten starts 100 ms apart end in one callback 400 ms after the last; one take gets all ten", async () => {
    const dir = folder();
    const { queueOpenFiles, onFilesQueued, take } = await fresh();
    vi.useFakeTimers();
    try {
      const calls: number[] = [];
      onFilesQueued(() => calls.push(Date.now()));
      const started = Date.now();
      // Each start cancels the previous timer. They fall at 0, 100 to 900 ms, so the last timer is
      // due at 1300 ms. The loop leaves the clock at 1000; another 299 ms stays silent and one
      // more fires the callback.
      for (let i = 0; i < 10; i += 1) {
        expect(queueOpenFiles(argv(makeFile(join(dir, `f${i}.dcm`))), "/", program)).toBe(true);
        vi.advanceTimersByTime(100);
      }
      vi.advanceTimersByTime(299);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual([started + 900 + 400]);
    } finally {
      // Restored in finally, so a failed expectation does not leave a stopped clock to the tests
      // that follow.
      vi.useRealTimers();
    }
    const page = new FakePage(1);
    expect((await take(page)).map((entry) => entry.name)).toEqual(Array.from({ length: 10 }, (_v, i) => `f${i}.dcm`));
    // The first take emptied the queue, so a second one gets an empty list, not the same files
    // again.
    expect(await take(page)).toEqual([]);
    expect(logged.filter(([, message]) => message === "Opening 1 path(s) from the command line")).toHaveLength(10);
  });

  it("resolves paths against each start's working folder; a start with nothing to open queues nothing", async () => {
    const dir = folder();
    makeFile(join(dir, "sub", "rel.dcm"));
    const { queueOpenFiles, take } = await fresh();
    expect(queueOpenFiles(argv("sub/rel.dcm"), dir, program)).toBe(true);
    // False means that nothing was queued and no timer started. In the next case the link makes
    // the whole command line open nothing, even the real path after it.
    expect(queueOpenFiles(argv("-pstv", "00100020", "x"), dir, program)).toBe(false);
    expect(queueOpenFiles(argv("pellora:?n=pstv&v=00100020&v=1", "/etc/passwd"), dir, program)).toBe(false);
    const entries = await take(new FakePage(1));
    expect(entries).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{24}$/), name: "rel.dcm", size: 4 }]);
  });

  it("reads list files: one path a line, relative to the working folder; hostile lists give nothing", async () => {
    const dir = folder();
    const a = makeFile(join(dir, "a.dcm"));
    makeFile(join(dir, "b c.dcm"), "DICM!");
    // The list mixes a byte-order mark, comment lines, blank lines, CRLF and LF endings, and a
    // quoted relative name with spaces around it. Two paths must remain.
    makeFile(join(dir, "list.txt"), `\uFEFF# exported\r\n${a}\r\n\r\n  "b c.dcm"  \r\n#${a}\n`);
    // One byte over MAX_LIST_BYTES, which makes readListFile return null before it reads any
    // content.
    makeFile(join(dir, "huge.txt"), 4 * 1024 * 1024 + 1);
    makeFile(join(dir, "binary.txt"), String.fromCharCode(...Array.from({ length: 256 }, (_v, i) => i)));
    // Nobody writes to this pipe, so a blocking open would hang the test. It needs a system that
    // has mkfifo.
    execFileSync("mkfifo", [join(dir, "pipe.txt")]);
    const { queueOpenFiles, take } = await fresh();
    expect(queueOpenFiles(argv("-fl", "list.txt", "-fl", "huge.txt", "-fl", "binary.txt", "-fl", "missing.txt", "-fl", "/dev/zero", "-fl", "pipe.txt", "-fl", dir), dir, program)).toBe(true);
    expect((await take(new FakePage(1))).map((entry) => [entry.name, entry.size])).toEqual([
      ["a.dcm", 4],
      ["b c.dcm", 5],
    ]);
    // Four lists are warned about: the missing one fails to open, and the device, the pipe and the
    // folder are not regular files. The oversized list is passed over silently, and the binary one
    // is read without error.
    expect(logged.filter(([level]) => level === "warn").map(([, message]) => message)).toEqual([
      `Could not read the file list ${join(dir, "missing.txt")}`,
      "Could not read the file list /dev/zero",
      `Could not read the file list ${join(dir, "pipe.txt")}`,
      `Could not read the file list ${dir}`,
    ]);
  });
});

describe("taking", () => {
  it("walks folders breadth first in listing order, skips links, empty files and vanished paths, and keeps each file once", async () => {
    const dir = folder();
    const top = makeFile(join(dir, "scan", "top.dcm"));
    makeFile(join(dir, "scan", "deeper", "inner.dcm"));
    makeFile(join(dir, "scan", "deeper", "deepest", "last.dcm"));
    makeFile(join(dir, "scan", "empty.dcm"), 0);
    makeFile(join(dir, "outside", "target.dcm"));
    symlinkSync(join(dir, "outside", "target.dcm"), join(dir, "scan", "link.dcm"));
    symlinkSync(join(dir, "outside"), join(dir, "scan", "linked-folder"));
    const { queueOpenFiles, take } = await fresh();
    // The file top is reached three ways. The repeated argument is removed before the files are
    // looked up, and the copy found by walking scan is removed afterwards by its path key.
    queueOpenFiles(argv(top, join(dir, "scan"), join(dir, "nothing-here"), top), "/", program);
    const entries = await take(new FakePage(1));
    expect(entries.map((entry) => entry.name)).toEqual(["top.dcm", "inner.dcm", "last.dcm"]);
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(3);
  });

  it("takes a file of 2 GiB − 1 bytes, but not one of 2 GiB", async () => {
    const dir = folder();
    makeFile(join(dir, "max.dcm"), 2 ** 31 - 1);
    makeFile(join(dir, "over.dcm"), 2 ** 31);
    const { queueOpenFiles, take } = await fresh();
    // The file that is too large is named directly and also lies in the walked folder, so both
    // places that check the size are covered.
    queueOpenFiles(argv(join(dir, "over.dcm"), dir), "/", program);
    expect((await take(new FakePage(1))).map((entry) => entry.name)).toEqual(["max.dcm"]);
  });

  it("paths taken by a page that closes meanwhile wait for the next page, which is told", async () => {
    const dir = folder();
    const { queueOpenFiles, onFilesQueued, take } = await fresh();
    let told = 0;
    onFilesQueued(() => (told += 1));
    queueOpenFiles(argv(makeFile(join(dir, "a.dcm"))), "/", program);
    queueOpenFiles(argv(makeFile(join(dir, "b.dcm"))), "/", program);
    const closing = new FakePage(1);
    // Not awaited on purpose: take empties the queue at once and then waits for the disk, so
    // destroy runs while the files are still being listed.
    const taking = take(closing);
    closing.destroy();
    expect(await taking).toEqual([]);
    // This call comes from take itself, which puts the paths back and runs the callback without
    // waiting for the gather time.
    expect(told).toBe(1);
    queueOpenFiles(argv(makeFile(join(dir, "c.dcm"))), "/", program);
    // The returned paths were back in the queue before c.dcm was added, so the order of the starts
    // is kept.
    expect((await take(new FakePage(2))).map((entry) => entry.name)).toEqual(["a.dcm", "b.dcm", "c.dcm"]);
  });
});

describe("reading", () => {
  // Makes one file, a text being its content and a number its size, and has page 1 take it. The
  // returned read belongs to the same module copy as entry, without which the id would be unknown.
  async function taken(size: number | string = "0123456789") {
    const dir = folder();
    const path = makeFile(join(dir, "scan.dcm"), size);
    const module = await fresh();
    module.queueOpenFiles(argv(path), "/", program);
    const page = new FakePage(1);
    const [entry] = await module.take(page);
    return { ...module, path, page, entry };
  }

  it("answers the bytes of a range, and an empty range", async () => {
    const { read, page, entry } = await taken();
    // The end is exclusive: 2 to 7 gives five bytes. A start and end of 10 equal the file's size,
    // which is still allowed and gives an empty buffer rather than null.
    expect((await read(page, entry.id, 2, 7))?.toString()).toBe("23456");
    expect((await read(page, entry.id, 10, 10))?.length).toBe(0);
  });

  it("reads a full 64 MiB range", async () => {
    const { read, page, entry } = await taken(64 * 1024 * 1024 + 5);
    // Starting at 5 shows that the limit applies to the length of the range, not to its end.
    expect((await read(page, entry.id, 5, 5 + 64 * 1024 * 1024))?.length).toBe(64 * 1024 * 1024);
  });

  // Ranges are checked before the id and the file size. That is why 64 MiB + 1 rejects here,
  // although an end past the size of this 10-byte file would otherwise answer null.
  it.each<[string, unknown, unknown]>([
    ["a negative start", -1, 4],
    ["a fractional start", 0.5, 4],
    ["a fractional end", 0, 4.5],
    ["an end beyond 2^53", 0, 2 ** 53],
    ["an end before the start", 5, 4],
    ["a range of 64 MiB + 1", 0, 64 * 1024 * 1024 + 1],
    ["texts", "0", "4"],
    ["NaN", Number.NaN, 4],
    ["Infinity", 0, Number.POSITIVE_INFINITY],
    ["nothing", undefined, undefined],
  ])("fails %s with \"Invalid range\"", async (_name, start, end) => {
    const { read, page, entry } = await taken();
    await expect(read(page, entry.id, start, end)).rejects.toThrow("Invalid range");
  });

  it("answers null for ids of another page, made-up ids, ends past the size, and changed or vanished files", async () => {
    const { read, page, entry, path } = await taken();
    // The id is valid but belongs to page 1; another page gets the same null as for an id that
    // does not exist.
    expect(await read(new FakePage(2), entry.id, 0, 4)).toBeNull();
    expect(await read(page, "0".repeat(24), 0, 4)).toBeNull();
    expect(await read(page, { id: entry.id }, 0, 4)).toBeNull();
    expect(await read(page, entry.id, 0, 11)).toBeNull();
    // FAT media keep times in steps of 2 s: one second later is the same file, three are not.
    const stamp = statSync(path).mtimeMs / 1000;
    // utimesSync takes seconds, hence the division by 1000 above. A shift of 1000 ms is within the
    // tolerance of 2000 ms, and one of 3000 ms is not.
    utimesSync(path, stamp, stamp + 1);
    expect((await read(page, entry.id, 0, 4))?.toString()).toBe("0123");
    utimesSync(path, stamp, stamp + 3);
    expect(await read(page, entry.id, 0, 4)).toBeNull();
    // Eleven bytes instead of ten, so the size check refuses the file whatever its modified time
    // is.
    writeFileSync(path, "01234567890");
    expect(await read(page, entry.id, 0, 4)).toBeNull();
    rmSync(path);
    expect(await read(page, entry.id, 0, 4)).toBeNull();
  });

  it("forgets a page's files when its page host is destroyed, not before", async () => {
    const { read, page, entry, take, queueOpenFiles, path } = await taken();
    // Taking the same path again gives a second id beside the first. The page is watched just
    // once, yet its destruction must remove the entries of both takes.
    queueOpenFiles(argv(path), "/", program);
    const [again] = await take(page);
    page.navigated("https://app.pellora.invalid/index.html?reloaded");
    expect(await read(page, again.id, 0, 1)).not.toBeNull();
    page.destroy();
    expect(await read(page, entry.id, 0, 1)).toBeNull();
    expect(await read(page, again.id, 0, 1)).toBeNull();
  });
});
