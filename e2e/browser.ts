// Launches the system Chromium and serves the built page under the app's fixed origin,
// the way the desktop runtime will, so page tests run against the real browser engine.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";

export const APP_ORIGIN = "https://app.pellora.invalid";
const DIST = resolve(import.meta.dirname, "..", "dist");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".map": "application/json",
};

export function chromiumPath(): string {
  const fromEnv = process.env.PELLORA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium was not found on PATH; install it (apt-get install chromium) or set PELLORA_CHROMIUM.");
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
      await route.fulfill({ status: 200, body, contentType: CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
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
