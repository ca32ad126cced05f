// One hostile input decided in a process of its own, the way the import decides it, for the
// hostile-input benchmark: a ZIP archive expanded and each entry read, any other file read for
// its header from its first 32 KiB and then whole. Prints one JSON line: the time, the peak
// resident memory above what the process held before, the pixel bytes it accepted and the outcome.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { expandZipFiles, isZipFile } from "../page/dicom/files/zipReader";
import { DicomParser } from "../page/dicom/parse/DicomParser";
import { pydicomFile, readBytes } from "../testing/fixtures";

const HEADER_BYTES = 32 * 1024;

interface Decided {
  instances: number;
  pixelBytes: number;
  refusals: string[];
}

async function decideFile(bytes: Uint8Array, name: string, decided: Decided): Promise<void> {
  DicomParser.readHeader(bytes.subarray(0, HEADER_BYTES));
  try {
    const { instances } = await DicomParser.parseFile(bytes, name);
    decided.instances += instances.length;
    for (const instance of instances) decided.pixelBytes += (instance.pixelData?.byteLength ?? 0) + (instance.colorPixelData?.byteLength ?? 0);
  } catch (error) {
    decided.refusals.push(error instanceof Error ? error.message : String(error));
  }
}

async function decide(path: string): Promise<Decided> {
  const decided: Decided = { instances: 0, pixelBytes: 0, refusals: [] };
  const bytes = new Uint8Array(readFileSync(path));
  const file = new File([bytes as Uint8Array<ArrayBuffer>], basename(path));
  if (!isZipFile(file)) {
    await decideFile(bytes, file.name, decided);
    return decided;
  }
  const { files, errors } = await expandZipFiles([file]);
  decided.refusals.push(...errors);
  for (const entry of files) await decideFile(new Uint8Array(await entry.arrayBuffer()), entry.name, decided);
  return decided;
}

// The loader's own failures go to the console; the benchmark reads the outcome instead.
console.error = () => {};
console.warn = () => {};
// Every module and codec the decision needs is loaded first, so that only the input's own cost is measured.
await DicomParser.parseFile(readBytes(pydicomFile("CT_small.dcm")), "warm-up.dcm");
const before = process.resourceUsage().maxRSS;
const start = performance.now();
const decided = await decide(process.argv[2]);
const ms = performance.now() - start;
const peakBytes = (process.resourceUsage().maxRSS - before) * 1024;
process.stdout.write(`${JSON.stringify({ ms, peakBytes, ...decided, refusals: decided.refusals.slice(0, 1) })}\n`);
