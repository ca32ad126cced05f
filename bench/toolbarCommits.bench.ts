// The workstation toolbar redraws only when one of its values changes: React commits of the
// toolbar during 100 wheel steps over a 2x2 layout (target 0), counted beside the grid's commits
// in the same run (above 0, so the counter is shown to count).
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";
import { REACT_PROBE_SCRIPT, type ReactProbe } from "../e2e/reactProbe";
import { showCtSeriesIn2x2 } from "./viewerSeries";

const STEPS = 100;

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await serveApp(context);
  // Init scripts run in a new document before its own scripts, so the probe has to be registered
  // before `goto` for it to be in place when React loads.
  await context.addInitScript(REACT_PROBE_SCRIPT);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector(".status-message");
  await showCtSeriesIn2x2(page, STEPS + 20);
  await page.click('.viewport-cell[data-viewport-id="vp-0"] .viewport-area');

  // The callback runs inside the page and can't see this module's constants, so `STEPS` goes in as
  // an argument and only plain values come back.
  const counts = await page.evaluate(async (steps) => {
    const probe = (window as unknown as { __reactProbe: ReactProbe }).__reactProbe;
    probe.watch("workstation-toolbar");
    probe.watch("viewport-grid");
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // A copy, because a plain reference to `renders` would follow the later counts and make every
    // difference 0.
    const before = { ...probe.renders };
    const area = document.querySelector<HTMLElement>('.viewport-cell[data-viewport-id="vp-0"] .viewport-area')!;
    for (let k = 0; k < steps; k++) {
      // React listens at its root, so the event must bubble to get there; `cancelable` lets a
      // handler's `preventDefault` take effect.
      area.dispatchEvent(new WheelEvent("wheel", { deltaY: 120, deltaMode: 0, bubbles: true, cancelable: true }));
      // One frame per step keeps the steps apart; sent in one go, their state updates could be
      // batched into fewer commits.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return {
      toolbar: probe.renders["workstation-toolbar"] - before["workstation-toolbar"],
      grid: probe.renders["viewport-grid"] - before["viewport-grid"],
      hud: document.querySelector('.viewport-cell[data-viewport-id="vp-0"] .hud-top-left')?.textContent ?? "",
    };
  }, STEPS);
  console.log(`${STEPS} wheel steps over 2x2: toolbar commits ${counts.toolbar} (target 0); grid commits ${counts.grid} (anchor, above 0); HUD at "${counts.hud}"`);
  const toolbarRenders = () => page.evaluate(() => (window as unknown as { __reactProbe: ReactProbe }).__reactProbe.renders["workstation-toolbar"]);
  // The counter still holds earlier commits, so only the difference across the click counts.
  const beforeTool = await toolbarRenders();
  await page.click('button[aria-label="Pan (drag) — middle mouse also pans"]');
  console.log(`choosing the pan tool: toolbar commits ${(await toolbarRenders()) - beforeTool} (the toolbar's own counter, above 0)`);
} finally {
  await browser.close();
}
