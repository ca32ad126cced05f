// Key bindings and the tag inspector: settings-store reads while the workstation toolbar renders
// 200 times (target 0), beside one load of the stored bindings counted by the same wrapper (the
// anchor, 1); and the p95 of a search keystroke in the tag inspector over a generated 5,000-element
// data set against a plain React table of the same row texts filtered in the same run (target at
// most 2 ×).
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";
import { REACT_PROBE_SCRIPT } from "../e2e/reactProbe";

const RENDERS = 200;
const ROUNDS = 4;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await serveApp(context);
  await context.addInitScript(REACT_PROBE_SCRIPT);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/keysBench.html`);
  await page.waitForFunction(() => document.title === "ready");

  const toolbar = await page.evaluate((renders) => window.toolbarReads(renders), RENDERS);
  console.log(`${RENDERS} toolbar renders (${toolbar.commits} counted by the commit probe): settings-store reads ${toolbar.reads} (target 0); one loadShortcutOverrides: ${toolbar.anchorReads} read (anchor)`);

  const times = await page.evaluate((rounds) => window.searchKeystrokes(rounds), ROUNDS);
  const inspector = percentile(times.inspector, 95);
  const plain = percentile(times.plain, 95);
  console.log(
    `tag inspector search keystroke over 5,000 elements: p95 ${inspector.toFixed(1)} ms (median ${percentile(times.inspector, 50).toFixed(1)}); plain React table p95 ${plain.toFixed(1)} ms (median ${percentile(times.plain, 50).toFixed(1)}); ratio ${(inspector / plain).toFixed(2)} (target at most 2)`,
  );
} finally {
  await browser.close();
}
