// The import in real Chromium: folder picks through a real file input (with the browser's own
// relative paths), decoded by the page's parse workers and codecs, thumbnails drawn on its canvas,
// studies saved in its databases; and study sharing and window preferences between two windows.
import { copyFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { separatedUid } from "../page/dicom/import/patientIdentity";
import { FIXTURES, generated, pydicomFile } from "../testing/fixtures";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";
import { SLOW } from "./waits";

const PAGES = join(import.meta.dirname, "pages");
// A build of its own: dist/ is rebuilt from scratch by every browser-test run that starts meanwhile.
const PAGE_BUILD = join(FIXTURES, "e2e-pages", "import-page");

const FOLDER = generated("import_folder.py");
const MEDIUM = generated("dicomdir_medium.py");
/**
 * Study UID shared by the four MR_small files. The first test finds the MR study by it and expects
 * a single instance there.
 */
const MR_UID = "1.3.6.1.4.1.5962.1.2.4.20040826185059.5457";
/**
 * Folders to delete once the suite ends. Each entry is the "mixed" subfolder, so the clean-up
 * removes its parent, the temporary directory itself.
 */
const made: string[] = [];

/** A folder of the generated study, pydicom samples (one MR image in four transfer syntaxes) and junk. */
function mixedFolder(): string {
  // The random name goes to the parent, so the picked folder is always called "mixed" and the
  // relative paths the browser reports stay the same from run to run.
  const folder = join(mkdtempSync(join(tmpdir(), "pellora-import-")), "mixed");
  cpSync(join(FOLDER, "study"), join(folder, "study"), { recursive: true });
  for (const name of ["CT_small.dcm", "MR_small.dcm", "MR_small_RLE.dcm", "MR_small_jpeg_ls_lossless.dcm", "MR_small_jp2klossless.dcm"]) {
    copyFileSync(pydicomFile(name), join(folder, name));
  }
  // These three bring the folder to 22 files: 14 from the study, 5 pydicom samples and 3 pieces of
  // junk. The status texts in the first test depend on that sum.
  for (const name of ["notes.txt", "cut.dcm", "images.zip"]) copyFileSync(join(FOLDER, "junk", name), join(folder, name));
  made.push(folder);
  return folder;
}

describe("import in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let errors: Error[];

  beforeAll(async () => {
    // Vite is told to ignore the project's config, so every option that matters has to stand here.
    // emptyOutDir is explicit because Vite by default clears only an output folder inside its
    // root, and stale chunks would otherwise pile up.
    await build({
      configFile: false,
      root: PAGES,
      base: "./",
      logLevel: "warn",
      build: { outDir: PAGE_BUILD, emptyOutDir: true, rolldownOptions: { input: join(PAGES, "importPage.html") } },
      worker: { format: "es" },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a failed build or launch, where no browser was assigned; the
    // temporary folders are still removed then.
    await browser?.close();
    for (const folder of made) rmSync(join(folder, ".."), { recursive: true, force: true });
  });
  afterEach(async () => {
    // The context closes before the check, so page errors gathered up to that point count. An
    // uncaught error in any window fails the test even when its own expectations passed.
    await context?.close();
    expect(errors).toEqual([]);
  });

  // Opens the windows in one fresh context: they share storage and can reach each other, while
  // nothing saved by an earlier test is visible. Call it once per test, since a second call would
  // drop the errors gathered so far and lose hold of the first context.
  async function openWindows(count: number): Promise<Page[]> {
    context = await browser.newContext();
    errors = [];
    await serveApp(context, PAGE_BUILD);
    const pages: Page[] = [];
    for (let i = 0; i < count; i++) {
      const page = await context.newPage();
      // Registered before the navigation, so that errors thrown while the page loads are caught
      // too.
      page.on("pageerror", (error) => errors.push(error));
      await page.goto(`${APP_ORIGIN}/importPage.html`);
      await page.waitForFunction(() => document.title === "ready");
      pages.push(page);
    }
    return pages;
  }

  // Picks a folder and returns the newest result. `results` is the total the page must have
  // reached, counting earlier picks: a third pick passes 3. With the default of 1, a later pick
  // would return at once with the previous import's result.
  async function pickFolder(page: Page, folder: string, results = 1) {
    await page.bringToFront();
    await page.setInputFiles("#folder", folder);
    await page.waitForFunction((n) => window.importPage.results.length >= n, results, { timeout: 60_000 });
    return page.evaluate(() => window.importPage.results.at(-1)!);
  }

  // The 22 indexed files less 2 skipped give the 20 in the message. That figure counts files, not
  // images: the records hold 1 + 1 + 14 = 16, because files repeating a SOP UID collapse into one
  // instance.
  it("imports a picked folder: series by number, slices in order, one instance per SOP UID, thumbnails and archive", async () => {
    const [page] = await openWindows(1);
    const result = await pickFolder(page, mixedFolder());
    const { statuses, poolSize, studies, records } = await page.evaluate(async () => ({
      statuses: window.importPage.host.statuses,
      poolSize: window.importPage.poolSize(),
      studies: window.importPage.openStudies(),
      records: await window.importPage.records(),
    }));
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/^Imported 20 DICOM file\(s\) for .+ \(2 unsupported files skipped: .+\)$/);
    expect(statuses.slice(0, 3)).toEqual(["Scanning 22 file(s)…", "Extracting ZIP archive…", "Indexing 22 file(s)…"]);
    // The pool size is read from the page rather than fixed here. toContain leaves room for the
    // progress texts in between, whose number and order are not pinned.
    expect(statuses).toContain(`Loading DICOM data… 22/22 files (${poolSize} in parallel)`);
    expect(statuses.at(-1)).toBe(result.message);

    const study = studies.find((s) => s?.patient.patientId === "IMPORT-1")!;
    // Series number 10 has to come last; sorted as text it would stand before 2 and 3. The counts
    // 7 + 4 + 3 make up the study's 14 files.
    expect(study.series.map((s) => [s.seriesNumber, s.numberOfInstances])).toEqual([[2, 7], [3, 4], [10, 3]]);
    for (const series of study.series) {
      // Each instance's `first` has to equal its position, 0 to n - 1, so a single swapped pair of
      // slices fails the test.
      expect(series.instances.map((i) => i.first)).toEqual(series.instances.map((_, k) => k));
      expect(series.thumbnail).toBe("data:image/jpeg;base64,");
      expect(series.loading).toBe(false);
    }
    const mr = studies.find((s) => s?.studyInstanceUid === MR_UID)!;
    expect(mr.series.map((s) => s.instances.length)).toEqual([1]);
    expect(mr.series[0].instances[0].samples).toMatch(/^Int16Array\[8192\]#/);
    expect(records.map((r) => [r.patientId, r.images]).sort()).toEqual([["1CT1", 1], ["4MR1", 1], ["IMPORT-1", 14]]);
    // Both sides are sorted because the order in which studies finish or are read back is not part
    // of the check.
    expect(result.studyInstanceUids.sort()).toEqual(records.map((r) => r.uid).sort());
  });

  it("narrows a picked medium to what its DICOMDIR lists and keeps another patient's study apart", async () => {
    const [page] = await openWindows(1);
    const medium = await pickFolder(page, join(MEDIUM, "CD"));
    const statuses = await page.evaluate(() => window.importPage.host.statuses);
    expect(medium.message).toMatch(/^Imported 3 DICOM file\(s\) for /);
    // Nine files are scanned but only three indexed: the narrowing happens before indexing, so
    // unlisted files are not even read as candidates there.
    expect(statuses.slice(0, 2)).toEqual(["Scanning 9 file(s)…", "Indexing 3 file(s)…"]);

    // The order matters: "study" has to be open first, so that "other" meets a Study UID already
    // taken by a different patient. The totals 2 and 3 include the medium's import.
    await pickFolder(page, join(FOLDER, "study"), 2);
    const other = await pickFolder(page, join(FOLDER, "other"), 3);
    expect(other.message).toBe("Imported 14 DICOM file(s) for Other Patient — 1 study(ies) kept separate: their Study UID is already used by another patient's study");
    const studies = await page.evaluate(() => window.importPage.openStudies());
    const [own, copy] = ["IMPORT-1", "OTHER-2"].map((id) => studies.find((s) => s?.patient.patientId === id)!);
    // Its UID is too long to carry ".9<hash>": the copy and its series get derived "2.25." UIDs.
    expect(copy.studyInstanceUid).toBe(separatedUid(own.studyInstanceUid, { patientId: "OTHER-2", patientName: "Other^Patient" }));
    // Checks the form on its own, since the expectation above comes from separatedUid itself and
    // would follow any change made to it.
    expect(copy.studyInstanceUid).toMatch(/^2\.25\.\d+$/);
    expect(copy.series.map((s) => s.seriesInstanceUid)).toEqual(own.series.map((s) => separatedUid(s.seriesInstanceUid, { patientId: "OTHER-2", patientName: "Other^Patient" })));
    // Only the identifiers may differ: both studies must carry the same samples, series by series
    // and slice by slice.
    expect(copy.series.map((s) => s.instances.map((i) => i.samples))).toEqual(own.series.map((s) => s.instances.map((i) => i.samples)));
  });

  it("imports dropped files and leaves a dragged series to the panels", async () => {
    const [page] = await openWindows(1);
    // With the flag set, the drop must be declined and start nothing. The later checks confirm it:
    // there is just one result, and the first status speaks of 2 files, where this drop would have
    // announced 1.
    expect(await page.evaluate(() => window.importPage.dropFiles(["a.dcm"], true))).toBe(false);
    expect(await page.evaluate(() => window.importPage.dropFiles(["a.dcm", "b.dcm"], false))).toBe(true);
    await page.waitForFunction(() => window.importPage.results.length === 1);
    expect(await page.evaluate(() => window.importPage.results)).toEqual([{ ok: false, message: "No valid DICOM images found.", studyInstanceUids: [] }]);
    expect(await page.evaluate(() => window.importPage.host.statuses[0])).toBe("Scanning 2 file(s)…");
  });

  it("redraws a PACS series' thumbnail only when its images doubled, else once the retrieve settled", async () => {
    const [page] = await openWindows(1);
    // The seven files of series 2, sent below in batches of 2, 3 and 2.
    const series2 = readdirSync(join(FOLDER, "study")).filter((name) => name.startsWith("s02")).map((name) => join(FOLDER, "study", name));
    // Sends one batch and reads its result along with the thumbnail state in a single evaluate, so
    // both describe the same moment. As in pickFolder, `results` is a running total.
    const batch = async (files: string[], results: number) => {
      await page.setInputFiles("#pacs", files);
      await page.waitForFunction((n) => window.importPage.results.length >= n, results);
      return page.evaluate(() => ({ result: window.importPage.results.at(-1)!, ...window.importPage.thumbnails() }));
    };
    const first = await batch(series2.slice(0, 2), 1);
    expect(first.result.message).toBe("PACS: 2 image(s) received for Import Patient");
    const uid = Object.keys(first.counts)[0];
    expect(first).toMatchObject({ counts: { [uid]: 2 }, pending: [] });
    // From 2 to 5 images is more than double, so the thumbnail is redrawn at once. The next batch
    // makes 7, short of the 10 that doubling needs: the count stays at 5 and the series goes on
    // the pending list.
    expect(await batch(series2.slice(2, 5), 2)).toMatchObject({ counts: { [uid]: 5 }, pending: [] });
    const third = await batch(series2.slice(5, 7), 3);
    expect(third).toMatchObject({ counts: { [uid]: 5 }, pending: [uid] });
    expect(third.result.message).toBe("PACS: 7 image(s) received for Import Patient");
    // No further batch is sent, so the pending redraw has to come by itself once things settle,
    // and then covers all 7 images.
    await page.waitForFunction(() => window.importPage.thumbnails().pending.length === 0, undefined, SLOW);
    expect(await page.evaluate(() => window.importPage.thumbnails().counts)).toEqual({ [uid]: 7 });
    expect(await page.evaluate(() => window.importPage.host.statuses)).toEqual([first.result.message, "PACS: 5 image(s) received for Import Patient", third.result.message]);
  });

  it("hands an open study whole to another window and answers none for a study no window has", async () => {
    const [viewer, asker] = await openWindows(2);
    await pickFolder(viewer, join(FOLDER, "study"));
    // The viewer has to be answering before the other window asks. Besides the picked study it
    // serves a synthetic one with 120 instances, to show that a larger study also arrives
    // complete.
    await viewer.evaluate(() => {
      window.importPage.serveOpenStudies();
      window.importPage.serveSynthetic("2.25.4242", 120);
    });
    const shown = await viewer.evaluate(() => window.importPage.current()!);
    expect(await asker.evaluate((uid) => window.importPage.request(uid), shown.studyInstanceUid)).toEqual(shown);
    const large = await asker.evaluate(() => window.importPage.request("2.25.4242"));
    expect(large).toEqual(await viewer.evaluate(() => window.importPage.served));
    expect(large?.series[0].instances).toHaveLength(120);
    const started = Date.now();
    // Nobody holds this study, so the request can end only by its 500 ms limit. The check below
    // accepts 450 ms, which leaves slack between the browser's timer and the clock in Node.
    expect(await asker.evaluate(() => window.importPage.request("2.25.404", 500))).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it("announces a new study-window target in its own window at once and in the others", async () => {
    const [first, second] = await openWindows(2);
    // Setting and reading happen in one synchronous evaluate, so the change is seen only if the
    // window announces it to itself immediately, without waiting for an event from elsewhere.
    const own = await first.evaluate(() => {
      window.importPage.setStudyWindowTarget("new");
      return [...window.importPage.settingsChanges];
    });
    expect(own).toEqual(["tessamo.studyWindowTarget=new"]);
    // The other window hears of it asynchronously, hence the wait. Comparing the whole list
    // afterwards also rules out a duplicate announcement.
    await second.waitForFunction(() => window.importPage.settingsChanges.length > 0);
    expect(await second.evaluate(() => window.importPage.settingsChanges)).toEqual(["tessamo.studyWindowTarget=new"]);
  });
});
