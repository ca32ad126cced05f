// How long the loader takes per native CT slice next to the data-set library's own bare read
// of the same bytes, in the same run. The loader should stay within 1.5 times the bare read.
import dcmjs from "dcmjs";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { generated, readBytes } from "../testing/fixtures";
import { DicomParser } from "../page/dicom/parse/DicomParser";

const folder = generated("ct_series.py", ["300"]);
const files = readdirSync(folder).sort().map((name) => readBytes(join(folder, name)));

async function time(label: string, run: (bytes: Uint8Array) => unknown): Promise<number> {
  for (const bytes of files.slice(0, 20)) await run(bytes);
  const start = performance.now();
  for (const bytes of files) await run(bytes);
  const perFile = (performance.now() - start) / files.length;
  console.log(`${label}: ${perFile.toFixed(3)} ms per file (${files.length} files)`);
  return perFile;
}

const bare = await time("data-set library, bare read", (bytes) => dcmjs.data.DicomMessage.readFile(bytes.buffer as ArrayBuffer));
const loader = await time("DicomParser.parseFile", (bytes) => DicomParser.parseFile(bytes, "ct.dcm"));
console.log(`ratio loader / bare read: ${(loader / bare).toFixed(2)} (target at most 1.5)`);
