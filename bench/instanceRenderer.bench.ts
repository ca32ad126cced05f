// How long the instance renderer takes to draw a 512 × 512 16-bit frame with a new window/level
// in real Chromium, next to filling the same size of RGBA buffer with a constant, pixel by pixel,
// in the same run (target: at most 4 times that), and how many pixel
// writes a render with an unchanged key makes (target: none).
import { chromium } from "playwright-core";
import { APP_ORIGIN, chromiumPath, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";

await buildPages();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
try {
  const context = await browser.newContext();
  await serveApp(context);
  const page = await context.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.goto(`${APP_ORIGIN}/e2e/pages/imageOutput.html`);
  await page.waitForFunction(() => document.title === "ready");

  const result = await page.evaluate(() => {
    const { InstanceRenderer } = window.imageOutput;
    const SIZE = 512;
    const ROUNDS = 60;
    // The page's clock ticks in 0.1 ms steps, so each sample times a batch of runs; the runs
    // compared are timed in turn, so that a busy machine slows both alike.
    const BATCH = 50;

    function medians(runs: Record<string, (round: number) => void>): Record<string, number> {
      const times: Record<string, number[]> = {};
      for (const [name, run] of Object.entries(runs)) {
        times[name] = [];
        for (let i = 0; i < 50; i++) run(i);
      }
      let round = 0;
      for (let i = 0; i < ROUNDS; i++) {
        for (const [name, run] of Object.entries(runs)) {
          const start = performance.now();
          for (let j = 0; j < BATCH; j++) run(round++);
          times[name].push((performance.now() - start) / BATCH);
        }
      }
      return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, list.sort((a, b) => a - b)[Math.floor(list.length / 2)]]));
    }

    // A CT-like frame: −1024 … 3071 HU stored with intercept −1024, and one with the full 16-bit range.
    const frame = (uid: string, range: number, intercept: number) => ({
      sopInstanceUid: uid,
      rows: SIZE,
      columns: SIZE,
      rescaleSlope: 1,
      rescaleIntercept: intercept,
      windowCenter: 40,
      windowWidth: 400,
      metadata: {},
      pixelData: Uint16Array.from({ length: SIZE * SIZE }, (_, i) => Math.floor(Math.abs(Math.sin(i * 12.9898) * 43758.5453) * range) % range),
    });
    const frames = { "12-bit CT values": frame("1.1", 4096, -1024), "full 16-bit range": frame("1.2", 65536, 0) };

    const renderer = new InstanceRenderer();
    // A page renders frames of every sample type, so every path has been taken before timing.
    for (const pixelData of [new Int16Array(SIZE * SIZE), new Uint8Array(SIZE * SIZE), new Float32Array(SIZE * SIZE), new Int32Array(SIZE * SIZE)]) {
      pixelData[1] = 100;
      renderer.render({ ...frames["12-bit CT values"], sopInstanceUid: pixelData.constructor.name, pixelData } as never, { windowWidth: 400, windowCenter: 40, invert: false });
    }
    const surface = document.createElement("canvas");
    surface.width = SIZE;
    surface.height = SIZE;
    const context = surface.getContext("2d", { willReadFrequently: true })!;
    const pixels = new ImageData(SIZE, SIZE);
    const words = new Uint32Array(pixels.data.buffer);

    // Written like the renderer's own pixel loops: a function of the buffer it fills.
    function fillWords(target: Uint32Array, word: number): void {
      for (let i = 0; i < target.length; i++) target[i] = word;
    }
    const runs: Record<string, (round: number) => void> = {
      fill: (round) => fillWords(words, 0xff000000 | round),
      "native fill and put": (round) => {
        words.fill(0xff000000 | round);
        context.putImageData(pixels, 0, 0);
      },
    };
    for (const [name, instance] of Object.entries(frames)) {
      runs[name] = (round) => {
        renderer.render(instance as never, { windowWidth: 400 + (round % 1000), windowCenter: 40, invert: false });
      };
    }
    const { fill, "native fill and put": nativeFill, ...renders } = medians(runs);

    // Pixel writes of renders whose key did not change.
    const instance = frames["12-bit CT values"];
    renderer.render(instance as never, { windowWidth: 999, windowCenter: 40, invert: false });
    const before = window.imageOutput.pixelWrites();
    for (let i = 0; i < 1000; i++) renderer.render(instance as never, { windowWidth: 999, windowCenter: 40, invert: false });
    const unchangedKeyWrites = window.imageOutput.pixelWrites() - before;
    return { fill, nativeFill, renders, unchangedKeyWrites };
  });

  console.log(`filling the 512 × 512 RGBA buffer with a constant, pixel by pixel: ${result.fill.toFixed(3)} ms median`);
  console.log(`(for comparison: the platform's own fill and putting the buffer on a surface: ${result.nativeFill.toFixed(3)} ms median)`);
  for (const [name, ms] of Object.entries(result.renders)) {
    console.log(`render with a new window, ${name}: ${ms.toFixed(3)} ms median, ratio ${(ms / result.fill).toFixed(2)} (target at most 4)`);
  }
  console.log(`pixel writes of 1000 renders with an unchanged key: ${result.unchangedKeyWrites} (target 0)`);
} finally {
  await browser.close();
}
