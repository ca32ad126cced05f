// Builds the parse-pool test page with its workers, and opens it under the app origin together
// with the fixture folders it reads (linked below /fixtures/), for the browser test and the benchmark.
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { FIXTURES } from "../testing/fixtures";
import { APP_ORIGIN, serveApp } from "./browser";

const PAGES = resolve(import.meta.dirname, "pages");
const OUT = join(FIXTURES, "e2e-pages", "parse-pool");

export async function buildParsePoolPage(): Promise<void> {
  await build({
    configFile: false,
    root: PAGES,
    base: "./",
    logLevel: "warn",
    build: { outDir: OUT, emptyOutDir: true, rollupOptions: { input: join(PAGES, "parsePool.html") } },
    worker: { format: "es" },
  });
}

/** Opens the built page in a fresh context; `folders` maps names below /fixtures/ to folders on disk. */
export async function openParsePoolPage(browser: Browser, folders: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
  const linked = join(OUT, "fixtures");
  mkdirSync(linked, { recursive: true });
  for (const [name, folder] of Object.entries(folders)) {
    rmSync(join(linked, name), { force: true, recursive: false });
    symlinkSync(folder, join(linked, name));
  }
  const context = await browser.newContext();
  await serveApp(context, OUT);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/parsePool.html`);
  await page.waitForFunction(() => document.title === "ready");
  return { context, page };
}
