// Measurements in Chromium: one of 50 ellipse ROIs on a 512 × 512 CT frame dragged for 200 moves;
// the p95 of the drawing pass against the same pass without measurements in the same run (target
// at most 16 ms and at most 1.5 ×), and the ROI statistics computed: one per move for the dragged
// ROI, none for the other 49.
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";

const MOVES = 200;

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/measureBench.html`);
  await page.waitForFunction(() => document.title === "ready");
  const result = await page.evaluate((moves) => window.measureDragBenchmark(moves), MOVES);
  const ratio = result.withMs.p95 / result.withoutMs.p95;
  console.log(
    `drawing pass while dragging one of 50 ellipse ROIs on a 512 × 512 CT, ${MOVES} moves: ` +
      `median ${result.withMs.median.toFixed(2)} ms, p95 ${result.withMs.p95.toFixed(2)} ms (target ≤ 16); ` +
      `without measurements median ${result.withoutMs.median.toFixed(2)} ms, p95 ${result.withoutMs.p95.toFixed(2)} ms: ${ratio.toFixed(2)} × (target ≤ 1.5 ×)`,
  );
  console.log(`ROI statistics computed during the drag: ${result.draggedComputations} for the dragged ROI (target ${MOVES}), ${result.otherComputations} for the other 49 (target 0)`);
} finally {
  await browser.close();
}
