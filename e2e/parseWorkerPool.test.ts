// The parse-worker pool in real Chromium: a generated CT series decoded by real workers in
// parallel, buffers moved rather than copied, the import's decode order, a hung worker replaced,
// a crashed one not retried on the window's thread, and page-only files decoded on it.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { generated, pydicomData } from "../testing/fixtures";
import { launchBrowser } from "./browser";
import { buildParsePoolPage, openParsePoolPage } from "./parsePoolPage";

/**
 * Runs the built parse-pool page in one shared Chromium and checks what the pool reports about its
 * workers. The page is built and the browser launched once; each test then opens its own context
 * through open(), creates a pool, most often with chosen worker kinds, and compares the decode's
 * outcome and the counters from state(). open() has to come first, since it sets the page and
 * empties the warnings that the fallback checks search.
 */
const seriesA = generated("ct_series.py", ["300"]);
const seriesB = generated("ct_series.py", ["5"]);
/**
 * Sorted because readdir promises no order, and the tests take the first names as ct0001, ct0002
 * and so on. The prefix has to be a folder name that open() links.
 */
const namesIn = (folder: string, prefix: string) => readdirSync(folder).sort().map((name) => `${prefix}/${name}`);

describe("parse-worker pool in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let warnings: string[];

  beforeAll(async () => {
    await buildParsePoolPage();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  async function open(paths: string[]): Promise<void> {
    // The parentheses make this an assignment to the suite's variables; a line starting with a
    // brace would be read as a block.
    ({ context, page } = await openParsePoolPage(browser, { A: seriesA, B: seriesB, pydicom: join(pydicomData(), "test_files") }));
    warnings = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    expect(await page.evaluate((p) => window.parsePool.load(p), paths)).toBe(paths.length);
  }

  it("decodes a 300-file series in parallel in the import's order, moving every buffer both ways", async () => {
    const junk = ["pydicom/README.txt", "pydicom/test1.json"];
    await open([...junk, ...namesIn(seriesB, "B"), ...namesIn(seriesA, "A")]);
    const { size } = await page.evaluate(() => window.parsePool.createPool());
    expect(size).toBeGreaterThanOrEqual(2);

    const run = await page.evaluate(() => window.parsePool.importLike({ priorityFolders: ["B"] }));
    const state = await page.evaluate(() => window.parsePool.state());

    expect(run.headers).toBe(305);
    expect(run.decoded).toBe(305);
    expect(Object.keys(run.failures).sort()).toEqual(junk);
    const a = (n: number) => `A/ct${String(n).padStart(4, "0")}.dcm`;
    const b = (n: number) => `B/ct${String(n).padStart(4, "0")}.dcm`;
    const restOfA = Array.from({ length: 300 }, (_, i) => i + 1).filter((n) => n !== 151);
    // The middle file of each series comes first, with the priority folder B ahead: 5 / 2 rounded
    // down is index 2, so ct0003, and 300 / 2 is index 150, so ct0151. The rest of B and of A
    // follow, and the junk comes last although it was loaded first.
    expect(run.taken).toEqual([b(3), a(151), b(1), b(2), b(4), b(5), ...restOfA.map(a), ...junk]);

    expect(state.made).toBe(size);
    expect(state.busiestWorkers).toBeGreaterThanOrEqual(2);
    // One 32 KiB header read and one decode per file; every request had its reply.
    expect(state.sent).toBe(2 * 307);
    expect(state.replies).toBe(state.sent);
    // A transferred ArrayBuffer is detached on the sending side, while a copied one keeps its
    // bytes, so this tells a move from a copy.
    expect(state.sentDetached).toBe(true);
    expect(state.repliesDetached).toBe(true);
    expect(state.failedReplies).toBe(junk.length);
    expect(state.movedBuffers).toBe(305);
  });

  it("loads the pool's own parse workers from the built page", async () => {
    const [first, second] = namesIn(seriesA, "A");
    await open([first, second]);
    expect(await page.evaluate((p) => window.parsePool.platformPool(p), [first, second])).toEqual({ healthy: true, modalities: ["CT", "CT"] });
    expect(warnings).toEqual([]);
  });

  it("fails every decode on a hung worker with the time-out and decodes the next file on a new worker", async () => {
    const [first, second, third] = namesIn(seriesA, "A");
    await open([first, second, third]);
    await page.evaluate(() => window.parsePool.createPool(["silent"], 2));
    // The expected limit is 30 s plus 200 ms for each begun megabyte: a file of up to 1 MB gives
    // 30,200 ms, which the message rounds to 30 s.
    const seconds = Math.round((30_000 + 200 * Math.ceil(statSync(join(seriesA, "ct0001.dcm")).size / 1_000_000)) / 1000);

    // Both files go to slot 0 without waiting in between, so the second sits behind the first on
    // the silent worker and must fail with it rather than hang.
    const [hung, queued] = await page.evaluate(([x, y]) => Promise.all([window.parsePool.parseOne(0, x), window.parsePool.parseOne(0, y)]), [first, second]);
    expect(hung).toEqual({ ok: false, name: "ParseTimeoutError", message: `Decoding ${first} took longer than ${seconds} s` });
    expect(queued).toEqual({ ok: false, name: "ParseTimeoutError", message: `Decoding ${second} took longer than ${seconds} s` });
    expect(await page.evaluate((z) => window.parsePool.parseOne(0, z), third)).toEqual({ ok: true, instances: 1, modality: "CT", preview: false });
    // Two workers at the start and one replacement make three; the only reply is the third file's.
    expect(await page.evaluate(() => window.parsePool.state())).toMatchObject({ made: 3, healthy: true, replies: 1 });
  }, 90_000);

  it("skips a file whose worker crashed while decoding it, and decodes on the window's thread once the slot is empty", async () => {
    const [first, second] = namesIn(seriesA, "A");
    await open([first, second]);
    await page.evaluate(() => window.parsePool.createPool(["crashing"], 2));
    expect(await page.evaluate((x) => window.parsePool.parseOne(0, x), first)).toEqual({
      ok: false,
      name: "Error",
      message: `The DICOM parser worker stopped while decoding ${first}`,
    });
    // Unlike after a time-out there is no replacement: still two workers made, and the pool counts
    // as unhealthy.
    expect(await page.evaluate(() => window.parsePool.state())).toMatchObject({ made: 2, healthy: false });
    expect(warnings.some((w) => w.startsWith("DICOM parser worker unavailable, decoding on the main thread:"))).toBe(true);
    expect(await page.evaluate((y) => window.parsePool.parseOne(0, y), second)).toMatchObject({ ok: true, modality: "CT" });
  });

  it("decodes on the window's thread when a worker cannot load", async () => {
    const [first] = namesIn(seriesA, "A");
    await open([first]);
    await page.evaluate(() => window.parsePool.createPool(["missing"], 2));
    // This same file is decoded on the window's thread, whereas after a crash the file being
    // decoded is given up: a worker that never loaded can't have been stopped by the file.
    expect(await page.evaluate((x) => window.parsePool.parseOne(0, x), first)).toMatchObject({ ok: true, instances: 1, modality: "CT" });
    expect(await page.evaluate(() => window.parsePool.state())).toMatchObject({ healthy: false, replies: 0 });
    expect(warnings.some((w) => w.startsWith("DICOM parser worker unavailable, decoding on the main thread:"))).toBe(true);
  });

  it("decodes a structured report on the window's thread when the worker has no drawing surface for its placeholder", async () => {
    await open(["pydicom/reportsi.dcm"]);
    await page.evaluate(() => window.parsePool.createPool(["withoutCanvas", "withoutCanvas"], 2));
    expect(await page.evaluate(() => window.parsePool.parseOne(0, "pydicom/reportsi.dcm"))).toEqual({ ok: true, instances: 1, modality: "SR", preview: true });
    // The worker did answer, with a failure, and the good result came from the window's thread;
    // the pool still counts as healthy.
    expect(await page.evaluate(() => window.parsePool.state())).toMatchObject({ replies: 1, failedReplies: 1, healthy: true });
  });

  it("draws a structured report's placeholder in the worker where the worker has a drawing surface", async () => {
    await open(["pydicom/reportsi.dcm"]);
    await page.evaluate(() => window.parsePool.createPool([], 2));
    expect(await page.evaluate(() => window.parsePool.parseOne(1, "pydicom/reportsi.dcm"))).toEqual({ ok: true, instances: 1, modality: "SR", preview: true });
    expect(await page.evaluate(() => window.parsePool.state())).toMatchObject({ replies: 1, failedReplies: 0 });
  });
});
