// The 3D window's STL export in Chromium over a generated ball phantom: the dialog's texts and
// validation, the saved file read back by admesh (one closed part, nothing fixed or reversed) with
// the ball's volume and extent, the crop and the scalpel limiting it, and every note.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Download, Page } from "playwright-core";
import { toolText } from "../testing/externalTools";
import { ballRadius } from "../testing/volumePhantoms";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

/**
 * Spans 44.8 by 44.8 by 72 mm. The spaces around the description are deliberate input: they turn
 * into underscores in the file name and are trimmed in the STL header.
 */
const BALL = { columns: 64, rows: 64, slices: 48, pixelSpacing: [0.7, 0.7] as [number, number], sliceGap: 1.5, shape: "ball" as const, description: " Chest CT " };
/**
 * Counts whole voxels, 64 * 0.7 = 44.8 mm, while the centre below counts the gaps between voxel
 * centres, 63 * 0.7 / 2 = 22.05 mm. The radius gains 3 * 150 / 1400, about 0.32 mm, because 250 HU
 * lies 150 below the 400 at which the edge starts to fall.
 */
const EXTENT = [64 * 0.7, 64 * 0.7, 48 * 1.5];
/** The ball's surface at 250 HU: its soft edge falls from 400 to −1000 HU over 3 mm. */
const RADIUS = ballRadius(EXTENT[0], EXTENT[1], EXTENT[2]) + (3 * 150) / 1400;
/** Voxel-centre coordinates of the ball's centre: the first voxel's centre is the origin. */
const CENTRE = [(64 - 1) * 0.7 * 0.5, (64 - 1) * 0.7 * 0.5, (48 - 1) * 1.5 * 0.5];

const { browser } = suiteBrowser();

/**
 * Opens the volume window on a generated study in a context of its own, so a detail or crop chosen
 * in one test does not reach the next. It returns once the HUD shows. Downloads must be accepted
 * for the saved file to have a path.
 */
async function openBall(phantom: object = BALL): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1000, height: 700 }, acceptDownloads: true });
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/volumeWindow.html`);
  await page.waitForFunction(() => document.title === "ready");
  await page.evaluate((options) => window.volumeWindow.open(window.volumeWindow.makeStudy([options as never]), 0), phantom);
  await page.locator(".volume-hud").waitFor(SLOW);
  return page;
}

/**
 * These helpers build locators, which search the page anew at each use, so they stay valid while
 * the dialog or note comes and goes.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "Save 3D model as STL" });
const field = (page: Page) => page.getByRole("spinbutton", { name: "Surface threshold" });
const saveButton = (page: Page) => page.getByRole("button", { name: "Save STL", exact: true });
const note = (page: Page) => page.locator(".volume-export-note");

async function openDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Save image, export movie, copy, save 3D model", exact: true }).click();
  await page.getByRole("menuitem").filter({ hasText: "Save 3D model as STL…" }).click();
  await dialog(page).waitFor(SLOW);
}

/**
 * The three numbers of min and max are in the order x, y, z, in millimetres.
 */
interface AdmeshReport {
  text: string;
  min: number[];
  max: number[];
  volume: number;
  facets: number;
}

/**
 * Runs admesh on the saved file, fails the test if the mesh is not one closed part with consistent
 * facets, and returns the measured figures. The download is used for its suggested name only; the
 * content is read from the path.
 */
function admesh(download: Download, path: string): AdmeshReport {
  const text = toolText("admesh", ["--exact", "--normal-directions", "--normal-values", path]);
  // Takes both ends of an axis from one line: "Min X = -1.5, Max X = 40.2" gives [-1.5, 40.2]. The
  // first match entry is the whole text and is dropped. If the line is absent, this throws.
  const axis = (name: string) => text.match(new RegExp(`Min ${name} = +(-?[\\d.]+), Max ${name} = +(-?[\\d.]+)`))!.slice(1).map(Number);
  const [x, y, z] = ["X", "Y", "Z"].map(axis);
  // The stamp is a group of four digits followed by five groups of two.
  expect(download.suggestedFilename()).toMatch(/^pellora-3d-_Chest_CT_-\d{4}(-\d{2}){5}\.stl$/);
  // Compared literally, column padding included. Zero fixed or reversed means that admesh found
  // nothing to repair in the file as written.
  for (const line of ["Number of parts       :     1", "Total disconnected facets        :     0                   0", "Backwards edges       :     0", "Normals fixed         :     0", "Facets reversed       :     0", "Edges fixed           :     0"]) {
    expect(text).toContain(line);
  }
  return {
    text,
    min: [x[0], y[0], z[0]],
    max: [x[1], y[1], z[1]],
    volume: Number(text.match(/Volume +: +([\d.]+)/)![1]),
    facets: Number(text.match(/Number of facets +: +(\d+)/)![1]),
  };
}

/**
 * Waits for the download from before the click, so a quick export is not missed. The path is given
 * only when the download has finished, so the bytes read are complete.
 */
async function saveStl(page: Page): Promise<{ report: AdmeshReport; bytes: Buffer }> {
  const download = page.waitForEvent("download", SLOW);
  await saveButton(page).click();
  const saved = await download;
  const path = (await saved.path())!;
  return { report: admesh(saved, path), bytes: readFileSync(path) };
}

describe("Save 3D model as STL", () => {
  it("opens at the HUD's threshold in HU, refuses what is not strictly inside the range, and keeps the detail", async () => {
    const page = await openBall();
    await openDialog(page);
    expect(await field(page).inputValue()).toBe("250");
    // Focus may arrive after the dialog is visible, so it is polled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), SLOW).toBe("Surface threshold");
    const text = await dialog(page).innerText();
    for (const part of ["Threshold (HU)", "Surface where values cross this", "Detail", "Units: millimetres."]) expect(text).toContain(part);
    expect(text).not.toContain("crop box");
    expect(await page.getByRole("combobox", { name: "Detail" }).inputValue()).toBe("2");
    // Covers an empty field, both limits themselves, a value above the range and two half-typed
    // numbers. The keys are pressed one by one, because text such as "1e" can only come about by
    // typing.
    for (const typed of ["", "-1024", "3071", "4000", "-", "1e"]) {
      await field(page).fill("");
      await field(page).pressSequentially(typed);
      await expect.poll(() => dialog(page).innerText(), SLOW).toContain("Between -1024 and 3071");
      expect(await saveButton(page).isDisabled()).toBe(true);
      expect(await field(page).getAttribute("aria-invalid")).toBe("true");
    }
    // A valid value has to be back before saving, as the last refused one left the button
    // disabled.
    await field(page).fill("250");
    await page.getByRole("combobox", { name: "Detail" }).selectOption("1");
    const { report, bytes } = await saveStl(page);
    // The count comes from admesh, so the note is checked against the file. The English format
    // groups thousands, as in 12,345.
    await expect.poll(() => note(page).innerText(), SLOW).toBe(`STL saved (${report.facets.toLocaleString("en")} triangles).`);
    // The name takes 16 characters and 64 zero bytes fill the header up to its 80.
    expect(bytes.subarray(0, 80).toString("latin1")).toBe(`Pellora Chest CT${"\0".repeat(64)}`);
    // A binary STL has an 80-byte header, a 4-byte count and 50 bytes per triangle, so 1000
    // triangles make 50,084 bytes.
    expect(bytes.length).toBe(84 + 50 * report.facets);

    // The ball's volume and extent, at every voxel.
    expect(Math.abs(report.volume / ((4 / 3) * Math.PI * RADIUS ** 3) - 1)).toBeLessThan(0.04);
    // The allowed 0.8 mm is little more than one pixel (0.7 mm) and about half a slice gap.
    // Checking both ends of each axis also catches a model of the right size in the wrong place.
    for (let axis = 0; axis < 3; axis++) {
      expect(Math.abs(report.min[axis] - (CENTRE[axis] - RADIUS))).toBeLessThan(0.8);
      expect(Math.abs(report.max[axis] - (CENTRE[axis] + RADIUS))).toBeLessThan(0.8);
    }

    // The note goes with a click; the next dialog starts at the detail last saved.
    await note(page).click();
    expect(await note(page).count()).toBe(0);
    await openDialog(page);
    expect(await page.getByRole("combobox", { name: "Detail" }).inputValue()).toBe("1");
    await page.keyboard.press("Escape");
    // The dialog must be gone before the page is closed, which shows that Escape dismisses it.
    await expect.poll(() => dialog(page).count(), SLOW).toBe(0);
    await page.close();
  });

  it("saves only what the crop and the scalpel keep, closed at their faces", async () => {
    const page = await openBall();
    await page.getByRole("button", { name: "Crop box", exact: true }).click();
    await page.getByRole("slider", { name: "Inferior → Superior start" }).fill("0.5");
    await page.keyboard.press("Escape");
    await openDialog(page);
    expect(await dialog(page).innerText()).toContain("Only the part inside the crop box and not cut away with the scalpel is saved. Units: millimetres.");
    const cropped = (await saveStl(page)).report;
    // The lower half of the slices is gone; what is left is a closed half ball, cut flat.
    expect(cropped.min[2]).toBeGreaterThan(CENTRE[2] - 2);
    // The upper end must stay where the whole ball has it, so the crop took away one side only.
    expect(Math.abs(cropped.max[2] - (CENTRE[2] + RADIUS))).toBeLessThan(0.8);
    // Measured against half a ball, 2/3 π r³. An uncropped ball would give a ratio near 2, and a
    // crop of the wrong size would leave the band of 0.85 to 1.15.
    expect(cropped.volume / ((2 / 3) * Math.PI * RADIUS ** 3)).toBeGreaterThan(0.85);
    expect(cropped.volume / ((2 / 3) * Math.PI * RADIUS ** 3)).toBeLessThan(1.15);

    // Brings the whole ball back, so that the next export measures the scalpel alone.
    await page.getByRole("button", { name: "Reset view, WL/WW and crop", exact: true }).click();
    await page.getByRole("button", { name: "Scalpel: cut away parts of the volume", exact: true }).click();
    await page.getByRole("menuitem").filter({ hasText: "Remove inside" }).first().click();
    // The left half of the screen (the patient's right in the front view) is cut away.
    const stage = (await page.locator(".volume-stage").boundingBox())!;
    await page.mouse.move(stage.x + 2, stage.y + 2);
    await page.mouse.down();
    // With the start at the top left, this draws three more corners: top middle, bottom middle,
    // bottom left. Releasing the button ends the outline around the left half. The 2 pixel inset
    // keeps the pointer on the stage, and the steps send moves in between, as a hand would.
    for (const [x, y] of [[stage.width / 2, 2], [stage.width / 2, stage.height - 2], [2, stage.height - 2]]) await page.mouse.move(stage.x + x, stage.y + y, { steps: 4 });
    await page.mouse.up();
    await page.getByRole("button", { name: "Scalpel: cut away parts of the volume", exact: true }).click();
    // The restore entry becomes available once a cut exists, so the export does not start before
    // the scalpel has done its work.
    await expect.poll(() => page.getByRole("menuitem").filter({ hasText: "Restore all cuts" }).getAttribute("aria-disabled"), SLOW).toBe("false");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await openDialog(page);
    const cut = (await saveStl(page)).report;
    // A whole ball is 2 r wide and half of it about r, so less than 1.5 r proves the cut. The next
    // line checks that the other direction kept nearly its full 2 r.
    expect(cut.max[0] - cut.min[0]).toBeLessThan(RADIUS * 1.5);
    expect(cut.max[1] - cut.min[1]).toBeGreaterThan(RADIUS * 1.8);
    await page.close();
  });

  it("says when there is no surface, and when the export was cancelled, saving nothing", async () => {
    const page = await openBall();
    const downloads: string[] = [];
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    await openDialog(page);
    // Inside the permitted range, so saving is possible, but far above the ball's 400 HU, so no
    // surface is found.
    await field(page).fill("3000");
    await saveButton(page).click();
    await expect.poll(() => note(page).innerText(), SLOW).toBe("No surface at this threshold: nothing to save. Try a lower threshold.");

    // Cancel as soon as the overlay shows; the keys meanwhile reach neither the camera nor the window.
    await page.evaluate(() => {
      // The observer runs in the page because the overlay could be gone before a call from the
      // test arrived. It disconnects first, so it acts once. The key goes out before the click,
      // while the overlay is still up.
      new MutationObserver((_, observer) => {
        const overlay = document.querySelector(".volume-export-progress");
        if (!overlay) return;
        observer.disconnect();
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "l", bubbles: true }));
        overlay.querySelector("button")!.click();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openDialog(page);
    // Opening the dialog removes the previous note, so the next text read belongs to the new run.
    expect(await note(page).count()).toBe(0);
    await page.getByRole("combobox", { name: "Detail" }).selectOption("1");
    await saveButton(page).click();
    await expect.poll(() => note(page).innerText(), SLOW).toBe("STL export cancelled.");
    // The angle is unchanged, so the "l" key did not turn the camera.
    expect(await page.locator(".volume-hud").innerText()).toContain("L-R: 0.0°");
    expect(await page.locator(".volume-export-progress").count()).toBe(0);

    // Escape stops a run as well, and leaves the window open.
    await page.evaluate(() => {
      // The first observer has disconnected itself, so this run needs its own.
      new MutationObserver((_, observer) => {
        if (!document.querySelector(".volume-export-progress")) return;
        observer.disconnect();
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openDialog(page);
    await saveButton(page).click();
    // The wording equals that of the run before; it counts as a new result because the old note
    // went when the dialog opened.
    await expect.poll(() => note(page).innerText(), SLOW).toBe("STL export cancelled.");
    expect(await page.evaluate(() => window.volumeWindow.closes)).toBe(0);
    // Holds for all three attempts, since the listener was added before the first.
    expect(downloads).toEqual([]);
    await page.close();
  });
});
