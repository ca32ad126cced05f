// Driving a viewer window in real headless Chromium the way a user does: opening it, picking
// files through the real file input, and reading what its panels show.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { openAppPage } from "./browser";
import { SLOW } from "./waits";

export const PANEL = (id: string) => `.viewport-cell[data-viewport-id="${id}"]`;

/** A viewer window of the given size; `init` runs in the page before the app starts. */
export async function openViewerWindow(browser: Browser, options: { init?: string; width?: number; height?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openAppPage(browser, "/index.html");
  if (options.init) {
    await context.addInitScript(options.init);
    await page.reload();
  }
  await page.setViewportSize({ width: options.width ?? 1280, height: options.height ?? 800 });
  await page.waitForSelector(".status-message");
  return { context, page };
}

export type PickedFiles = string[] | { name: string; mimeType: string; buffer: Buffer }[];

export const pickedFile = (name: string, bytes: Uint8Array) => ({ name, mimeType: "application/dicom", buffer: Buffer.from(bytes) });

/** Picks files through the Open menu's file input and waits for the import's last status line. */
export async function openFiles(page: Page, paths: PickedFiles): Promise<void> {
  await page.click('button[aria-label="More ways to open"]');
  const chooser = page.waitForEvent("filechooser", SLOW);
  await page.click("text=Open files…");
  await (await chooser).setFiles(paths);
  await page.waitForFunction(() => document.querySelector(".status-message")?.textContent?.startsWith("Imported"), undefined, SLOW);
}

export async function chooseLayout(page: Page, rows: number, columns: number): Promise<void> {
  await page.click('button[aria-label="Viewport layout"]');
  await page.click(`button[aria-label="${rows} by ${columns} layout"]`);
}

export const hudOf = (page: Page, id = "vp-0") => page.locator(`${PANEL(id)} .viewport-hud`).innerText();
