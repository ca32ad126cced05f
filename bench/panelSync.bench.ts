// Panels that work together, in Chromium on the built page: `updateViewport` scrolling one of 25
// panels of 300 slices with series sync on and a warm offset cache, next to the bare nearest-slice
// searches it must make for the other 24 panels (`findSyncedSlice` for the 12 of its study,
// `mapSyncedSlice` for the 12 of another), taken in turn in the same run (target at most 1.5 × and
// 1 ms); a synced wheel step over a 5 × 5 grid of 256 × 256 images, p95 next to 25 bare drawing
// passes of one panel in the same run (target at most 1.3 × and 50 ms); `fusionOverlayRgba` of a
// 512 × 512 PET slice into a panel's picture next to a window render of the same frame (target at
// most 1.5 ×); and the overlay colourings that scrolling a fused CT within one PET slice causes
// (target 0). The page is Vite's build, as the window runs it: no loader stands between modules.
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";

const ROUNDS = 7;
const STEPS = 30;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/panelSyncBench.html`);
  await page.waitForFunction(() => document.title === "ready");

  const sync = await page.evaluate((rounds) => window.panelSyncBench.syncedScroll(rounds, 400), ROUNDS);
  console.log(
    `updateViewport, series sync over 25 panels of 300 slices (warm cache): ${sync.syncMs.toFixed(3)} ms a step (target ≤ 1), ` +
      `the 24 bare searches ${sync.bareMs.toFixed(3)} ms: ${(sync.syncMs / sync.bareMs).toFixed(2)} × (target ≤ 1.5 ×); ` +
      `${sync.moved} of 25 panels at the last slice, ${sync.matched} of 24 searches`,
  );

  const steps: number[] = [];
  const passes: number[] = [];
  let followed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const step = await page.evaluate((steps) => window.panelSyncBench.wheelSteps(steps), STEPS);
    steps.push(step.p95Ms);
    followed += step.followed;
    passes.push((await page.evaluate((rounds) => window.panelSyncBench.bareDrawing(rounds), STEPS)).p95Ms);
  }
  const stepMs = median(steps);
  const passMs = median(passes);
  console.log(
    `synced wheel step over 5 × 5 panels of 256 × 256: p95 ${stepMs.toFixed(2)} ms (target ≤ 50), 25 bare drawing passes p95 ${passMs.toFixed(2)} ms: ` +
      `${(stepMs / passMs).toFixed(2)} × (target ≤ 1.3 ×); all 25 panels followed ${followed} of ${ROUNDS * STEPS} steps`,
  );

  const colouring = await page.evaluate(() => window.panelSyncBench.overlayColouring(9, 20));
  console.log(
    `fusionOverlayRgba of a 512 × 512 PET into the panel's picture: median ${colouring.overlayMs.toFixed(3)} ms, a window render of the same frame ` +
      `${colouring.renderMs.toFixed(3)} ms: ${(colouring.overlayMs / colouring.renderMs).toFixed(2)} × (target ≤ 1.5 ×); into new bytes ${colouring.freshMs.toFixed(3)} ms`,
  );
  const recoloured = await page.evaluate(() => window.panelSyncBench.scrollWithinOverlaySlice());
  console.log(
    `fused CT scrolled through ${recoloured.slices} slices within one PET slice: ${recoloured.colourings} overlay colourings (target 0), ` +
      `the overlay drawn ${recoloured.drawn} times; ${recoloured.fusedOn} colouring when fusion came on`,
  );
} finally {
  await browser.close();
}
