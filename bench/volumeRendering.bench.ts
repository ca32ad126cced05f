// The 3D window in Chromium's software WebGL2 (SwiftShader): full-quality frames of a sparse
// phantom with brick skipping on and off in one run (target at least 2 × faster on, the images
// identical); at a 1280 × 720 stage the longest single draw of a progressive frame against the
// whole frame (target at most 0.3 ×); the volume build of a generated 512 × 512 CT against bare
// slice reads of the same slices (target at most 1.5 ×) and the longest main-thread task of the
// build and of a standard-size scalpel cut (target at most 50 ms each).
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await serveApp(context);
  const page = await context.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.goto(`${APP_ORIGIN}/e2e/pages/volumeRenderer.html`);
  await page.waitForFunction(() => document.title === "ready");

  const skipping = await page.evaluate(async () => {
    const t = window.volumeTest;
    const renderer = t.start(640, 480);
    renderer.setVolume(await t.phantomVolume({ columns: 256, rows: 256, slices: 256, shape: "sparse" }));
    const out: { mode: string; onMs: number; offMs: number; identical: boolean }[] = [];
    // The GPU works behind the page's back: reading one pixel waits for everything drawn before.
    const gl = renderer.renderer.getContext();
    const pixel = new Uint8Array(4);
    const sync = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    for (const mode of ["dvr", "iso", "mip"] as const) {
      renderer.update(t.settingsFor(renderer.volume!, mode));
      renderer.setView("left");
      const times: Record<number, number[]> = { 1: [], 0: [] };
      const images: Record<number, string> = {};
      for (let round = 0; round < 4; round++) {
        for (const skip of [1, 0]) {
          renderer.material.uniforms.uUseBricks.value = skip;
          renderer.dirty = true;
          sync();
          const start = performance.now();
          renderer.renderFrame();
          sync();
          if (round > 0) times[skip].push(performance.now() - start);
          if (round === 0) images[skip] = t.pixels();
        }
      }
      const med = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
      out.push({ mode, onMs: med(times[1]), offMs: med(times[0]), identical: images[1] === images[0] });
    }
    return out;
  });
  for (const { mode, onMs, offMs, identical } of skipping) {
    console.log(
      `brick skipping, ${mode}, 256³ sparse phantom on 640 × 480: ${onMs.toFixed(0)} ms on, ${offMs.toFixed(0)} ms off, ${(offMs / onMs).toFixed(2)} × faster (target ≥ 2), images ${identical ? "identical" : "DIFFER"}`,
    );
  }

  const refinement = await page.evaluate(async () => {
    const t = window.volumeTest;
    const renderer = t.start(1280, 720);
    renderer.setVolume(await t.phantomVolume({ columns: 256, rows: 256, slices: 256, shape: "sphere" }));
    renderer.update(t.settingsFor(renderer.volume!, "dvr"));
    const gl = renderer.renderer.getContext();
    const pixel = new Uint8Array(4);
    const sync = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    const draws: number[] = [];
    const timed = (draw: () => void) => () => {
      sync();
      const start = performance.now();
      draw();
      sync();
      draws.push(performance.now() - start);
    };
    renderer.drawPreview = timed(renderer.drawPreview.bind(renderer));
    renderer.drawStrip = timed(renderer.drawStrip.bind(renderer));
    const wholes: number[] = [];
    for (let round = 0; round < 3; round++) {
      renderer.moveCamera({ kind: "rotate", yaw: 15, pitch: 5 });
      sync();
      const start = performance.now();
      renderer.renderFrame();
      sync();
      wholes.push(performance.now() - start);
    }
    return { longest: Math.max(...draws), whole: [...wholes].sort((a, b) => a - b)[1], canvas: renderer.canvasSize };
  });
  console.log(
    `refinement at 1280 × 720 (canvas ${refinement.canvas.width} × ${refinement.canvas.height}), 256³ phantom: longest single draw ${refinement.longest.toFixed(0)} ms of a ${refinement.whole.toFixed(0)} ms frame, ${(refinement.longest / refinement.whole).toFixed(2)} × (target ≤ 0.3)`,
  );

  const build = await page.evaluate(async () => {
    const t = window.volumeTest;
    t.renderer()?.dispose();
    const series = t.phantomSeries({ columns: 512, rows: 512, slices: 300, shape: "sphere" });
    const options = t.VOLUME_RESOLUTIONS[0];
    const builds: number[] = [];
    const reads: number[] = [];
    const bufferReads: number[] = [];
    const buffer = new Float64Array(256 * 256);
    let longestBuildTask = 0;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      const { longestTaskMs } = await t.longestTask(() => t.buildRenderVolume(series, options));
      builds.push(performance.now() - start);
      longestBuildTask = Math.max(longestBuildTask, longestTaskMs);
      const readStart = performance.now();
      for (let k = 0; k < series.instances.length; k++) await t.sampleSliceValues(series.instances[k], 256, 256);
      reads.push(performance.now() - readStart);
      // The build reads every slice into one buffer of its own; the same reads for comparison.
      const bufferStart = performance.now();
      for (let k = 0; k < series.instances.length; k++) await t.sampleSliceValues(series.instances[k], 256, 256, undefined, buffer);
      bufferReads.push(performance.now() - bufferStart);
    }
    const med = (list: number[]) => [...list].sort((a, b) => a - b)[1];
    return { buildMs: med(builds), readMs: med(reads), bufferReadMs: med(bufferReads), longestBuildTask };
  });
  console.log(
    `volume build of a 512 × 512 × 300 CT at standard resolution: ${build.buildMs.toFixed(0)} ms against ${build.readMs.toFixed(0)} ms of bare slice reads, ${(build.buildMs / build.readMs).toFixed(2)} × (target ≤ 1.5), and ${build.bufferReadMs.toFixed(0)} ms of reads into one buffer, ${(build.buildMs / build.bufferReadMs).toFixed(2)} ×; longest main-thread task ${build.longestBuildTask.toFixed(1)} ms (target ≤ 50)`,
  );

  const sculpt = await page.evaluate(async () => {
    const t = window.volumeTest;
    const renderer = t.start(800, 600);
    renderer.setVolume(await t.phantomVolume({ columns: 256, rows: 256, slices: 384, shape: "sphere" }));
    renderer.update(t.settingsFor(renderer.volume!, "iso"));
    renderer.renderFrame();
    // The cut is timed on its own, after the GPU has drawn that frame (a 2D read-back waits for it).
    const gl = renderer.renderer.getContext();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    const outline = Array.from({ length: 64 }, (_, i) => ({ x: 400 + 180 * Math.cos((i / 64) * 2 * Math.PI), y: 300 + 140 * Math.sin((i / 64) * 2 * Math.PI) }));
    const start = performance.now();
    const { result, longestTaskMs } = await t.longestTask(() => renderer.sculpt(outline, "inside"));
    return { cut: result, ms: performance.now() - start, longestTaskMs, voxels: renderer.volume!.data.length };
  });
  console.log(
    `scalpel cut of a standard 256 × 256 × 384 volume: ${sculpt.cut} of ${sculpt.voxels} voxels in ${sculpt.ms.toFixed(0)} ms; longest main-thread task ${sculpt.longestTaskMs.toFixed(1)} ms (target ≤ 50)`,
  );
} finally {
  await browser.close();
}
