// Saves a generated 1,000-slice 512 × 512 16-bit study into the local archive of a real Chromium
// profile and reads it back, with the chunks moved by the window's thread itself (the reference)
// and by the archive's chunk workers, in turn in the same run: MB/s each way (10^6 bytes per MB),
// the longest main-thread task while each runs (target at most 50 ms), the workers' read speed
// against the window's own (target at least 0.9 ×), and how many chunk transactions the listing
// opens (target 0).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { APP_ORIGIN, chromiumPath, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";
import type { ArchiveBenchResult, ChunkMover, TimedRun } from "../e2e/pages/archiveBench";

const SLICES = 1000;
const ROUNDS = 3;
const MOVERS: ChunkMover[] = ["page", "workers"];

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
  const runs = new Map<ChunkMover, ArchiveBenchResult[]>(MOVERS.map((mover) => [mover, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const mover of MOVERS) {
      runs.get(mover)!.push(await page.evaluate(([slices, m]) => window.archiveBenchmark(slices, m), [SLICES, mover] as const));
    }
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const bytes = runs.get("page")![0].bytes;
  const speed = (mover: ChunkMover, way: "save" | "read") => median(runs.get(mover)!.map((run) => bytes / 1e6 / (run[way].ms / 1000)));
  const worst = (mover: ChunkMover, way: "save" | "read") => {
    const all: TimedRun[] = runs.get(mover)!.map((run) => run[way]);
    return `longest main-thread task ${Math.max(...all.map((run) => run.worstTaskMs)).toFixed(1)} ms (target at most 50; ${all.reduce((n, run) => n + run.longTasks, 0)} over 50 ms)`;
  };
  console.log(`study: ${SLICES} slices of 512 × 512 16-bit, ${(bytes / 1e6).toFixed(0)} MB of samples; medians of ${ROUNDS} rounds, longest tasks of all`);
  for (const mover of MOVERS) {
    const label = mover === "page" ? "chunks moved by the window's thread (reference)" : "chunks moved by the chunk workers";
    const last = runs.get(mover)!.at(-1)!;
    console.log(`${label}:`);
    console.log(`  save: ${speed(mover, "save").toFixed(0)} MB/s, ${worst(mover, "save")}`);
    console.log(`  read back (${last.instancesRead} instances): ${speed(mover, "read").toFixed(0)} MB/s, ${worst(mover, "read")}`);
    console.log(`  listing: ${last.listMs.toFixed(1)} ms for ${last.listed} record(s), ${last.chunkTransactionsWhileListing} chunk transactions (target 0)`);
  }
  const ratio = (way: "save" | "read") => (speed("workers", way) / speed("page", way)).toFixed(2);
  console.log(`chunk workers against the window's thread: read ${ratio("read")} × (target at least 0.9 ×), save ${ratio("save")} ×`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
