// The HUD in a 5 × 5 grid in Chromium: what it adds to a wheel step that moves all 25 panels one
// slice (React render, drawing pass and the browser's layout), per panel, against the same step
// with the HUD off in the same run (target at most 1 ms per panel); and the React commits that
// moving the mouse over a panel of that grid causes (target 0).
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";
import { REACT_PROBE_SCRIPT, type ReactProbe } from "../e2e/reactProbe";

const PANELS = 25;
const STEPS = 120;
const ROUNDS = 5;

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await serveApp(context);
  await context.addInitScript(REACT_PROBE_SCRIPT);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/hudBench.html`);
  await page.waitForFunction(() => document.title === "ready");

  const medians = { on: [] as number[], off: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const hud of [false, true]) {
      const step = await page.evaluate(({ hud, steps }) => window.hudBench.steps(hud, steps), { hud, steps: STEPS });
      medians[hud ? "on" : "off"].push(step.medianMs);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const on = median(medians.on);
  const off = median(medians.off);
  console.log(`wheel step of a 5 × 5 grid: ${on.toFixed(2)} ms with the HUD, ${off.toFixed(2)} ms without (medians of ${ROUNDS} rounds of ${STEPS} steps)`);
  console.log(`HUD per panel: ${((on - off) / PANELS).toFixed(3)} ms (target ≤ 1)`);

  const box = (await page.locator('.viewport-cell[data-viewport-id="vp-12"] .viewport-area').boundingBox())!;
  const commits = () => page.evaluate(() => (window as unknown as { __reactProbe: ReactProbe }).__reactProbe.commits);
  const before = await commits();
  for (let move = 0; move < 200; move++) await page.mouse.move(box.x + 5 + (move % 100), box.y + 5 + move / 4);
  console.log(`mouse moved over a panel of the 5 × 5 grid 200 times: ${(await commits()) - before} React commits (target 0)`);
} finally {
  await browser.close();
}
