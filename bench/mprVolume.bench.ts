// The MPR volume build of a generated 300 × 512 × 512 16-bit CT in Chromium, medians of 3 runs:
// its time next to sampling the same slices alone (target at most 1.5 ×; also shown next to
// sampling them into one reused buffer, which touches no fresh memory), the page's peak memory
// above what it held before the build (JS heap and array buffers) against the volume's bytes
// (target at most 1.2 ×), and, in a build of its own, the longest stretch the window's thread was
// held (target at most 50 ms).
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";
import type { BuildRun } from "../e2e/pages/mprBench";
import { readHeldBytes, watchHeldBytes } from "./pageHeap";

const SLICES = 300;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext();
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/mprBench.html`);
  await page.waitForFunction(() => document.title === "ready");
  await page.evaluate((slices) => window.mprBench.make(slices), SLICES);
  const cdp = await context.newCDPSession(page);
  const sampling: number[] = [];
  const reused: number[] = [];
  const builds: { run: BuildRun; peak: number }[] = [];
  const longest: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    sampling.push(await page.evaluate(() => window.mprBench.sampling(false)));
    reused.push(await page.evaluate(() => window.mprBench.sampling(true)));
    await page.evaluate(() => window.mprBench.forget());
    await cdp.send("HeapProfiler.collectGarbage");
    const baseline = await readHeldBytes(cdp);
    const watch = watchHeldBytes(cdp, baseline, 25);
    const run = await page.evaluate(() => window.mprBench.build(false));
    const peak = Math.max(await watch.stop(), await readHeldBytes(cdp)) - baseline;
    builds.push({ run, peak });
    await page.evaluate(() => window.mprBench.forget());
    longest.push((await page.evaluate(() => window.mprBench.build(true))).longestTaskMs);
  }
  const { run } = builds[0];
  const buildMs = median(builds.map((b) => b.run.ms));
  const sampleMs = median(sampling);
  console.log(`MPR volume build of ${SLICES} × 512 × 512 int16: ${run.size}, ${run.storage}, ${(run.bytes / 1e6).toFixed(0)} MB`);
  const reusedMs = median(reused);
  console.log(`  build ${buildMs.toFixed(0)} ms, sampling the same slices alone ${sampleMs.toFixed(0)} ms: ${(buildMs / sampleMs).toFixed(2)} × (target at most 1.5 ×)`);
  // The build writes into fresh memory, which the reused buffer never does: the rest of the difference.
  console.log(`  sampling them all into one reused buffer ${reusedMs.toFixed(0)} ms: the build is ${(buildMs / reusedMs).toFixed(2)} × that`);
  console.log(`  longest main-thread task ${median(longest).toFixed(1)} ms (target at most 50)`);
  const peak = median(builds.map((b) => b.peak));
  console.log(`  peak page memory above the start ${(peak / 1e6).toFixed(0)} MB, ${(peak / run.bytes).toFixed(2)} × the volume (target at most 1.2 ×)`);
} finally {
  await browser.close();
}
