// Driving the measurement test page in real headless Chromium: opening files, turning image points
// into the screen points of a panel under its view, and pressing, dragging and clicking there with
// the mouse, so that every measurement goes through the page's own pointer handling.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { imageToCanvas, type ImageGeometry, type Point } from "../page/dicom/geometry/viewGeometry";
import { openAppPage } from "./browser";
import { PANEL } from "./viewerPage";

export { openFiles, PANEL } from "./viewerPage";

export async function openMeasurePage(browser: Browser, contexts: BrowserContext[], size = { width: 1280, height: 800 }): Promise<Page> {
  const { context, page } = await openAppPage(browser, "/e2e/pages/measurements.html");
  contexts.push(context);
  await page.setViewportSize(size);
  await page.waitForSelector(".status-message");
  return page;
}

/** Maps image points of a panel to page (client) points under the panel's current view. */
export async function screenMapper(page: Page, id: string, geometry: ImageGeometry): Promise<(p: Point) => Point> {
  const box = (await page.locator(`${PANEL(id)} .viewport-area`).boundingBox())!;
  const record = await page.evaluate((panel) => window.measurements.record(panel), id);
  const view = { canvasWidth: box.width, canvasHeight: box.height, zoom: record.zoom, pan: record.pan, rotation: record.rotation, flipH: record.flipH, flipV: record.flipV };
  return (p) => {
    const at = imageToCanvas(p, geometry, view);
    return { x: box.x + at.x, y: box.y + at.y };
  };
}

export interface Pointer {
  at(p: Point): Point;
  /** Presses at the first point, moves through the others in a few steps each and releases at the last. */
  drag(points: Point[], modifiers?: string[]): Promise<void>;
  click(p: Point, modifiers?: string[]): Promise<void>;
}

export async function pointerOn(page: Page, id: string, geometry: ImageGeometry): Promise<Pointer> {
  const at = await screenMapper(page, id, geometry);
  const hold = async (modifiers: string[], action: () => Promise<void>) => {
    for (const key of modifiers) await page.keyboard.down(key);
    await action();
    for (const key of [...modifiers].reverse()) await page.keyboard.up(key);
  };
  return {
    at,
    drag: (points, modifiers = []) =>
      hold(modifiers, async () => {
        const [first, ...rest] = points.map(at);
        await page.mouse.move(first.x, first.y);
        await page.mouse.down();
        for (const p of rest) await page.mouse.move(p.x, p.y, { steps: 4 });
        await page.mouse.up();
      }),
    click: (p, modifiers = []) =>
      hold(modifiers, async () => {
        const point = at(p);
        await page.mouse.click(point.x, point.y);
      }),
  };
}

/** The Findings panel's value texts as written (blanks kept), in list order. */
export function findingValues(page: Page): Promise<string[]> {
  return page.locator(".findings-value").evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ""));
}

export function statusText(page: Page): Promise<string> {
  return page.locator(".status-message").evaluate((node) => node.textContent ?? "");
}
