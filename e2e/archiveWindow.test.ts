// The Local Archive window in real Chromium over the page's real archive: its lists, sort marks,
// filters, empty texts, layout and keys; opening and comparing; folder exports through a disc
// group that keeps the files (read back by dcmdump, dciodvfy and ffprobe), the ZIP download of a page
// without the main process (unzip -t, identify), sends of rebuilt copies, stopping, deleting
// and emptying.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import type { StudySpec } from "./pages/archiveWindow";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";
import { dciodvfyErrors } from "../testing/dicomValidators";
import { runTool, toolText } from "../testing/externalTools";

const PAGE_PATH = "/e2e/pages/archiveWindow.html";
/**
 * Holds the files taken out of the page, because the external tools read from disk and not from
 * memory.
 */
const folder = mkdtempSync(join(tmpdir(), "pellora-archive-window-"));
let fileCount = 0;

/**
 * Decodes base64 from the page into a file and returns its path. The counter goes in front of the
 * name, as in 1-copy.dcm and 2-movie.mp4, so two files of the same name never overwrite each other
 * within a run.
 */
function writeTemp(base64: string, name: string): string {
  const path = join(folder, `${++fileCount}-${name}`);
  writeFileSync(path, Buffer.from(base64, "base64"));
  return path;
}

/**
 * Describes one series of small 32 by 32 images; the picture size that identify reports in the ZIP
 * test follows from these numbers.
 */
const ct = (uid: string, slices: number, seriesNumber = 1) => ({ seriesInstanceUid: uid, seriesNumber, slices, rows: 32, columns: 32 });

/**
 * Listed out of name order and out of date order, so that a correct list proves sorting. The
 * series hold 2 + 1 + 1 + 1 + 1 = 6 images, two patients share the family name DOE for the search,
 * and one study has no date for the end of the list.
 */
const FIVE: StudySpec[] = [
  { uid: "1.5.1", patientName: "DOE^JOHN", patientId: "P1", studyDate: "05-01-2024", description: "Head", series: [ct("1.5.1.1", 2)] },
  { uid: "1.5.2", patientName: "DOE^JANE", patientId: "P2", studyDate: "06-01-2024", description: "Chest", series: [ct("1.5.2.1", 1)] },
  { uid: "1.5.3", patientName: "ROE^ANN", patientId: "P3", studyDate: "07-01-2024", description: "Knee", series: [ct("1.5.3.1", 1)] },
  { uid: "1.5.4", patientName: "POE^EDGAR", patientId: "P4", studyDate: "", description: "Spine", series: [ct("1.5.4.1", 1)] },
  { uid: "1.5.5", patientName: "LEE^MAY", patientId: "P5", studyDate: "04-01-2024", description: "Hand", series: [ct("1.5.5.1", 1)] },
];

describe("the Local Archive window", () => {
  // browser is a function and is called inside openWindow, when a test is already running.
  const { browser } = suiteBrowser();

  // Opens the window over an archive filled with the given studies. A new context per test keeps
  // localStorage and stored studies apart. The caller closes the context and checks errors, which
  // goes on collecting exceptions after this returns.
  async function openWindow(specs: StudySpec[], options: { bridge?: boolean; layout?: string } = {}): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
    const context = await browser().newContext();
    await serveApp(context);
    // An init script runs before the page's own scripts, so the stored layout is in place when the
    // window first reads it.
    if (options.layout) await context.addInitScript((layout) => localStorage.setItem("tessamo.archive.layout", layout), options.layout);
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}${options.bridge ? "?bridge=1" : ""}`);
    await page.waitForFunction(() => document.title === "ready");
    // fill is awaited before mount, so the window starts over a complete archive; a test that
    // wants to see a live refresh calls fill again later.
    await page.evaluate(async (studies) => {
      await window.archiveWindow.fill(studies);
      window.archiveWindow.mount();
    }, specs);
    await page.locator(".local-archive").waitFor(SLOW);
    return { context, page, errors };
  }

  const status = (page: Page) => page.locator(".archive-status-main");
  // The header carries the row class too and has to be excluded, or counts and indices would be
  // off by one.
  const studyRows = (page: Page) => page.locator(".archive-studies .archive-row:not(.archive-head)");
  // The patient name is the second cell of a row, so a change of the column order breaks this
  // helper.
  const names = (page: Page) => studyRows(page).evaluateAll((rows) => rows.map((row) => row.children[1].textContent));
  const calls = (page: Page) => page.evaluate(() => window.archiveWindow.recorded.calls);

  it("sorts by header clicks with marks and level numbers, filters with its count, shows the empty texts, and keeps its grips and splitter", async () => {
    // The stored layout is unusable on purpose: hidden is a string where columns are expected, and
    // the split is beyond the 0.85 that a drag can reach. All 12 headers still appear and the
    // split comes out at 0.62, not at the drag limit.
    const { context, page, errors } = await openWindow([], { layout: JSON.stringify({ split: 0.9, hidden: "images" }) });
    await expect.poll(() => page.locator(".archive-studies .archive-empty").textContent(), SLOW).toBe(
      "The local archive is empty.Studies you open are saved here automatically, or use Import.",
    );
    expect(await page.locator(".archive-studies .archive-head-cell").count()).toBe(12);
    const split = await page.evaluate(() => {
      const body = document.querySelector(".archive-body")!.getBoundingClientRect().height;
      return (document.querySelector(".archive-studies")!.getBoundingClientRect().height + 4) / body;
    });
    expect(split).toBeCloseTo(0.62, 2);
    // Over a viewer the window leaves the viewer's title bar in view; as a tool window it fills the window.
    const top = () => page.evaluate(() => document.querySelector(".local-archive")!.getBoundingClientRect().top);
    expect(await top()).toBe(28);
    await page.evaluate(() => document.body.classList.add("popout-body"));
    expect(await top()).toBe(0);
    await page.evaluate(() => document.body.classList.remove("popout-body"));

    // The window is already mounted here, so the rows must appear through its own refresh.
    await page.evaluate((studies) => window.archiveWindow.fill(studies), FIVE);
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(5);
    // Newest first, the study without a date last.
    expect(await names(page)).toEqual(["ROE ANN", "DOE JANE", "DOE JOHN", "LEE MAY", "POE EDGAR"]);
    const header = (label: string) => page.locator(".archive-studies .archive-head-cell", { hasText: label });
    expect(await header("Study date").textContent()).toBe("Study date▼");
    // A plain click makes the clicked column the single sort level, which is why the mark on the
    // date disappears.
    await header("Patient name").click();
    expect(await header("Patient name").textContent()).toBe("Patient name▲");
    expect(await header("Study date").textContent()).toBe("Study date");
    expect(await names(page)).toEqual(["DOE JANE", "DOE JOHN", "LEE MAY", "POE EDGAR", "ROE ANN"]);
    // Shift adds a level instead of replacing the first. The numbers appear once there are two
    // levels, and the date again starts with the newest.
    await header("Study date").click({ modifiers: ["Shift"] });
    expect(await header("Patient name").textContent()).toBe("Patient name▲1");
    expect(await header("Study date").textContent()).toBe("Study date▼2");
    // With two levels active, a plain click on the first one drops the other and keeps the
    // direction; it does not turn ascending into descending.
    await header("Patient name").click();
    expect(await header("Patient name").textContent()).toBe("Patient name▲");
    expect(await header("Study date").textContent()).toBe("Study date");

    const search = page.getByRole("searchbox", { name: "Search all studies" });
    // Matches DOE^JANE and DOE^JOHN, hence 2 of 5. The totals beside it still count the whole
    // archive: 5 studies and 6 images.
    await search.fill("doe, j");
    await expect.poll(() => page.locator(".archive-filterbar").textContent(), SLOW).toContain("Showing 2 of 5");
    expect(await page.locator(".archive-filterbar").textContent()).toContain("Studies: 5Images: 6");
    await search.fill("nobody");
    await expect.poll(() => page.locator(".archive-studies .archive-empty").textContent(), SLOW).toBe("No studies match the search. Clear search");
    // Playwright refuses to click a locator that matches several elements, so first() settles
    // which button is used if the name occurs more than once.
    await page.getByRole("button", { name: "Clear search" }).first().click();
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(5);
    expect(await page.locator(".archive-filterbar").textContent()).not.toContain("Showing");
    expect(await page.locator(".archive-series .archive-empty").textContent()).toBe("Select a study to see its series.");

    // A grip drag sets the column's width without sorting; the splitter is held at 0.85 of the body.
    const grip = header("Patient name").locator(".archive-grip");
    const box = (await grip.boundingBox())!;
    const before = (await header("Patient name").boundingBox())!.width;
    await page.mouse.move(box.x + 3, box.y + 5);
    await page.mouse.down();
    // From x + 3 to x + 53 is a drag of 50 pixels, the exact growth expected of the column. The
    // sort mark is checked afterwards because the grip lies inside a header that sorts when
    // clicked.
    await page.mouse.move(box.x + 53, box.y + 5, { steps: 5 });
    await page.mouse.up();
    expect((await header("Patient name").boundingBox())!.width).toBe(before + 50);
    expect(await header("Patient name").textContent()).toBe("Patient name▲");
    const splitter = (await page.locator(".archive-splitter").boundingBox())!;
    await page.mouse.move(splitter.x + 100, splitter.y + 2);
    await page.mouse.down();
    // 2000 pixels takes the pointer far past the end of the body, so the stored split is the limit
    // and not the pointer position.
    await page.mouse.move(splitter.x + 100, splitter.y + 2000, { steps: 5 });
    await page.mouse.up();
    // Handed to evaluate and run in the page, where localStorage exists.
    const stored = () => JSON.parse(localStorage.getItem("tessamo.archive.layout")!);
    expect(await page.evaluate(stored)).toMatchObject({ split: 0.85, widths: { patientName: 270 } });

    // Escape clears the search text first, then closes the window.
    await search.fill("roe");
    await search.press("Escape");
    expect(await search.inputValue()).toBe("");
    expect(await calls(page)).toEqual([]);
    await search.press("Escape");
    await expect.poll(() => calls(page), SLOW).toEqual(["close"]);
    // The layout outlives the closed window, and it holds one sort level because the last plain
    // click removed the date.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tessamo.archive.layout")))!).studySort).toEqual([{ column: "patientName", direction: "asc" }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("moves with the keys, opens the selection and its series, compares two studies, and stamps the date opened", async () => {
    const { context, page, errors } = await openWindow(FIVE);
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(5);
    await page.locator(".archive-studies").focus();
    // With nothing selected, the arrow has to land on the first row: Shift+End then extends from
    // there to the last one, and any other start would select fewer than 5.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Shift+End");
    await expect.poll(() => page.locator(".archive-status-counts").textContent(), SLOW).toBe("5 studies selected");
    await page.keyboard.press("Home");
    // The rows run newest first: 1.5.3, 1.5.2, 1.5.1, 1.5.5, 1.5.4. Home selects 1.5.3 and one
    // step down gives 1.5.2.
    await page.keyboard.press("ArrowDown");
    expect(await page.locator(".archive-studies .is-selected").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-uid")))).toEqual(["1.5.2"]);
    await expect.poll(() => page.locator(".archive-series .archive-row:not(.archive-head)").count(), SLOW).toBe(1);
    // Down from the search box moves in the study list even when the series list was active.
    await page.locator(".archive-series .archive-row:not(.archive-head)").click();
    await page.getByRole("searchbox", { name: "Search all studies" }).press("ArrowDown");
    await expect.poll(() => page.locator(".archive-studies .is-selected").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-uid"))), SLOW).toEqual(["1.5.1"]);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.locator(".archive-series .archive-row:not(.archive-head)").first().getAttribute("data-uid"), SLOW).toBe("1.5.2.1");
    // Opening from the series list passes the series along with its study, and the window closes
    // after the load.
    await page.locator(".archive-series .archive-row:not(.archive-head)").dblclick();
    await expect.poll(() => calls(page), SLOW).toEqual(["load 1.5.2 1.5.2.1", "close"]);
    // The date is read back from the archive itself and polled, since nothing on the screen tells
    // when the record has been stored.
    await expect.poll(() => page.evaluate(async () => (await window.archiveWindow.LocalArchive.getRecords()).find((record) => record.studyInstanceUid === "1.5.2")?.dateOpened), SLOW).toBeTruthy();

    // Mounting again does not reset the recorded calls, so the next expectation repeats the load
    // and close from above.
    await page.evaluate(() => window.archiveWindow.mount());
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(5);
    await studyRows(page).nth(0).click();
    // Rows 0 and 2 are 1.5.3 and 1.5.1, and the comparison receives them in that order.
    await studyRows(page).nth(2).click({ modifiers: ["Control"] });
    await page.getByRole("button", { name: "Compare side by side (select two studies with Ctrl+click)" }).click();
    await expect.poll(() => calls(page), SLOW).toEqual(["load 1.5.2 1.5.2.1", "close", "compare 1.5.3 1.5.1", "close"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the running import's progress in files, then the saving, and selects the imported study it answered", async () => {
    const { context, page, errors } = await openWindow(FIVE);
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(5);
    // This search hides 1.5.3, the study the import will answer with, so selecting it afterwards
    // requires the window to clear the search.
    await page.getByRole("searchbox", { name: "Search all studies" }).fill("doe");
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(2);
    // Holding the import keeps it pending until releaseImport, which lets the test report progress
    // step by step without racing the end. The uid set here is the study to be selected
    // afterwards.
    await page.evaluate(() => {
      window.archiveWindow.holdImports();
      window.archiveWindow.recorded.imported = ["1.5.3"];
    });
    await page.getByRole("button", { name: "Import", exact: true }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser", SLOW);
    await page.getByRole("menuitem", { name: "Import DICOM files" }).click();
    await (await chooser).setFiles(["a.dcm", "b.dcm", "c.dcm"].map((name) => ({ name, mimeType: "application/dicom", buffer: Buffer.from(name) })));
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Importing 3 file(s)…");
    expect(await page.getByRole("button", { name: "Import", exact: true }).getAttribute("title")).toBe("Import in progress…");
    const progress = () => page.locator(".archive-status-main progress").evaluate((bar: HTMLProgressElement) => `${bar.value} of ${bar.max}`);
    // Each step gives the reported progress, the status text and the bar. When done reaches the
    // total the text changes to the saving phase while the bar stays full.
    const steps: [{ done: number; total: number }, string, string][] = [
      [{ done: 0, total: 3 }, "Importing… 0 / 3 files", "0 of 3"],
      [{ done: 2, total: 3 }, "Importing… 2 / 3 files", "2 of 3"],
      [{ done: 3, total: 3 }, "Saving to the archive…", "3 of 3"],
    ];
    for (const [reported, text, bar] of steps) {
      await page.evaluate((value) => window.archiveWindow.reportImportProgress(value), reported);
      await expect.poll(() => status(page).textContent(), SLOW).toBe(text);
      expect(await progress()).toBe(bar);
    }
    await page.evaluate(() => window.archiveWindow.releaseImport());
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Imported 3 file(s).");
    expect(await page.locator(".archive-statusbar").getAttribute("class")).toContain("is-ok");
    // The search was cleared so that the imported study can be shown selected.
    expect(await studyRows(page).count()).toBe(5);
    expect(await page.locator(".archive-studies .is-selected").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-uid")))).toEqual(["1.5.3"]);
    expect(await calls(page)).toEqual(["import 3"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("exports one patient's two studies as DICOM copies into one patient folder, two patients into a folder of their count, stops leaving no folder, and makes movies only of series of several images", async () => {
    // Newest first, the rows are ROE^ANN at 0, DOE^JANE's Chest at 1 and Head at 2, and the
    // undated LEE^MAY at 3. The exports below choose by these indices, so changing a date here
    // changes what they select.
    const specs: StudySpec[] = [
      { uid: "1.6.1", patientName: "DOE^JANE", studyDate: "05-01-2024", description: "Head", series: [ct("1.6.1.1", 2, 1)], reportSeries: undefined },
      { uid: "1.6.2", patientName: "DOE^JANE", studyDate: "06-01-2024", description: "Chest", series: [ct("1.6.2.1", 2, 1), ct("1.6.2.2", 1, 2)], reportSeries: 1 },
      { uid: "1.6.3", patientName: "ROE^ANN", studyDate: "07-01-2024", description: "Knee", series: [ct("1.6.3.1", 70, 1)] },
      { uid: "1.6.4", patientName: "LEE^MAY", studyDate: "", description: "Hand", series: [ct("1.6.4.1", 1, 1), ct("1.6.4.2", 1, 2)] },
    ];
    const { context, page, errors } = await openWindow(specs, { bridge: true });
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(4);
    // The plain click on the first index replaces the previous selection and the Ctrl clicks add
    // to it, so exports can follow one another in one window. The button name is a parameter
    // because it depends on the format and the number of studies.
    const exportRows = async (indices: number[], chip: string, button: string) => {
      await studyRows(page).nth(indices[0]).click();
      for (const index of indices.slice(1)) await studyRows(page).nth(index).click({ modifiers: ["Control"] });
      await page.keyboard.press("Control+e");
      await page.getByRole("radio", { name: chip }).click();
      await page.getByRole("button", { name: button }).click();
    };

    await exportRows([1, 2], "DICOM", "Export 2 studies");
    // The two studies hold 2 and 3 images, 5 in all, and 4 are written; of the two, 1.6.2 is the
    // one that sets reportSeries.
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Exported 4 of 5 DICOM image(s) to /exports/DOE JANE.");
    const recorded = await page.evaluate(() => window.archiveWindow.recorded);
    expect(recorded.calls).toEqual(["chooseTarget media DOE JANE", "finish tok"]);
    const paths = Object.keys(recorded.files).sort();
    // Dropping the last two parts, file and parent folder, leaves the folder of the study: four
    // files must fall into two of them.
    const studyFolders = new Set(paths.map((path) => path.split("/").slice(0, -2).join("/")));
    expect(studyFolders.size).toBe(2);
    expect(paths).toHaveLength(4);
    const copy = writeTemp(recorded.files[paths[0]], "copy.dcm");
    // Prints the SOP class, the SOP instance UID and the study instance UID. The copy must be a
    // Secondary Capture with an instance UID other than the source's five-part form, while the
    // three-part study UID stays.
    const dump = toolText("dcmdump", ["+P", "0008,0016", "+P", "0008,0018", "+P", "0020,000d", copy]);
    expect(dump).toContain("=SecondaryCaptureImageStorage");
    expect(dump).not.toMatch(/\[1\.6\.[12]\.\d\.\d\]/);
    expect(dump).toMatch(/\[1\.6\.[12]\]/);
    expect(dciodvfyErrors(copy)).toEqual([]);

    await page.evaluate(() => {
      window.archiveWindow.recorded.calls.length = 0;
      window.archiveWindow.recorded.files = {};
      // 64 is below the 70 images of ROE^ANN's series, so the stop comes with files still to
      // write. The target then ends with abort, not finish.
      window.archiveWindow.recorded.stopAfter = 64;
    });
    await exportRows([0, 2], "PNG", "Export 2 studies");
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Export cancelled.");
    expect(await calls(page)).toEqual(["chooseTarget media Pellora export 2 studies", "abort tok"]);
    await page.evaluate(() => {
      window.archiveWindow.recorded.calls.length = 0;
      window.archiveWindow.recorded.chosen = "cancelled";
    });
    await exportRows([0], "JPEG", "Export 1 study");
    // The calls are polled, not the status, because the status already reads "Export cancelled."
    // from the export before. No finish or abort follows, since a dismissed chooser opens no
    // target.
    await expect.poll(() => calls(page), SLOW).toEqual(["chooseTarget media ROE ANN"]);
    expect(await status(page).textContent()).toBe("Export cancelled.");

    await page.evaluate(() => {
      window.archiveWindow.recorded.calls.length = 0;
      window.archiveWindow.recorded.chosen = "ok";
    });
    // Both series of LEE^MAY have one image, so there is nothing to animate. The target was
    // already chosen by then and has to be aborted to leave no folder.
    await exportRows([3], "MP4", "Create movies");
    await expect.poll(() => status(page).textContent(), SLOW).toBe("No series with more than one image to make a movie from.");
    expect(await calls(page)).toEqual(["chooseTarget media LEE MAY", "abort tok"]);
    await page.evaluate(() => {
      window.archiveWindow.recorded.calls.length = 0;
      window.archiveWindow.recorded.files = {};
    });
    // Head has one series of 2 images, which gives 1 movie of 2 frames.
    await exportRows([2], "MP4", "Create movies");
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Exported 1 of 1 movie(s) to /exports/DOE JANE.");
    const [moviePath, movieBytes] = Object.entries(await page.evaluate(() => window.archiveWindow.recorded.files))[0];
    expect(moviePath.endsWith(".mp4")).toBe(true);
    // With -count_frames ffprobe decodes the stream to count its frames instead of relying on the
    // header; it reports the number as a string.
    const movie = JSON.parse(
      toolText("ffprobe", ["-v", "error", "-select_streams", "v:0", "-count_frames", "-show_entries", "stream=codec_name,nb_read_frames", "-of", "json", writeTemp(movieBytes, "movie.mp4")]),
    ).streams[0];
    expect(movie).toEqual({ codec_name: "h264", nb_read_frames: "2" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without the main process downloads one clean ZIP of JPEG pictures", async () => {
    // No bridge option is passed, so the window has no folder to export to and offers a single ZIP
    // download.
    const { context, page, errors } = await openWindow([{ uid: "1.7.1", patientName: "DOE^JANE", studyDate: "05-01-2024", series: [ct("1.7.1.1", 3)] }]);
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(1);
    await studyRows(page).first().click();
    await page.getByRole("button", { name: "Export images (Ctrl+E)" }).click();
    expect(await page.locator(".export-summary").textContent()).toBe("Every image of the 1 study as JPEG, in one ZIP file.");
    await page.getByRole("button", { name: "Export 1 study" }).click();
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Exported 3 of 3 image(s) as JPEG in one ZIP file.");
    // The status and the recorded download are separate signals, so the download is awaited as
    // well before it is read.
    await expect.poll(() => page.evaluate(() => window.archiveWindow.recorded.downloads.length), SLOW).toBe(1);
    const [download] = await page.evaluate(() => window.archiveWindow.recorded.downloads);
    expect(download.name).toBe("DOE JANE_05-01-2024_jpeg.zip");
    const zip = writeTemp(download.base64, "export.zip");
    expect(toolText("unzip", ["-t", zip])).toContain("No errors detected");
    // -Z1 prints one entry name per line and nothing else, so the number of lines is the number of
    // pictures.
    const listed = toolText("unzip", ["-Z1", zip]).trim().split("\n");
    expect(listed).toHaveLength(3);
    const out = mkdtempSync(join(folder, "unzipped-"));
    runTool("unzip", ["-q", zip, "-d", out]);
    expect(toolText("identify", ["-format", "%m %w %h", join(out, listed[0])])).toBe("JPEG 32 32");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends rebuilt copies under new series, reports a stopped send, deletes a study and empties the archive", async () => {
    // 60 letters plus the 15 characters of the copy suffix make 75, over the 64 that DICOM allows
    // for a series description, so the sent text must be cut after 4 characters of the suffix.
    const description = "A".repeat(60);
    const { context, page, errors } = await openWindow(
      [
        { uid: "1.8.1", patientName: "DOE^JANE", description: "Head", series: [ct("1.8.1.1", 2, 1), ct("1.8.1.2", 2, 2), ct("1.8.1.3", 2, 3)] },
        { uid: "1.8.2", patientName: "ROE^ANN", studyDate: "01-01-2020", description: "", series: [ct("1.8.2.1", 40)] },
      ],
      { bridge: true },
    );
    // Changes the third series through the archive's own read and save. Its images are the last
    // two of the six sent, which is why dumps[5] is the one checked for the cut text.
    await page.evaluate(
      (text) =>
        window.archiveWindow.LocalArchive.getStudy("1.8.1").then(async (study) => {
          study!.seriesList[2].seriesDescription = text;
          await window.archiveWindow.LocalArchive.saveStudy(study!);
        }),
      description,
    );
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(2);
    await studyRows(page).first().click();
    await page.getByRole("button", { name: "Send to PACS", exact: true }).click();
    await expect.poll(() => page.locator(".archive-dialog select").inputValue(), SLOW).toBe("orthanc");
    expect(await page.locator(".archive-dialog select option").textContent()).toBe("Orthanc test (ORTHANC@127.0.0.1:4242)");
    await page.locator(".archive-dialog").getByRole("button", { name: "Send", exact: true }).click();
    // Three series of 2 images each make 6.
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Sent 6 image(s) to Orthanc test.");
    const sent = await page.evaluate(() => window.archiveWindow.recorded.sent);
    const sentPaths = sent.map((bytes, index) => writeTemp(bytes, `sent${index}.dcm`));
    expect(dciodvfyErrors(sentPaths[0])).toEqual([]);
    const dumps = sentPaths.map((path) => toolText("dcmdump", ["+P", "0008,103e", "+P", "0020,000e", "+P", "0020,000d", path]));
    // Collects the series UIDs of all six files. Three distinct values mean that the two images of
    // a series share one new UID and that no two series were merged.
    const seriesUids = new Set(dumps.map((dump) => /\(0020,000e\) UI \[([^\]]+)\]/.exec(dump)![1]));
    expect(seriesUids.size).toBe(3);
    // 2.25 is the standard root for UIDs derived from a UUID, so none of the source's 1.8.1 series
    // UIDs can pass.
    for (const uid of seriesUids) expect(uid).toMatch(/^2\.25\.\d+$/);
    expect(dumps[0]).toContain("[Series 1 (Pellora copy)]");
    // The study UID is unchanged, which keeps the copies in the same study at the receiver, as new
    // series beside the existing ones.
    expect(dumps[0]).toContain("[1.8.1]");
    expect(dumps[5]).toContain(`[${`${description} (Pellora copy)`.slice(0, 64)}]`);

    await page.evaluate(() => {
      window.archiveWindow.recorded.sent = [];
      // The study has 40 images and the send stops after 10. Unlike a stopped export, the status
      // gives the number already sent, because those images have left.
      window.archiveWindow.recorded.stopAfter = 10;
    });
    await studyRows(page).nth(1).click();
    await page.getByRole("button", { name: "Send to PACS", exact: true }).click();
    await page.locator(".archive-dialog").getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Sent 10 image(s) to Orthanc test (cancelled).");

    // The key acts on the study still selected from the send. Its description is empty, so the
    // question says so in words instead of leaving a gap.
    await page.keyboard.press("Delete");
    await expect.poll(() => page.getByRole("alert").textContent(), SLOW).toBe("Delete the study of ROE ANN (no description) from the local archive?");
    // Focus starts on Cancel, so pressing Enter straight away does not delete anything.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => status(page).textContent(), SLOW).toBe("Deleted 1 study from the archive.");
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(1);
    await page.getByRole("button", { name: "Database" }).click();
    await page.getByRole("menuitem", { name: "New (empty) database…" }).click();
    // The size in parentheses varies, so the pattern leaves it open and fixes the rest of the
    // text. The count is 1 because the other study has just been deleted.
    expect(await page.getByRole("alert").textContent()).toMatch(/^This removes all 1 studies \(.+\) from the local archive\. Files on disk that you imported from are not touched\.$/);
    await page.getByRole("button", { name: "Delete everything" }).click();
    await expect.poll(() => status(page).textContent(), SLOW).toBe("The local archive is now empty.");
    await expect.poll(() => studyRows(page).count(), SLOW).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
