// Launches the system Chromium and serves the built page under the app's fixed origin,
// the way the desktop runtime will, so page tests run against the real browser engine.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, normalize, resolve } from "node:path";
import { APP_ORIGIN, contentTypeOf } from "../main/runtime/appServer";
import { findChromium } from "../main/runtime/platformPaths";

export { APP_ORIGIN };
const DIST = resolve(import.meta.dirname, "..", "dist");

/** The system Chromium the program itself would use (PELLORA_CHROMIUM, else the path). */
export function chromiumPath(): string {
  const found = findChromium(process.platform, process.env, (path) => existsSync(path) && statSync(path).isFile());
  if (!found) throw new Error("Chromium was not found on PATH; install it (apt-get install chromium) or set PELLORA_CHROMIUM.");
  return found;
}

const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--enable-unsafe-swiftshader",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_FLAGS });
}

/** Serves dist/, or another built folder, (and any extra routes the test adds) under the app origin. */
export async function serveApp(context: BrowserContext, root = DIST): Promise<void> {
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "") || "index.html";
    const file = join(root, relative);
    if (!file.startsWith(root)) return route.fulfill({ status: 403 });
    try {
      const body = await readFile(file);
      await route.fulfill({ status: 200, body, contentType: contentTypeOf(file) });
    } catch {
      await route.fulfill({ status: 404, body: "Not found" });
    }
  });
}

export async function openAppPage(browser: Browser, path = "/index.html"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}${path}`);
  return { context, page };
}
