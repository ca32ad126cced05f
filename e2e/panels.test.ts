// Panels that work together in the real viewer window in headless Chromium, on studies pydicom
// writes: series sync read off the HUD's "L:" lines, window and zoom sync, the panel operations,
// scout lines and the 3D cursor on canvas pixels where geometry computed here puts them, and a
// PET series laid over a CT in colour with its fusion bar, SUV read-out and ROI values.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { imageToCanvas, type ImageGeometry, type Point } from "../page/dicom/geometry/viewGeometry";
import { fusionColor } from "../page/dicom/render/fusionColors";
import { generated } from "../testing/fixtures";
import { openAppPage } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { openFiles, PANEL } from "./viewerPage";
import { SLOW } from "./waits";

const { browser, contexts } = suiteBrowser();
const CT: ImageGeometry = { width: 64, height: 64, spacingX: 1, spacingY: 1 };
const CORONAL: ImageGeometry = { width: 64, height: 64, spacingX: 1, spacingY: 1.5 };

// Counts the drawing passes of every panel (each pass asks its canvas for a context) and keeps
// the texts written on any surface, so that labels drawn on the canvas can be read.
const SPIES = `
  window.__passes = new WeakMap();
  window.__texts = [];
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...args) {
    if (this.classList.contains("viewport-canvas")) window.__passes.set(this, (window.__passes.get(this) ?? 0) + 1);
    return getContext.apply(this, args);
  };
  for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
    const fillText = proto.fillText;
    proto.fillText = function (text, ...rest) {
      window.__texts.push(String(text));
      return fillText.call(this, text, ...rest);
    };
  }
`;

declare global {
  interface Window {
    __passes: WeakMap<Element, number>;
    __texts: string[];
  }
}

function panelFiles(): string[] {
  const folder = generated("panel_studies.py");
  return readdirSync(folder).sort().map((name) => join(folder, name));
}

async function openPanelsPage(browser: Browser, size = { width: 1280, height: 800 }): Promise<Page> {
  const { context, page } = await openAppPage(browser, "/e2e/pages/panels.html");
  contexts.push(context);
  await context.addInitScript(SPIES);
  await page.reload();
  await page.setViewportSize(size);
  await page.waitForSelector(".status-message");
  await openFiles(page, panelFiles());
  await page.evaluate(() => window.panels.currentStudy("CT 5MM"));
  return page;
}

/** Fills the panels in order with the series of those descriptions, each drawn with its window. */
async function show(page: Page, layout: string, descriptions: (string | [string, string])[]): Promise<void> {
  await page.evaluate((l) => window.panels.layout(l), layout);
  for (const [index, entry] of descriptions.entries()) {
    const [description, patient] = typeof entry === "string" ? [entry, undefined] : entry;
    await page.evaluate(([id, d, p]) => window.panels.show(id!, d!, p), [`vp-${index}`, description, patient]);
  }
  for (const index of descriptions.keys()) await expect.poll(() => record(page, `vp-${index}`).then((r) => r.awaitingWindow), SLOW).toBeFalsy();
}

const record = (page: Page, id: string) => page.evaluate((panel) => window.panels.record(panel), id);
const status = (page: Page) => page.locator(".status-message").evaluate((node) => node.textContent ?? "");
const scroll = (page: Page, id: string, index: number) => page.evaluate(([panel, i]) => window.panels.update(panel as string, { currentInstanceIndex: i as number }), [id, index] as const);

/** The "L:" value each panel's HUD shows, in mm. */
async function locations(page: Page, ids: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const id of ids) {
    const text = await page.locator(`${PANEL(id)} .viewport-hud`).innerText();
    const match = /L: (-?[\d.]+)mm/.exec(text);
    out.push(match ? Number(match[1]) : Number.NaN);
  }
  return out;
}

/** Page points of image points of a panel under its current view. */
async function screenOf(page: Page, id: string, geometry: ImageGeometry): Promise<(p: Point) => Point> {
  const box = (await page.locator(`${PANEL(id)} .viewport-area`).boundingBox())!;
  const r = await record(page, id);
  const view = { canvasWidth: box.width, canvasHeight: box.height, zoom: r.zoom, pan: r.pan, rotation: r.rotation, flipH: r.flipH, flipV: r.flipV };
  return (p) => {
    const at = imageToCanvas(p, geometry, view);
    return { x: box.x + at.x, y: box.y + at.y };
  };
}

/** RGB of canvas pixels of a panel at page points (the page's pixel ratio is 1). */
async function pixels(page: Page, id: string, points: Point[]): Promise<number[][]> {
  return page.evaluate(
    ([panel, list]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`.viewport-cell[data-viewport-id="${panel}"] canvas.viewport-canvas`)!;
      const box = canvas.getBoundingClientRect();
      const context = canvas.getContext("2d")!;
      return (list as Point[]).map((p) => [...context.getImageData(Math.floor(p.x - box.left), Math.floor(p.y - box.top), 1, 1).data].slice(0, 3));
    },
    [id, points] as const,
  );
}

const passes = (page: Page, id: string) => page.evaluate((panel) => window.__passes.get(document.querySelector(`.viewport-cell[data-viewport-id="${panel}"] canvas.viewport-canvas`)!) ?? 0, id);
const CYAN = "#4dd0e1";
const hex = (colour: string) => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
const near = (actual: number[], wanted: number[], slack = 3) => actual.every((value, i) => Math.abs(value - wanted[i]) <= slack);

/**
 * The ink of a line across a run of 7 pixels through it, channel by channel: on black, an
 * antialiased line of that alpha and width adds up to alpha × width × its colour wherever it
 * falls between pixel rows.
 */
async function lineInk(page: Page, id: string, at: Point, across: "x" | "y" = "y"): Promise<number[]> {
  const run = await pixels(page, id, [-3, -2, -1, 0, 1, 2, 3].map((d) => (across === "y" ? { x: at.x, y: at.y + d } : { x: at.x + d, y: at.y })));
  return run.reduce((sum, rgb) => sum.map((v, i) => v + rgb[i]), [0, 0, 0]);
}

const ink = (colour: string, alpha: number, width: number) => hex(colour).map((v) => v * alpha * width);
const inkNear = (wanted: number[]) => (actual: number[]) => actual.every((value, i) => Math.abs(value - wanted[i]) <= 4 + 0.08 * wanted[i]);

describe("panels that work together", () => {
  it("series sync: nearest in space within a frame, the first scroll's offset across studies, by fraction when tilted, index for index in one series, MPR panels stay", async () => {
    const page = await openPanelsPage(browser());
    await show(page, "2x2", ["CT 5MM", "CT 2.5MM", "PRIOR", "TILTED"]);
    await page.evaluate(() => window.panels.select("vp-0"));
    await page.keyboard.press("F5");
    await expect.poll(() => status(page), SLOW).toBe("Series sync off");
    for (const [id, index] of [["vp-0", 0], ["vp-1", 7], ["vp-2", 0], ["vp-3", 5]] as const) await scroll(page, id, index);
    await page.evaluate(() => window.panels.select("vp-0"));
    await page.keyboard.press("F5");
    await expect.poll(() => status(page), SLOW).toBe("Series sync on");
    // Turning sync on brings the panel of the same frame to the active slice; the others stay.
    await expect.poll(() => locations(page, ["vp-0", "vp-1", "vp-2", "vp-3"]), SLOW).toEqual([0, 0, 100, 25]);

    // A real wheel step on the active panel.
    const centre = (await screenOf(page, "vp-0", CT))({ x: 32, y: 32 });
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await record(page, "vp-0")).currentInstanceIndex, SLOW).toBeGreaterThan(0);
    const wheeled = (await record(page, "vp-0")).currentInstanceIndex;
    const fraction = (sourceIndex: number) => Math.round(Math.min(1, 0.5 + sourceIndex / 19) * 10) * 5;
    await expect.poll(() => locations(page, ["vp-0", "vp-1", "vp-2", "vp-3"]), SLOW).toEqual([5 * wheeled, 5 * wheeled, 100 + 5 * wheeled, fraction(wheeled)]);
    for (const index of [19, 2, 0]) {
      await scroll(page, "vp-0", index);
      await expect.poll(() => locations(page, ["vp-0", "vp-1", "vp-2", "vp-3"]), SLOW).toEqual([5 * index, 5 * index, 100 + 5 * index, fraction(index)]);
    }

    // Moved alone while sync is off, the prior keeps its new offset once sync is back on.
    await page.keyboard.press("F5");
    await expect.poll(() => status(page), SLOW).toBe("Series sync off");
    await scroll(page, "vp-2", 3);
    await page.keyboard.press("F5");
    await expect.poll(() => status(page), SLOW).toBe("Series sync on");
    await scroll(page, "vp-0", 4);
    await expect.poll(() => locations(page, ["vp-0", "vp-2"]), SLOW).toEqual([20, 135]);

    // The same series in two panels goes index for index; a panel on an MPR plane stays.
    await page.evaluate(() => window.panels.show("vp-1", "CT 5MM"));
    await page.evaluate(() => window.panels.select("vp-3"));
    await page.evaluate(() => window.panels.patchActive({ mprPlane: "coronal" }));
    await expect.poll(() => page.locator(`${PANEL("vp-3")} .viewport-mpr-status`).count(), SLOW).toBe(0);
    const planeSlice = (await record(page, "vp-3")).currentInstanceIndex;
    await scroll(page, "vp-0", 11);
    await expect.poll(async () => (await record(page, "vp-1")).currentInstanceIndex, SLOW).toBe(11);
    expect((await record(page, "vp-3")).currentInstanceIndex).toBe(planeSlice);
  });

  it("window/level sync reaches every panel of the modality, also beyond the layout, never through a preset; zoom sync keeps the millimetres per pixel", async () => {
    const page = await openPanelsPage(browser());
    await show(page, "2x2", ["CT 5MM", "CORONAL", "PET WB", "CT 2.5MM"]);
    await page.evaluate(() => window.panels.layout("1x2"));
    await page.evaluate(() => window.panels.select("vp-0"));
    await page.evaluate(() => window.panels.updateState({ syncWindow: true, syncZoom: true }));
    const pet = await record(page, "vp-2");

    // A W/L drag on the first panel.
    await page.evaluate(() => window.panels.tool("wl"));
    const at = await screenOf(page, "vp-0", CT);
    const from = at({ x: 32, y: 32 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 5 });
    await page.mouse.up();
    const dragged = await record(page, "vp-0");
    expect(dragged.windowWidth).not.toBe(400);
    for (const id of ["vp-1", "vp-3"]) {
      const other = await record(page, id);
      expect([other.windowWidth, other.windowCenter]).toEqual([dragged.windowWidth, dragged.windowCenter]);
    }
    expect([(await record(page, "vp-2")).windowWidth, (await record(page, "vp-2")).windowCenter]).toEqual([pet.windowWidth, pet.windowCenter]);

    // A preset applies to the active panel alone.
    await page.evaluate(() => window.panels.patchActive({ windowWidth: 1500, windowCenter: -600 }));
    expect((await record(page, "vp-1")).windowWidth).toBe(dragged.windowWidth);

    // Zoom: every panel, also the PET's 4 mm pixels and the coronal's 1.5 mm rows, shows as many
    // millimetres per screen pixel as the first.
    await page.evaluate(() => window.panels.update("vp-0", { zoom: 2 }));
    const cell = (await page.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    const mmPerPixel = async (id: string, geometry: ImageGeometry) => {
      const view = { canvasWidth: cell.width, canvasHeight: cell.height, zoom: (await record(page, id)).zoom, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false };
      const a = imageToCanvas({ x: 0, y: 0 }, geometry, view);
      const b = imageToCanvas({ x: 10 / geometry.spacingX, y: 0 }, geometry, view);
      return 10 / Math.hypot(b.x - a.x, b.y - a.y);
    };
    const wanted = await mmPerPixel("vp-0", CT);
    expect(await mmPerPixel("vp-1", CORONAL)).toBeCloseTo(wanted, 4);
    expect(await mmPerPixel("vp-2", { width: 16, height: 16, spacingX: 4, spacingY: 4 })).toBeCloseTo(wanted, 4);
    expect(await mmPerPixel("vp-3", CT)).toBeCloseTo(wanted, 4);
  });

  it("closes, cycles, maximises and shows every series with the status lines", async () => {
    const page = await openPanelsPage(browser());
    await show(page, "2x2", ["CT 5MM", "CT 2.5MM", "CORONAL", "SAGITTAL"]);
    const fourth = (await record(page, "vp-3")).seriesInstanceUid;
    await page.evaluate(() => window.panels.closePanel("vp-2"));
    expect((await page.evaluate(() => window.panels.state())).layout).toBe("2x2");
    expect((await record(page, "vp-2")).seriesInstanceUid).toBe(fourth);
    expect((await record(page, "vp-3")).seriesInstanceUid).toBeNull();

    // Tab cycles the active panel; with a panel maximised the new one is maximised.
    await page.evaluate(() => window.panels.select("vp-3"));
    await page.locator(`${PANEL("vp-3")} .viewport-area`).focus();
    await page.keyboard.press("Tab");
    expect((await page.evaluate(() => window.panels.state())).activeViewportId).toBe("vp-0");
    await page.keyboard.press("Shift+Tab");
    expect((await page.evaluate(() => window.panels.state())).activeViewportId).toBe("vp-3");
    await page.evaluate(() => window.panels.updateState({ maximizedViewportId: "vp-3" }));
    await page.keyboard.press("Tab");
    expect((await page.evaluate(() => window.panels.state())).maximizedViewportId).toBe("vp-0");

    // A maximised panel pushed out of the layout no longer counts: every panel of 1x2 shows.
    await page.evaluate(() => window.panels.updateState({ maximizedViewportId: "vp-2" }));
    await page.evaluate(() => window.panels.layout("1x2"));
    await expect.poll(() => page.locator(".grid-slot.is-hidden").count(), SLOW).toBe(0);
    await expect.poll(() => page.locator(".grid-slot:not(.is-hidden) .viewport-cell").count(), SLOW).toBe(2);

    await page.evaluate(() => window.panels.select("vp-1"));
    await page.locator(`${PANEL("vp-1")} .viewport-area`).focus();
    await page.keyboard.press("Control+F4");
    await expect.poll(() => status(page), SLOW).toBe("Panel closed");
    await page.keyboard.press("Shift+F4");
    await expect.poll(() => status(page), SLOW).toBe("All panels closed — pick a series to view.");
    expect((await page.evaluate(() => window.panels.state())).layout).toBe("1x1");

    await page.click('button[aria-label="Viewport layout"]');
    await page.click("text=Show all series");
    await expect.poll(() => status(page), SLOW).toBe("Showing all 6 series (2×3)");
    expect((await page.evaluate(() => window.panels.state())).layout).toBe("2x3");
  });

  it("draws the active panel's scout lines where its plane cuts the others, in its colour and style, only in its frame or study, and draws again only when a source changes", async () => {
    const page = await openPanelsPage(browser());
    await show(page, "2x2", ["CT 5MM", "CORONAL", ["OTHER", "PANEL-2"], "SAGITTAL"]);
    await page.evaluate(() => window.panels.select("vp-0"));
    await scroll(page, "vp-0", 6);
    // The axial slice at z = 30 crosses the coronal image at row (95 - 30) / 1.5.
    const row = (z: number) => (95 - z) / 1.5;
    const at = await screenOf(page, "vp-1", CORONAL);
    const onLine = (z: number, column: number) => at({ x: column + 0.5, y: row(z) + 0.5 });
    // On a dash (6 on, 4 off from the image's left edge).
    await expect.poll(() => lineInk(page, "vp-1", onLine(30, 1)), SLOW).toSatisfy(inkNear(ink(CYAN, 0.95, 1.5)));
    expect(await lineInk(page, "vp-1", onLine(60, 1))).toSatisfy(inkNear([0, 0, 0]));
    // Another patient's study under the same UIDs and frame draws no line.
    const other = await screenOf(page, "vp-2", CT);
    expect(await lineInk(page, "vp-2", other({ x: 32, y: 32 }))).toSatisfy(inkNear([0, 0, 0]));

    // First and last slices, solid, at the extra lines' alpha.
    await page.evaluate(() => window.panels.updateState({ referenceLineMode: "firstLast" }));
    await expect.poll(() => lineInk(page, "vp-1", onLine(0, 20)), SLOW).toSatisfy(inkNear(ink(CYAN, 0.45, 1)));
    await page.evaluate(() => window.panels.updateState({ referenceLineMode: "all" }));
    await expect.poll(() => lineInk(page, "vp-1", onLine(45, 20)), SLOW).toSatisfy(inkNear(ink(CYAN, 0.45, 1)));
    await page.evaluate(() => window.panels.updateState({ referenceLineMode: "current" }));

    // From every panel: the coronal panel's own line (orange, inactive) on the sagittal one.
    await page.evaluate(() => window.panels.updateState({ referenceFromAll: true }));
    const coronalY = -30 + 4 * (await record(page, "vp-1")).currentInstanceIndex;
    const sagittal = await screenOf(page, "vp-3", CORONAL);
    // The sagittal image's columns run along y from -32.
    const column = coronalY + 32;
    await expect.poll(() => lineInk(page, "vp-3", sagittal({ x: column + 0.5, y: 2.5 }), "x"), SLOW).toSatisfy(inkNear(ink("#ffb74d", 0.7, 1)));

    // A change of a panel that is no source of the coronal panel's lines leaves it undrawn.
    await page.evaluate(() => window.panels.updateState({ referenceFromAll: false, syncScrollEnabled: false }));
    await expect.poll(() => lineInk(page, "vp-3", sagittal({ x: 0.5, y: row(30) + 0.5 })), SLOW).toSatisfy(inkNear(ink(CYAN, 0.95, 1.5)));
    const coronalPasses = await passes(page, "vp-1");
    const sagittalPasses = await passes(page, "vp-3");
    await page.evaluate(() => window.panels.update("vp-3", { windowWidth: 900, windowCenter: 100 }));
    await expect.poll(() => passes(page, "vp-3"), SLOW).toBeGreaterThan(sagittalPasses);
    expect(await passes(page, "vp-1")).toBe(coronalPasses);
  });

  it("places the 3D cursor with the crosshair tool: the panels of its frame or study move and show the mark, another patient's do not", async () => {
    const page = await openPanelsPage(browser());
    await show(page, "2x2", ["CT 2.5MM", "CT 5MM", "CORONAL", ["OTHER", "PANEL-2"]]);
    await page.evaluate(() => window.panels.updateState({ syncScrollEnabled: false }));
    await scroll(page, "vp-0", 20);
    const otherBefore = (await record(page, "vp-3")).currentInstanceIndex;
    await page.evaluate(() => window.panels.select("vp-0"));
    await page.keyboard.press("c");
    // Pixel (22, 22) of the slice at z = 50: the point (-10, -10, 50).
    const click = (await screenOf(page, "vp-0", CT))({ x: 22.5, y: 22.5 });
    await page.mouse.click(click.x, click.y);
    await expect.poll(() => page.evaluate(() => window.panels.state().cursor3d?.map((v) => Math.round(v * 1e4) / 1e4)), SLOW).toEqual([-10, -10, 50]);
    await expect.poll(async () => (await record(page, "vp-1")).currentInstanceIndex, SLOW).toBe(10);
    expect((await record(page, "vp-2")).currentInstanceIndex).toBe(5);
    expect((await record(page, "vp-3")).currentInstanceIndex).toBe(otherBefore);

    // The lower arm of the mark, 9 pixels below its centre (the active panel's scout line runs
    // across the coronal panel through the centre).
    const arm = async (id: string, geometry: ImageGeometry, point: Point) => {
      const centre = (await screenOf(page, id, geometry))({ x: point.x + 0.5, y: point.y + 0.5 });
      return lineInk(page, id, { x: centre.x, y: centre.y + 9 }, "x");
    };
    const mark = inkNear(ink("#ff5ad2", 1, 1.5));
    await expect.poll(() => arm("vp-1", CT, { x: 22, y: 22 }), SLOW).toSatisfy(mark);
    // On the coronal slice at y = -10: column x + 32, row (95 - z) / 1.5.
    await expect.poll(() => arm("vp-2", CORONAL, { x: 22, y: 30 }), SLOW).toSatisfy(mark);
    expect(await arm("vp-3", CT, { x: 22, y: 22 })).toSatisfy(inkNear([0, 0, 0]));
  });

  describe("fusion", () => {
    // Injected 23:30, series at 00:10 the next day, decay corrected to the start.
    const suvFactor = 70_000 / (370_000_000 * 2 ** (-2400 / 6586.2));
    const FUSION_HINT = ". Click the colour bar for colour maps, drag it for opacity; window the PET panel to set the range.";

    it("says why it refuses, and warns when the frames differ", async () => {
      const page = await openPanelsPage(browser());
      const fusion = async () => {
        await page.keyboard.press("Control+Alt+F");
        return status(page);
      };
      // Closing the last of four panels leaves it empty in the same layout.
      await show(page, "2x2", ["PRIOR", "CT 5MM", "CT 2.5MM", "CORONAL"]);
      await page.evaluate(() => window.panels.closePanel("vp-3"));
      // Choosing the prior's panel makes its study current; the fused study is chosen again.
      await page.evaluate(() => window.panels.select("vp-0"));
      await page.evaluate(() => window.panels.currentStudy("CT 5MM"));
      await page.locator(`${PANEL("vp-0")} .viewport-area`).focus();
      expect(await fusion()).toBe("Fusion: no PET or second series to lay over this one. Open CT and PET side by side first.");
      await page.evaluate(() => window.panels.select("vp-3"));
      expect(await fusion()).toBe("Fusion: open a CT (or MR) series in the active panel first.");
      await show(page, "1x2", ["PET WB", "CT 5MM"]);
      await page.evaluate(() => window.panels.select("vp-0"));
      expect(await fusion()).toBe("Fusion: activate the CT (or MR) panel, then press Fusion. The PET is laid over it.");
      await page.evaluate(() => window.panels.select("vp-1"));
      await page.evaluate(() => window.panels.patchActive({ mprPlane: "coronal" }));
      expect(await fusion()).toBe("Fusion works on the original slices: leave MPR in this panel first.");
      await page.evaluate(() => window.panels.patchActive({ mprPlane: null }));
      await show(page, "1x2", ["CT 5MM", "PET F4"]);
      await page.evaluate(() => window.panels.select("vp-0"));
      expect(await fusion()).toBe(`Fusion: PT "PET F4" over CT${FUSION_HINT} Different frames of reference: check that the overlay lines up.`);
      expect(await fusion()).toBe("Fusion off");
      await page.evaluate(() => window.panels.currentStudy("PRIOR"));
      expect(await fusion()).toBe("Fusion needs a PET or SPECT series together with CT or MR.");
    });

    it("lays the PET over the CT in hot iron at half opacity, takes its range from the PET panel, and its bar sets opacity and colour map without reaching the image", async () => {
      const page = await openPanelsPage(browser());
      await show(page, "1x2", ["CT 5MM", "PET WB"]);
      await page.evaluate(() => window.panels.updateState({ syncScrollEnabled: false }));
      await page.evaluate(() => window.panels.select("vp-0"));
      // z = 30 matches PET slice 3 (z = 30), whose samples are 8000 Bq/ml.
      await scroll(page, "vp-0", 6);
      await page.click('button.toolbar-button:has(.toolbar-label:text-is("Fusion"))');
      await expect.poll(() => status(page), SLOW).toBe(`Fusion: PT "PET WB" over CT${FUSION_HINT}`);
      const settings = (await record(page, "vp-0")).fusion!;
      expect(settings).toMatchObject({ colormap: "hot_iron", opacity: 0.5, lo: 0 });
      expect(settings.hi * suvFactor).toBeCloseTo(6, 6);

      // The PET panel's window is taken while it shows the series itself.
      await page.evaluate(() => window.panels.update("vp-1", { windowCenter: 10_000, windowWidth: 20_000 }));
      const hi = 20_000;
      await expect.poll(() => page.locator(`${PANEL("vp-0")} .fusion-bar-value`).allTextContents(), SLOW).toEqual([(hi * suvFactor).toFixed(2), "0.00", "50%"]);
      const centre = (await screenOf(page, "vp-0", CT))({ x: 32.5, y: 32.5 });
      // The CT is black at its window; the overlay's colour at half opacity over it.
      const fused = (value: number) => fusionColor(Math.min(255, Math.round(value * (255 / hi))) / 255, "hot_iron").map((v) => v * 0.5);
      const centrePixel = async () => (await pixels(page, "vp-0", [centre]))[0];
      await expect.poll(centrePixel, SLOW).toSatisfy((rgb: number[]) => near(rgb, fused(8000), 2));
      // Within the PET's 10 mm spacing z = 80 takes its last slice (z = 70, 16000 Bq/ml); z = 85 none.
      await scroll(page, "vp-0", 16);
      await expect.poll(centrePixel, SLOW).toSatisfy((rgb: number[]) => near(rgb, fused(16_000), 2));
      await scroll(page, "vp-0", 17);
      await expect.poll(centrePixel, SLOW).toEqual([0, 0, 0]);
      await scroll(page, "vp-0", 6);

      // Read-out and ROI on the fused CT give the PET's SUV.
      await page.mouse.move(centre.x, centre.y);
      await expect.poll(() => page.locator(`${PANEL("vp-0")} .hud-probe`).textContent(), SLOW).toBe(`(32, 32)  Val: -1000 HU  SUV: ${(8000 * suvFactor).toFixed(2)}`);
      await page.evaluate(() => window.panels.tool("ellipse"));
      const at = await screenOf(page, "vp-0", CT);
      const [a, b] = [at({ x: 24, y: 24 }), at({ x: 40, y: 40 })];
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move(b.x, b.y, { steps: 4 });
      await page.mouse.up();
      const suv = (8000 * suvFactor).toFixed(2);
      await expect.poll(() => page.evaluate(() => window.__texts.slice(-20)), SLOW).toContain(`SUVbw max: ${suv}`);

      // The bar: a drag of 80 pixels up from 50 %, a 2-pixel press as a click, and nothing to the image.
      await page.evaluate(() => window.panels.tool("wl"));
      const window0 = await record(page, "vp-0");
      const scale = (await page.locator(`${PANEL("vp-0")} .fusion-bar-scale`).boundingBox())!;
      const start = { x: scale.x + scale.width / 2, y: scale.y + scale.height / 2 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x, start.y - 80, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => page.locator(`${PANEL("vp-0")} .fusion-bar-value`).last().textContent(), SLOW).toBe("100%");
      expect(await page.locator(`${PANEL("vp-0")} .fusion-bar-scale`).getAttribute("aria-valuenow")).toBe("100");
      const after = await record(page, "vp-0");
      expect([after.windowWidth, after.windowCenter]).toEqual([window0.windowWidth, window0.windowCenter]);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x, start.y + 2);
      await page.mouse.up();
      const items = page.locator(`${PANEL("vp-0")} .fusion-bar-menu [role="menuitemradio"]`);
      await expect.poll(() => items.allTextContents(), SLOW).toEqual(["✓Hot iron", "Rainbow", "Spectrum", "Inverted grey"]);
      await items.nth(3).click();
      await expect.poll(async () => (await record(page, "vp-0")).fusion?.colormap, SLOW).toBe("pet_inverted");
      expect(await items.count()).toBe(0);
    });
  });
});
