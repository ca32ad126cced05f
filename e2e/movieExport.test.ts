// The 3D window's rotation movie in Chromium over a generated phantom: the dialog's texts,
// validation and frame count, a recording read back by ffprobe (size, frame count and rate), the
// WebM fall-back without an MP4 encoder, a cancel half way that saves nothing and puts the camera
// back, and a lost graphics context.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { toolText } from "../testing/externalTools";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

/**
 * The tuple casts keep TypeScript from widening the spacing to number[]. The description turns up
 * in the saved file's name, with its blank as an underscore.
 */
const CT = { columns: 48, rows: 48, slices: 32, pixelSpacing: [0.8, 0.8] as [number, number], sliceGap: 1.2, shape: "sphere" as const, description: "CT phantom" };

const { browser } = suiteBrowser();

/**
 * Gives each test its own context. prepare runs before the page is created, so an init script
 * added there takes effect before the page's own scripts.
 */
async function openPhantom(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1000, height: 700 }, acceptDownloads: true });
  await serveApp(context);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/volumeWindow.html`);
  // window.volumeWindow is used right after this, so the wait for the title has to stay before it.
  await page.waitForFunction(() => document.title === "ready");
  await page.evaluate((options) => window.volumeWindow.open(window.volumeWindow.makeStudy([options as never]), 0), CT);
  await page.locator(".volume-hud").waitFor(SLOW);
  return page;
}

/**
 * Locators are looked up anew on each use, so these helpers also work when the dialog has been
 * closed and opened again.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "Quick movie" });
const length = (page: Page) => page.getByRole("spinbutton", { name: "Total length in seconds" });
/**
 * Without exact, a name matches as a substring and regardless of case.
 */
const exportButton = (page: Page) => page.getByRole("button", { name: "Export movie", exact: true });
const note = (page: Page) => page.locator(".volume-export-note");

async function openDialog(page: Page): Promise<void> {
  await page.keyboard.press("F2");
  await dialog(page).waitFor(SLOW);
}

/**
 * Returns as soon as the export button is clicked, with the recording still running. A caller that
 * expects a download has to start waiting for it before calling this.
 */
async function record(page: Page, seconds: string, fps: string, size: string): Promise<void> {
  await openDialog(page);
  await page.getByRole("combobox", { name: "Frames per second" }).selectOption(fps);
  await page.getByRole("combobox", { name: "Movie size" }).selectOption(size);
  await length(page).fill(seconds);
  await exportButton(page).click();
}

/**
 * -count_frames makes ffprobe read the stream through and count its frames instead of relying on
 * the header. The count arrives as a string, hence Number; the rate stays a fraction such as
 * "10/1".
 */
function probe(path: string): { width: number; height: number; frames: number; rate: string; codec: string } {
  const json = JSON.parse(toolText("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=width,height,nb_read_frames,r_frame_rate,codec_name", "-of", "json", path]));
  const stream = json.streams[0];
  return { width: stream.width, height: stream.height, frames: Number(stream.nb_read_frames), rate: stream.r_frame_rate, codec: stream.codec_name };
}

describe("Quick movie", () => {
  it("shows its texts and frame count, refuses lengths outside 1–120 s, and saves an MP4 that ffprobe reads", async () => {
    const page = await openPhantom();
    await openDialog(page);
    const text = await dialog(page).innerText();
    // 600 frames over the initial length of 20.0 s is 30 frames per second.
    for (const part of ["Rotation", "360°", "180°", "180° loop", "Horizontal", "Vertical", "Combined", "Movie size", "Frames per second", "Total length (sec)", "600 frames"]) expect(text).toContain(part);
    expect(await length(page).inputValue()).toBe("20.0");
    expect(await page.getByRole("combobox", { name: "Movie size" }).inputValue()).toBe("360p");
    // One value below the range, one above it and an empty field; each has to show the range and
    // block the export.
    for (const typed of ["0.5", "120.5", ""]) {
      await length(page).fill(typed);
      await expect.poll(() => dialog(page).innerText(), SLOW).toContain("1–120 s");
      expect(await exportButton(page).isDisabled()).toBe(true);
    }
    // The upper limit itself is accepted: 120 s × 60 frames per second = 7200 frames.
    await length(page).fill("120");
    await page.getByRole("combobox", { name: "Frames per second" }).selectOption("60");
    await expect.poll(() => dialog(page).innerText(), SLOW).toContain("7200 frames");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();

    const download = page.waitForEvent("download", SLOW);
    await record(page, "1", "10", "360p");
    const saved = await download;
    // The time stamp is a four-digit year followed by five two-digit groups, matched by shape
    // because it changes from run to run.
    expect(saved.suggestedFilename()).toMatch(/^pellora-3d-CT_phantom-\d{4}(-\d{2}){5}\.mp4$/);
    // 1 s at 10 frames per second makes 10 frames, at exactly the chosen rate.
    expect(probe((await saved.path())!)).toEqual({ width: 640, height: 360, frames: 10, rate: "10/1", codec: "h264" });
    await expect.poll(() => note(page).innerText(), SLOW).toBe("Movie saved (10 frames, MP4).");
    // The dialog starts from what was recorded.
    await openDialog(page);
    expect(await length(page).inputValue()).toBe("1.0");
    await page.close();
  });

  it("records WebM where no MP4 encoder is offered", async () => {
    // Replaces the support check in the page: codecs beginning with "avc" are reported as
    // unsupported, and other configurations go to the real check. call keeps VideoEncoder as its
    // receiver, which a static method taken off its class would lose.
    const refuseAvc =
      "VideoEncoder.isConfigSupported = ((check) => (config) => String(config.codec).startsWith('avc') ? Promise.resolve({ supported: false, config }) : check.call(VideoEncoder, config))(VideoEncoder.isConfigSupported);";
    const page = await openPhantom((context) => context.addInitScript({ content: refuseAvc }));
    const download = page.waitForEvent("download", SLOW);
    await record(page, "1", "15", "square");
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.webm$/);
    const movie = probe((await saved.path())!);
    // 1 s × 15 frames per second gives 15 frames, and the "square" size is 720 × 720.
    expect([movie.width, movie.height, movie.frames]).toEqual([720, 720, 15]);
    await expect.poll(() => note(page).innerText(), SLOW).toBe("Movie saved (15 frames, WEBM).");
    await page.close();
  });

  it("stops on Escape half way with no file and the camera where it was, and names a lost context", async () => {
    const page = await openPhantom();
    const downloads: string[] = [];
    // Collects downloads during the whole test, so the empty list at the end covers both the
    // cancelled and the failed recording.
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    // Turns the camera away from where it opened. Otherwise a cancel that merely reset the view
    // would look the same as one that restored it.
    await page.keyboard.press("l");
    await expect.poll(() => page.locator(".volume-hud").innerText(), SLOW).toContain("L-R: 90.0°");
    // The view refines strip by strip after each change: the camera's picture is the settled one.
    const shot = () => page.evaluate(() => document.querySelector<HTMLCanvasElement>(".volume-canvas-host canvas")!.toDataURL());
    // Starts empty, so the first picture never counts as settled: two equal pictures in a row are
    // needed, and the last one stays here for the comparison after the cancel.
    let before = "";
    await expect
      .poll(async () => {
        const now = await shot();
        const settled = now === before;
        before = now;
        return settled;
      }, SLOW)
      .toBe(true);
    // 10 s × 10 frames per second is 100 frames, which leaves time to interrupt the recording.
    await record(page, "10", "10", "360p");
    // The pattern takes 1 to 99 %, not 0 or 100, so Escape falls in the middle of the recording.
    await expect.poll(() => page.locator(".volume-export-progress").innerText(), SLOW).toMatch(/Recording movie… ([1-9]\d?)%/);
    await page.keyboard.press("Escape");
    await expect.poll(() => note(page).innerText(), SLOW).toBe("Movie export cancelled.");
    // Polled because the restored view refines step by step before it equals the settled picture
    // again.
    await expect.poll(shot, SLOW).toBe(before);
    expect(await page.locator(".volume-hud").innerText()).toContain("L-R: 90.0°");
    // Escape ended the recording only; the window was not asked to close.
    expect(await page.evaluate(() => window.volumeWindow.closes)).toBe(0);

    await record(page, "10", "10", "360p");
    await expect.poll(() => page.locator(".volume-export-progress").innerText(), SLOW).toMatch(/Recording movie… [1-9]/);
    // Asking a canvas for a context type it already has returns the existing one, so this loses
    // the very context the view draws with.
    await page.evaluate(() => document.querySelector<HTMLCanvasElement>(".volume-canvas-host canvas")!.getContext("webgl2")!.getExtension("WEBGL_lose_context")!.loseContext());
    await expect.poll(() => note(page).innerText(), SLOW).toBe("Movie export failed: the graphics driver stopped the 3D view while recording.");
    expect(downloads).toEqual([]);
    await page.close();
  });
});
