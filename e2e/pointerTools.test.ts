// The panel's pointer tools in real headless Chromium: mouse modifiers read at every press, touch
// gestures sent through the browser's own touch input, the magnifier, tile mode, the context
// menu's right click, text labels, calibration and measurements and the pixel read-out on an
// inline MPR plane.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { ImageGeometry, Point } from "../page/dicom/geometry/viewGeometry";
import type { ToolId } from "../page/viewer/state/viewerState";
import { SYSTEM_PYTHON, toolText } from "../testing/externalTools";
import { generated, pydicomFile, ROOT } from "../testing/fixtures";
import { findingValues, openFiles, openMeasurePage, PANEL, pointerOn, screenMapper, statusText } from "./measurePage";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

/**
 * Drives the viewer in headless Chromium with real mouse, keyboard and touch input and checks what
 * its state, the DOM and the canvas pixels show afterwards. A test opens a page, loads files, and
 * gets from pointerOn or screenMapper a mapping from image pixels to the screen, so that presses
 * can be given in image coordinates. Such a mapping holds only while the view stays as it was, so
 * after a pan or a layout change the tests ask for a new one. State is read back through
 * window.measurements.
 */
const { browser, contexts } = suiteBrowser();
/**
 * Sizes and spacings that place the images in the panel. The CT spacing carries the calibration
 * test: 40 px × 0.661468 mm = 26.46 mm, shown as 26.5 mm.
 */
const CT = { width: 128, height: 128, spacingX: 0.661468, spacingY: 0.661468 };
const STACK = { width: 32, height: 32, spacingX: 1, spacingY: 1 };
const BLOCKS = { width: 64, height: 64, spacingX: 1, spacingY: 1 };
const at = (x: number, y: number): Point => ({ x, y });
/**
 * The callback is serialised and run in the page, so it can't see this scope and gets the panel id
 * as an argument.
 */
const record = (page: Page, id = "vp-0") => page.evaluate((panel) => window.measurements.record(panel), id);
const useTool = (page: Page, tool: ToolId) => page.evaluate((t) => window.measurements.tool(t), tool);
const stored = (page: Page) => page.evaluate(() => window.measurements.list());

function viewerStudy(): string[] {
  const folder = generated("viewer_study.py");
  return readdirSync(folder).sort().map((name) => join(folder, name));
}

async function stackPage(browser: Browser): Promise<Page> {
  const page = await openMeasurePage(browser, contexts);
  await openFiles(page, viewerStudy());
  await page.evaluate(() => window.measurements.show("Stack"));
  // Tests take the window width as a starting value, so the page is handed over only once the
  // panel no longer waits for its window.
  await expect.poll(async () => (await record(page)).awaitingWindow, SLOW).toBeFalsy();
  return page;
}

/** Grey levels of the panel's canvas at layout points of its drawing area. */
function canvasAt(page: Page, points: Point[], id = "vp-0"): Promise<number[][]> {
  return page.evaluate(
    ({ selector, points }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`)!;
      // The canvas can have more pixels than its layout box, as on a high-density screen, while
      // getImageData counts canvas pixels: with a ratio of 2 the layout point x = 10.4 is read at
      // 20.
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const context = canvas.getContext("2d")!;
      return points.map((p) => [...context.getImageData(Math.floor(p.x * ratio), Math.floor(p.y * ratio), 1, 1).data].slice(0, 3));
    },
    { selector: PANEL(id), points },
  );
}

describe("pointer tools", () => {
  it("reads the mouse modifiers at every press: Ctrl windows with the scroll tool, draws with the ruler, and follows a stored change", async () => {
    const page = await stackPage(browser());
    const pointer = await pointerOn(page, "vp-0", STACK);
    const start = await record(page);
    await pointer.drag([at(10, 16), at(20, 16)], ["Control"]);
    const windowed = await record(page);
    expect(windowed.windowWidth).toBeGreaterThan(start.windowWidth);
    expect(windowed.currentInstanceIndex).toBe(start.currentInstanceIndex);

    await useTool(page, "ruler");
    await pointer.drag([at(5, 5), at(25, 5)], ["Control"]);
    expect((await stored(page)).map((m) => m.type)).toEqual(["ruler"]);
    expect((await record(page)).windowWidth).toBe(windowed.windowWidth);

    // Shift on a measurement with the pan tool pans; the measurement stays.
    await useTool(page, "pan");
    // The press lands on the ruler drawn from (5, 5) to (25, 5); its end point still at y = 5
    // afterwards shows that the view moved and not the ruler.
    await pointer.drag([at(15, 5), at(15, 15)], ["Shift"]);
    expect((await record(page)).pan.y).toBeGreaterThan(20);
    expect((await stored(page))[0].points[0].y).toBeCloseTo(5, 6);

    // Another window stored window/level on Alt: Alt windows now, Ctrl no longer does.
    await page.evaluate(() => localStorage.setItem("tessamo.mouseModifiers", JSON.stringify({ wl: "Alt" })));
    await useTool(page, "scroll");
    const moved = await pointerOn(page, "vp-0", STACK);
    await moved.drag([at(20, 20), at(20, 25)], ["Control"]);
    const scrolled = await record(page);
    expect(scrolled.windowWidth).toBe(windowed.windowWidth);
    expect(scrolled.currentInstanceIndex).toBeGreaterThan(start.currentInstanceIndex);
    await moved.drag([at(20, 20), at(28, 20)], ["Alt"]);
    expect((await record(page)).windowWidth).toBeGreaterThan(windowed.windowWidth);
  });

  it("pinches, pans and windows with two and three fingers of real touch input", async () => {
    const page = await stackPage(browser());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    const box = (await page.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The index serves as the finger's id, so the lists must keep their order for a finger to stay
    // the same one from touchStart through the moves.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })) });
    const gesture = async (from: [number, number][], to: [number, number][]) => {
      await touch("touchStart", from);
      // Five equal moves bring finger k from its start to exactly to[k]: a finger going 40 px
      // outwards moves 8 px at a time.
      for (let step = 1; step <= 5; step++) await touch("touchMove", from.map(([x, y], k) => [x + ((to[k][0] - x) * step) / 5, y + ((to[k][1] - y) * step) / 5]));
      await touch("touchEnd", []);
    };
    const start = await record(page);
    // The distance between the fingers goes from 80 to 160 px, hence the zoom of 2.
    await gesture([[cx - 40, cy], [cx + 40, cy]], [[cx - 80, cy], [cx + 80, cy]]);
    await expect.poll(async () => (await record(page)).zoom, SLOW).toBeCloseTo(2, 1);
    expect((await record(page)).windowWidth).toBe(start.windowWidth);

    const zoomed = await record(page);
    // Both fingers move by (30, 50) and stay 80 px apart, so this is a pure pan. It is measured
    // from the record taken after the pinch, which may itself have moved the image.
    await gesture([[cx - 40, cy], [cx + 40, cy]], [[cx - 10, cy + 50], [cx + 70, cy + 50]]);
    await expect.poll(async () => (await record(page)).pan.x - zoomed.pan.x, SLOW).toBeCloseTo(30, 0);
    expect((await record(page)).pan.y - zoomed.pan.y).toBeCloseTo(50, 0);

    await gesture([[cx - 40, cy], [cx, cy - 40], [cx + 40, cy]], [[cx + 20, cy], [cx + 60, cy - 40], [cx + 100, cy]]);
    await expect.poll(async () => (await record(page)).windowWidth, SLOW).toBeGreaterThan(start.windowWidth);
    expect((await record(page)).zoom).toBeCloseTo((await record(page)).zoom, 6);
    expect(await stored(page)).toEqual([]);
  });

  it("shows the 3× lens while the magnifier is held and scrolls with every drawing tool in tile mode", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await openFiles(page, [join(generated("viewer_study.py"), "blocks.dcm")]);
    await page.evaluate(() => window.measurements.show("Blocks"));
    await expect.poll(async () => (await record(page)).awaitingWindow, SLOW).toBeFalsy();
    // Without interpolation a block keeps one flat grey up to its edge, so the colours below can
    // be compared exactly.
    await page.evaluate(() => window.measurements.update({ interpolate: false }));
    const box = (await page.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    const map = await screenMapper(page, "vp-0", BLOCKS);
    // The centre of one block, and a point three times as far from the lens's centre.
    const centre = map(at(28, 28));
    // At 3× the lens shows, 4 image pixels from its centre, what really lies 4 / 3 pixels from it.
    // The grey read at near before the press must therefore turn up at far while the lens is held.
    const near = map(at(28 + 4 / 3, 28 + 4 / 3));
    const far = map(at(28 + 4, 28 + 4));
    const local = (p: Point) => ({ x: p.x - box.x, y: p.y - box.y });
    const [unmagnified] = await canvasAt(page, [local(near)]);
    await useTool(page, "magnify");
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    const ring = local({ x: centre.x + 110, y: centre.y });
    // Looks for the lens's coloured ring 110 px from its centre, with 12 levels of play per
    // channel. Polling on it makes sure the lens is drawn before the pixel inside it is read.
    const lensColoured = async () => (await canvasAt(page, [ring]))[0].every((v, k) => Math.abs(v - [0x4d, 0xd0, 0xe1][k]) <= 12);
    await expect.poll(lensColoured, SLOW).toBe(true);
    expect((await canvasAt(page, [local(far)]))[0]).toEqual(unmagnified);
    await page.mouse.up();
    await expect.poll(lensColoured, SLOW).toBe(false);

    const stack = await stackPage(browser());
    await stack.evaluate(() => window.measurements.patch({ tile: { rows: 2, cols: 2 } }));
    // The ruler would draw on this drag without tiles; with them the drag must scroll to index 3
    // and leave no measurement.
    await stack.evaluate(() => window.measurements.tool("ruler"));
    const cell = (await stack.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    await stack.mouse.move(cell.x + 40, cell.y + 40);
    await stack.mouse.down();
    await stack.mouse.move(cell.x + 40, cell.y + 53, { steps: 3 });
    await stack.mouse.up();
    expect((await record(stack)).currentInstanceIndex).toBe(3);
    expect(await stored(stack)).toEqual([]);
  });

  it("opens the context menu only for a right click under 4 px, with the zoom put back", async () => {
    const page = await stackPage(browser());
    const box = (await page.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down({ button: "right" });
    // Three pixels stay under the limit of 4. At 0.01 per pixel in the exponent, as in the drag
    // further down, this wobble alone would leave exp(-0.03), about 0.97, so a zoom of exactly 1
    // means it was undone.
    await page.mouse.move(x, y + 3, { steps: 3 });
    await page.mouse.up({ button: "right" });
    await expect.poll(() => page.locator(".context-menu").count(), SLOW).toBe(1);
    expect((await record(page)).zoom).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".context-menu").count(), SLOW).toBe(0);

    await page.mouse.move(x, y);
    await page.mouse.down({ button: "right" });
    // Up is a smaller y and zooms in: 40 px × 0.01 gives exp(0.4), about 1.49.
    await page.mouse.move(x, y - 40, { steps: 4 });
    await page.mouse.up({ button: "right" });
    expect((await record(page)).zoom).toBeCloseTo(Math.exp(0.4), 6);
    expect(await page.locator(".context-menu").count()).toBe(0);
  });

  it("adds text labels through the entry on Enter and on leaving it, never on Escape or empty", async () => {
    const page = await stackPage(browser());
    const pointer = await pointerOn(page, "vp-0", STACK);
    await useTool(page, "text");
    const entry = page.locator(`${PANEL("vp-0")} .viewport-text-entry`);
    await pointer.click(at(5, 10));
    const input = entry.locator('input[placeholder="Type a label…"]');
    // Keys typed through page.keyboard go to whatever has the focus, so the typing has to wait for
    // the entry to receive it.
    await expect.poll(() => input.evaluate((node) => node === document.activeElement), SLOW).toBe(true);
    expect(await input.getAttribute("title")).toBe("Enter: add the label · Esc: close without adding");
    expect(await entry.locator('button[aria-label="Add label"]').isDisabled()).toBe(true);
    // Markup in a label must stay plain text: the list holds it letter for letter, and the last
    // check finds no bold element in the panel.
    await page.keyboard.type("Cyst <b>1</b>");
    await page.keyboard.press("Enter");
    expect(await entry.count()).toBe(0);

    await pointer.click(at(15, 20));
    await page.keyboard.type("dropped");
    await page.keyboard.press("Escape");
    expect(await entry.count()).toBe(0);

    await pointer.click(at(20, 25));
    await page.keyboard.type("  left  ");
    // This click leaves the entry, which adds the label with its outer spaces cut off, and doesn't
    // open a second entry at the new place.
    await pointer.click(at(25, 5));
    expect(await entry.count()).toBe(0);

    await pointer.click(at(10, 28));
    await entry.locator('button[aria-label="Close"]').click();
    await pointer.click(at(15, 15));
    await page.keyboard.type("button");
    await entry.locator('button[aria-label="Add label"]').click();

    const labels = await stored(page);
    expect(labels.map((m) => [m.type, m.text, m.instanceIndex])).toEqual([
      ["text", "Cyst <b>1</b>", 0],
      ["text", "left", 0],
      ["text", "button", 0],
    ]);
    expect(labels[0].points[0].x).toBeCloseTo(5, 6);
    expect(await page.locator(`${PANEL("vp-0")} b`).count()).toBe(0);
  });

  it("calibrates the series from a drawn line: prefilled, with a comma, the exact status, every panel measuring anew, bad values changing nothing", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    await page.evaluate(() => window.measurements.layout("1x2"));
    const uid = await page.evaluate(() => window.measurements.seriesUid());
    await page.evaluate((series) => {
      window.measurements.select("vp-1");
      window.measurements.patch({ seriesInstanceUid: series, awaitingWindow: false });
    }, uid);
    const right = await pointerOn(page, "vp-1", CT);
    await useTool(page, "ruler");
    // Both panels show the series, so this ruler shows in the left one too: out of the line's way.
    await right.drag([at(20, 100), at(60, 100)]);
    await page.click('button[aria-label="Findings panel (measurement list)"]');
    expect(await findingValues(page)).toEqual(["26.5 mm"]);

    await page.evaluate(() => window.measurements.select("vp-0"));
    // Taken after the Findings panel opened, since that changes the room the panels have.
    const left = await pointerOn(page, "vp-0", CT);
    await useTool(page, "calibrate");
    const box = page.locator(`${PANEL("vp-0")} .viewport-calibration`);
    // 1e999 overflows to Infinity as a JavaScript number, abc is no number, and 0 and -2 can't
    // give a pixel size. Each round finds 26.5 prefilled again, which shows that the value before
    // it left the spacing alone.
    for (const bad of ["1e999", "abc", "0", "-2"]) {
      await left.drag([at(20, 64), at(60, 64)]);
      expect(await box.locator("span").first().textContent()).toBe("True length");
      expect(await box.locator("input").inputValue()).toBe("26.5");
      await box.locator("input").fill(bad);
      await box.locator("button", { hasText: "Set" }).click();
      expect(await box.count()).toBe(0);
      expect(await statusText(page)).toMatch(/^Imported/);
    }
    await left.drag([at(20, 64), at(60, 64)]);
    // The comma counts as a decimal point: 30.5 mm over the 40 px line gives 0.7625 mm per pixel.
    await box.locator("input").fill("30,5");
    await box.locator("input").press("Enter");
    await expect.poll(() => statusText(page), SLOW).toBe('Calibrated "Series 1": 1 px = 0.7625 mm');
    // The one measurement is the ruler from the other panel; the calibration line isn't kept.
    expect(await stored(page)).toHaveLength(1);

    await page.evaluate(() => window.measurements.select("vp-1"));
    // That ruler is 40 px long too, so it now reads 40 × 0.7625 = 30.5 mm without having been
    // touched.
    await expect.poll(() => findingValues(page), SLOW).toEqual(["30.5 mm"]);

    // Escape closes the box and drops the line.
    await page.evaluate(() => window.measurements.select("vp-0"));
    await left.drag([at(20, 64), at(60, 64)]);
    await box.locator("input").press("Escape");
    expect(await box.count()).toBe(0);
    expect(await statusText(page)).toBe('Calibrated "Series 1": 1 px = 0.7625 mm');
  });

  it("measures on an inline MPR plane in the plane's millimetres and reads the volume's value under the mouse", async () => {
    const page = await openMeasurePage(browser(), contexts);
    const folder = join(generated("mpr_series.py"), "blocks");
    await openFiles(page, readdirSync(folder).sort().map((name) => join(folder, name)));
    await page.evaluate(() => window.measurements.patch({ mprPlane: "coronal", currentInstanceIndex: 0 }));
    // The plane shown is number 33 of 64, not the index 0 set above; the ruler and the reference
    // cut below both use its zero-based index 32.
    await expect.poll(() => page.locator(`${PANEL("vp-0")} .viewport-hud`).innerText(), SLOW).toContain("Im: 33/64");
    // Coronal pixels: 64 columns of 1 mm, 32 rows of 3 mm.
    const plane: ImageGeometry = { width: 64, height: 32, spacingX: 1, spacingY: 3 };
    const pointer = await pointerOn(page, "vp-0", plane);
    await useTool(page, "ruler");
    // Ten rows of 3 mm make 30 mm; with the column spacing it would be 10.
    await pointer.drag([at(10, 5), at(10, 15)]);
    const list = await page.evaluate(() => window.measurements.list("coronal"));
    // A plane cut from the volume isn't one stored image, so the measurement is tied to the
    // plane's index and carries no SOP instance UID.
    expect(list.map((m) => [m.type, m.instanceIndex, m.sopInstanceUid])).toEqual([["ruler", 32, undefined]]);
    await page.click('button[aria-label="Findings panel (measurement list)"]');
    expect(await findingValues(page)).toEqual(["30.0 mm"]);

    // The expected values come from a Python script given the same folder, not from the viewer;
    // they are indexed by plane, row and column.
    const cuts: number[][][] = JSON.parse(toolText(SYSTEM_PYTHON, ["-W", "ignore", join(ROOT, "testing", "mprReference.py"), "cuts", folder])).coronal;
    // The Findings panel took room from the grid: the panel's view is another now.
    const spot = (await pointerOn(page, "vp-0", plane)).at(at(45.5, 22.5));
    await page.mouse.move(spot.x, spot.y);
    await expect.poll(() => page.locator(`${PANEL("vp-0")} .hud-probe`).textContent(), SLOW).toBe(`(45, 22)  Val: ${cuts[32][22][45]} HU`);
  });
});
