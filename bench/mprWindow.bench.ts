// The three-plane MPR window in Chromium over a generated 300 × 512 × 512 16-bit CT, in one run:
// opening it until its three panes are drawn next to the bare volume build of the same slices
// (medians of 4 taken in turn, target at most 1.1 ×); opening it again on the same series (panes without the
// banner); with all three planes tilted, a 100-move cursor drag, the p95 per move next to drawing
// the three planes bare (target at most 1.5 ×); and the slices that pan, zoom and length drags
// draw (target 0).
import type { Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";

const SLICES = 300;
const ROUNDS = 4;
const MOVES = 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1];

async function paneCentre(page: Page, plane: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`.mpr-pane[data-plane="${plane}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A drag around the pane's centre through `degrees`, as the rotate tool takes it. */
async function turn(page: Page, plane: string, degrees: number): Promise<void> {
  const centre = await paneCentre(page, plane);
  await page.mouse.move(centre.x + 120, centre.y);
  await page.mouse.down();
  for (let d = 5; d <= degrees; d += 5) await page.mouse.move(centre.x + 120 * Math.cos((d * Math.PI) / 180), centre.y + 120 * Math.sin((d * Math.PI) / 180));
  await page.mouse.up();
}

async function drawnBy(page: Page, key: string, from: { x: number; y: number }, to: { x: number; y: number }): Promise<number> {
  const before = await page.evaluate(() => window.mprWindowBench.drawn());
  await page.keyboard.press(key);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 20 });
  await page.mouse.up();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return (await page.evaluate(() => window.mprWindowBench.drawn())) - before;
}

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 960 } });
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/mprWindowBench.html`);
  await page.waitForFunction(() => document.title === "ready");

  const bare: number[] = [];
  const opened: number[] = [];
  const reopened: { ms: number; banner: boolean }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(([slices, uid]) => window.mprWindowBench.make(slices, uid), [SLICES, `1.2.826.0.1.3680043.9.7391.6.${round}`] as const);
    // Taken in turn, so that neither gains from coming second.
    if (round % 2 === 0) bare.push(await page.evaluate(() => window.mprWindowBench.bareBuild()));
    opened.push((await page.evaluate(() => window.mprWindowBench.open())).ms);
    if (round % 2 === 1) bare.push(await page.evaluate(() => window.mprWindowBench.bareBuild()));
    await page.evaluate(() => window.mprWindowBench.close());
    reopened.push(await page.evaluate(() => window.mprWindowBench.open()));
    if (round < ROUNDS - 1) {
      await page.evaluate(() => window.mprWindowBench.close());
      await page.evaluate(() => window.mprWindowBench.forget());
    }
  }
  const openMs = median(opened);
  const bareMs = median(bare);
  console.log(`MPR window on ${SLICES} × 512 × 512 int16`);
  console.log(`  open to panes ${openMs.toFixed(0)} ms, bare volume build ${bareMs.toFixed(0)} ms: ${(openMs / bareMs).toFixed(2)} × (target at most 1.1 ×)`);
  console.log(`  open again ${median(reopened.map((r) => r.ms)).toFixed(0)} ms, banner shown ${reopened.filter((r) => r.banner).length} of ${ROUNDS} times (target 0)`);

  // Tilt all three planes: a drag on the axial pane turns the other two, one on the coronal pane the axial one.
  await page.keyboard.press("o");
  await turn(page, "axial", 25);
  await turn(page, "coronal", 20);
  const oblique = await page.locator(".mpr-text.is-top-left").allInnerTexts();
  await page.keyboard.press("c");
  const drag = await page.evaluate((moves) => window.mprWindowBench.cursorDrag(moves), MOVES);
  const slices = await page.evaluate(() => window.mprWindowBench.bareSlices(20));
  const moveP95 = p95(drag.perMove);
  const bareSlicesMs = median(slices);
  console.log(`  ${oblique.join(", ")}`);
  console.log(
    `  cursor drag of ${MOVES} moves: median ${median(drag.perMove).toFixed(1)} ms, p95 ${moveP95.toFixed(1)} ms a move, ${drag.drawn} slices drawn in ${(drag.drawingMs / MOVES).toFixed(1)} ms a move; the three planes drawn bare ${bareSlicesMs.toFixed(1)} ms: p95 ${(moveP95 / bareSlicesMs).toFixed(2)} × (target at most 1.5 ×)`,
  );

  const centre = await paneCentre(page, "axial");
  const drawn = {
    pan: await drawnBy(page, "p", centre, { x: centre.x + 80, y: centre.y + 40 }),
    zoom: await drawnBy(page, "z", centre, { x: centre.x, y: centre.y - 80 }),
    length: await drawnBy(page, "l", { x: centre.x - 60, y: centre.y - 60 }, { x: centre.x + 60, y: centre.y + 30 }),
  };
  console.log(`  slices drawn by a pan drag ${drawn.pan}, a zoom drag ${drawn.zoom}, a length drag ${drawn.length} (target 0 each)`);
} finally {
  await browser.close();
}
