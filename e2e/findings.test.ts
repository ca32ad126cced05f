// The Findings panel, its CSV file, key images and their sheet, and SUV on PET, in the real viewer
// window in headless Chromium: the panel's texts and keys, the downloaded bytes read back by
// Python's csv module, the sheet's size and tile pixels, and SUV values against a hand
// computation from the generated files' tags.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Download, Page } from "playwright-core";
import type { Point } from "../page/dicom/geometry/viewGeometry";
import type { Measurement } from "../page/dicom/stores/measurement";
import { polygonArea, rectangleCorners } from "../page/viewer/measure/measurementShapes";
import { formatMeasureNumber } from "../page/viewer/measure/measurementValues";
import { greyImage, part10File } from "../testing/dicomWriter";
import { pythonText } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import { findingValues, openFiles, openMeasurePage, PANEL, pointerOn, statusText } from "./measurePage";
import { suiteBrowser } from "./suiteBrowser";
import { pickedFile } from "./viewerPage";
import { SLOW } from "./waits";

const { browser, contexts } = suiteBrowser();
const at = (x: number, y: number): Point => ({ x, y });
/**
 * Reads the active viewport's record afresh on each call. The result is a copy, so a test has to
 * ask again after each action.
 */
const record = (page: Page) => page.evaluate(() => window.measurements.record(window.measurements.state().activeViewportId));
const stored = (page: Page) => page.evaluate(() => window.measurements.list());
/**
 * A horizontal line from x = 2 to x = 22, 20 pixels long. It reads 20.0 mm at a spacing of 1 mm
 * and 10.0 mm at 0.5 mm; only the id and the image index vary.
 */
const ruler = (id: string, instanceIndex: number): Measurement => ({ id, viewportId: "vp-0", instanceIndex, type: "ruler", points: [at(2, 4), at(22, 4)] });

/**
 * The directory listing is sorted so that the files open in the same order on each machine.
 */
function viewerStudy(): string[] {
  const folder = generated("viewer_study.py");
  return readdirSync(folder).sort().map((name) => join(folder, name));
}

/**
 * Showing a series is not finished when the call returns. Waiting until awaitingWindow is no
 * longer set keeps later steps from acting on a viewport that is still settling.
 */
async function showSeries(page: Page, description: string): Promise<void> {
  await page.evaluate((d) => window.measurements.show(d), description);
  await expect.poll(async () => (await record(page)).awaitingWindow, SLOW).toBeFalsy();
}

async function downloaded(page: Page, action: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download begins before the action runs; started afterwards, it could miss the
  // event. download.path() then resolves once the file is complete.
  const [download] = (await Promise.all([page.waitForEvent("download"), action()])) as [Download, unknown];
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

/** Decodes a PNG in the page and reads the RGB of the given pixels. */
function pngPixels(page: Page, bytes: Buffer, points: Point[]): Promise<{ width: number; height: number; rgb: number[][] }> {
  // evaluate takes a single argument, so the image and the points travel in one object. Going
  // through the browser's own PNG decoder avoids a decoder in the test.
  return page.evaluate(
    async ({ base64, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // Until decoding is done the natural size is not dependable and drawImage could paint
      // nothing.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // Reads one pixel for each point and drops the fourth value, alpha.
      return { width: canvas.width, height: canvas.height, rgb: points.map((p) => [...context.getImageData(p.x, p.y, 1, 1).data].slice(0, 3)) };
    },
    { base64: bytes.toString("base64"), points },
  );
}

describe("Findings, key images and SUV", () => {
  it("lists by slice with the panel's texts, jumps on a click or Enter, reaches items by Tab and deletes as one undoable change", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await page.click('button[aria-label="Findings panel (measurement list)"]');
    expect(await page.locator(".findings-empty").textContent()).toBe("Select a viewport with a series.");
    await openFiles(page, viewerStudy());
    await showSeries(page, "Stack");
    await expect.poll(() => page.locator(".findings-empty").textContent(), SLOW).toBe("No measurements on this series yet. Use Length, ROI, Angle or Text tools.");
    expect(await page.locator('button[title="Export findings (CSV)"]').isDisabled()).toBe(true);

    // Given out of slice order on purpose for the check: indices 12, 3 and 7 must be listed as 3,
    // 7, 12, and are shown counted from 1 as Im 4, Im 8 and Im 13.
    await page.evaluate((list) => window.measurements.setList(list), [ruler("a", 12), ruler("b", 3), ruler("c", 7)]);
    expect(await page.locator(".findings-title").textContent()).toBe("Findings (3)");
    expect(await page.locator(".findings-slice").allTextContents()).toEqual(["Im 4", "Im 8", "Im 13"]);
    expect(await page.locator(".findings-type").allTextContents()).toEqual(["Length", "Length", "Length"]);
    expect(await findingValues(page)).toEqual(["20.0 mm", "20.0 mm", "20.0 mm"]);
    // The panel's re-pointing gave each its image.
    expect((await stored(page)).every((m) => m.sopInstanceUid)).toBe(true);

    // Row 1 is the second in slice order, Im 8, so the viewport must go to index 7.
    await page.locator(".findings-item").nth(1).click();
    expect((await record(page)).currentInstanceIndex).toBe(7);
    expect(await page.locator(".findings-item.is-current .findings-slice").textContent()).toBe("Im 8");
    // Focus is put on the panel's last control before the list, so a single Tab must land on the
    // first row. Enter there goes to Im 4, index 3.
    await page.focus('button[title="Close panel"]');
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("title"))).toBe("Go to slice");
    await page.keyboard.press("Enter");
    expect((await record(page)).currentInstanceIndex).toBe(3);

    await page.locator(".findings-item").nth(2).locator('button[title="Delete"]').click();
    // The Delete button lies inside a row that jumps when clicked. The index staying at 3, not 12,
    // shows that deleting does not also trigger the row.
    expect((await record(page)).currentInstanceIndex).toBe(3);
    expect(await page.locator(".findings-slice").allTextContents()).toEqual(["Im 4", "Im 8"]);
    await page.click('button[title="Undo (Ctrl+Z)"]');
    expect(await page.locator(".findings-slice").allTextContents()).toEqual(["Im 4", "Im 8", "Im 13"]);
  });

  it("downloads the CSV with a byte-order mark, CR LF, cells Python's csv reads back and formulas kept as text", async () => {
    const page = await openMeasurePage(browser(), contexts);
    const samples = new Uint16Array(16 * 16).fill(1000);
    const file = part10File(
      greyImage(16, 16, samples, {
        "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.7"],
        "00080060": ["CS", "OT"],
        "0008103E": ["LO", 'Chest, "lung"'],
        "00100010": ["PN", "Csv^Test"],
        "00280030": ["DS", [0.5, 0.5]],
      }),
    );
    await openFiles(page, [pickedFile("csv.dcm", file)]);
    await page.click('button[aria-label="Findings panel (measurement list)"]');
    // Begins with "=", which a spreadsheet would take as a formula, and also holds quotes and a
    // comma, so it tests CSV quoting at the same time.
    const text = '=HYPERLINK("http://example.invalid/?a,b")';
    await page.evaluate(
      ({ list }) => window.measurements.setList(list),
      { list: [ruler("a", 0), { id: "t", viewportId: "vp-0", instanceIndex: 0, type: "text", points: [at(3, 3)], text } as Measurement] },
    );
    const { name, bytes } = await downloaded(page, () => page.click('button[title="Export findings (CSV)"]'));
    // Each run of characters unfit for a file name becomes one underscore: the comma, space and
    // quote after Chest give one, the closing quote another, and "_findings.csv" follows.
    expect(name).toBe("Chest_lung__findings.csv");
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The byte-order mark decodes to a single character, which slice(1) removes.
    const csv = bytes.toString("utf8").slice(1);
    // A header and two findings make three lines with CR LF between them and none after the last,
    // as the next check confirms.
    expect(csv.split("\r\n")).toHaveLength(3);
    expect(csv.endsWith("\r\n")).toBe(false);
    const path = join(mkdtempSync(join(tmpdir(), "pellora-findings-")), name);
    writeFileSync(path, bytes);
    // utf-8-sig drops the byte-order mark, and newline='' leaves the line ends to the csv module,
    // which would otherwise see them already translated.
    const rows = JSON.parse(pythonText("import csv, json, sys; print(json.dumps(list(csv.reader(open(sys.argv[1], encoding='utf-8-sig', newline='')))))", [path]));
    // The ruler's 20 pixels at 0.5 mm give 10.0 mm. The formula comes back whole with an
    // apostrophe in front, which makes a spreadsheet treat it as text.
    expect(rows).toEqual([
      ["Series", "Slice", "Type", "Value"],
      ['Chest, "lung"', "1", "Length", "10.0 mm"],
      ['Chest, "lung"', "1", "Text", `'${text}`],
    ]);
  });

  it("marks key images with their status lines, goes round them, and exports sheets of 5 and 1 images with their tiles' pixels", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await openFiles(page, viewerStudy());
    await showSeries(page, "Stack");
    // The button changes its label with the state of the current image, so the locator accepts
    // both and goes on finding it after a click.
    const mark = page.locator('button[aria-label="Mark current slice as key image"], button[aria-label="Unmark key image"]');
    for (const index of [2, 10, 20, 30]) {
      await page.evaluate((i) => window.measurements.patch({ currentInstanceIndex: i }), index);
      await mark.click();
      expect(await statusText(page)).toBe(`Marked key image: Stack Im ${index + 1}`);
    }
    // The viewport still shows index 30 from the loop, so this click takes back the last mark. The
    // click after the next check sets it again, leaving four marks in Stack.
    await mark.click();
    expect(await statusText(page)).toBe("Unmarked key image: Stack Im 31");
    await mark.click();
    await showSeries(page, "Blocks");
    await mark.click();
    expect(await statusText(page)).toBe("Marked key image: Blocks Im 1");

    // Blocks is the first series, Stack the last: from Blocks the next is Stack's first, and after Stack's last, Blocks again.
    const next = async () => {
      // The menu is opened anew for each step. Returns the image index together with the title,
      // because the step may change the series as well as the image.
      await page.click('button[aria-label="Key images"]');
      await page.click("text=Next key image");
      const shown = await record(page);
      return [shown.currentInstanceIndex, await page.locator(`${PANEL("vp-0")} .viewport-title`).textContent()];
    };
    const visited = [];
    // Six steps over five key images, so the last one must arrive where the first did.
    for (let k = 0; k < 6; k++) visited.push(await next());
    expect(visited.map(([index, title]) => `${String(title).split(" -").pop()} ${index}`)).toEqual(["Stack 2", "Stack 10", "Stack 20", "Stack 30", "Blocks 0", "Stack 2"]);

    await page.click('button[aria-label="Key images"]');
    const five = await downloaded(page, () => page.click("text=Export key image sheet (PNG)"));
    expect(five.name).toBe("VIEWER_TEST_key_images.png");
    expect(await statusText(page)).toBe("Exported key image sheet (5 images).");
    // Tile k's corner: (6 + column × 390, 52 + row × 412); Blocks first, then Stack slices 2, 10, 20, 30.
    const centre = (k: number) => at(6 + (k % 3) * 390 + 192, 52 + Math.floor(k / 3) * 412 + 192);
    // Tile 0, the Blocks image, is not sampled. The four Stack tiles come first, then the centre
    // of the empty sixth cell, then a point in the header.
    const sheet = await pngPixels(page, five.bytes, [centre(1), centre(2), centre(3), centre(4), at(6 + 2 * 390 + 192, 52 + 412 + 192), at(3, 3)]);
    // Three columns give 6 + 3 × 390 = 1176 and two rows give 52 + 2 × 412 = 876. The one-image
    // sheet below follows the same sum with one column and one row: 396 by 464.
    expect([sheet.width, sheet.height]).toEqual([1176, 876]);
    // The slice's pixel value is 5 times its index, spread over a window of 400 that begins at
    // -160. Slice 2 has the value 10, so (10 + 160) × 255 / 400 = 108.4, which gives grey 108;
    // slice 30 gives 198.
    const grey = (slice: number) => Math.round(((slice * 5 - (40 - 200)) * 255) / 400);
    expect(sheet.rgb.slice(0, 4)).toEqual([2, 10, 20, 30].map((slice) => [grey(slice), grey(slice), grey(slice)]));
    // The sixth cell holds no image; the header band is black.
    expect(sheet.rgb.slice(4)).toEqual([[0, 0, 0], [0, 0, 0]]);

    await showSeries(page, "Stack");
    // These four are already marked, so the same button now unmarks them and only the Blocks image
    // is left for the second sheet.
    for (const index of [2, 10, 20, 30]) {
      await page.evaluate((i) => window.measurements.patch({ currentInstanceIndex: i }), index);
      await mark.click();
    }
    // With patient data hidden the file name must no longer use VIEWER_TEST; the name expected
    // below starts with "Viewer_study" instead.
    await page.evaluate(() => window.measurements.update({ hidePatientData: true }));
    await page.click('button[aria-label="Key images"]');
    const one = await downloaded(page, () => page.click("text=Export key image sheet (PNG)"));
    expect(one.name).toBe("Viewer_study_key_images.png");
    const single = await pngPixels(page, one.bytes, [at(6 + 192, 52 + 192)]);
    expect([single.width, single.height]).toEqual([396, 464]);
    expect(await statusText(page)).toBe("Exported key image sheet (1 images).");
  });

  it("shows stored records it cannot measure as '-' or their type, drawing the rest without an error", async () => {
    const page = await openMeasurePage(browser(), contexts);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await openFiles(page, viewerStudy());
    await showSeries(page, "Stack");
    await page.click('button[aria-label="Findings panel (measurement list)"]');
    // Four records that the types would forbid, hence the cast, and one sound ruler. In order: a
    // null coordinate, an unknown type, an image UID that is not in the series, and a ruler with
    // no points at all.
    const broken = [
      { id: "n", viewportId: "vp-0", instanceIndex: 0, type: "ruler", points: [at(1, 1), { x: null, y: 4 }] },
      { id: "u", viewportId: "vp-0", instanceIndex: 0, type: "spline", points: [at(1, 1), at(9, 9)] },
      { id: "g", viewportId: "vp-0", instanceIndex: 0, type: "ellipse", sopInstanceUid: "1.2.3.gone", points: [at(1, 1), at(9, 9)] },
      { id: "m", viewportId: "vp-0", instanceIndex: 0, type: "ruler" },
      ruler("ok", 0),
    ] as unknown as Measurement[];
    await page.evaluate((list) => window.measurements.setList(list), broken);
    // All five lie on image 0, so they keep the order they were given in. The null coordinate
    // gives "-" with the unit, the unknown type shows its raw name, and the other two fall back to
    // their label. The sound ruler is still measured after them.
    expect(await findingValues(page)).toEqual(["- mm", "spline", "Ellipse ROI", "Length", "20.0 mm"]);
    await page.evaluate(() => window.measurements.tool("ruler"));
    const pointer = await pointerOn(page, "vp-0", { width: 32, height: 32, spacingX: 1, spacingY: 1 });
    await pointer.drag([at(5, 20), at(25, 20)]);
    // A newly drawn ruler joins the five as a sixth, so the broken records neither block the tool
    // nor get dropped.
    expect(await findingValues(page)).toHaveLength(6);
    expect(errors).toEqual([]);
  });

  it("duplicates and deletes measurements with their exact status lines", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await openFiles(page, viewerStudy());
    await showSeries(page, "Stack");
    await page.evaluate((list) => window.measurements.setList(list), [ruler("a", 0)]);
    // Image 1 has no measurement, so there is nothing to copy and the hint appears. Back on image
    // 0, duplicating works without a click beforehand.
    await page.evaluate(() => window.measurements.patch({ currentInstanceIndex: 1 }));
    await page.evaluate(() => window.measurements.duplicate("series"));
    expect(await statusText(page)).toBe("Select a measurement (click it) to duplicate.");
    await page.evaluate(() => window.measurements.patch({ currentInstanceIndex: 0 }));
    await page.evaluate(() => window.measurements.duplicate("series"));
    // The original plus one copy on each of the other 39 images.
    expect(await stored(page)).toHaveLength(40);
    expect(await statusText(page)).toBe("Duplicated into 39 images of the series");
    await page.evaluate(() => window.measurements.patch({ currentInstanceIndex: 5 }));
    // Removes the copy on image 5 and answers true. Called again on the now empty image it answers
    // false, which tells the caller that nothing changed.
    expect(await page.evaluate(() => window.measurements.remove("image"))).toBe(true);
    expect(await statusText(page)).toBe("Deleted 1 measurement (Ctrl+Z to undo)");
    expect(await page.evaluate(() => window.measurements.remove("image"))).toBe(false);
    expect(await statusText(page)).toBe("No measurements to delete.");
    expect(await page.evaluate(() => window.measurements.remove("series"))).toBe(true);
    expect(await statusText(page)).toBe("Deleted 39 measurements (Ctrl+Z to undo)");
    expect(await page.evaluate(() => window.measurements.undo())).toBe(true);
    // One undo brings back all 39 that went in the last step, but not the one deleted from image 5
    // before it.
    expect(await stored(page)).toHaveLength(39);
  });

  it("takes the measurement commands from the keyboard: Delete in the panel, Ctrl+Z, Alt+Shift+D, K and the label size", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await openFiles(page, viewerStudy());
    await showSeries(page, "Stack");
    await page.evaluate((list) => window.measurements.setList(list), [ruler("a", 0)]);
    const pointer = await pointerOn(page, "vp-0", { width: 32, height: 32, spacingX: 1, spacingY: 1 });
    // The middle of the ruler that runs from (2, 4) to (22, 4), so the click selects it and Delete
    // has a target.
    await pointer.click(at(12, 4));
    expect(await page.evaluate(() => window.measurements.selected())).toBe("a");
    await page.keyboard.press("Delete");
    expect(await stored(page)).toEqual([]);
    await page.keyboard.press("Control+z");
    expect(await statusText(page)).toBe("Undo");
    expect((await stored(page)).map((m) => m.id)).toEqual(["a"]);
    // Runs straight after the undo, so the restored ruler must be usable as the source for
    // duplicating without another click.
    await page.keyboard.press("Alt+Shift+D");
    expect(await statusText(page)).toBe("Duplicated into 39 images of the series");
    await page.keyboard.press("k");
    expect(await statusText(page)).toBe("Marked key image: Stack Im 1");
    await page.keyboard.press("Control+Shift+Equal");
    expect(await page.evaluate(() => window.measurements.state().labelScale)).toBe(1.2);
    await page.keyboard.press("Control+Shift+Minus");
    // One step up and one step down return to exactly 1, with no rounding residue left in the
    // scale.
    expect(await page.evaluate(() => window.measurements.state().labelScale)).toBe(1);
  });

  describe("SUV", () => {
    const DOSE = 370_000_000;
    const HALF_LIFE = 6586.2;
    const WEIGHT_G = 70_000;
    // The slope differs from slice to slice, so a value computed with another slice's slope would
    // not match.
    const SLOPES = [0.5, 1.25, 2.0];
    // Injected 23:30; series at 00:10 the next day; slices acquired at 00:10, 00:20 and 00:30.
    const decayed = (elapsed: number) => WEIGHT_G / (DOSE * 2 ** (-elapsed / HALF_LIFE));
    // The factor expected for each series, by slice. From 23:30 to 00:10 is 40 minutes, or 2400 s,
    // which PET START uses for all its slices. PET NONE adds 600 s a slice, so slice 2 gets 3600
    // s. PET ADMIN applies no decay, PET GML leaves values as they are, and undefined means that
    // no SUV may be shown.
    const factors: Record<string, (slice: number) => number | undefined> = {
      "PET START": () => decayed(2400),
      "PET ADMIN": () => WEIGHT_G / DOSE,
      "PET NONE": (slice) => decayed(2400 + 600 * slice),
      "PET GML": () => 1,
      "PET CNTS": () => undefined,
      "PET NO WEIGHT": () => undefined,
    };
    // Needed only for the two series without a factor, whose lines show the plain value with its
    // unit.
    const units: Record<string, string> = { "PET CNTS": "counts", "PET NO WEIGHT": "Bq/ml" };
    // The stored value rises by 1 for a column, 10 for a row and 50 for a slice, so a mix-up of
    // row, column or slice changes the result. Slice 2, row 6, column 5 holds 100 + 60 + 5 + 100 =
    // 265.
    const stored16 = (slice: number, row: number, column: number) => 100 + 10 * row + column + 50 * slice;
    // Two decimals below 100 and none from there on: 82.5 is shown as 82.50 and 530 as 530.
    const petNumber = (v: number) => v.toFixed(Math.abs(v) >= 100 ? 0 : 2);

    it.each(Object.keys(factors))("%s: SUVbw lines, the read-out's SUV and the Findings value from the tags, on two slices", async (series) => {
      const page = await openMeasurePage(browser(), contexts);
      const folder = generated("pet_series.py");
      await openFiles(page, readdirSync(folder).sort().map((name) => join(folder, name)));
      await showSeries(page, series);
      await page.click('button[aria-label="Findings panel (measurement list)"]');
      const geometry = { width: 16, height: 16, spacingX: 4, spacingY: 4 };
      await page.evaluate(() => window.measurements.tool("rectangle"));
      // Slices 0 and 2 differ in slope, and in PET NONE also in elapsed time, so a factor wrongly
      // kept from the first slice is caught on the second.
      for (const slice of [0, 2]) {
        await page.evaluate((i) => window.measurements.patch({ currentInstanceIndex: i }), slice);
        // Clears the rectangle of the previous slice, so that the single stored entry and the
        // single Findings row below belong to this one.
        await page.evaluate(() => window.measurements.setList([]));
        const pointer = await pointerOn(page, "vp-0", geometry);
        // Pixels 2..5 × 3..6.
        await pointer.drag([at(2.2, 3.2), at(5.8, 6.8)]);
        const [rectangle] = await stored(page);
        const slope = SLOPES[slice];
        // Values grow with row and column, so the maximum lies at row 6, column 5 and the minimum
        // at row 3, column 2. The mean sits at row 4.5 and column 3.5: 100 + 45 + 3.5 = 148.5,
        // plus 50 for each slice. The slope is applied to all three.
        const values = { max: stored16(slice, 6, 5) * slope, min: stored16(slice, 3, 2) * slope, mean: (148.5 + 50 * slice) * slope };
        const factor = factors[series](slice);
        // Uses the stored corners rather than the drag's coordinates, since pointer positions on
        // the screen may not hit 2.2 or 5.8 exactly. The area follows the drawn outline, not the
        // 16 pixels inside it.
        const area = `Area: ${formatMeasureNumber(polygonArea(rectangleCorners(rectangle.points[0], rectangle.points[1]), geometry), 0)} mm²`;
        const lines =
          factor !== undefined
            ? [`SUVbw max: ${(values.max * factor).toFixed(2)}`, `min: ${(values.min * factor).toFixed(2)}  mean: ${(values.mean * factor).toFixed(2)}`]
            : [`Max: ${petNumber(values.max)} ${units[series]}`, `Min: ${petNumber(values.min)}  Mean: ${petNumber(values.mean)}`];
        expect(await findingValues(page)).toEqual([[area, ...lines].join(" · ")]);

        // The centre of column 4, row 5, well away from the pixel's edges, so small rounding of
        // the mouse position cannot reach a neighbour.
        const spot = pointer.at(at(4.5, 5.5));
        await page.mouse.move(spot.x, spot.y);
        const value = stored16(slice, 5, 4) * slope;
        const suv = factor !== undefined ? `  SUV: ${(value * factor).toFixed(2)}` : "";
        // Slice 0 holds 154 there, which times 0.5 is 77; slice 2 holds 254, which times 2 is 508.
        // Both are whole numbers and so are shown without decimals. The SUV part must be missing
        // altogether when the series has no factor.
        await expect.poll(() => page.locator(`${PANEL("vp-0")} .hud-probe`).textContent(), SLOW).toBe(`(4, 5)  Val: ${formatMeasureNumber(value, Number.isInteger(value) ? 0 : 1)}${suv}`);
        // Takes the pointer off the image, so it does not rest on the old spot while the next
        // slice is shown and its rectangle is drawn.
        await page.mouse.move(0, 0);
      }
    });
  });
});
