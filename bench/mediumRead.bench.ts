// Reading a medium through the desktop program: a 250-file medium (generated 512 × 512 16-bit
// slices with a DICOMDIR made by DCMTK's dcmmkdir) read by a viewer page as the Open CD / DVD / USB road
// does (the DICOMDIR, then the listed files 100 at a time through the bridge), next to Node
// reading the same files in the same batches. Target: at most 2 × Node's time. Beside them, the
// same pieces answered from the main process's memory, the bridge's share of the time.
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import buildPages from "../e2e/globalSetup";
import { systemDiscPlatform } from "../main/discPlatform";
import { ROOT, startDesktopProgram } from "../testing/desktopProgram";
import { generated } from "../testing/fixtures";
import { startTestDisplay } from "../testing/testDisplay";

const FILES = 250;
const BATCH = 100;
const RUNS = 5;

const medium = generated("many_file_medium.py", [String(FILES), "512"]);
const listed = readdirSync(join(medium, "DICOM")).sort().map((name) => `DICOM/${name}`);

// Page code as text: the script runner would otherwise add helpers of its own that the page lacks.
const PAGE_READ = String.raw`async (batch) => {
  const disc = window.desktopBridge.disc;
  const start = performance.now();
  const [entry] = await disc.listMedia();
  await disc.readDicomDir(entry.root);
  let bytes = 0;
  for (let at = 0; at < LISTED.length; at += batch) {
    for (const file of await disc.readFiles(entry.root, LISTED.slice(at, at + batch))) bytes += file ? file.length : 0;
  }
  return { ms: performance.now() - start, bytes };
}`.replaceAll("LISTED", JSON.stringify(listed));

// The same count and size of pieces per batch, made once and kept by the main process.
const PAGE_TRANSFER = String.raw`async (batches) => {
  const bytesTest = window.desktopBridge.bytesTest;
  const start = performance.now();
  let bytes = 0;
  for (const [count, size] of batches) for (const piece of await bytesTest.makeMany(count, size)) bytes += piece.length;
  return { ms: performance.now() - start, bytes };
}`;

async function nodeRead(): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  await readFile(join(medium, "DICOMDIR"));
  let bytes = 0;
  for (let at = 0; at < listed.length; at += BATCH) {
    const files = await Promise.all(listed.slice(at, at + BATCH).map((path) => readFile(join(medium, path))));
    for (const file of files) bytes += file.length;
  }
  return { ms: performance.now() - start, bytes };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await buildPages();
const display = await startTestDisplay();
const disc = { ...systemDiscPlatform({ installed: false, executablePath: join(ROOT, "main", "index.ts"), env: {} }), listDrives: async () => [{ letter: "", type: 2, name: "BENCH", root: medium }] };
const program = await startDesktopProgram(display, { disc });
try {
  const page = program.firstPage;
  const program_: number[] = [];
  const node: number[] = [];
  const transfer: number[] = [];
  let size = 0;
  for (let run = 0; run <= RUNS; run++) {
    const read = (await page.evaluate(`(${PAGE_READ})(${BATCH})`)) as { ms: number; bytes: number };
    const plain = await nodeRead();
    if (read.bytes !== plain.bytes) throw new Error(`The program read ${read.bytes} bytes, Node ${plain.bytes}.`);
    size = plain.bytes;
    const batches = [];
    for (let at = 0; at < FILES; at += BATCH) batches.push([Math.min(BATCH, FILES - at), Math.round(size / FILES)]);
    const carried = (await page.evaluate(`(${PAGE_TRANSFER})(${JSON.stringify(batches)})`)) as { ms: number; bytes: number };
    // The first round warms the caches.
    if (run === 0) continue;
    program_.push(read.ms);
    node.push(plain.ms);
    transfer.push(carried.ms);
  }
  const ratio = median(program_) / median(node);
  console.log(`${FILES} files, ${(size / 1e6).toFixed(0)} MB in batches of ${BATCH}; medians of ${RUNS} runs after one more`);
  console.log(`through the program ${median(program_).toFixed(0)} ms, Node ${median(node).toFixed(0)} ms: ${ratio.toFixed(2)} × (target at most 2)`);
  console.log(`  the same pieces answered from the main process's memory ${median(transfer).toFixed(0)} ms: ${(median(transfer) / median(node)).toFixed(2)} × Node's read`);
} finally {
  await program.stop();
  await display.stop();
}
