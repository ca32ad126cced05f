// Inline MPR planes in the real viewer window in headless Chromium: files opened through the file
// chooser, panels put on planes and slabs, their pixels checked against numpy cuts of the files.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { fitScale, imageToCanvas, type ImageGeometry } from "../page/dicom/geometry/viewGeometry";
import { windowByte } from "../page/dicom/render/windowLevel";
import { scaleBarFor } from "../page/viewer/viewport/viewportDrawing";
import { SYSTEM_PYTHON, toolText } from "../testing/externalTools";
import { generated, pydicomFile, ROOT } from "../testing/fixtures";
import { openAppPage } from "./browser";
import { suiteBrowser } from "./suiteBrowser";

/**
 * The same object serves both Playwright's waits and Vitest's expect.poll, as each takes a
 * `timeout` in milliseconds.
 */
const SLOW = { timeout: 30_000 };
const PANEL = (id: string) => `.viewport-cell[data-viewport-id="${id}"]`;
const { browser, contexts } = suiteBrowser();

/**
 * The fixed viewport keeps panel sizes the same on every run; scale bars and pixel places are
 * worked out from them. The context is handed to the suite's list, not closed here.
 */
async function openWindow(browser: Browser): Promise<Page> {
  const { context, page } = await openAppPage(browser, "/e2e/pages/inlineMpr.html");
  contexts.push(context);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector(".status-message");
  return page;
}

async function openFiles(page: Page, paths: string[]): Promise<void> {
  await page.click('button[aria-label="More ways to open"]');
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // chooser event and hang.
  const chooser = page.waitForEvent("filechooser");
  await page.click("text=Open files…");
  await (await chooser).setFiles(paths);
  // Only a message starting with "Imported" ends the wait, so a failed import shows up as a
  // timeout. A second call on the same page could be satisfied by the earlier message.
  await page.waitForFunction(() => document.querySelector(".status-message")?.textContent?.startsWith("Imported"), undefined, SLOW);
}

const blocksFolder = () => join(generated("mpr_series.py"), "blocks");
const blocksFiles = () => readdirSync(blocksFolder()).sort().map((name) => join(blocksFolder(), name));

/** The numpy cuts of the blocks series: [slice][row][col] of modality values per plane. */
function numpyCuts(): Record<"axial" | "coronal" | "sagittal", number[][][]> {
  // The reference comes from a separate Python script, so the viewer's reconstruction is not
  // checked against its own code. The script's output has to be pure JSON.
  return JSON.parse(toolText(SYSTEM_PYTHON, ["-W", "ignore", join(ROOT, "testing", "mprReference.py"), "cuts", blocksFolder()]));
}

const hud = (page: Page, id = "vp-0") => page.locator(`${PANEL(id)} .viewport-hud`).innerText();

/**
 * Size in CSS pixels, the unit the view geometry works in; the canvas itself may have more pixels
 * than this.
 */
async function areaSize(page: Page, id: string): Promise<{ width: number; height: number }> {
  const box = (await page.locator(`${PANEL(id)} .viewport-area`).boundingBox())!;
  return { width: box.width, height: box.height };
}

/** Grey levels of the panel's canvas at the screen places of image pixels (their centres). */
async function greyAt(page: Page, id: string, geometry: ImageGeometry, pixels: [number, number][]): Promise<number[]> {
  const size = await areaSize(page, id);
  // Describes an untouched panel: fitted, unpanned, unrotated, unflipped. If a test zooms or pans
  // first, the sampled places no longer match the image pixels asked for.
  const view = { canvasWidth: size.width, canvasHeight: size.height, zoom: 1, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false };
  const points = pixels.map(([col, row]) => imageToCanvas({ x: col + 0.5, y: row + 0.5 }, geometry, view));
  return page.evaluate(
    ({ selector, points }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`)!;
      // Converts CSS pixels to canvas pixels. With a ratio of 2, a place at x = 10.3 is read from
      // canvas column 20. The red channel is enough, as it equals the others in a grey image.
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const context = canvas.getContext("2d")!;
      return points.map((p) => context.getImageData(Math.floor(p.x * ratio), Math.floor(p.y * ratio), 1, 1).data[0]);
    },
    { selector: PANEL(id), points },
  );
}

/** The width (device pixels) of what showing the overlays changes on the panel's canvas: the scale bar and its label. */
function scaleBarExtent(page: Page, id: string): Promise<number> {
  // Compares the canvas with overlays on and off and measures the span of columns that differ.
  // Overlays must be on when it is called, and they are on again when it returns.
  return page.evaluate(async (selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`)!;
    const read = () => canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Waits two animation frames: a redraw scheduled for the first one has been carried out by the
    // time the second one runs.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const shown = read();
    window.inlineMpr.overlays(false);
    await frames();
    const hidden = read();
    window.inlineMpr.overlays(true);
    await frames();
    // If nothing differs, these starting values yield -Infinity, which fails the callers'
    // tolerance check instead of passing for a narrow bar.
    let left = Infinity;
    let right = -Infinity;
    for (let i = 0; i < shown.length; i += 4) {
      if (shown[i] === hidden[i] && shown[i + 1] === hidden[i + 1] && shown[i + 2] === hidden[i + 2]) continue;
      // Four bytes make a pixel, and the remainder by the width gives its column: on a canvas 100
      // wide, byte 1000 is pixel 250, column 50.
      const x = (i / 4) % canvas.width;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    return right - left;
  }, PANEL(id));
}

describe("inline MPR planes", () => {
  it("reconstructs a coronal plane, opens on its middle slice with the numpy cut's window/level, scrolls it and shows a MIP slab", async () => {
    const page = await openWindow(browser());
    await openFiles(page, blocksFiles());
    // Without smoothing a sampled place shows the grey of one voxel; interpolation would mix in
    // its neighbours and miss the numpy values.
    await page.evaluate(() => window.inlineMpr.smooth(false));
    // Builds are held back so the "Reconstructing" text stays up until it has been read; a quick
    // build could otherwise replace it between two polls.
    await page.evaluate(() => window.inlineMpr.holdBuilds());
    await page.evaluate(() => window.inlineMpr.plane("coronal"));
    await expect.poll(() => page.locator(`${PANEL("vp-0")} .viewport-mpr-status`).textContent(), SLOW).toBe("Reconstructing coronal MPR…");
    await page.evaluate(() => window.inlineMpr.releaseBuilds());
    // The display counts from 1: the middle of 64 slices is index 32, shown as 33. That is why the
    // pixels are compared with cuts[32] below.
    await expect.poll(() => hud(page), SLOW).toContain("Im: 33/64");
    expect(await page.locator(`${PANEL("vp-0")} .viewport-mpr-status`).count()).toBe(0);
    expect(await page.locator(`${PANEL("vp-0")} .viewport-title`).textContent()).toMatch(/ \[MPR coronal\]$/);

    const cuts = numpyCuts().coronal;
    // Coronal pixels: 64 columns of 1 mm along x, 32 rows of 3 mm from superior down.
    const geometry = { width: 64, height: 32, spacingX: 1, spacingY: 3 };
    const places: [number, number][] = [[4, 1], [13, 6], [30, 17], [45, 22], [60, 30], [21, 9]];
    // Places are [column, row] while the cuts are indexed row first. The viewer's own windowByte
    // turns modality values into the expected greys.
    const expectedAt = (picture: number[][]) => places.map(([col, row]) => windowByte(picture[row][col], 1000, 0, false));
    // Polled because the text over the image may change before the canvas has been redrawn.
    await expect.poll(() => greyAt(page, "vp-0", geometry, places), SLOW).toEqual(expectedAt(cuts[32]));

    // One wheel step moves on by one slice, from index 32 to 33.
    await page.locator(`${PANEL("vp-0")} .viewport-area`).dispatchEvent("wheel", { deltaY: 120, deltaMode: 0 });
    await expect.poll(() => hud(page), SLOW).toContain("Im: 34/64");
    await expect.poll(() => greyAt(page, "vp-0", geometry, places), SLOW).toEqual(expectedAt(cuts[33]));

    // 10 mm across 1 mm slices: slices 29 to 38 around slice 33.
    await page.evaluate(() => window.inlineMpr.plane("coronal", { mode: "mip", thickness: 10 }));
    // The end of slice() is exclusive, so this takes the ten slices 29 to 38.
    const slab = cuts.slice(29, 39);
    // The expected MIP: for each pixel, the largest value found at that row and column across the
    // slab.
    const maximum = cuts[33].map((row, r) => row.map((_, c) => Math.max(...slab.map((slice) => slice[r][c]))));
    // Makes sure the slab picture differs from the single slice already on screen, since the
    // projection could not be told apart from it otherwise.
    expect(maximum).not.toEqual(cuts[33]);
    await expect.poll(() => greyAt(page, "vp-0", geometry, places), SLOW).toEqual(expectedAt(maximum));
  });

  it("tells that a plane needs a multi-slice series", async () => {
    const page = await openWindow(browser());
    // A single file gives a series of one slice, from which no plane can be cut; the panel has to
    // say so instead of staying blank.
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    await page.evaluate(() => window.inlineMpr.plane("sagittal"));
    await expect.poll(() => page.locator(`${PANEL("vp-0")} .viewport-mpr-status`).textContent(), SLOW).toBe("MPR needs a multi-slice series with pixel data.");
  });

  it("builds once for two panels on planes of one series, letters and scales each by its plane and unregisters a panel that goes", async () => {
    const page = await openWindow(browser());
    await openFiles(page, blocksFiles());
    await page.evaluate(() => window.inlineMpr.layout("1x2"));
    // Puts the same series into the second panel. Its scale bar is measured next, while it still
    // shows the axial images, for comparison with the bars on the planes.
    await page.dragAndDrop(".series-card", `${PANEL("vp-1")} .viewport-area`);
    const axialBar = await scaleBarExtent(page, "vp-1");
    await page.evaluate(() => {
      // With builds held, both panels ask before any build can finish, so the count of 1 below
      // shows that they share a build still under way. `plane` acts on the selected panel, hence
      // the select before each call.
      window.inlineMpr.holdBuilds();
      window.inlineMpr.select("vp-0");
      window.inlineMpr.plane("coronal");
      window.inlineMpr.select("vp-1");
      window.inlineMpr.plane("sagittal");
      window.inlineMpr.releaseBuilds();
    });
    await expect.poll(() => page.evaluate(() => window.inlineMpr.registered()), SLOW).toEqual({ "vp-0": "coronal", "vp-1": "sagittal" });
    expect(await page.evaluate(() => window.inlineMpr.builds())).toBe(1);

    // The class suffixes name fixed edges, not directions: the edge called "a" reads R on the
    // coronal plane and A on the sagittal one.
    const letters = (id: string) =>
      page.evaluate((selector) => Object.fromEntries(["s", "i", "a", "p"].map((edge) => [edge, document.querySelector(`${selector} .orientation-${edge}`)?.textContent])), PANEL(id));
    expect(await letters("vp-0")).toEqual({ s: "S", i: "I", a: "R", p: "L" });
    expect(await letters("vp-1")).toEqual({ s: "S", i: "I", a: "A", p: "P" });
    expect(await hud(page, "vp-1")).toContain("Im: 33/64");
    expect(await hud(page, "vp-1")).not.toMatch(/T: \d|L: -?\d+\.\dmm/);

    // The coronal plane is 64 mm wide and 96 mm high; the axial images were 64 mm square.
    const size = await areaSize(page, "vp-0");
    const view = { canvasWidth: size.width, canvasHeight: size.height };
    // Rows of 3 mm make the coronal picture 32 × 3 = 96 mm high, so it is fitted at a different
    // scale from the 64 mm square. Both calculations use the first panel's size, which relies on
    // the 1x2 layout giving equal panels.
    const coronal = scaleBarFor(size.width, fitScale({ width: 64, height: 32, spacingX: 1, spacingY: 3 }, view))!;
    const axial = scaleBarFor(size.width, fitScale({ width: 64, height: 64, spacingX: 1, spacingY: 1 }, view))!;
    // The two bars must differ by more than 4 px; with a tolerance of 2 px on each measurement, a
    // bar drawn at the wrong plane's scale then cannot pass.
    expect(Math.abs(coronal.pixels - axial.pixels)).toBeGreaterThan(4);
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // The bar's end ticks carry a 3 px dark outline, half of it beyond each end.
    const OUTLINE = 3;
    expect(Math.abs(axialBar / ratio - (axial.pixels + OUTLINE))).toBeLessThanOrEqual(2);
    // The extent is in device pixels, so it is divided by the ratio before being compared with the
    // bar length in CSS pixels.
    expect(Math.abs((await scaleBarExtent(page, "vp-0")) / ratio - (coronal.pixels + OUTLINE))).toBeLessThanOrEqual(2);

    // Going back to one panel removes vp-1. Its entry has to disappear while the coronal plane in
    // vp-0 stays registered.
    await page.evaluate(() => window.inlineMpr.layout("1x1"));
    await expect.poll(() => page.evaluate(() => window.inlineMpr.registered()), SLOW).toEqual({ "vp-0": "coronal" });
  });
});
