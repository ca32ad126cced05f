// One import of a generated 300-file 512 × 512 CT through a viewer window's real pipeline in
// Chromium (parse workers, codecs, thumbnails, local archive), native and as JPEG-LS (DCMTK's
// dcmcjpls): time to the skeleton study, to the first image, to the last decoded file and to the
// end (archive save included), the longest stretch the window's thread was held (target at most
// 50 ms), and the page's peak memory above what it held before the import (JS heap and array
// buffers of the window's thread), against the decoded pixel bytes (target at most 1.3 ×). Each
// is measured with the archive's chunk workers and, in the same run, with the save moving its
// chunks on the window's thread (the reference): the times up to the last decoded file against
// the reference's (target at most 1.0 ×, beyond the run-to-run noise).
import { mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import type { ChunkMover, ImportRun } from "../e2e/pages/importBench";
import { converted, FIXTURES, generated } from "../testing/fixtures";
import { buildImportBench } from "./importBenchPage";
import { heldBytes } from "./pageHeap";

const OUT = join(FIXTURES, "e2e-pages", "import-bench");
const native = generated("ct_series.py", ["300"]);
const names = readdirSync(native).sort();

await buildImportBench(OUT);
const linked = join(OUT, "fixtures");
mkdirSync(join(linked, "jpegls"), { recursive: true });
symlinkSync(native, join(linked, "native"));
for (const name of names) symlinkSync(converted("dcmcjpls", ["{in}", "{out}"], join(native, name)), join(linked, "jpegls", name));

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

interface Pass {
  run: ImportRun;
  decodingPeak: number;
  peak: number;
}

/** A cold and a warm import of one folder in a context of its own, the save's chunks moved as `mover` says. */
async function passes(browser: Browser, folder: string, mover: ChunkMover, count = 2): Promise<Pass[]> {
  const context = await browser.newContext();
  try {
    await serveApp(context, OUT);
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/importBench.html`);
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate(({ f, n }) => window.importBench.load(f, n), { f: folder, n: names });
    const cdp = await context.newCDPSession(page);
    const timed = async (): Promise<Pass> => {
      await page.evaluate(() => window.importBench.forget());
      await cdp.send("HeapProfiler.collectGarbage");
      const baseline = heldBytes(await cdp.send("Runtime.getHeapUsage"));
      const samples: { at: number; bytes: number }[] = [];
      let sampling = true;
      const start = performance.now();
      const sampler = (async () => {
        while (sampling) {
          samples.push({ at: performance.now() - start, bytes: heldBytes(await cdp.send("Runtime.getHeapUsage")) - baseline });
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const run = await page.evaluate((m) => window.importBench.run(m), mover);
      sampling = false;
      await sampler;
      if (!run.result.ok) throw new Error(run.result.message);
      const peakOf = (list: typeof samples) => Math.max(0, ...list.map((s) => s.bytes));
      return { run, decodingPeak: peakOf(samples.filter((s) => s.at <= run.decodedMs)), peak: peakOf(samples) };
    };
    const list: Pass[] = [];
    for (let index = 0; index < count; index++) list.push(await timed());
    return list;
  } finally {
    await context.close();
  }
}

function report(label: string, pass: Pass, reference?: Pass): void {
  const { run, decodingPeak, peak } = pass;
  const against = (key: "skeletonMs" | "firstImageMs" | "decodedMs") =>
    reference ? ` (${(run[key] / reference.run[key]).toFixed(2)} ×, target at most 1.0 ×)` : "";
  console.log(`  ${label}: ${run.result.message}`);
  console.log(
    `    skeleton ${run.skeletonMs.toFixed(0)} ms${against("skeletonMs")}, first image ${run.firstImageMs.toFixed(0)} ms${against("firstImageMs")}, ` +
      `all decoded ${run.decodedMs.toFixed(0)} ms${against("decodedMs")}, end ${run.endMs.toFixed(0)} ms`,
  );
  console.log(`    longest main-thread task ${run.longestTaskMs.toFixed(1)} ms (target at most 50)`);
  const ratio = (bytes: number) => `${mb(bytes)}, ${(bytes / run.pixelBytes).toFixed(2)} ×`;
  console.log(
    `    peak page memory above the start, for ${mb(run.pixelBytes)} of decoded pixels (target at most 1.3 ×): ` +
      `until all decoded ${ratio(decodingPeak)}; with the archive save ${ratio(peak)}`,
  );
}

async function measure(browser: Browser, label: string, folder: string): Promise<void> {
  console.log(`${label}: ${names.length} files`);
  // One import first, so that neither measured context finds the browser's caches colder than the other.
  await passes(browser, folder, "page", 1);
  // The save's chunks moved by the window's thread itself: the save as it was before the chunk workers.
  const [referenceCold, referenceWarm] = await passes(browser, folder, "page");
  const [cold, warm] = await passes(browser, folder, "workers");
  report("first import (cold workers)", cold, referenceCold);
  report("second import (warm)", warm, referenceWarm);
  report("reference, save on the window's thread: first import", referenceCold);
  report("reference, save on the window's thread: second import", referenceWarm);
}

const browser = await launchBrowser();
try {
  await measure(browser, "CT 512 × 512, explicit VR little endian", "native");
  await measure(browser, "CT 512 × 512, JPEG-LS lossless", "jpegls");
} finally {
  await browser.close();
  rmSync(linked, { recursive: true, force: true });
}
