// Loads the disc test module (e2e/pages/discBench.ts, built beside the app page) into a page of
// the desktop program, so that tests and benchmarks drive the page's own disc code over the real
// bridge.
import type { Page } from "playwright-core";
import { loadPageModule } from "./pageModule";

export interface DiscBench {
  read(): Promise<{ files: number; bytes: number; ms: number }>;
  export(viewerLabel?: string): Promise<{ written: number; ms: number; keysMs: number; longestTaskMs: number; path: string }>;
  clear(): void;
}

export function loadDiscBench(page: Page): Promise<void> {
  return loadPageModule(page, "discBench", "discBench");
}
