// The three-plane MPR window opened from the viewer in real headless Chromium, over files picked
// through the file chooser: the MPR menu's "3-plane MPR window…" opens the active series in its
// pop-out window titled by patient, date and series, the banner shows while the volume builds, the
// panes' pixels equal the numpy cut of the files and, tilted by a rotate drag, scipy's samples at
// the oblique frame's positions; the window closes and opens again from the cache without the
// banner.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { windowByte } from "../page/dicom/render/windowLevel";
import { MprVolume } from "../page/dicom/volume/MprVolume";
import { SYSTEM_PYTHON, toolText } from "../testing/externalTools";
import { generated, ROOT } from "../testing/fixtures";
import { loadedInstances } from "../testing/instanceRecords";
import { seriesRecord } from "../testing/viewerRecords";
import { launchBrowser } from "./browser";
import { openFiles, openViewerWindow } from "./viewerPage";
import { SLOW } from "./waits";

const REFERENCE = join(ROOT, "testing", "mprReference.py");
const scratch = mkdtempSync(join(tmpdir(), "pellora-mpr-window-"));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const filesOf = (folder: string) => readdirSync(folder).sort().map((name) => join(folder, name));
const pane = (popout: Page, plane: string) => popout.locator(`.mpr-pane[data-plane="${plane}"]`);

/** Opens the window from the viewer's MPR menu: its pop-out. */
async function openMprWindow(page: Page): Promise<Page> {
  await page.getByRole("button", { name: "Multiplanar reconstruction", exact: true }).click();
  const opening = page.waitForEvent("popup", SLOW);
  await page.getByRole("menuitem").filter({ hasText: "3-plane MPR window…" }).click();
  const popout = await opening;
  await popout.locator(".mpr-workspace, .mpr-banner, .mpr-grid").first().waitFor(SLOW);
  return popout;
}

/** The grey levels of a pane's picture, row by row, as its canvas holds them. */
function panePicture(page: Page, plane: string): Promise<{ width: number; height: number; grey: number[] }> {
  return pane(page, plane)
    .locator("canvas")
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      return { width: canvas.width, height: canvas.height, grey: Array.from({ length: canvas.width * canvas.height }, (_, i) => data[4 * i]) };
    });
}

function reference<T>(args: string[]): T {
  return JSON.parse(toolText(SYSTEM_PYTHON, ["-W", "ignore", REFERENCE, ...args])) as T;
}

describe("the MPR window from the viewer", () => {
  it("opens a few hundred 512² slices in its pop-out titled by patient, date and series, with the banner until three panes show, and reopens from the cache", async () => {
    const { page } = await openViewerWindow(browser, { width: 1280, height: 900 });
    await openFiles(page, filesOf(generated("ct_series.py", ["200"])));
    const popout = await openMprWindow(page);
    await expect.poll(() => popout.title(), SLOW).toBe("3D MPR - Phantom Series - 01-01-2026 - Series 2");
    await expect.poll(() => popout.locator(".mpr-banner").innerText().catch(() => ""), SLOW).toBe("Reconstructing volume… large series are resampled for interactive MPR.");
    await pane(popout, "coronal").waitFor(SLOW);
    expect(await popout.locator(".mpr-banner").count()).toBe(0);
    expect(await popout.locator('.mpr-cell[data-cell="coronal"]').evaluate((cell) => (cell as HTMLElement).style.gridArea)).toBe("main");
    const texts = async (plane: string) => pane(popout, plane).locator(".mpr-text").allInnerTexts();
    expect(await texts("coronal")).toEqual(["MPR Coronal", "WL: 40 WW: 400", "257/512"]);
    expect(await texts("axial")).toEqual(["MPR Axial", "WL: 40 WW: 400", "101/200"]);
    // Nothing of the window stands in the viewer page while it is popped out.
    expect(await page.locator(".mpr-workspace").count()).toBe(0);

    // Closing the pop-out closes the window; the volume waits in the cache.
    await popout.close();
    const again = await openMprWindow(page);
    await pane(again, "coronal").waitFor(SLOW);
    expect(await again.locator(".mpr-banner").count()).toBe(0);
    await page.close();
  });

  it("draws the orthogonal plane as numpy cuts the files and a tilted plane as scipy samples the volume", async () => {
    const folder = join(generated("mpr_series.py"), "blocks");
    const { page } = await openViewerWindow(browser, { width: 1280, height: 900 });
    await openFiles(page, filesOf(folder));
    const popout = await openMprWindow(page);
    await pane(popout, "coronal").waitFor(SLOW);

    // The cursor starts at the volume's centre voxel (32, 32, 16): coronal slice 32.
    const cuts = reference<Record<string, number[][][]>>(["cuts", folder]);
    const expected = cuts.coronal[32].flat().map((v) => windowByte(v, 1000, 0, false));
    await expect.poll(async () => (await panePicture(popout, "coronal")).grey, SLOW).toEqual(expected);

    // A rotate drag on the axial pane tilts the coronal and sagittal planes about the axial normal.
    await popout.keyboard.press("o");
    const box = (await pane(popout, "axial").boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await popout.mouse.move(centre.x + 120, centre.y);
    await popout.mouse.down();
    for (const degrees of [8, 16, 24, 31]) {
      const t = (degrees * Math.PI) / 180;
      await popout.mouse.move(centre.x + 120 * Math.cos(t), centre.y + 120 * Math.sin(t));
    }
    await popout.mouse.up();
    await expect.poll(() => pane(popout, "coronal").locator(".mpr-text.is-top-left").innerText(), SLOW).toBe("MPR Coronal (oblique)");
    const rotation = (await pane(popout, "coronal").getAttribute("data-oblique-key"))!.split(",").map(Number);
    const slice = Number((await pane(popout, "coronal").locator(".mpr-text.is-bottom-right").innerText()).split("/")[0]) - 1;

    // The volume the page built, built again here from the same files.
    const volume = new MprVolume();
    await volume.loadFromDicomSeries(seriesRecord("blocks", await loadedInstances(folder)));
    // The reference marks samples outside the volume with -1: its values are lifted above 0.
    const LIFT = 2000;
    writeFileSync(join(scratch, "volume.f32"), new Uint8Array(Float32Array.from(volume.volume, (v) => v + LIFT).buffer));
    const config = join(scratch, "config.json");
    writeFileSync(config, JSON.stringify({ ...volume.getDimensions(), volume: join(scratch, "volume.f32"), spacing: volume.spacing, sourceAxes: volume.sourceAxes, planes: [{ plane: "coronal", rotation, slice, mode: "average", thickness: 1 }], points: [[0, 0, 0]], curves: [] }));
    const sampled = reference<{ planes: number[][][] }>(["sampled", config]).planes[0];
    const picture = await panePicture(popout, "coronal");
    expect([picture.width, picture.height]).toEqual([sampled[0].length, sampled.length]);
    // The window's key holds the rotation to 4 decimals: at most a grey level apart, never more than 2.
    const misses = sampled.flat().filter((v, i) => Math.abs(picture.grey[i] - (v < 0 ? 0 : windowByte(v - LIFT, 1000, 0, false))) > 2);
    expect(misses).toEqual([]);
    expect(sampled.flat().some((v) => v < 0) && sampled.flat().some((v) => v >= 0)).toBe(true);

    // Its reference lines cross at the cursor, in the axial and sagittal colours.
    const lines = await pane(popout, "coronal")
      .locator(".mpr-reference-line")
      .evaluateAll((list) => list.map((line) => ({ colour: line.getAttribute("stroke"), x: (Number(line.getAttribute("x1")) + Number(line.getAttribute("x2"))) / 2, y: (Number(line.getAttribute("y1")) + Number(line.getAttribute("y2"))) / 2 })));
    expect(lines.map((line) => line.colour)).toEqual(["#29b6f6", "#ffd600"]);
    expect(lines[0].x).toBeCloseTo(lines[1].x, 9);
    expect(lines[0].y).toBeCloseTo(lines[1].y, 9);
    await page.close();
  });
});
