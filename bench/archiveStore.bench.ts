// Saves a generated 1,000-slice 512 × 512 16-bit study into the local archive of a real Chromium
// profile and reads it back: MB/s each way (10^6 bytes per MB), the longest main-thread task
// while each runs (target at most 50 ms), and how many chunk transactions the listing opens (0).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { APP_ORIGIN, chromiumPath, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";
import type { TimedRun } from "../e2e/pages/archiveBench";

const SLICES = 1000;

await buildPages();
const profile = mkdtempSync(join(tmpdir(), "pellora-archive-bench-"));
// A persistent profile, so the databases live on disk as in the desktop program.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/archiveBench.html`);
  await page.waitForFunction(() => document.title === "ready");
  const result = await page.evaluate((slices) => window.archiveBenchmark(slices), SLICES);

  const line = (label: string, run: TimedRun): string =>
    `${label}: ${(run.ms / 1000).toFixed(2)} s, ${(result.bytes / 1e6 / (run.ms / 1000)).toFixed(0)} MB/s; ` +
    `longest main-thread task ${run.worstTaskMs.toFixed(1)} ms (${run.longTasks} over 50 ms)`;
  console.log(`study: ${SLICES} slices of 512 × 512 16-bit, ${(result.bytes / 1e6).toFixed(0)} MB of samples`);
  console.log(line("save", result.save));
  console.log(line(`read back (${result.instancesRead} instances)`, result.read));
  console.log(`listing: ${result.listMs.toFixed(1)} ms for ${result.listed} record(s), ${result.chunkTransactionsWhileListing} chunk transactions`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
