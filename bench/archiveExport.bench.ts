// The archive window's list and exports in real Chromium, each next to its bare reference in the
// same run: filter + sort of 10,000 records per keystroke against a plain filter and sort over
// prebuilt strings (target at most 4 ×); a folder JPEG export of a 300-slice 512 × 512 archived
// study against rendering and encoding its pictures alone (target at most 1.3 ×), with the page's
// memory above its start beyond the study's own pixels (target at most one batch of files); and
// `encodeVideo` of 200 frames against the muxer's bare encode of the same frames (at most 1.2 ×).
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";
import { MEDIA_BATCH_BYTES } from "../page/archive/mediaFolder";
import { readHeldBytes, watchHeldBytes } from "./pageHeap";

const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const MB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext();
  await serveApp(context);
  const page = await context.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.goto(`${APP_ORIGIN}/e2e/pages/archiveExportBench.html`);
  await page.waitForFunction(() => document.title === "ready");

  const list = await page.evaluate(() => window.archiveExportBench.filterSort(10_000, 7));
  console.log(`Filter + sort of 10,000 records per keystroke of "doe, j" (${list.shown} shown at the end), medians`);
  console.log(`  filterArchiveRecords + sortStudyRecords ${list.oursMs.toFixed(2)} ms, plain over prebuilt strings ${list.plainMs.toFixed(2)} ms: ${(list.oursMs / list.plainMs).toFixed(2)} × (target at most 4)`);

  const record = await page.evaluate(() => window.archiveExportBench.saveStudy());
  const exports: number[] = [];
  const alone: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const ours = await page.evaluate((r) => window.archiveExportBench.folderExport(r), record);
    const bare = await page.evaluate(() => window.archiveExportBench.encodeAlone());
    const read = await page.evaluate((r) => window.archiveExportBench.readAlone(r), record);
    // The first round warms the caches.
    if (round === 0) continue;
    exports.push(ours.ms);
    alone.push(bare.ms);
    reads.push(read.ms);
  }
  console.log(`Folder JPEG export of 300 archived 512 × 512 slices, medians of ${ROUNDS} after one more`);
  console.log(`  runArchiveExport ${median(exports).toFixed(0)} ms, rendering and encoding alone ${median(alone).toFixed(0)} ms: ${(median(exports) / median(alone)).toFixed(2)} × (target at most 1.3); reading the study back alone takes ${median(reads).toFixed(0)} ms of it`);

  const session = await context.newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const before = await readHeldBytes(session);
  const watch = watchHeldBytes(session, before, 10);
  const watched = await page.evaluate((r) => window.archiveExportBench.folderExport(r), record);
  const peak = await watch.stop();
  const studyBytes = 300 * 512 * 512 * 2;
  const extra = peak - before - studyBytes;
  console.log(`  page memory at most ${MB(peak - before)} above its start: ${MB(extra)} beyond the study's ${MB(studyBytes)} of pixels`);
  console.log(`    ${(extra / MEDIA_BATCH_BYTES).toFixed(2)} × the folder's batch limit of ${MB(MEDIA_BATCH_BYTES)} (target at most 1), ${(extra / watched.largestBatch).toFixed(2)} × the largest batch sent, ${MB(watched.largestBatch)}`);

  const ourMovies: number[] = [];
  const bareMovies: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const ours = await page.evaluate(() => window.archiveExportBench.ourMovie());
    const bare = await page.evaluate(() => window.archiveExportBench.bareMovie());
    if (ours.bytes === 0 || bare.bytes === 0) throw new Error("A movie came out empty.");
    if (round === 0) continue;
    ourMovies.push(ours.ms);
    bareMovies.push(bare.ms);
  }
  console.log(`MP4 of 200 frames of 512 × 512 at 10 images/s, medians of ${ROUNDS} after one more`);
  console.log(`  encodeVideo ${median(ourMovies).toFixed(0)} ms, the muxer's bare encode ${median(bareMovies).toFixed(0)} ms: ${(median(ourMovies) / median(bareMovies)).toFixed(2)} × (target at most 1.2)`);
} finally {
  await browser.close();
}
