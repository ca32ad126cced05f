// The local archive in real Chromium: two windows of one origin share its databases, its lock
// and its channel. Studies are generated and compared inside the pages (digests of every
// sample array), so no pixels travel through the driver.
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

const PAGE_PATH = "/e2e/pages/archive.html";
/**
 * Compared whole with the error message the page gives, so a rewording of that message has to be
 * made here as well.
 */
const IN_USE = "The local archive is in use by another Pellora window. Close it and try again.";

describe("local archive in two windows", () => {
  const { browser } = suiteBrowser();
  let context: BrowserContext;
  let errors: Error[];

  afterEach(async () => {
    // The context is closed before the check, so a failed expectation leaves no windows open for
    // the next test. The optional call covers a test that failed before a context was made.
    await context?.close();
    // An uncaught exception in any window fails the test that caused it, even when its own
    // expectations held.
    expect(errors).toEqual([]);
  });

  let warnings: string[];
  /** Loads of the chunk workers' code. */
  let workerLoads: number;

  // Opens the windows in one fresh context, so they share storage, locks and channels with each
  // other and with no earlier test. The lists and the counter start anew on each call, so a test
  // calls this once, before anything else.
  async function openWindows(count: number, workerCode: "served" | "missing" = "served"): Promise<Page[]> {
    context = await browser().newContext();
    errors = [];
    warnings = [];
    workerLoads = 0;
    await serveApp(context);
    // Registered after the app's own routes because Playwright tries the newest matching route
    // first; `fallback` then hands the request on to those earlier routes.
    await context.route(/\/assets\/chunkStore\.worker-[^/]*\.js$/, (route) => {
      // Counted before the branch, so a request answered with 404 counts too.
      workerLoads += 1;
      return workerCode === "served" ? route.fallback() : route.fulfill({ status: 404, body: "Not found" });
    });
    const pages: Page[] = [];
    for (let i = 0; i < count; i++) {
      const page = await context.newPage();
      // Both listeners are attached before navigation, so that errors and warnings raised while
      // the page loads are caught.
      page.on("pageerror", (error) => errors.push(error));
      page.on("console", (message) => {
        if (message.type() === "warning") warnings.push(message.text());
      });
      await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
      await page.waitForFunction(() => document.title === "ready");
      pages.push(page);
    }
    return pages;
  }

  it("reads a study saved in one window back in the other with the same fields and samples, in slice order", async () => {
    const [saver, reader] = await openWindows(2);
    // Multiplying by 17 modulo 40 visits each position once, out of order: slices 0, 1, 2 and 3
    // lie at 0, 21.25, 42.5 and 13.75. The saved order therefore differs from the slice order
    // expected on reading.
    const series = [
      { seriesInstanceUid: "1.2.9.1", seriesNumber: 1, slices: 40, rows: 512, columns: 512, positions: Array.from({ length: 40 }, (_, i) => ((i * 17) % 40) * 1.25), overlay: true },
      { seriesInstanceUid: "1.2.9.2", seriesNumber: 2, slices: 3, samples: "float32" as const },
      { seriesInstanceUid: "1.2.9.3", seriesNumber: 3, slices: 2, samples: "rgba" as const, pdf: true },
      { seriesInstanceUid: "1.2.9.4", seriesNumber: 4, slices: 2, samples: "uint16" as const },
    ];
    await saver.evaluate((s) => window.archivePage.LocalArchive.saveStudy(window.archivePage.syntheticStudy("1.2.9", s)), series);
    // The reader generates the expected study itself from the same description, so only digests
    // and record fields return to the test.
    const digests = await reader.evaluate(async (s) => {
      const { LocalArchive, syntheticStudy, studyDigest, inSliceOrder } = window.archivePage;
      return {
        read: studyDigest(await LocalArchive.getStudy("1.2.9")),
        expected: studyDigest(inSliceOrder(syntheticStudy("1.2.9", s))),
        records: (await LocalArchive.getRecords()).map((r) => [r.studyInstanceUid, r.numberOfImages]),
      };
    }, series);
    // Comparing to a boolean keeps a failure to one short message instead of two long digests.
    expect(digests.read === digests.expected, "the study read back differs from the one saved").toBe(true);
    // 512 × 512 samples of two bytes each make 524288.
    expect(digests.read).toContain("Int16Array[524288]#");
    expect(digests.read).toContain("Float32Array[1024]#");
    // 40 + 3 + 2 + 2 slices give 47 images.
    expect(digests.records).toEqual([["1.2.9", 47]]);
  });

  it("announces each write once in every window, with the message \"changed\"", async () => {
    const [first, second] = await openWindows(2);
    await second.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      // A channel does not hear its own posts, but this is a separate channel object, so it also
      // receives what the second window's archive announces.
      new BroadcastChannel("tessamo-archive").onmessage = (event) => seen.push(event.data);
    });
    await first.evaluate(async () => {
      const { LocalArchive, syntheticStudy } = window.archivePage;
      for (const uid of ["5.1", "5.2", "5.3"]) await LocalArchive.saveStudy(syntheticStudy(uid, [{ seriesInstanceUid: `${uid}.1`, slices: 1 }]));
    });
    await second.evaluate(() => window.archivePage.LocalArchive.markOpened("5.1"));
    await first.evaluate(() => window.archivePage.LocalArchive.deleteStudies(["5.1", "5.2", "5.3"]));
    const counts = () => Promise.all([first, second].map((page) => page.evaluate(() => window.archivePage.changes)));
    // Three saves, one opening mark and one deletion make five; deleting three studies in one call
    // counts once. Messages arrive after the writes resolve, hence the polling.
    await expect.poll(counts, SLOW).toEqual([5, 5]);
    expect(await second.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(Array(5).fill("changed"));
  });

  it("lets a listing started during another window's save wait for it and include the study", async () => {
    const [saver, lister] = await openWindows(2);
    type Listing = { listing: Promise<{ startedAt: number; uids: string[] }> };
    // The lister watches for the other window's write lock before the save starts, so a busy
    // machine cannot let the save end before the lister first looks.
    await lister.evaluate(() => {
      const heldByOther = async () => ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === "pellora-archive-write");
      // The promise is parked on the window instead of returned, since `evaluate` would wait for
      // it and the save it depends on would never start.
      (window as unknown as Listing).listing = (async () => {
        while (!(await heldByOther())) await new Promise((resolve) => setTimeout(resolve, 1));
        const startedAt = Date.now();
        const records = await window.archivePage.LocalArchive.getRecords();
        return { startedAt, uids: records.map((record) => record.studyInstanceUid) };
      })();
    });
    const savedAt = await saver.evaluate(async () => {
      const { LocalArchive, syntheticStudy } = window.archivePage;
      // 120 slices of 512 × 512 keep the write lock held long enough for the lister's polling to
      // see it.
      await LocalArchive.saveStudy(syntheticStudy("6.1", [{ seriesInstanceUid: "6.1.1", slices: 120, rows: 512, columns: 512 }]));
      return Date.now();
    });
    const listed = await lister.evaluate(() => (window as unknown as Listing).listing);
    // Shows that the listing really began before the save had returned; both windows read the same
    // machine's clock.
    expect(listed.startedAt).toBeLessThan(savedAt);
    expect(listed.uids).toEqual(["6.1"]);
  });

  it("fails with the in-use message while another window holds an older database version open", async () => {
    const [holder, user] = await openWindows(2);
    await holder.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open("TessamoArchiveIndex", 1);
          request.onsuccess = () => {
            // The connection stays open when a newer version is requested, which blocks the other
            // window's upgrade.
            request.result.onversionchange = () => undefined;
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    const message = await user.evaluate(() => window.archivePage.LocalArchive.getRecords().then(() => "listed", (error: Error) => error.message));
    expect(message).toBe(IN_USE);
    await holder.close();
    // The same window tries again without a reload, so the earlier failure must not stick. A
    // failure would yield its message here instead of the count 0.
    const after = await user.evaluate(() => window.archivePage.LocalArchive.getRecords().then((records) => records.length, (error: Error) => error.message));
    expect(after).toBe(0);
  });

  it.each(["served", "missing"] as const)("saves and reads back a study whole, its own samples left whole in the page, with the chunk workers' code %s", async (workerCode) => {
    const [page] = await openWindows(1, workerCode);
    const series = [{ seriesInstanceUid: "1.2.8.1", slices: 50, rows: 512, columns: 512, overlay: true }];
    const digests = await page.evaluate(async (s) => {
      const { LocalArchive, syntheticStudy, studyDigest, inSliceOrder } = window.archivePage;
      const saved = syntheticStudy("1.2.8", s);
      await LocalArchive.saveStudy(saved);
      // The saved study is digested after the save: had its buffers been transferred to a worker,
      // they would be detached and its digest would differ from a freshly generated one.
      return {
        saved: studyDigest(saved),
        read: studyDigest(await LocalArchive.getStudy("1.2.8")),
        expected: studyDigest(inSliceOrder(syntheticStudy("1.2.8", s))),
        generated: studyDigest(syntheticStudy("1.2.8", s)),
      };
    }, series);
    expect(digests.saved === digests.generated, "saving changed the page's own study").toBe(true);
    expect(digests.read === digests.expected, "the study read back differs from the one saved").toBe(true);
    if (workerCode === "served") {
      // A worker for each of the four write transactions and one for the read.
      expect(workerLoads).toBeGreaterThanOrEqual(5);
      expect(warnings).toEqual([]);
    } else {
      // Several transactions run without the workers' code, yet the failure is reported only once.
      expect(warnings.filter((text) => text.includes("chunk worker failed"))).toHaveLength(1);
    }
  });
});
