// The viewer window in Chromium: the drawing pass of a 512 × 512 frame (median and p95, target
// p95 at most 8 ms) and of an inline coronal MPR plane scrolled slice by slice (p95 target at most
// 1.5 × the frame's), wheel scrolling through a 300-slice series in a 2x2 layout (slices per
// second, target at least 30), and the React commits that moving the mouse over a panel causes
// (target 0).
import { APP_ORIGIN } from "../e2e/browser";
import { launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";
import { showCtSeriesIn2x2 } from "./viewerSeries";

const SLICES = 300;

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await serveApp(context);

  const bench = await context.newPage();
  await bench.goto(`${APP_ORIGIN}/e2e/pages/viewportBench.html`);
  await bench.waitForFunction(() => document.title === "ready");
  for (const smooth of [true, false]) {
    const draw = await bench.evaluate((smooth) => window.viewportDrawBenchmark(200, smooth), smooth);
    console.log(
      `drawing pass, 512 × 512 frame on 800 × 800, ${smooth ? "smoothed" : "nearest pixel"}: median ${draw.medianMs.toFixed(2)} ms, p95 ${draw.p95Ms.toFixed(2)} ms (target ≤ 8)`,
    );
    const mpr = await bench.evaluate((smooth) => window.viewportMprDrawBenchmark(200, smooth), smooth);
    console.log(
      `  inline coronal MPR pass, 512 × 300 plane slice by slice: median ${mpr.medianMs.toFixed(2)} ms, p95 ${mpr.p95Ms.toFixed(2)} ms, ` +
        `${(mpr.p95Ms / draw.p95Ms).toFixed(2)} × the acquired-slice pass (target ≤ 1.5 ×)`,
    );
  }

  // Every React commit of the page, counted through the hook React looks for at start.
  await context.addInitScript(`
    window.reactCommits = { commits: 0 };
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject() { return 1; },
      onCommitFiberRoot() { window.reactCommits.commits++; },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
    };
  `);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector(".status-message");
  await showCtSeriesIn2x2(page, SLICES);

  const scroll = await page.evaluate(async (slices) => {
    const area = document.querySelector<HTMLElement>('.viewport-cell[data-viewport-id="vp-0"] .viewport-area')!;
    const start = performance.now();
    for (let k = 1; k < slices; k++) {
      area.dispatchEvent(new WheelEvent("wheel", { deltaY: 120, deltaMode: 0, bubbles: true, cancelable: true }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const ms = performance.now() - start;
    return { ms, reached: document.querySelector('.viewport-cell[data-viewport-id="vp-0"] .hud-top-left')?.textContent ?? "" };
  }, SLICES);
  console.log(`wheel scroll through ${SLICES} slices in 2x2: ${((SLICES - 1) / (scroll.ms / 1000)).toFixed(1)} slices/s (target ≥ 30), HUD at "${scroll.reached}"`);

  const box = (await page.locator('.viewport-cell[data-viewport-id="vp-1"] .viewport-area').boundingBox())!;
  const before = await page.evaluate(() => (window as unknown as { reactCommits: { commits: number } }).reactCommits.commits);
  for (let step = 0; step < 200; step++) await page.mouse.move(box.x + 10 + step, box.y + 10 + step / 2);
  const after = await page.evaluate(() => (window as unknown as { reactCommits: { commits: number } }).reactCommits.commits);
  console.log(`mouse moved over a panel 200 times: ${after - before} React commits (target 0)`);
} finally {
  await browser.close();
}
