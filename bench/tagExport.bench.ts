// How long the headless tag export takes for a 300-file CT (finding, reading up to the pixel
// data, writing the text files), next to the data-set library reading the same files up to
// their pixel data, in the same run (target ratio at most 1.5); and the peak memory of a process
// that exports one 2 GiB file (target under 300 MB).
import dcmjs from "dcmjs";
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "../main/logger";
import { exportTags } from "../main/tagExport";
import { generated } from "../testing/fixtures";

const quiet = () => {};
configureLog({ profileFolder: () => undefined, console: { info: quiet, warn: quiet, error: quiet } });

if (process.argv[2] === "--one-file") {
  // The child process of the memory measurement: one export, then its peak resident size.
  const written = await exportTags([process.argv[3]], process.argv[4]);
  if (written.written !== 1) throw new Error("The 2 GiB file was not exported.");
  console.log(String(process.resourceUsage().maxRSS * 1024));
  process.exit(0);
}

const ROUNDS = 5;
const folder = generated("ct_series.py", ["300"]);
const files = readdirSync(folder).map((name) => join(folder, name));
const work = mkdtempSync(join(tmpdir(), "pellora-tags-bench-"));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function libraryRead(): Promise<void> {
  for (const path of files) {
    const bytes = await readFile(path);
    dcmjs.data.DicomMessage.readFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, {
      untilTag: "7FE00010",
      includeUntilTagValue: false,
    });
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A CT slice's elements followed by a pixel data element of nearly 2 GiB, as a sparse file. */
function twoGiBFile(): string {
  const slice = readFileSync(files[0]);
  const pixelAt = slice.indexOf(Buffer.from([0xe0, 0x7f, 0x10, 0x00, 0x4f]));
  const path = join(work, "huge.dcm");
  writeFileSync(path, slice.subarray(0, pixelAt));
  const header = Buffer.from([0xe0, 0x7f, 0x10, 0x00, 0x4f, 0x57, 0, 0, 0, 0, 0, 0]);
  const length = 2 ** 31 - 2 - pixelAt - header.length;
  header.writeUInt32LE(length, 8);
  appendFileSync(path, header);
  truncateSync(path, pixelAt + header.length + length);
  return path;
}

try {
  await timed(libraryRead);
  await timed(() => exportTags([folder], join(work, "warm")));
  const exports: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    reads.push(await timed(libraryRead));
    exports.push(await timed(() => exportTags([folder], join(work, `round${round}`))));
  }
  console.log(`tag export of ${files.length} CT files: ${median(exports).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`data-set library read up to Pixel Data: ${median(reads).toFixed(1)} ms`);
  console.log(`ratio export / library read: ${(median(exports) / median(reads)).toFixed(2)} (target at most 1.5)`);

  const huge = twoGiBFile();
  const peak = Number(execFileSync(process.execPath, ["--import", "tsx", import.meta.filename, "--one-file", huge, join(work, "huge-tags")], { encoding: "utf8" }).trim());
  console.log(`peak memory exporting one 2 GiB file: ${(peak / 1024 / 1024).toFixed(0)} MB (target under 300 MB)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
