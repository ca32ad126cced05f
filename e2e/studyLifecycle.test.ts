// The study lifecycle of a viewer window in real Chromium: archived studies opened and compared
// from the page's real archive, studies named by the window's address (also from another open
// window), images pushed by the listener, a start from a medium made by DCMTK's dcmmkdir, files
// handed over by the system and the launch PACS search, all over a stand-in for the desktop
// bridge that serves real bytes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { greyImage, part10File } from "../testing/dicomWriter";
import { generated, pydicomFile } from "../testing/fixtures";
import type { FakeBridgeSetup, StudySpec } from "./pages/lifecycle";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";
import { SLOW } from "./waits";

const PAGE_PATH = "/e2e/pages/lifecycle.html";
/**
 * The route in newContext maps the path segment `medium` onto this folder and any other first
 * segment onto a folder under the temporary fixtures.
 */
const MEDIUM = join(generated("dicomdir_medium.py"), "CD");
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const STOP_REASON = "Stopped: the study was closed in the viewer. Press Retrieve to get it again.";
/**
 * The tags are there to be taken for markup: if a name were inserted as HTML, the first test would
 * find `b` and `i` elements and the visible text would lose its tags.
 */
const MARKUP_NAME = "<b>Ann</b>^<i>Lee</i>";
/** The name as the status lines write it. */
const MARKUP_TEXT = "<b>Ann</b> <i>Lee</i>";

/**
 * Dates are written day first, so as plain text 31-01-2020 sorts above 01-12-2023. The comparison
 * test, which expects NEWER on the left, would fail if the order came from the text instead of the
 * date.
 */
const OLDER: StudySpec = { uid: "1.2.826.0.1.3680043.9.7391.50.1", patientName: MARKUP_NAME, studyDate: "31-01-2020", series: 2, slices: 2 };
const NEWER: StudySpec = { uid: "1.2.826.0.1.3680043.9.7391.50.2", patientName: "NEWER^BOB", studyDate: "01-12-2023", series: 2, slices: 2 };
const THIRD: StudySpec = { uid: "1.2.826.0.1.3680043.9.7391.50.3", patientName: "THIRD^CY", studyDate: "05-05-2021", series: 1, slices: 1 };

/** Listener images of one study: 8 × 8 CT slices of one series, each its own SOP Instance UID. */
function pushedImages(folder: string, count: number): void {
  // All files share one study and one series UID, so they gather in a single study however they
  // are split up for pushing. File names count from 0 and the identifiers from 1: IM119 has a SOP
  // Instance UID ending in 60.120, instance number 120 and lies at z = 119.
  for (let n = 0; n < count; n++) {
    const samples = new Int16Array(64).fill(n);
    const elements = greyImage(8, 8, samples, {
      "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.2"],
      "00080018": ["UI", `1.2.826.0.1.3680043.9.7391.60.${n + 1}`],
      "00080060": ["CS", "CT"],
      "00100010": ["PN", "PUSHED^PAT"],
      "0020000D": ["UI", "1.2.826.0.1.3680043.9.7391.61"],
      "0020000E": ["UI", "1.2.826.0.1.3680043.9.7391.62"],
      "00200013": ["IS", String(n + 1)],
      "00200032": ["DS", [0, 0, n]],
      "00200037": ["DS", [1, 0, 0, 0, 1, 0]],
    });
    writeFileSync(join(folder, `IM${n}`), part10File(elements));
  }
}

describe("study lifecycle in the viewer window", () => {
  let browser: Browser;
  let fixtures: string;
  // newContext adds to this list and afterEach empties it, so a test need not close its own pages.
  const contexts: BrowserContext[] = [];
  // openPage collects uncaught page errors here. The list is replaced before each test and must
  // still be empty after it, so an exception in any page fails a test whose own expectations hold.
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    fixtures = mkdtempSync(join(tmpdir(), "pellora-lifecycle-"));
    mkdirSync(join(fixtures, "pushed"));
    // The push test uses up exactly these: 120, 1, 10 and 5 images, then 50 for the closed study.
    // Pushing more there needs a higher count here.
    pushedImages(join(fixtures, "pushed"), 186);
    const handed = join(fixtures, "handed");
    mkdirSync(handed);
    copyFileSync(pydicomFile("CT_small.dcm"), join(handed, "ct"));
    copyFileSync(pydicomFile("MR_small.dcm"), join(handed, "mr"));
    writeFileSync(join(handed, "zip"), zipSync({ "DICOM/IM1": new Uint8Array(readFileSync(pydicomFile("SC_rgb_small_odd.dcm"))) }));
    // The first four bytes are the signature of a ZIP entry and the rest is filler, so the file
    // looks like an archive by its start but cannot be unpacked.
    writeFileSync(join(handed, "broken"), new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(60).fill(7)]));
    // Filler under the name of a medium's index: it has no DICM marker at offset 128, so it is no
    // DICOM file despite the name it is handed over with.
    writeFileSync(join(handed, "dicomdir"), new Uint8Array(300).fill(0x41));
  });
  afterAll(async () => {
    // Both guards matter when beforeAll fails half way: with no browser or no folder yet, the
    // clean-up passes over it instead of throwing a second error.
    await browser?.close();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });
  beforeEach(() => {
    errors = [];
  });
  afterEach(async () => {
    // splice(0) empties the shared array in place while handing over its contexts, so the next
    // test starts with none. Closing comes before the expectation, because a failed expectation
    // would otherwise leave the pages running.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    expect(errors).toEqual([]);
  });

  // Storage belongs to a context, so a new one starts with an empty archive, while pages opened in
  // the same one share it. The address test relies on that sharing. The context is listed before
  // anything is served, so it gets closed even if the set-up fails.
  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext();
    contexts.push(context);
    await serveApp(context);
    // Playwright asks the handler added last first, so this one, added after serveApp, answers the
    // fixture requests.
    await context.route(`${APP_ORIGIN}/fixture/**`, async (route) => {
      // For example, `/fixture/handed/ct` gives the area `handed` and the rest `ct`, which is read
      // from the folder `handed` of the temporary fixtures.
      const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/fixture\//, "");
      const [area, ...rest] = path.split("/");
      const root = area === "medium" ? MEDIUM : join(fixtures, area);
      try {
        // readFileSync throws for a file that does not exist, and the catch turns that into a 404
        // for the page instead of an error in the test process.
        await route.fulfill({ status: 200, body: readFileSync(join(root, ...rest)), contentType: "application/octet-stream" });
      } catch {
        await route.fulfill({ status: 404, body: "Not found" });
      }
    });
    return context;
  }

  // The order matters: the page reports ready before `window.lifecycle` is used, and the studies
  // are archived before the viewer is mounted, so a study named in the address can already be
  // found when the viewer starts. The status line appearing shows that the viewer has rendered.
  async function openPage(context: BrowserContext, query = "", setup?: FakeBridgeSetup, archived: StudySpec[] = []): Promise<Page> {
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}${query}`);
    await page.waitForFunction(() => document.title === "ready", undefined, SLOW);
    if (archived.length > 0) await page.evaluate((specs) => window.lifecycle.archive(specs), archived);
    await page.evaluate((given) => window.lifecycle.mount(given ?? undefined), setup ?? null);
    await page.waitForSelector(".status-message", SLOW);
    return page;
  }

  const state = (page: Page) => page.evaluate(() => window.lifecycle.state());
  // This is the whole history of status lines, while `state` gives only the present moment. Lines
  // that are soon replaced can therefore still be checked.
  const statuses = (page: Page) => page.evaluate(() => window.lifecycle.recorded.statuses);
  // It searches the history, so a line that has since been replaced still counts. For the same
  // reason a match that an earlier line already meets returns at once.
  const waitForStatus = (page: Page, match: (status: string) => boolean) =>
    expect.poll(async () => (await statuses(page)).some(match), SLOW).toBe(true);

  it("opens archived studies, the newest opening winning and a local import cancelling one, as text whatever the names hold", async () => {
    const page = await openPage(await newContext(), "", undefined, [OLDER, NEWER]);
    // Both openings start in one call inside the page, so the second begins before the first can
    // finish. Both answer "ok", the overtaken one too, so the state has to show which one won.
    // Series UIDs are the study's UID plus `.1`, `.2` and so on.
    expect(await page.evaluate(({ a, b }) => Promise.all([window.lifecycle.openStudy(a), window.lifecycle.openStudy(b, `${b}.2`)]), { a: OLDER.uid, b: NEWER.uid })).toEqual(["ok", "ok"]);
    const opened = await state(page);
    expect(opened.study).toBe(NEWER.uid);
    expect(opened.studies).toEqual([NEWER.uid]);
    expect(opened.panels[0]).toBe(`${NEWER.uid}.2`);
    expect(opened.active).toEqual(["vp-0"]);
    expect(opened.status).toBe(`Loaded archived study: NEWER BOB — Series 2 of ${NEWER.uid}`);
    // Looking through the history also proves that the overtaken opening never announced itself,
    // which the final status line alone could not show.
    expect((await statuses(page)).filter((status) => status.startsWith("Loaded archived study"))).toEqual([opened.status]);

    // The cancelled opening answers "ok" as well, so only its absence from the list of studies
    // proves that the import stopped it.
    const [cancelled, imported] = await page.evaluate((uid) => window.lifecycle.openDuringImport(uid, ["/fixture/handed/ct"]), OLDER.uid);
    expect([cancelled, imported.startsWith("Imported 1 DICOM file(s)")]).toEqual(["ok", true]);
    expect((await state(page)).studies).not.toContain(OLDER.uid);

    // The same study opens normally once nothing competes with it, so the cancelling has no
    // lasting effect.
    expect(await page.evaluate((uid) => window.lifecycle.openStudy(uid), OLDER.uid)).toBe("ok");
    expect(await page.locator(".status-message").innerText()).toBe(`Loaded archived study: ${MARKUP_TEXT}`);
    expect(await page.locator(".status-bar b, .status-bar i, .title-bar b, .title-bar i").count()).toBe(0);
    expect(await page.title()).toContain(MARKUP_TEXT);
    // An unknown UID comes back as a message in the result; the promise does not reject.
    expect(await page.evaluate(() => window.lifecycle.openStudy("9.9.9"))).toBe("Archived study not found.");
  });

  it("compares two archived studies newer on the left, and closing both empties every panel in the same layout", async () => {
    const page = await openPage(await newContext(), "", undefined, [OLDER, NEWER]);
    // The older study is passed first, so the expected sides cannot come from the order of the
    // arguments. The current study is the one on the right, and each side starts with its study's
    // first series.
    expect(await page.evaluate((uids) => window.lifecycle.compareStudies(uids), [OLDER.uid, NEWER.uid])).toBe("ok");
    const compared = await state(page);
    expect([compared.layout, compared.study, compared.panels[0], compared.panels[1]]).toEqual(["1x2", OLDER.uid, `${NEWER.uid}.1`, `${OLDER.uid}.1`]);
    expect(compared.status).toBe(
      `Comparing NEWER BOB 01-12-2023 (left) with ${MARKUP_TEXT} 31-01-2020 (right) — drag any series onto a side to change it`,
    );
    // Both refusals, for fewer than two studies and for one that is not archived, come back as the
    // result's text.
    expect(await page.evaluate((uid) => window.lifecycle.compareStudies([uid]), OLDER.uid)).toBe("Select two studies to compare.");
    expect(await page.evaluate((uid) => window.lifecycle.compareStudies([uid, "9.9.9"]), NEWER.uid)).toBe("Archived study not found.");
    // Both studies are closed in one synchronous run, without a render awaited in between.
    await page.evaluate((uids) => uids.forEach((uid) => window.lifecycle.closeStudy(uid)), [NEWER.uid, OLDER.uid]);
    const closed = await state(page);
    expect([closed.layout, closed.study, closed.studies, closed.panels.every((uid) => uid === null)]).toEqual(["1x2", null, [], true]);
    await expect.poll(() => page.locator(".viewport-cell .viewport-title").allInnerTexts(), SLOW).toEqual(["Empty viewport", "Empty viewport"]);
  });

  it("opens the studies its address names, a missing one after five attempts, and one that only another window holds", async () => {
    const context = await newContext();
    const first = await openPage(context, "", undefined, [OLDER, NEWER, THIRD]);
    // This study is left out of the archived list on purpose: the first window only holds it open,
    // so a later window can get it from there alone. Its empty date is what gives "(No date)"
    // below.
    await first.evaluate((spec) => window.lifecycle.holdOpen(spec), { uid: "1.2.826.0.1.3680043.9.7391.50.9", patientName: "SHARED^SUE", studyDate: "", series: 1, slices: 3 });

    // The list of further studies holds an empty entry and names NEWER twice. Neither may show:
    // three studies are expected, in the order of the address.
    const named = await openPage(context, `?study=${OLDER.uid}&series=${OLDER.uid}.2&also=${NEWER.uid},,${THIRD.uid},${NEWER.uid}`);
    await waitForStatus(named, (status) => status.startsWith("Loaded study"));
    // Only the first two lines are compared, as the further studies may add lines of their own.
    expect((await statuses(named)).slice(0, 2)).toEqual([
      "Loading requested study…",
      `Loaded study: ${MARKUP_TEXT} — Series 2 of ${OLDER.uid} (31-01-2020)`,
    ]);
    await expect.poll(async () => (await state(named)).studies, SLOW).toEqual([OLDER.uid, NEWER.uid, THIRD.uid]);
    expect((await state(named)).panels[0]).toBe(`${OLDER.uid}.2`);

    const shared = await openPage(context, "?study=1.2.826.0.1.3680043.9.7391.50.9");
    await waitForStatus(shared, (status) => status.startsWith("Loaded study"));
    expect(await statuses(shared)).toEqual(["Loading requested study…", "Loaded study: SHARED SUE (No date)"]);
    // One series of three slices was held open, so all of its images have come across.
    expect((await state(shared)).images).toEqual([3]);

    // With `study` given twice the first value counts: 9.9.9 is reported missing although OLDER is
    // in this context's archive. `%zz` is no valid percent escape, yet it may neither raise a page
    // error nor open anything.
    const missing = await openPage(context, `?study=9.9.9&study=${OLDER.uid}&also=%zz,,`);
    await waitForStatus(missing, (status) => status === "Study not found in local database.");
    expect(await statuses(missing)).toEqual(["Loading requested study…", "Study not found in local database."]);
    expect((await state(missing)).studies).toEqual([]);
  });

  it("imports pushed images in batches of 50 and what came after, never mixing retrieves, and refuses a closed study's retrieve", async () => {
    const page = await openPage(await newContext(), "", {});
    // The range leaves out its end: pushed(120, 121) is IM120 alone, and consecutive calls neither
    // overlap nor leave gaps.
    const pushed = (from: number, to: number) => Array.from({ length: to - from }, (_, n) => `/fixture/pushed/IM${from + n}`);
    // Cutting each line at " image" leaves the count, so "PACS: 1 image(s) received for PUSHED
    // PAT" becomes "PACS: 1".
    const pacsLines = async () => (await statuses(page)).filter((status) => status.startsWith("PACS:")).map((line) => line.split(" image")[0]);
    // Under one retrieve each line counts the retrieve's images so far, so equal batches give distinct lines.
    const pushedIn = (retrieve: string | null, paths: string[]) =>
      page.evaluate(
        ({ retrieve, paths }) => {
          window.lifecycle.setActiveRetrieve(retrieve);
          return window.lifecycle.push(paths);
        },
        { retrieve, paths },
      );
    expect(await pushedIn("r-0", pushed(0, 120))).toBeLessThan(100);
    // 120 images make batches of 50, 50 and 20, and the lines show the running totals 50, 100 and
    // 120.
    await expect.poll(pacsLines, SLOW).toEqual(["PACS: 50", "PACS: 100", "PACS: 120"]);
    expect((await state(page)).images).toEqual([120]);

    // Without a retrieve there is no running total: the line says 1, not 121, although the image
    // joins the same study.
    await pushedIn(null, pushed(120, 121));
    await expect.poll(pacsLines, SLOW).toHaveLength(4);
    expect((await statuses(page)).at(-1)).toBe("PACS: 1 image(s) received for PUSHED PAT");

    // The 10 and 5 images arrive back to back and would fit into one batch of 50. Two lines, not
    // one of 15, show that images of a retrieve are not batched with others.
    await page.evaluate(
      async ({ retrieve, other }) => {
        window.lifecycle.setActiveRetrieve("r-1");
        await window.lifecycle.push(retrieve);
        window.lifecycle.setActiveRetrieve(null);
        await window.lifecycle.push(other);
      },
      { retrieve: pushed(121, 131), other: pushed(131, 136) },
    );
    await expect.poll(async () => (await pacsLines()).slice(4), SLOW).toEqual(["PACS: 10", "PACS: 5"]);
    // 120 + 1 + 10 + 5 images, all in the one study.
    expect((await state(page)).images).toEqual([136]);

    const uid = (await state(page)).study!;
    await page.evaluate((study) => window.lifecycle.closeStudy(study), uid);
    // Waiting for the imports to settle is essential: without it, an empty list of studies could
    // merely mean that the late images had not been handled yet.
    await page.evaluate(async (paths) => {
      window.lifecycle.setActiveRetrieve("r-1");
      await window.lifecycle.push(paths);
      await window.lifecycle.importsSettled();
    }, pushed(136, 186));
    // Both retrieves that brought images to the closed study are stopped, each once, and the 50
    // late images add no further stop.
    expect(await page.evaluate(() => window.lifecycle.recorded.stops)).toEqual([
      { retrieveId: "r-0", reason: STOP_REASON },
      { retrieveId: "r-1", reason: STOP_REASON },
    ]);
    expect((await state(page)).studies).toEqual([]);
  });

  it("started from a medium shows the disc's splash while it reads and opens the disc, hidden by a click while the import goes on", async () => {
    const page = await openPage(await newContext(), "", { discLaunch: { discMode: true, root: "E:\\", label: "Ward <b>4</b>", logo: PNG } });
    const splash = page.getByRole("dialog", { name: "Disc" });
    await splash.waitFor(SLOW);
    expect(await splash.locator("img").getAttribute("src")).toBe(PNG);
    expect(await splash.locator(".disc-splash-label").innerText()).toBe("Ward <b>4</b>");
    expect(await splash.locator(".disc-splash-notice").innerText()).toBe("Pellora is not certified medical software and is not intended for primary diagnosis.");
    // The click waits for this stage, so that every splash text has been recorded before the
    // splash is hidden.
    await expect.poll(async () => (await state(page)).splash?.status, SLOW).toBe("Opening images…");
    await splash.click();
    expect(await splash.count()).toBe(0);
    await waitForStatus(page, (status) => status.startsWith("Imported 3 DICOM file(s)"));
    // A null status records the hiding. The list ends with a single one, so the splash did not
    // come back while the import went on after the click.
    const shown = await page.evaluate(() => window.lifecycle.recorded.splash.map((entry) => entry.status));
    expect(shown).toEqual(["Reading the disc…", "Reading the disc… 3 / 3", "Opening images…", null]);
    expect((await state(page)).discMode).toBe(true);
  });

  it("keeps the splash 2 s when the medium cannot be read at once, with the failure in the status line and the log", async () => {
    const page = await openPage(await newContext(), "", { discLaunch: { discMode: true, root: "E:\\", label: "Ward 4" }, discFailure: "Unknown medium" });
    // Two entries are the whole life of this splash: shown once, then hidden.
    await expect.poll(async () => (await page.evaluate(() => window.lifecycle.recorded.splash)).length, SLOW).toBe(2);
    const [shown, hidden] = await page.evaluate(() => window.lifecycle.recorded.splash);
    expect([shown.status, hidden.status]).toEqual(["Reading the disc…", null]);
    // The 5 ms are slack for timer and clock rounding, so 1,995 ms still passes.
    expect(hidden.at - shown.at).toBeGreaterThanOrEqual(2_000 - 5);
    expect((await state(page)).status).toBe("Could not open the disc's images: Unknown medium");
    expect(await page.evaluate(() => window.lifecycle.recorded.reportedErrors)).toEqual(["Opening the disc failed: Unknown medium"]);
  });

  it("takes handed-over files as one import per round, a ZIP among them, skipping damaged ones, one more round when asked meanwhile", async () => {
    // The id is also the file's name in the `handed` folder, and the size is the file's real
    // length.
    const entry = (id: string, name: string) => ({ id, name, size: readFileSync(join(fixtures, "handed", id)).length });
    // The first round holds two usable files (the CT and the ZIP with one image), two damaged ones
    // and an entry without name or size; hence "Imported 2". The second adds one image. The third
    // names a file that was never written.
    const page = await openPage(await newContext(), "", {
      openFilesRounds: [
        [entry("ct", "CT_small.dcm"), entry("zip", "study.zip"), entry("broken", "broken.zip"), entry("dicomdir", "DICOMDIR"), { id: 5 }],
        [entry("mr", "MR_small.dcm")],
        [{ id: "gone", name: "gone.zip", size: 100 }],
      ],
    });
    // Both announcements fall into one synchronous run, so the second arrives while the first is
    // being handled. It must lead to one further round, which gives two takes and leaves the third
    // round untouched.
    await page.evaluate(() => {
      window.lifecycle.announceOpenFiles();
      window.lifecycle.announceOpenFiles();
    });
    const imported = async () => (await statuses(page)).filter((status) => status.startsWith("Imported"));
    await expect.poll(async () => (await imported()).length, SLOW).toBe(2);
    expect((await imported())[0]).toMatch(/^Imported 2 DICOM file\(s\) for /);
    expect((await imported())[1]).toMatch(/^Imported 1 DICOM file\(s\) for /);
    expect(await statuses(page)).toContain("Reading ZIP archive…");
    // The CT, the colour image from the ZIP and the MR each become a study of their own.
    expect((await state(page)).studies).toHaveLength(3);
    expect(await page.evaluate(() => window.lifecycle.recorded.takes)).toBe(2);
    await page.evaluate(() => window.lifecycle.announceOpenFiles());
    await waitForStatus(page, (status) => status === "The opened file(s) could not be read.");
    expect(await page.evaluate(() => window.lifecycle.recorded.takes)).toBe(3);
  });

  it("opens the PACS dialog here for a launch search, and closing it drops the search", async () => {
    const request = { field: "accessionNumber", value: "ACC-7", fromLink: false, aeTitle: "ARCHIVE" };
    const page = await openPage(await newContext(), "", { launchRequests: [request] });
    const dialog = page.getByRole("dialog", { name: "PACS Query / Retrieve" });
    await dialog.waitFor(SLOW);
    expect(await state(page)).toMatchObject({ pacsDialog: { target: "current" }, launchRequest: request });
    // Playwright refuses to click when a locator matches several elements; `first()` settles that
    // should more than one button match.
    await dialog.getByRole("button", { name: "Close" }).first().click();
    expect(await state(page)).toMatchObject({ pacsDialog: null, launchRequest: null });
    // Opening the dialog again by hand shows that the launch search is gone for good and not
    // merely hidden with the dialog.
    await page.evaluate(() => window.lifecycle.openPacsHere());
    await dialog.waitFor(SLOW);
    expect((await state(page)).launchRequest).toBeNull();
  });

  it("swaps in the anonymiser's copy on every panel and fusion overlay by series position", async () => {
    const page = await openPage(await newContext(), "", undefined, [NEWER]);
    expect(await page.evaluate((uid) => window.lifecycle.openStudy(uid), NEWER.uid)).toBe("ok");
    // This makes the second series appear twice, in the second panel and as an overlay on the
    // first, so both kinds of reference must be swapped. The copy has UIDs of its own, so its
    // series can only be matched by position.
    await page.evaluate((uid) => {
      window.lifecycle.layout("1x2");
      window.lifecycle.fuse("vp-0", `${uid}.2`);
      window.lifecycle.openModal("anonymize");
    }, NEWER.uid);
    const dialog = page.getByRole("dialog", { name: "DICOM De-identification & Anonymization" });
    await dialog.getByRole("button", { name: "🛡️ Anonymize Study" }).click();
    await expect.poll(async () => (await state(page)).studies.length, SLOW).toBe(2);
    const after = await state(page);
    const copySeries = await page.evaluate((uid) => window.lifecycle.seriesOf(uid), after.study!);
    expect(after.study).not.toBe(NEWER.uid);
    // The original stays loaded ahead of the copy; only what the panels show changes.
    expect(after.studies[0]).toBe(NEWER.uid);
    expect([after.panels[0], after.panels[1], after.fusion[0]]).toEqual([copySeries[0], copySeries[1], copySeries[1]]);
  });
});
