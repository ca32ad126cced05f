// One Chromium for the tests that register it: launched before them, closed after them, and the
// contexts a test collected closed after that test, so no test's pages run on into the next.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "./browser";

export interface SuiteBrowser {
  /** The launched browser; only tests and hooks may call it, as it exists once the suite has begun. */
  browser: () => Browser;
  /** Contexts to close once the running test ends. */
  contexts: BrowserContext[];
}

export function suiteBrowser(): SuiteBrowser {
  let launched: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterAll(async () => {
    await launched?.close();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  const browser = () => {
    if (!launched) throw new Error("The suite's browser is not running; it is launched before the suite's first test.");
    return launched;
  };
  return { browser, contexts };
}
