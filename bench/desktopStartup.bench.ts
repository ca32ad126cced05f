// Start-up of the desktop program to its first painted window: from the start of the process
// (Node, the script runner and the main process's modules included) and from the call of the
// main process's start, to the first contentful paint of the first viewer window's page. Each
// start is a process of its own: the first with a new profile, the others with the same one.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";

const STARTS = 6;
const CHILD = "--one-start";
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

interface OneStart {
  fromProcess: number;
  fromMain: number;
}

async function oneStart(profile: string): Promise<OneStart> {
  const display = { headless: !process.env.DISPLAY, windowManager: true, env: {}, stop: async () => {} };
  const mainStart = Date.now();
  const program = await startDesktopProgram(display, { profile });
  const painted = (await program.firstPage.evaluate(FIRST_PAINT)) as number;
  await program.stop();
  return { fromProcess: painted - performance.timeOrigin, fromMain: painted - mainStart };
}

if (process.argv.includes(CHILD)) {
  const result = await oneStart(process.argv[process.argv.indexOf(CHILD) + 1]);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

function startChild(profile: string, env: Record<string, string>): Promise<OneStart> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, CHILD, profile], {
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

// Only here: the page build tool would lengthen every measured start.
const { default: buildPages } = await import("../e2e/globalSetup");
await buildPages();
const display = await startTestDisplay();
const profile = mkdtempSync(join(tmpdir(), "pellora-startup-bench-"));
try {
  const starts: OneStart[] = [];
  for (let index = 0; index < STARTS; index += 1) starts.push(await startChild(profile, display.env));
  const [fresh, ...again] = starts;
  const text = (values: OneStart[], key: keyof OneStart) => `${median(values.map((start) => start[key])).toFixed(0)} ms`;
  console.log(`start-up to the first painted window (${display.headless ? "headless" : "in a window under Xvfb"}):`);
  console.log(`  new profile: ${text([fresh], "fromProcess")} from process start, ${text([fresh], "fromMain")} from the main process's start`);
  console.log(`  existing profile, median of ${again.length}: ${text(again, "fromProcess")} from process start, ${text(again, "fromMain")} from the main process's start`);
} finally {
  rmSync(profile, { recursive: true, force: true });
  await display.stop();
}
