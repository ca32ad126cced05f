// Opening the DSA, fusion preview and time-intensity curve windows on their test page in real
// headless Chromium, over a study the test describes.
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";

export type VisualisationWindow = "dsa" | "tic" | "fusion";

/** A fresh page with the window open over the series list (none: the study of the last open), the series at `active` active. */
export async function openVisualisationWindow(browser: Browser, kind: VisualisationWindow, seriesList: object[] | null, active = 0): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 960 } });
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/visualisationWindows.html`);
  await page.waitForFunction(() => document.title === "ready");
  await page.evaluate(([name, list, index]) => window.visualisation.open(name as VisualisationWindow, list as never, index as number), [kind, seriesList, active] as const);
  return page;
}

/** The open window's text as shown. */
export const windowText = (page: Page) => page.getByRole("dialog").innerText();
