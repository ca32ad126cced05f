// The 3D window's rotation movie in Chromium's software WebGL2 (SwiftShader): a 360° MP4 at 360p
// of a 256³ phantom on a 640 × 360 stage through `exportRotationMovie` and the movie encoder, ms
// per frame next to bare `renderFrame` of the same poses, taken in turn in the same run, medians
// of 3 (target at most 1.3 ×). The GPU is waited for by reading back a pixel after each bare frame.
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";

const FRAMES = 60;

await buildPages();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await serveApp(context);
  const page = await context.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.goto(`${APP_ORIGIN}/e2e/pages/volumeRenderer.html`);
  await page.waitForFunction(() => document.title === "ready");

  const result = await page.evaluate(async (frames) => {
    const t = window.volumeTest;
    const renderer = t.start(640, 360);
    renderer.setVolume(await t.phantomVolume({ columns: 256, rows: 256, slices: 256, shape: "sphere" }));
    renderer.update(t.settingsFor(renderer.volume!, "dvr"));
    renderer.renderFrame();
    const gl = renderer.renderer.getContext();
    const pixel = new Uint8Array(4);
    const sync = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    const settings = { rotation: "360" as const, axis: "horizontal" as const, sizeId: "360p", fps: 30, seconds: frames / 30 };
    const start = renderer.getCameraPose();
    const movies: number[] = [];
    const bares: number[] = [];
    let note = "";
    let bytes = 0;
    for (let round = 0; round < 3; round++) {
      let begin = performance.now();
      note = await t.exportRotationMovie(settings, {
        renderer,
        encode: t.encodeVideo,
        fileStem: "bench",
        signal: new AbortController().signal,
        onProgress: () => undefined,
        save: (data) => {
          bytes = data.size;
        },
      });
      movies.push((performance.now() - begin) / frames);
      begin = performance.now();
      for (const angle of t.movieAngles("360", frames)) {
        renderer.setCameraPose(t.orbitPose(start, "horizontal", angle));
        renderer.renderFrame();
        sync();
      }
      bares.push((performance.now() - begin) / frames);
      renderer.setCameraPose(start);
    }
    const med = (list: number[]) => [...list].sort((a, b) => a - b)[1];
    return { movie: med(movies), bare: med(bares), note, bytes };
  }, FRAMES);
  console.log(
    `rotation movie, ${FRAMES} frames at 360p of a 256³ phantom on 640 × 360: ${result.movie.toFixed(1)} ms per frame (${result.note} ${(result.bytes / 1024).toFixed(0)} KiB) vs bare renderFrame ${result.bare.toFixed(1)} ms: ${(result.movie / result.bare).toFixed(2)} × (target ≤ 1.3)`,
  );
} finally {
  await browser.close();
}
