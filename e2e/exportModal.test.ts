// The viewer's Export dialog in real Chromium over generated studies: its summary and button
// texts for each target and format with and without the desktop bridge, the "Real time" speed,
// one image saved as DICOM (a rebuilt copy, or the dropped file unchanged), the refusal of a
// DICOM download too large for one ZIP, and a picture export into a folder read back by identify.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import type { ExportModalSpec } from "./pages/exportModal";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";
import { dciodvfyErrors } from "../testing/dicomValidators";
import { toolText } from "../testing/externalTools";

const PAGE_PATH = "/e2e/pages/exportModal.html";
const folder = mkdtempSync(join(tmpdir(), "pellora-export-modal-"));
let fileCount = 0;

/**
 * The page hands files over as base64 text. The counter goes in front of the name, so a name used
 * twice still gives two files.
 */
function writeTemp(base64: string, name: string): string {
  const path = join(folder, `${++fileCount}-${name}`);
  writeFileSync(path, Buffer.from(base64, "base64"));
  return path;
}

/**
 * The numbers behind the expected texts: 40 + 25 = 65 images, and 48×64 is columns by rows of the
 * first series. With active 0, "This image" and "This series" refer to that first series.
 */
const TWO_SERIES: ExportModalSpec = {
  series: [
    { seriesInstanceUid: "1.2.840.99.1.1", seriesNumber: 1, slices: 40, rows: 64, columns: 48 },
    { seriesInstanceUid: "1.2.840.99.1.2", seriesNumber: 2, slices: 25, rows: 32, columns: 32 },
  ],
  active: 0,
};

describe("the viewer's Export dialog", () => {
  const { browser } = suiteBrowser();

  // Waits for the page's ready title before calling window.exportModal, then for the dialog
  // itself, since mounting alone does not show that it is drawn. The bridge is switched on through
  // the query string, so it is settled before the page's scripts run.
  async function openDialog(spec: ExportModalSpec, bridge = false): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
    const context = await browser().newContext();
    await serveApp(context);
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}${bridge ? "?bridge=1" : ""}`);
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate((s) => window.exportModal.mount(s), spec);
    await page.locator(".export-dialog").waitFor(SLOW);
    return { context, page, errors };
  }

  // Picks the target first and the format second; the order matters because a format can move the
  // target, as the movie case below shows. Tiles match on contained text, chips on the exact name,
  // so a chip whose name merely contains the wanted one is not hit.
  const choose = async (page: Page, tile: string, chip: string) => {
    await page.locator(".export-tile", { hasText: tile }).click();
    await page.getByRole("radio", { name: chip, exact: true }).click();
  };
  // Summary first, button second: the same order as the last two entries of each case in the
  // table.
  const texts = (page: Page) => Promise.all([page.locator(".export-summary").textContent(), page.locator(".export-main").textContent()]);
  const status = (page: Page) => page.locator(".export-status span:last-child").textContent();
  // Returns a copy of what the page has recorded so far, so polls call it again instead of keeping
  // one result.
  const recorded = (page: Page) => page.evaluate(() => window.exportModal.recorded);

  // Movie lengths follow from 10 images a second: 40 images last 4.0 s and 25 last 2.5 s, and the
  // 6.5 s of both are shown as 7 s. The bridge changes only where files go, from one ZIP or plain
  // downloads to a patient folder.
  it.each([
    [
      false,
      [
        ["This image", "JPEG", "Image 1 of 40, 48×64.", "Save image"],
        ["This series", "PNG", "40 PNG images in one ZIP file.", "Save 40 images"],
        ["All series", "DICOM", "65 DICOM files with a DICOMDIR in one ZIP file.", "Save 65 files"],
        ["This series", "MP4", "One MP4 movie of 40 images (4.0 s).", "Create movie"],
        ["All series", "WebM", "2 WebM movies (7 s in all).", "Create 2 movies"],
      ],
    ],
    [
      true,
      [
        ["This series", "BMP", "40 BMP images in a new patient folder.", "Save 40 images"],
        ["All series", "DICOM", "65 DICOM files with a DICOMDIR in a new patient folder.", "Save 65 files"],
        ["All series", "MP4", "2 MP4 movies (7 s in all) in a new patient folder.", "Create 2 movies"],
      ],
    ],
  ] as const)("with the bridge %s shows the summary and button of each target and format", async (bridge, cases) => {
    const { context, page, errors } = await openDialog(TWO_SERIES, bridge);
    // All cases run on one open dialog, so each also checks that nothing of the previous choice
    // lingers in the texts.
    for (const [tile, chip, summary, button] of cases) {
      await choose(page, tile, chip);
      expect(await texts(page)).toEqual([summary, button]);
    }
    // A movie chosen for the image moves the target to the series.
    await choose(page, "This image", "WebM");
    expect(await page.locator(".export-tile.selected .export-tile-label").textContent()).toBe("This series");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers a cine rate of 15 as a fourth speed called Real time, starting there", async () => {
    // The spread keeps the shared spec unchanged for the other tests.
    const { context, page } = await openDialog({ ...TWO_SERIES, cineRate: 15 });
    await choose(page, "This series", "MP4");
    await page.getByRole("button", { name: "⚙ Options" }).click();
    const list = page.locator(".export-options select");
    // The extra speed is sorted in by its rate, between 10 and 20, rather than added at the end.
    expect(await list.locator("option").allTextContents()).toEqual(["Slow (5 images/s)", "Normal (10 images/s)", "Real time (15 images/s)", "Fast (20 images/s)"]);
    expect(await list.inputValue()).toBe("15");
    // 40 images at 15 a second take 2.67 s, shown as 2.7 s. The summary thus uses the preselected
    // rate without any choice in the list.
    expect(await texts(page)).toEqual(["One MP4 movie of 40 images (2.7 s).", "Create movie"]);
    await context.close();
  });

  it("saves an archived image as a rebuilt DICOM copy and a dropped file's image as that file byte for byte", async () => {
    const { context, page } = await openDialog(TWO_SERIES);
    await choose(page, "This image", "DICOM");
    expect((await texts(page))[0]).toBe("Image 1 of 40, 48×64.");
    await page.locator(".export-main").click();
    await expect.poll(() => status(page), SLOW).toBe("Saved image 1 as a rebuilt DICOM copy (the original file is not open in this session).");
    // The status line and the recorded download are polled separately, so the test does not depend
    // on which of them appears first.
    await expect.poll(async () => (await recorded(page)).downloads.length, SLOW).toBe(1);
    const [copy] = (await recorded(page)).downloads;
    expect(copy.name).toBe("DOE JANE_Series 1_slice1.dcm");
    const copyPath = writeTemp(copy.base64, "copy.dcm");
    expect(toolText("dcmdump", ["+P", "0008,0016", copyPath])).toContain("=SecondaryCaptureImageStorage");
    expect(dciodvfyErrors(copyPath)).toEqual([]);

    // This text is no readable DICOM file, so it can come out unchanged only if its bytes are
    // passed through rather than parsed and rebuilt. The zero and the non-ASCII character would
    // expose any handling as text.
    const original = Buffer.from("DICM file as it was dropped, with every byte kept \u0000\u00ff").toString("base64");
    // Mounts the dialog again on the same page. The record of downloads goes on from the first
    // half, which is why two are expected below and the second one is compared.
    await page.evaluate((s) => window.exportModal.mount(s), { ...TWO_SERIES, sourceBase64: original });
    await choose(page, "This image", "DICOM");
    expect((await texts(page))[0]).toBe("Image 1 of 40, 48×64, original .dcm file.");
    await page.locator(".export-main").click();
    await expect.poll(() => status(page), SLOW).toBe("Saved the original DICOM file of image 1.");
    await expect.poll(async () => (await recorded(page)).downloads.length, SLOW).toBe(2);
    expect((await recorded(page)).downloads[1]).toEqual({ name: "DOE JANE_Series 1_slice1.dcm", base64: original });
    await context.close();
  });

  it("refuses a 4.0 GiB DICOM download before writing anything", async () => {
    // 4 GiB shared among 40 images is 107,374,182.4 bytes, rounded up to 107,374,183. Forty of
    // those come to 4,294,967,320 bytes, 24 more than 4 GiB, so the total sits just over the
    // boundary.
    const { context, page } = await openDialog({ ...TWO_SERIES, sourceSize: Math.ceil((4 * 1024 ** 3) / 40) });
    await choose(page, "This series", "DICOM");
    await page.locator(".export-main").click();
    await expect.poll(() => status(page), SLOW).toMatch(/^Too large for one ZIP file \(4\.\d\d GB\)\. Export one series at a time, or use the desktop app to save to a folder\.$/);
    // Checked after the refusal is shown; an empty list means that no partial ZIP was handed out.
    expect((await recorded(page)).downloads).toEqual([]);
    await context.close();
  });

  it("exports a series as JPEG pictures with burnt-in text into a new patient folder", async () => {
    const { context, page, errors } = await openDialog(TWO_SERIES, true);
    await choose(page, "This series", "JPEG");
    await page.locator(".export-main").click();
    await expect.poll(() => status(page), SLOW).toBe("Saved 40 of 40 images to /home/user/DOE JANE.");
    const result = await recorded(page);
    // One folder choice and one finish for the whole export; the token given at the start comes
    // back at the end, and no abort lies between.
    expect(result.requests).toEqual(["chooseTarget media DOE JANE", "finish tok"]);
    expect(result.written).toHaveLength(40);
    expect(result.written[0]).toBe("image_0001.jpg");
    // Pictures with burnt-in text are drawn at 1024 pixels on their longer side at least.
    expect(toolText("identify", ["-format", "%m %w %h", writeTemp(result.firstFile, "first.jpg")])).toBe("JPEG 768 1024");
    expect(errors).toEqual([]);
    await context.close();
  });
});
