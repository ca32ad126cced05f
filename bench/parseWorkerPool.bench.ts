// The parse-worker pool in Chromium against decoding on the window's own thread, over the same
// generated 300-slice 512 × 512 CT in the same run: header pass and full decode, the speed-up,
// and the longest stretch the window's thread was blocked while the pool worked. The native
// series is run as generated and as JPEG-LS (DCMTK's dcmcjpls), whose decoding is real work.
// Next to them, the time that reading the same bytes alone takes on the window's thread: the
// pool receives its bytes from there, so that bounds the speed-up.
// Targets: speed-up at least 0.6 × the worker count; longest main-thread task at most 50 ms.
import { mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { converted, FIXTURES, generated } from "../testing/fixtures";
import { launchBrowser } from "../e2e/browser";
import { buildParsePoolPage, openParsePoolPage } from "../e2e/parsePoolPage";

const native = generated("ct_series.py", ["300"]);
const ROUNDS = 5;

/** The series converted file by file, gathered as links in one folder. */
function jpegLsSeries(): string {
  const folder = join(FIXTURES, "ct-series-300-jpegls");
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  for (const name of readdirSync(native)) symlinkSync(converted("dcmcjpls", ["{in}", "{out}"], join(native, name)), join(folder, name));
  return folder;
}

async function measure(browser: Browser, label: string, folder: string): Promise<void> {
  const paths = readdirSync(folder).sort().map((name) => `CT/${name}`);
  const { context, page } = await openParsePoolPage(browser, { CT: folder });
  try {
    await page.evaluate((p) => window.parsePool.load(p), paths);
    const { size } = await page.evaluate(() => window.parsePool.createPool());
    const run = (onWindow: boolean) =>
      page.evaluate(async (w) => {
        const { result, longestTaskMs } = await window.parsePool.longestTask(() => window.parsePool.importLike({ onWindow: w }));
        return { headerMs: result.headerMs, decodeMs: result.decodeMs, decoded: result.decoded, longestTaskMs };
      }, onWindow);

    // One round each first, so that both paths run warmed up (codecs loaded, code compiled); then
    // rounds in turn, whose medians are reported, since other work on the machine shows in single runs.
    await run(false);
    await run(true);
    const pool: Awaited<ReturnType<typeof run>>[] = [];
    const single: Awaited<ReturnType<typeof run>>[] = [];
    const reading: { headerMs: number; decodeMs: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pool.push(await run(false));
      single.push(await run(true));
      reading.push(await page.evaluate((lanes) => window.parsePool.readOnly(lanes), size));
    }
    const failed = [...pool, ...single].find((r) => r.decoded !== paths.length);
    if (failed) throw new Error(`Decoded ${failed.decoded} of ${paths.length} files`);

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const line = (pass: "headerMs" | "decodeMs", name: string) => {
      const poolMs = median(pool.map((r) => r[pass]));
      const singleMs = median(single.map((r) => r[pass]));
      const readMs = median(reading.map((r) => r[pass]));
      console.log(
        `  ${name}: pool ${poolMs.toFixed(0)} ms, window thread ${singleMs.toFixed(0)} ms, speed-up ${(singleMs / poolMs).toFixed(2)} (target at least ${(0.6 * size).toFixed(1)}); ` +
          `reading the bytes alone ${readMs.toFixed(0)} ms, so at most ${(singleMs / readMs).toFixed(2)}`,
      );
    };
    console.log(`${label}: ${paths.length} files, ${size} workers, medians of ${ROUNDS} rounds`);
    line("headerMs", "header pass");
    line("decodeMs", "full decode");
    console.log(
      `  longest main-thread task: pool ${Math.max(...pool.map((r) => r.longestTaskMs)).toFixed(1)} ms (target at most 50), window thread ${Math.max(...single.map((r) => r.longestTaskMs)).toFixed(1)} ms (longest of all rounds)`,
    );
  } finally {
    await context.close();
  }
}

await buildParsePoolPage();
const browser = await launchBrowser();
try {
  await measure(browser, "CT 512 × 512, explicit VR little endian", native);
  await measure(browser, "CT 512 × 512, JPEG-LS lossless", jpegLsSeries());
} finally {
  await browser.close();
}
