// Hostile inputs made from real sample files (pydicom's CT, MR and RLE files): truncations, byte
// flips, lying length fields, huge Rows/Columns and Number of Frames, deflate bombs, deep
// nesting, ZIP bombs, overlapping ZIP entries and a 65,000-entry ZIP. For every class, the worst
// time and peak memory to accept or refuse one input: in Node (each input in a process of its
// own, its peak resident memory above what it held before) and through the Chromium import (a
// viewer window's real pipeline with parse workers and the local archive, the peak memory of
// the window's thread above its start). Targets: every input of at most 4 MB decided within 2 s
// and 512 MB above what its accepted pixels need; the 65,000-entry ZIP within 10 s in Chromium.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import type { ImportRun } from "../e2e/pages/importBench";
import { FIXTURES, pydicomFile, readBytes } from "../testing/fixtures";
import {
  deeplyNested,
  deflatedWithZeros,
  deflatedZeros,
  DEFLATED_SYNTAX,
  IMPLICIT_SYNTAX,
  overlappingZip,
  part10,
  pixelDataAt,
  withImageSize,
  withPixelLength,
  zipOf,
} from "../testing/hostileFiles";
import { buildImportBench } from "./importBenchPage";
import { heldBytes } from "./pageHeap";

const MB = 1e6;
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const SMALL_INPUT = 4 * MB;
const DECIDE_MS = 2_000;
const MEMORY_ABOVE_PIXELS = 512 * MB;
const MANY_ENTRIES_MS = 10_000;
/** An input still undecided by then is reported as such and its window given up. */
const GIVE_UP_MS = 120_000;

const INPUTS = join(FIXTURES, "hostile-inputs");
const OUT = join(FIXTURES, "e2e-pages", "hostile-bench");

const CT = readBytes(pydicomFile("CT_small.dcm"));
const MR = readBytes(pydicomFile("MR_small.dcm"));
const RLE = readBytes(pydicomFile("MR_small_RLE.dcm"));
const MR_IMPLICIT = readBytes(pydicomFile("MR_small_implicit.dcm"));

/** The same pseudo-random flips on every run. */
function flipped(real: Uint8Array, flips: number, seed: number): Uint8Array {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const copy = real.slice();
  for (let k = 0; k < flips; k++) copy[132 + Math.floor(random() * (copy.length - 132))] = Math.floor(random() * 256);
  return copy;
}

/** A real file with the short length field of its first element of tag set to length. */
function withElementLength(real: Uint8Array, group: number, element: number, length: number): Uint8Array {
  const copy = real.slice();
  const view = new DataView(copy.buffer);
  for (let at = 132; at + 8 <= pixelDataAt(copy); at++) {
    if (view.getUint16(at, true) === group && view.getUint16(at + 2, true) === element) {
      view.setUint16(at + 6, length, true);
      return copy;
    }
  }
  throw new Error("No such element");
}

interface InputClass {
  name: string;
  inputs: () => Promise<Array<[string, Uint8Array]>>;
}

const CLASSES: InputClass[] = [
  {
    name: "truncations",
    inputs: async () =>
      [CT, MR, RLE].flatMap((real, k) => [100, 200, 400, 1000, 0.25, 0.5, 0.75, 0.999].map((cut): [string, Uint8Array] => [`${k}-${cut}.dcm`, real.subarray(0, cut < 1 ? Math.floor(real.length * cut) : cut)])),
  },
  {
    name: "byte flips",
    inputs: async () => [CT, MR, RLE].flatMap((real, k) => Array.from({ length: 20 }, (_, n): [string, Uint8Array] => [`${k}-${n}.dcm`, flipped(real, 1 + n, 7 + 31 * n + k)])),
  },
  {
    name: "lying length fields",
    inputs: async () => [
      ["pixels-4g.dcm", withPixelLength(CT, 0xfffffff0)],
      ["pixels-2g.dcm", withPixelLength(CT, 2 ** 31)],
      ["name-64k.dcm", withElementLength(CT, 0x0010, 0x0010, 0xffff)],
      ["rows-64k.dcm", withElementLength(CT, 0x0028, 0x0010, 0xffff)],
    ],
  },
  {
    name: "huge Rows/Columns",
    inputs: async () => [
      ["65535x65535.dcm", withImageSize(CT, 65535, 65535)],
      ["30000x30000.dcm", withImageSize(CT, 30000, 30000)],
      ["1x65535.dcm", withImageSize(CT, 1, 65535)],
    ],
  },
  {
    name: "huge Number of Frames",
    inputs: async () => [
      ["1x1-16bit.dcm", withImageSize(CT, 1, 1, 2 ** 31 - 1)],
      ["1x1-8bit.dcm", withImageSize(CT, 1, 1, 2 ** 31 - 1, 8)],
      ["1x1-1bit.dcm", withImageSize(CT, 1, 1, 2 ** 31 - 1, 1)],
    ],
  },
  {
    name: "deflate bombs",
    inputs: async () => [
      ["600m-behind-pixels.dcm", deflatedWithZeros(CT, 600 * MiB)],
      ["1g-of-zeros.dcm", part10(DEFLATED_SYNTAX, await deflatedZeros(GiB))],
      ["4g-of-zeros.dcm", part10(DEFLATED_SYNTAX, await deflatedZeros(4 * GiB - 1))],
    ],
  },
  {
    name: "deep nesting",
    inputs: async () => [
      ["explicit-100000.dcm", deeplyNested(CT, 100_000)],
      ["implicit-100000.dcm", deeplyNested(MR_IMPLICIT, 100_000, IMPLICIT_SYNTAX)],
    ],
  },
  {
    name: "ZIP bombs",
    inputs: async () => {
      const [zeros, gigabyte, share] = await Promise.all([deflatedZeros(4 * GiB - 1), deflatedZeros(GiB), deflatedZeros(2.5 * GiB)]);
      return [
        ["lying-4g.zip", zipOf([{ name: "bomb.dcm", data: zeros, method: 8, declaredSize: 10 }])],
        ["lying-1g.zip", zipOf([{ name: "bomb.dcm", data: gigabyte, method: 8, declaredSize: 10 }])],
        // Honest sizes past the budget: refused from the directory alone.
        ["over-budget.zip", zipOf([0, 1].map((k) => ({ name: `part${k}.dcm`, data: share, method: 8 as const, declaredSize: 2.5 * GiB })))],
      ];
    },
  },
  { name: "overlapping ZIP entries", inputs: async () => [["overlap.zip", overlappingZip(1000, 20 * MiB, 10)]] },
  {
    name: "65,000-entry ZIP",
    inputs: async () => [["many.zip", zipOf(Array.from({ length: 65_000 }, (_, k) => ({ name: `empty/${k}.dcm`, data: new Uint8Array(0), method: 0 as const })))]],
  },
];

interface Measured {
  ms: number;
  peakBytes: number;
  pixelBytes: number;
  outcome: string;
}

/** The class's inputs on disk, made once: the deflate bombs take a while to make. */
async function writeInputs(kind: InputClass, index: number): Promise<string[]> {
  const folder = join(INPUTS, String(index));
  const done = join(folder, ".made");
  if (!existsSync(done)) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of await kind.inputs()) writeFileSync(join(folder, name), bytes);
    writeFileSync(done, "");
  }
  return readdirSync(folder).filter((name) => name !== ".made").sort();
}

function inNode(path: string): Measured | "unfinished" {
  let text: string;
  try {
    text = execFileSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "hostileInputChild.ts"), path], {
      encoding: "utf8",
      // The loader's library writes its warnings straight to the console; only the outcome line is read.
      stdio: ["ignore", "pipe", "ignore"],
      timeout: GIVE_UP_MS,
      maxBuffer: 16 * MiB,
    });
  } catch {
    return "unfinished";
  }
  const decided = JSON.parse(text.trim().split("\n").pop()!) as { ms: number; peakBytes: number; pixelBytes: number; instances: number; refusals: string[] };
  const outcome = decided.instances > 0 ? `${decided.instances} instance(s)` : `refused: ${decided.refusals[0] ?? "nothing read"}`;
  return { ms: decided.ms, peakBytes: decided.peakBytes, pixelBytes: decided.pixelBytes, outcome };
}

async function importPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await serveApp(context, OUT);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/importBench.html`);
  await page.waitForFunction(() => document.title === "ready");
  return { context, page };
}

async function inChromium(page: Page, folder: string, name: string): Promise<Measured | "unfinished"> {
  await page.evaluate(({ f, n }) => window.importBench.load(f, n), { f: folder, n: [name] });
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate(() => window.importBench.forget());
    await cdp.send("HeapProfiler.collectGarbage");
    const baseline = heldBytes(await cdp.send("Runtime.getHeapUsage"));
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const usage = await cdp.send("Runtime.getHeapUsage").catch(() => null);
        if (usage) peak = Math.max(peak, heldBytes(usage) - baseline);
        await new Promise((done) => setTimeout(done, 50));
      }
    })();
    const run = await Promise.race([page.evaluate(() => window.importBench.run("workers")), new Promise<"unfinished">((done) => setTimeout(() => done("unfinished"), GIVE_UP_MS))]);
    sampling = false;
    await Promise.race([sampler, new Promise((done) => setTimeout(done, 1_000))]);
    if (run === "unfinished") return run;
    const { result } = run as ImportRun;
    return { ms: (run as ImportRun).endMs, peakBytes: peak, pixelBytes: (run as ImportRun).pixelBytes, outcome: result.message };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const mb = (bytes: number) => `${Math.max(0, bytes / MB).toFixed(0)} MB`;
const verdict = (ok: boolean) => (ok ? "within" : "BEYOND");

interface Result {
  name: string;
  size: number;
  measured: Measured | "unfinished";
}

/**
 * A class's worst figures beside their targets: the targets hold for each input of at most 4 MB
 * (and, in Chromium, the 65,000-entry ZIP's time for it), so the worst of those inputs is set
 * against them and the worst of the larger ones is shown apart.
 */
function report(where: string, results: Result[], manyEntries: boolean): void {
  const timeLimit = manyEntries ? (where === "Node" ? undefined : MANY_ENTRIES_MS) : DECIDE_MS;
  const line = (label: string, group: Result[], targeted: boolean) => {
    if (group.length === 0) return;
    const done = group.flatMap((r) => (r.measured === "unfinished" ? [] : [{ name: r.name, ...r.measured }]));
    const unfinished = group.length - done.length;
    const slowest = done.reduce<(typeof done)[number] | undefined>((worst, m) => (worst && worst.ms >= m.ms ? worst : m), undefined);
    const worstMs = slowest?.ms ?? 0;
    const worstAbove = Math.max(0, ...done.map((m) => m.peakBytes - m.pixelBytes));
    const timeTarget = targeted && timeLimit !== undefined ? ` (target ${timeLimit} ms: ${verdict(unfinished === 0 && worstMs <= timeLimit)})` : "";
    const memoryTarget = targeted && !manyEntries ? ` (target ${mb(MEMORY_ABOVE_PIXELS)}: ${verdict(worstAbove <= MEMORY_ABOVE_PIXELS)})` : "";
    console.log(
      `  ${where}, ${label}: worst ${worstMs.toFixed(0)} ms${timeTarget}; worst peak ${mb(worstAbove)} above accepted pixels${memoryTarget}${unfinished ? `; ${unfinished} unfinished after ${GIVE_UP_MS / 1000} s` : ""}`,
    );
    // A message may quote the file's own bytes.
    if (slowest) console.log(`    slowest: ${slowest.name}, ${slowest.outcome.slice(0, 160).replace(/[\u0000-\u001f\u007f-\u009f]/g, "·")}`);
  };
  const small = results.filter((r) => r.size <= SMALL_INPUT);
  line(`${small.length} input(s) of at most 4 MB`, small, true);
  const larger = results.filter((r) => r.size > SMALL_INPUT);
  line(manyEntries ? `${larger.length} input(s)` : `${larger.length} larger input(s), no target`, larger, manyEntries);
}

await buildImportBench(OUT);
mkdirSync(join(OUT, "fixtures"), { recursive: true });

const browser = await launchBrowser();
try {
  for (const [index, kind] of CLASSES.entries()) {
    const names = await writeInputs(kind, index);
    const folder = join(INPUTS, String(index));
    const link = join(OUT, "fixtures", String(index));
    if (!existsSync(link)) symlinkSync(folder, link);
    const sizes = names.map((name) => statSync(join(folder, name)).size);
    console.log(`${kind.name}: ${names.length} input(s) of ${mb(Math.min(...sizes))} to ${mb(Math.max(...sizes))}`);
    const manyEntries = kind.name === "65,000-entry ZIP";
    report("Node", names.map((name, k) => ({ name, size: sizes[k], measured: inNode(join(folder, name)) })), manyEntries);
    let window = await importPage(browser);
    const results: Result[] = [];
    for (const [k, name] of names.entries()) {
      const measured = await inChromium(window.page, String(index), name);
      results.push({ name, size: sizes[k], measured });
      if (measured === "unfinished") {
        await window.context.close().catch(() => {});
        window = await importPage(browser);
      }
    }
    await window.context.close().catch(() => {});
    report("Chromium import", results, manyEntries);
  }
} finally {
  await browser.close();
  rmSync(join(OUT, "fixtures"), { recursive: true, force: true });
}
