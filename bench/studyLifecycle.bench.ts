// A viewer window's study lifecycle in Chromium, each round in a fresh profile: 600 images of a
// generated 512 × 512 CT pushed as the listener's events through a stand-in bridge until all are
// imported, next to one local import of the same files in the same run (target ratio at most
// 1.3, longest main-thread task at most 50 ms); and openStudy of a 300-slice 512 × 512 archived
// study until its first image is drawn, next to ArchiveStore.getStudy of it alone (at most 1.2).
// The main thread is measured twice: the longest task the platform reports, and the longest wait
// of a posted message, which also counts tasks queued back to back (worker answers, database events).
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import { FIXTURES, generated } from "../testing/fixtures";
import { readFile } from "node:fs/promises";

const ROUNDS = 3;
const OPENINGS = 5;
const OUT = join(FIXTURES, "e2e-pages", "lifecycle-bench");
const ct = generated("ct_series.py", ["600"]);
const paths = readdirSync(ct)
  .sort()
  .map((name) => `/fixture/ct/${name}`);

await build({ logLevel: "warn", build: { outDir: OUT, emptyOutDir: true, rolldownOptions: { input: [resolve(import.meta.dirname, "..", "e2e", "pages", "lifecycle.html")] } } });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await serveApp(context, OUT);
  await context.route(`${APP_ORIGIN}/fixture/ct/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop()!;
    await route.fulfill({ status: 200, body: await readFile(join(ct, name)), contentType: "application/octet-stream" });
  });
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/lifecycle.html`);
  await page.waitForFunction(() => document.title === "ready");
  await page.setViewportSize({ width: 1280, height: 800 });
  return { context, page };
}

async function listenerImages(browser: Browser): Promise<void> {
  const pushed: number[] = [];
  const imported: number[] = [];
  const longest = { listener: [] as number[], import: [] as number[] };
  const reported = { listener: [] as number[], import: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const way of ["listener", "import"] as const) {
      const { context, page } = await freshPage(browser);
      try {
        await page.evaluate(() => window.lifecycle.mount({}));
        const run = await page.evaluate(({ way, paths }) => (way === "listener" ? window.lifecycle.timeListener(paths) : window.lifecycle.timeImport(paths)), { way, paths });
        if (run.images !== paths.length) throw new Error(`${way}: ${run.images} of ${paths.length} images imported`);
        (way === "listener" ? pushed : imported).push(run.ms);
        longest[way].push(run.longestTaskMs);
        reported[way].push(run.longestReportedTaskMs);
      } finally {
        await context.close();
      }
    }
  }
  const [p, i] = [median(pushed), median(imported)];
  console.log(`${paths.length} listener images of a 512 × 512 CT, medians of ${ROUNDS}`);
  console.log(`  pushed until all imported ${p.toFixed(0)} ms, one import of the same files ${i.toFixed(0)} ms: ratio ${(p / i).toFixed(2)} (target at most 1.3)`);
  const most = (list: number[]) => `${Math.max(...list).toFixed(1)} ms`;
  console.log(
    `  longest main-thread task while pushed ${most(reported.listener)} (target at most 50; 0 = none over 50), during the one import ${most(reported.import)}`,
  );
  console.log(`  longest wait of a posted message for its turn while pushed ${most(longest.listener)}, during the one import ${most(longest.import)}`);
}

async function archivedOpening(browser: Browser): Promise<void> {
  const { context, page } = await freshPage(browser);
  try {
    const uid = "1.2.826.0.1.3680043.9.7391.70";
    await page.evaluate((study) => window.lifecycle.archive([{ uid: study, patientName: "BENCH^CT", studyDate: "01-01-2024", series: 1, slices: 300, rows: 512 }]), uid);
    await page.evaluate(() => window.lifecycle.mount());
    const reads: number[] = [];
    const openings: number[] = [];
    for (let n = 0; n < OPENINGS; n++) {
      const { getStudyMs, openStudyMs } = await page.evaluate((study) => window.lifecycle.timeOpening(study), uid);
      reads.push(getStudyMs);
      openings.push(openStudyMs);
    }
    const [r, o] = [median(reads), median(openings)];
    console.log(`openStudy of a 300-slice 512 × 512 archived study, medians of ${OPENINGS}`);
    console.log(`  to the first image ${o.toFixed(0)} ms, ArchiveStore.getStudy alone ${r.toFixed(0)} ms: ratio ${(o / r).toFixed(2)} (target at most 1.2)`);
  } finally {
    await context.close();
  }
}

const browser = await launchBrowser();
try {
  await listenerImages(browser);
  await archivedOpening(browser);
} finally {
  await browser.close();
}
