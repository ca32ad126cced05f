// Loads a test module of e2e/pages/ (built beside the app page) into a page of the desktop
// program, so that tests and benchmarks drive the page's own code over the real bridge; the app's
// page has no such entry of its own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { APP_ORIGIN } from "../main/runtime/appServer";
import { ROOT } from "./fixtures";

/** Adds the module that e2e/pages/<name>.html loads, and waits until it has set window[global]. */
export async function loadPageModule(page: Page, name: string, global: string): Promise<void> {
  const html = readFileSync(join(ROOT, "dist", "e2e", "pages", `${name}.html`), "utf8");
  const module = new RegExp(`src="([^"]+${name}[^"]+\\.js)"`).exec(html)?.[1];
  if (!module) throw new Error(`The test module was not built (e2e/pages/${name}.html).`);
  await page.addScriptTag({ url: new URL(module, `${APP_ORIGIN}/e2e/pages/`).href, type: "module" });
  await page.waitForFunction((key) => key in window, global, { timeout: 30_000 });
}
