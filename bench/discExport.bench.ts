// Disc export and medium memory in the real desktop program, over the real bridge: a viewer page
// writes a 300-file medium (512 × 512 16-bit slices with a DICOMDIR by dcmmkdir) as a disc export
// into a folder the main process chose, next to Node copying the same files into the same layout
// (target at most 2 ×, longest main-thread task at most 50 ms), with the key pass's share and the
// bridge's (the same files sent up alone in the same batches); and the page's memory while it
// reads a medium of about 1 GB (target: at most one read batch above where it started, and the
// batches let go once the files are made).
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import buildPages from "../e2e/globalSetup";
import { systemDiscPlatform } from "../main/discPlatform";
import type { DriveInfo } from "../main/discPolicy";
import { BATCH_BYTES } from "../page/archive/discExport";
import { READ_BATCH } from "../page/archive/mediumFiles";
import { ROOT, startDesktopProgram } from "../testing/desktopProgram";
import { loadDiscBench, type DiscBench } from "../testing/discBenchModule";
import { generated } from "../testing/fixtures";
import { startTestDisplay } from "../testing/testDisplay";
import { readHeldBytes, watchHeldBytes } from "./pageHeap";

const RUNS = 3;
const small = generated("many_file_medium.py", ["300", "512"]);
const large = generated("many_file_medium.py", ["256", "1448"]);
const work = mkdtempSync(join(tmpdir(), "pellora-disc-bench-"));
let medium = small;
let folders = 0;
const nextFolder = () => {
  const folder = join(work, `dest${++folders}`);
  mkdirSync(folder);
  return folder;
};

// The files read last sent to the main process in the export's batches, without a write.
const PAGE_SEND = String.raw`async (batchBytes) => {
  const files = window.discBench.files;
  const start = performance.now();
  let batch = [];
  let size = 0;
  for (const file of files) {
    batch.push(file);
    size += file.size;
    if (size < batchBytes) continue;
    await window.desktopBridge.bytesTest.count(batch);
    batch = [];
    size = 0;
  }
  if (batch.length > 0) await window.desktopBridge.bytesTest.count(batch);
  return performance.now() - start;
}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const MB = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** Node copying the medium's files into the layout a disc export writes. */
function nodeCopy(): number {
  const names = readdirSync(join(medium, "DICOM")).sort();
  const to = nextFolder();
  const start = performance.now();
  names.forEach((name, i) => {
    const folder = join(to, "DICOM", "ST000001", "SE000001");
    if (i === 0) mkdirSync(folder, { recursive: true });
    copyFileSync(join(medium, "DICOM", name), join(folder, `IM${String(i + 1).padStart(6, "0")}`));
  });
  copyFileSync(join(medium, "DICOMDIR"), join(to, "DICOMDIR"));
  return performance.now() - start;
}

await buildPages();
const display = await startTestDisplay();
const disc = {
  ...systemDiscPlatform({ installed: false, executablePath: join(ROOT, "main", "index.ts"), env: {} }),
  listDrives: async (): Promise<DriveInfo[]> => [{ letter: "", type: 2, name: "BENCH", root: medium }],
  pickFolder: async () => nextFolder(),
  openFolder: async () => {},
};
const program = await startDesktopProgram(display, { disc });
try {
  const page = program.firstPage;
  await loadDiscBench(page);
  type Bench = { discBench: DiscBench };

  const read = await page.evaluate(() => (window as unknown as Bench).discBench.read());
  const exports: number[] = [];
  const keyPasses: number[] = [];
  const sends: number[] = [];
  const copies: number[] = [];
  let longest = 0;
  for (let run = 0; run <= RUNS; run++) {
    const result = await page.evaluate(() => (window as unknown as Bench).discBench.export());
    const copy = nodeCopy();
    const sent = (await page.evaluate(`(${PAGE_SEND})(${BATCH_BYTES})`)) as number;
    if (result.written !== read.files) throw new Error(`The export wrote ${result.written} of ${read.files} files.`);
    // The first round warms the caches.
    if (run === 0) continue;
    exports.push(result.ms);
    keyPasses.push(result.keysMs);
    sends.push(sent);
    copies.push(copy);
    longest = Math.max(longest, result.longestTaskMs);
  }
  console.log(`Disc export of ${read.files} files (${MB(read.bytes)}) to a folder; medians of ${RUNS} runs after one more`);
  console.log(`  writeDiscExport ${median(exports).toFixed(0)} ms, Node copying ${median(copies).toFixed(0)} ms: ${(median(exports) / median(copies)).toFixed(2)} × (target at most 2)`);
  console.log(`  of which the key pass ${median(keyPasses).toFixed(0)} ms; the same files sent up alone in the same batches ${median(sends).toFixed(0)} ms: ${(median(sends) / median(copies)).toFixed(2)} × Node's copy`);
  console.log(`  longest main-thread task ${longest.toFixed(1)} ms: ${(longest / 50).toFixed(2)} × the target (target at most 50 ms)`);

  await page.evaluate(() => (window as unknown as Bench).discBench.clear());
  medium = large;
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const before = await readHeldBytes(session);
  const watch = watchHeldBytes(session, before, 20);
  const big = await page.evaluate(() => (window as unknown as Bench).discBench.read());
  const peak = await watch.stop();
  await session.send("HeapProfiler.collectGarbage");
  const after = await readHeldBytes(session);
  const batch = (big.bytes / big.files) * READ_BATCH;
  console.log(`Reading a ${MB(big.bytes)} medium of ${big.files} files in batches of ${READ_BATCH} (${MB(batch)} a batch): ${big.ms.toFixed(0)} ms`);
  console.log(`  page heap at most ${MB(peak - before)} above its start while reading: ${((peak - before) / batch).toFixed(2)} × a batch (target at most 1), ${MB(after - before)} once read`);
} finally {
  await program.stop();
  await display.stop();
  rmSync(work, { recursive: true, force: true });
}
