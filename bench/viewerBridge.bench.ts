// A tool window hands 300 generated 512 × 512 CT slices to a viewer window over the viewer bridge
// in headless Chromium, each round in a fresh profile with both windows open: the time from the
// hand-over to the end of the viewer's import, next to the same viewer importing the same slices
// itself (medians of 3 taken in turn, target at most 1.1 ×), the time until the viewer's import began,
// and the tool window's longest main-thread task while it hands the files over and waits (target
// at most 50 ms).
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import type { BridgeRun } from "../e2e/pages/bridgeBench";
import { FIXTURES } from "../testing/fixtures";

const ROUNDS = 3;
const FILES = 300;
const SIZE = 512;
const OUT = join(FIXTURES, "e2e-pages", "bridge-bench");

await build({ logLevel: "warn", build: { outDir: OUT, emptyOutDir: true, rolldownOptions: { input: [resolve(import.meta.dirname, "..", "e2e", "pages", "bridgeBench.html")] } } });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function rolePages(browser: Browser, roles: ("viewer" | "tool")[]): Promise<{ pages: Page[]; close: () => Promise<void> }> {
  const context = await browser.newContext();
  await serveApp(context, OUT);
  const pages: Page[] = [];
  for (const role of roles) {
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/e2e/pages/bridgeBench.html?role=${role}`);
    await page.waitForFunction(() => document.title === "ready");
    pages.push(page);
  }
  return { pages, close: () => context.close() };
}

function checked(run: BridgeRun, way: string): BridgeRun {
  if (!run.ok) throw new Error(`${way}: ${run.message}`);
  return run;
}

const browser = await launchBrowser();
try {
  const direct: number[] = [];
  const bridged: number[] = [];
  const handOver: number[] = [];
  const longest: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { pages, close } = await rolePages(browser, ["viewer", "tool"]);
    try {
      const [viewer, tool] = pages;
      const uid = (n: number) => `1.2.826.0.1.3680043.9.7391.90.${round + 1}.${n}`;
      // A small import first, so that both ways meet warm parse workers.
      checked(await viewer.evaluate(({ u }) => window.bridgeBench.direct!(20, 512, u), { u: uid(0) }), "warm-up");
      const ways = [
        async () => {
          const run = checked(await viewer.evaluate(({ n, s, u }) => window.bridgeBench.direct!(n, s, u), { n: FILES, s: SIZE, u: uid(1) }), "direct import");
          direct.push(run.endedAt - run.startedAt);
        },
        async () => {
          const run = checked(await tool.evaluate(({ n, s, u }) => window.bridgeBench.handOver!(n, s, u), { n: FILES, s: SIZE, u: uid(2) }), "hand-over");
          bridged.push(run.endedAt - run.startedAt);
          handOver.push((await viewer.evaluate(() => window.bridgeBench.importCalledAt())) - run.startedAt);
          longest.push(run.longestTaskMs);
        },
      ];
      // Taken in turn, the first way of one round going second in the next.
      for (const way of round % 2 === 0 ? ways : [...ways].reverse()) await way();
    } finally {
      await close();
    }
  }
  const ratio = median(bridged) / median(direct);
  console.log(`Viewer bridge hand-over of ${FILES} CT slices of ${SIZE} × ${SIZE}, medians of ${ROUNDS}:`);
  console.log(`  import inside the viewer ${median(direct).toFixed(0)} ms; handed over from a tool window ${median(bridged).toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} × (target at most 1.1); the viewer's import began ${median(handOver).toFixed(1)} ms after the hand-over`);
  console.log(`  the tool window's longest main-thread task ${Math.max(...longest).toFixed(1)} ms (target at most 50)`);
} finally {
  await browser.close();
}
