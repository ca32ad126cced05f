// The codecs in real Chromium as the page's build serves them: decoded in the parse worker and on
// the window's thread, each codec's binary fetched once and only for a file that needs it; and
// the placeholder picture of objects without pixels as drawn by the browser.
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { converted, pydicomFile, pydicomPixels, referenceArray } from "../testing/fixtures";
import { largestDifference } from "../testing/encapsulatedFrames";
import type { Decoded } from "./pages/codecs";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";

/**
 * Loads a built test page in Chromium and compares what it decodes with reference arrays prepared
 * on the Node side. The browser is shared, while each test calls open first to get a context, a
 * page and an empty wasm list of its own. The keys of FILES are the names the page asks for under
 * /fixtures/, and a maker runs when its file is requested, so a conversion costs time only where
 * it is used. decode passes a name to the page, and the tests judge the samples, the preview
 * picture or the recorded fetches.
 */
const FILES: Record<string, () => string> = {
  "rle.dcm": () => pydicomFile("MR_small_RLE.dcm"),
  "lossless.dcm": () => converted("dcmcjpeg", ["+e1", "{in}", "{out}"], pydicomFile("CT_small.dcm")),
  "jpegls.dcm": () => pydicomFile("MR_small_jpeg_ls_lossless.dcm"),
  "j2k.dcm": () => pydicomFile("MR_small_jp2klossless.dcm"),
  "baseline.dcm": () => pydicomFile("SC_rgb_dcmtk_+eb+cy+s2.dcm"),
  "native.dcm": () => pydicomFile("CT_small.dcm"),
  "sr.dcm": () => pydicomFile("reportsi.dcm"),
  "ecg.dcm": () => pydicomFile("waveform_ecg.dcm"),
};

describe("codecs and placeholder pictures in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Paths of the .wasm requests since the last open, which puts a new array here before its page
  // exists.
  let wasm: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // Closing the context also drops its cache, so the next test counts its fetches from nothing.
    await context?.close();
  });

  async function open(): Promise<void> {
    context = await browser.newContext();
    await serveApp(context);
    // Playwright asks the route added last first, so this one answers for the fixtures before the
    // app-wide route of serveApp, which would look for them in the built folder.
    await context.route(`${APP_ORIGIN}/fixtures/*`, async (route) => {
      // The last path segment is the key: /fixtures/rle.dcm gives "rle.dcm". A name that is not in
      // FILES gives undefined and is answered with 404.
      const file = FILES[new URL(route.request().url()).pathname.split("/").pop()!];
      await route.fulfill(file ? { status: 200, body: await readFile(file()) } : { status: 404 });
    });
    wasm = [];
    context.on("request", (request) => {
      if (request.url().endsWith(".wasm")) wasm.push(new URL(request.url()).pathname);
    });
    page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/e2e/pages/codecs.html`);
    await page.waitForFunction(() => document.title === "ready");
  }

  // page.evaluate passes one argument, so place and name travel as an array. A string in answer is
  // an error text; success is an object.
  const decode = (where: "inWorker" | "onPage", name: string) =>
    page.evaluate(([w, n]) => window.codecs[w as "inWorker" | "onPage"](n), [where, name]) as Promise<Decoded | string>;

  // The tolerance bounds the largest difference of any sample, so 0 demands equal values.
  // convertColor changes the reference only, not the page's result.
  function expectSamples(result: Decoded | string, reference: string, tolerance: number, convertColor = false): void {
    if (typeof result === "string") throw new Error(result);
    const expected = referenceArray(pydicomPixels(reference, { convertColor }));
    expect(largestDifference(result.samples, expected)).toBeLessThanOrEqual(tolerance);
  }

  // Label, file, maker of the reference, tolerance, colour conversion of the reference. The first
  // four are checked against uncompressed files and must match exactly. Baseline JPEG is lossy, so
  // its reference is pydicom's decoding of the same file, and a difference of 1 is allowed.
  const cases: [string, string, () => string, number, boolean][] = [
    ["RLE", "rle.dcm", () => pydicomFile("MR_small.dcm"), 0, false],
    ["JPEG lossless", "lossless.dcm", () => pydicomFile("CT_small.dcm"), 0, false],
    ["JPEG-LS (CharLS)", "jpegls.dcm", () => pydicomFile("MR_small.dcm"), 0, false],
    ["JPEG 2000 (OpenJPEG)", "j2k.dcm", () => pydicomFile("MR_small.dcm"), 0, false],
    ["JPEG baseline YBR_FULL_422 (libjpeg-turbo)", "baseline.dcm", () => pydicomFile("SC_rgb_dcmtk_+eb+cy+s2.dcm"), 1, true],
  ];

  it("decodes every codec in the parse worker and on the window's thread alike", async () => {
    await open();
    for (const [name, file, reference, tolerance, convertColor] of cases) {
      for (const where of ["inWorker", "onPage"] as const) {
        const result = await decode(where, file);
        // On success this compares the name with itself; on failure the message shows the codec,
        // the place and the error text.
        expect(typeof result === "string" ? `${name} ${where}: ${result}` : name).toBe(name);
        expectSamples(result, reference(), tolerance, convertColor);
      }
    }
    // Each thread fetched each codec's binary once.
    const names = wasm.map((path) => path.replace(/^.*\//, "").replace(/-[^-]+\.wasm$/, ""));
    // Ten decodes give six fetches: three codecs with a binary, on two threads. The build's suffix
    // was cut off before, so charlswasm_decode-abc.wasm counts as charlswasm_decode.
    expect(names.sort()).toEqual(["charlswasm_decode", "charlswasm_decode", "libjpegturbowasm_decode", "libjpegturbowasm_decode", "openjpegwasm_decode", "openjpegwasm_decode"]);
  });

  it("fetches no codec for native, RLE and JPEG lossless files, and one codec once for several files", async () => {
    await open();
    for (const file of ["native.dcm", "rle.dcm", "lossless.dcm"]) expect(typeof (await decode("inWorker", file))).toBe("object");
    expect(wasm).toEqual([]);
    for (const _ of [1, 2, 3]) expect(typeof (await decode("inWorker", "j2k.dcm"))).toBe("object");
    expect(wasm).toHaveLength(1);
    expect(wasm[0]).toMatch(/openjpegwasm_decode-[^/]+\.wasm$/);
  });

  it("draws the placeholder picture of a report and of an object without report lines", async () => {
    await open();
    // The background and the rule at y 120; rows through the texts whose baselines are at y 35, 65, 150, 175, 195 and 225.
    const points: [number, number][] = [[5, 5], [300, 120]];
    // Each row lies three or four pixels above its baseline, 31 for the one at 35, and so crosses
    // the letters. Index 0 is the heading; from index 2 on the rows lie below the rule.
    const textRows = [31, 62, 146, 171, 191, 221];
    // Reads x 24 to 483 of one row and keeps the pixels with a channel above 90. Background (15)
    // and rule (51) stay below that, so what is left is text.
    const inks = async (url: string, y: number) => {
      const row = Array.from({ length: 460 }, (_, i) => [24 + i, y] as [number, number]);
      const { pixels } = await page.evaluate(([u, p]) => window.codecs.picture(u as string, p as [number, number][]), [url, row] as const);
      return pixels.filter(([r, g, b]) => Math.max(r, g, b) > 90);
    };
    const report = await decode("onPage", "sr.dcm");
    const ecg = await decode("onPage", "ecg.dcm");
    if (typeof report === "string" || typeof ecg === "string") throw new Error(String(report) + String(ecg));
    expect(report.reportLines).toBeGreaterThan(0);
    expect(ecg.reportLines).toBe(0);
    for (const result of [report, ecg]) {
      expect(result.previewUrl).toMatch(/^data:image\/jpeg;base64,/);
      expect([result.rows, result.columns]).toEqual([512, 512]);
      const picture = await page.evaluate(([u, p]) => window.codecs.picture(u as string, p as [number, number][]), [result.previewUrl, points] as const);
      expect([picture.width, picture.height]).toEqual([512, 512]);
      // JPEG shifts flat colours a little: the background may be 12 to 18, the rule 45 to 57.
      for (const channel of picture.pixels[0]) expect(Math.abs(channel - 0x0f)).toBeLessThanOrEqual(3);
      for (const channel of picture.pixels[1]) expect(Math.abs(channel - 0x33)).toBeLessThanOrEqual(6);
      const heading = await inks(result.previewUrl, textRows[0]);
      // Much red, some green and little blue: a tint that grey text could not give.
      expect(heading.some(([r, g, b]) => r > 150 && g > 90 && b < 90)).toBe(true);
    }
    // With report lines two lines of text follow the rule; without them four.
    const filled = async (url: string) => Promise.all(textRows.slice(2).map(async (y) => (await inks(url, y)).length > 0));
    expect(await filled(report.previewUrl)).toEqual([true, true, false, false]);
    expect(await filled(ecg.previewUrl)).toEqual([true, true, true, true]);
  });
});
