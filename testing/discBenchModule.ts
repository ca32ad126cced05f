// Loads the disc test module (e2e/pages/discBench.ts, built beside the app page) into a page of
// the desktop program, so that tests and benchmarks drive the page's own disc code over the real
// bridge; the app's page has no such entry of its own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { APP_ORIGIN } from "../main/runtime/appServer";
import { ROOT } from "./fixtures";

export interface DiscBench {
  read(): Promise<{ files: number; bytes: number; ms: number }>;
  export(viewerLabel?: string): Promise<{ written: number; ms: number; longestTaskMs: number; path: string }>;
  clear(): void;
}

export async function loadDiscBench(page: Page): Promise<void> {
  const html = readFileSync(join(ROOT, "dist", "e2e", "pages", "discBench.html"), "utf8");
  const module = /src="([^"]+discBench[^"]+\.js)"/.exec(html)?.[1];
  if (!module) throw new Error("The disc test module was not built (e2e/pages/discBench.html).");
  await page.addScriptTag({ url: new URL(module, `${APP_ORIGIN}/e2e/pages/`).href, type: "module" });
  await page.waitForFunction(() => "discBench" in window, undefined, { timeout: 30_000 });
}
