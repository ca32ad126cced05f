// Start-up of the desktop program to its first painted window, against a bare start of the same
// Chromium with the same switches that paints a page of one word, in the same run. Each start is
// a process of its own, the program's and the bare ones taken in turn: the first of each with a
// new profile, the others with the same one. Times run from the process's start (Node and the
// script runner included), and from the main process's start or the bare start's launch call.
// The first-paint chunks of the built viewer window are listed with their sizes.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const STARTS = 6;
const PROGRAM = "--one-start";
const BARE = "--bare-start";
const RATIO_TARGET = 1.3;
const CHUNK_LIMIT_BYTES = 500_000;
// Page code as text: the script runner would otherwise add helpers of its own that the page lacks.
const FIRST_PAINT = String.raw`new Promise((resolve) => {
  const found = (entries) => entries.find((entry) => entry.name === "first-contentful-paint");
  const now = found(performance.getEntriesByType("paint"));
  if (now) return resolve(performance.timeOrigin + now.startTime);
  new PerformanceObserver((list, observer) => {
    const entry = found(list.getEntries());
    if (!entry) return;
    observer.disconnect();
    resolve(performance.timeOrigin + entry.startTime);
  }).observe({ type: "paint", buffered: true });
})`;
/** A page without content has no contentful paint: the bare start's page holds one word. */
const BARE_PAGE = `data:text/html,${encodeURIComponent("<body style='background:#0e1116;color:#e6e6e6'>Pellora</body>")}`;

interface OneStart {
  fromProcess: number;
  /** From the main process's start, or from the bare start's launch call. */
  fromStart: number;
}

interface BareOptions {
  profile: string;
  executablePath: string;
  switches: string[];
}

/** The program in this process, its modules loaded here as a start loads them. */
async function programStart(profile: string): Promise<OneStart> {
  const { startDesktopProgram } = await import("../testing/desktopProgram");
  const display = { headless: !process.env.DISPLAY, windowManager: true, env: {}, stop: async () => {} };
  const mainStart = Date.now();
  const program = await startDesktopProgram(display, { profile });
  const painted = (await program.firstPage.evaluate(FIRST_PAINT)) as number;
  await program.stop();
  return { fromProcess: painted - performance.timeOrigin, fromStart: painted - mainStart };
}

/** The browser alone, launched as the runtime launches it, on a page of one word. */
async function bareStart({ profile, executablePath, switches }: BareOptions): Promise<OneStart> {
  // The program's side loads the browser driver before its main process starts, too.
  const { chromium } = await import("playwright-core");
  const launchStart = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: !process.env.DISPLAY,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [`--app=${BARE_PAGE}`, ...switches],
    ignoreDefaultArgs: ["about:blank"],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  const painted = (await page.evaluate(FIRST_PAINT)) as number;
  await context.close();
  return { fromProcess: painted - performance.timeOrigin, fromStart: painted - launchStart };
}

const childMode = [PROGRAM, BARE].find((mode) => process.argv.includes(mode));
if (childMode) {
  const argument = process.argv[process.argv.indexOf(childMode) + 1];
  const result = childMode === PROGRAM ? await programStart(argument) : await bareStart(JSON.parse(argument) as BareOptions);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

function startChild(mode: string, argument: string, env: Record<string, string>): Promise<OneStart> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, mode, argument], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.on("exit", (code) => {
      const line = output.trim().split("\n").pop() ?? "";
      if (code === 0 && line.startsWith("{")) resolve(JSON.parse(line) as OneStart);
      else reject(new Error(`A start ended with code ${code}.`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, anchor: number) => `${(value / anchor).toFixed(2)} × (target at most ${RATIO_TARGET} ×)`;

// Only here: the page build tool would lengthen every measured start.
const { default: buildPages } = await import("../e2e/globalSetup");
const { chromiumPath } = await import("../e2e/browser");
const { BROWSER_SWITCHES } = await import("../main/runtime/chromiumRuntime");
const { startTestDisplay } = await import("../testing/testDisplay");
const { firstPaintChunks } = await import("../testing/firstPaintChunks");
await buildPages();
const display = await startTestDisplay();
const programProfile = mkdtempSync(join(tmpdir(), "pellora-startup-bench-"));
const bareProfile = mkdtempSync(join(tmpdir(), "pellora-startup-bare-"));
const bare = JSON.stringify({ profile: bareProfile, executablePath: chromiumPath(), switches: BROWSER_SWITCHES } satisfies BareOptions);
try {
  const program: OneStart[] = [];
  const anchor: OneStart[] = [];
  for (let index = 0; index < STARTS; index += 1) {
    program.push(await startChild(PROGRAM, programProfile, display.env));
    anchor.push(await startChild(BARE, bare, display.env));
  }
  const again = (starts: OneStart[], key: keyof OneStart) => median(starts.slice(1).map((start) => start[key]));
  console.log(`start-up to the first contentful paint (${display.headless ? "headless" : "in a window under Xvfb"}), medians of ${STARTS - 1} starts with an existing profile:`);
  console.log(`  Pellora's first viewer window: ${ms(again(program, "fromProcess"))} from process start, ${ms(again(program, "fromStart"))} from the main process's start`);
  console.log(`  bare Chromium, same switches, a page of one word: ${ms(again(anchor, "fromProcess"))} from process start, ${ms(again(anchor, "fromStart"))} from its launch call`);
  console.log(`  ratio from process start: ${ratio(again(program, "fromProcess"), again(anchor, "fromProcess"))}`);
  console.log(`  ratio from the main process's start to the bare launch call: ${ratio(again(program, "fromStart"), again(anchor, "fromStart"))}`);
  console.log(
    `  new profile: Pellora ${ms(program[0].fromProcess)}, bare ${ms(anchor[0].fromProcess)} from process start, ${ratio(program[0].fromProcess, anchor[0].fromProcess)}`,
  );
  const { chunks } = firstPaintChunks(join(import.meta.dirname, "..", "dist"), "page/viewer/App.tsx");
  const sizes = chunks.map((chunk) => `${chunk.file} ${(chunk.bytes / 1000).toFixed(0)} kB`).join(", ");
  console.log(`first-paint chunks of the viewer window (target: none over ${CHUNK_LIMIT_BYTES / 1000} kB): ${sizes}`);
} finally {
  rmSync(programProfile, { recursive: true, force: true });
  rmSync(bareProfile, { recursive: true, force: true });
  await display.stop();
}
