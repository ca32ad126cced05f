// Opens a generated CT series in a viewer page through the real file chooser and shows it in all
// four panels of a 2x2 layout: the starting point of the viewer's scrolling benchmarks.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { generated } from "../testing/fixtures";

export async function showCtSeriesIn2x2(page: Page, slices: number): Promise<void> {
  const folder = generated("ct_series.py", [String(slices)]);
  await page.click('button[aria-label="More ways to open"]');
  const chooser = page.waitForEvent("filechooser");
  await page.click("text=Open files…");
  await (await chooser).setFiles(readdirSync(folder).map((name) => join(folder, name)));
  await page.waitForFunction(() => document.querySelector(".status-message")?.textContent?.startsWith("Imported"), undefined, { timeout: 120_000 });
  await page.click('button[aria-label="Viewport layout"]');
  await page.click('button[aria-label="2 by 2 layout"]');
  for (const id of ["vp-1", "vp-2", "vp-3"]) await page.dragAndDrop(".series-card", `.viewport-cell[data-viewport-id="${id}"] .viewport-area`);
}
