// The instance renderer in real Chromium: real files read by the loader and drawn on a real 2D
// surface, pixel for pixel against the window formula applied to pydicom's own pixel arrays;
// MONOCHROME1, colour, filters, previews and skipped renders on records made in the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";
import { pydicomFile, pydicomPixels, readBytes, referenceArray } from "../testing/fixtures";
import type { WindowLevel } from "../page/dicom/render/windowLevel";

const PAGE_PATH = "/e2e/pages/imageOutput.html";

/** The window formula written out apart from the code under test. */
function expectedGrey(v: number, { windowWidth, windowCenter, invert }: WindowLevel): number {
  // The floor keeps the division below away from zero when the width is 0.
  const w = Math.max(0.000001, windowWidth);
  // The ramp runs from centre − width / 2 to centre + width / 2 and is clamped before any
  // inversion. With 400 / 40 it starts at −160, so −160 gives 0, 40 gives 127.5 and 240 or more
  // gives 255.
  const grey = Math.min(255, Math.max(0, ((v - (windowCenter - w / 2)) * 255) / w));
  return Math.round(invert ? 255 - grey : grey);
}

/**
 * What one render left on its canvas: rgba holds four numbers a pixel, row by row from the top
 * left, so pixel i starts at 4 × i.
 */
interface Rendered {
  width: number;
  height: number;
  rgba: number[];
}

describe("instance renderer in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Shared by the whole suite: an uncaught error in the page during one test does not stop that
  // test but fails the check in afterAll.
  const errors: Error[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    await serveApp(context);
    page = await context.newPage();
    // Listening starts before the page loads, so errors thrown while its scripts start are
    // collected too.
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
    await page.waitForFunction(() => document.title === "ready");
  });
  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll. Closing comes before the check,
    // so a collected error cannot leave the browser running.
    await browser?.close();
    expect(errors).toEqual([]);
  });

  /** Reads the file with the loader in the page and renders its first frame with each window. */
  function renderFile(name: string, windows: WindowLevel[]): Promise<Rendered[]> {
    // The callback runs inside the page and cannot see this file's variables, so the bytes, the
    // name and the windows travel as its argument.
    return page.evaluate(
      async ({ bytes, name, windows }) => {
        const { DicomParser, InstanceRenderer } = window.imageOutput;
        const { instances } = await DicomParser.parseFile(new Uint8Array(bytes), name);
        const renderer = new InstanceRenderer();
        // The pixels are read out within the same step as the render, because the renderer can
        // hand back the same canvas again and the next window would then draw over them.
        return windows.map((w) => {
          const surface = renderer.render(instances[0], w) as HTMLCanvasElement;
          const context = surface.getContext("2d")!;
          return { width: surface.width, height: surface.height, rgba: Array.from(context.getImageData(0, 0, surface.width, surface.height).data) };
        });
      },
      { bytes: Array.from(readBytes(pydicomFile(name))), name, windows },
    );
  }

  // Rescale as the files store it (CT_small: slope 1, intercept −1024; MR_small: none).
  it.each<[string, number, number, WindowLevel[]]>([
    ["CT_small.dcm", 1, -1024, [
      { windowWidth: 400, windowCenter: 40, invert: false },
      { windowWidth: 1500, windowCenter: -600, invert: true },
      { windowWidth: 1, windowCenter: 100, invert: false },
    ]],
    ["MR_small.dcm", 1, 0, [
      { windowWidth: 1600, windowCenter: 600, invert: false },
      { windowWidth: 255, windowCenter: 1000.5, invert: false },
      { windowWidth: 700, windowCenter: 300, invert: true },
    ]],
  ])("draws %s through the window formula on pydicom's pixel values", async (name, slope, intercept, windows) => {
    const reference = pydicomPixels(pydicomFile(name));
    const stored = referenceArray(reference);
    // The reference shape is rows first, whereas the canvas reports width first; the size check
    // below swaps them.
    const [rows, columns] = reference.shape;
    const rendered = await renderFile(name, windows);
    windows.forEach((w, k) => {
      const { width, height, rgba } = rendered[k];
      expect([width, height]).toEqual([columns, rows]);
      // A few pixels named for the failure message, then every pixel.
      for (const index of [0, columns + 1, Math.floor(stored.length / 2) + 7, stored.length - 1]) {
        // Expects three equal greys and an opaque alpha. For CT_small a stored 1064 becomes 1064 −
        // 1024 = 40, the centre of the 400 / 40 window, and so 127.5, drawn as 128.
        expect(rgba.slice(4 * index, 4 * index + 4), `pixel ${index} of ${name}`).toEqual(new Array(3).fill(expectedGrey(stored[index] * slope + intercept, w)).concat(255));
      }
      const expected = Array.from(stored, (v) => expectedGrey(v * slope + intercept, w));
      // Only the red channel is compared with the formula here; the next check ties green and blue
      // to it.
      expect(Array.from({ length: stored.length }, (_, i) => rgba[4 * i])).toEqual(expected);
      // i − i % 4 is the index of the red byte of the same pixel: byte 6, a blue one, is compared
      // with byte 4. Bytes with i % 4 equal to 3 are alpha and must be 255.
      expect(rgba.every((v, i) => (i % 4 === 3 ? v === 255 : v === rgba[i - (i % 4)]))).toBe(true);
    });
  });

  it("opens the CT with its CT window and the MR with its stored window", async () => {
    const windows = await page.evaluate(async (files) => {
      const { DicomParser, initialWindow } = window.imageOutput;
      const out = [];
      // Files are parsed one after another, so the windows come back in the order of the names
      // passed in.
      for (const [name, bytes] of files) out.push(initialWindow((await DicomParser.parseFile(new Uint8Array(bytes), name)).instances[0]));
      return out;
    }, ["CT_small.dcm", "MR_small.dcm"].map((name) => [name, Array.from(readBytes(pydicomFile(name)))] as [string, number[]]));
    expect(windows).toEqual([
      { windowWidth: 400, windowCenter: 40, invert: false },
      { windowWidth: 1600, windowCenter: 600, invert: false },
    ]);
  });

  it("flips MONOCHROME1, ignores the window for colour and inverts colour bytes", async () => {
    const result = await page.evaluate(() => {
      const { InstanceRenderer } = window.imageOutput;
      // The records carry no window of their own (0 / 0); what is drawn depends on the window
      // handed to render.
      const base = { rows: 1, columns: 3, rescaleSlope: 1, rescaleIntercept: 0, windowCenter: 0, windowWidth: 0, metadata: {} };
      const read = (surface: unknown) => {
        const canvas = surface as HTMLCanvasElement;
        return Array.from(canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data);
      };
      const renderer = new InstanceRenderer();
      // The three values sit at the lower edge, the centre and the upper edge of the window 100 /
      // 50 used below.
      const mono1 = { ...base, sopInstanceUid: "1.1", photometricInterpretation: "MONOCHROME1", pixelData: Uint16Array.from([0, 50, 100]) };
      // Four bytes a pixel, with alphas of 0, 7 and 128. The expected output has 255 in their
      // place, so the stored alpha must not reach the canvas.
      const colour = { ...base, sopInstanceUid: "1.2", photometricInterpretation: "RGB", colorPixelData: Uint8Array.from([10, 20, 30, 0, 200, 100, 0, 7, 255, 255, 255, 128]) };
      const draw = (instance: object, windowWidth: number, windowCenter: number, invert: boolean) =>
        read(renderer.render(instance as never, { windowWidth, windowCenter, invert }));
      return {
        mono1: draw(mono1, 100, 50, false),
        mono1Inverted: draw(mono1, 100, 50, true),
        colourNarrow: draw(colour, 1, 0, false),
        colourWide: draw(colour, 4000, 900, false),
        colourInverted: draw(colour, 400, 40, true),
      };
    });
    // MONOCHROME1 shows its lowest value white: 0 becomes 255 and 100 becomes 0. The middle value
    // is 127.5 before rounding, hence 128 both here and in the inverted drawing.
    expect(result.mono1).toEqual([255, 255, 255, 255, 128, 128, 128, 255, 0, 0, 0, 255]);
    expect(result.mono1Inverted).toEqual([0, 0, 0, 255, 128, 128, 128, 255, 255, 255, 255, 255]);
    expect(result.colourNarrow).toEqual([10, 20, 30, 255, 200, 100, 0, 255, 255, 255, 255, 255]);
    expect(result.colourWide).toEqual(result.colourNarrow);
    // Each colour byte is taken from 255 (10 becomes 245, 200 becomes 55) and the alpha stays 255.
    expect(result.colourInverted).toEqual([245, 235, 225, 255, 55, 155, 255, 255, 0, 0, 0, 255]);
  });

  it("does no pixel work when nothing that affects the pixels changed, and draws again when the filter does", async () => {
    const result = await page.evaluate(() => {
      const { InstanceRenderer, applyImageFilter, pixelWrites } = window.imageOutput;
      // The counter belongs to the page, which the tests of this suite share, so only differences
      // from this start value mean anything.
      const start = pixelWrites();
      // The samples run from −100 to 799, past both ends of the window −50 to 450, so clamped and
      // graded pixels both occur.
      const samples = Int16Array.from({ length: 64 * 48 }, (_, i) => ((i * 37) % 900) - 100);
      const instance = { sopInstanceUid: "1.3", rows: 48, columns: 64, rescaleSlope: 1, rescaleIntercept: 0, windowCenter: 0, windowWidth: 0, metadata: {}, pixelData: samples } as never;
      const w = { windowWidth: 500, windowCenter: 200, invert: false };
      const renderer = new InstanceRenderer();
      const read = (surface: unknown) => {
        const canvas = surface as HTMLCanvasElement;
        return canvas.getContext("2d")!.getImageData(0, 0, 64, 48).data;
      };
      const first = renderer.render(instance, w);
      // getImageData returns a copy, so these unfiltered pixels outlive the later renders onto the
      // canvas.
      const plain = read(first);
      // The window is a fresh object with equal numbers: the renderer must compare the values, not
      // the object, to skip the work.
      const again = renderer.render(instance, { ...w });
      const afterRepeat = pixelWrites() - start;
      const sharpened = read(renderer.render(instance, w, "sharpen2"));
      const afterFilter = pixelWrites() - start;
      // Filters the saved copy in place, giving a reference to compare with what the renderer drew
      // for the same filter.
      applyImageFilter(plain, 64, 48, "sharpen2", { gray: true });
      // Third write: only the window centre differs from the last render. The fourth, below,
      // changes only the rescale intercept, on a copied record that shares the same samples.
      renderer.render(instance, { ...w, windowCenter: 201 }, "sharpen2");
      renderer.render({ ...(instance as object), rescaleIntercept: 1 } as never, { ...w, windowCenter: 201 }, "sharpen2");
      return { sameSurface: first === again, afterRepeat, afterFilter, total: pixelWrites() - start, filterMatches: plain.every((v, i) => v === sharpened[i]) };
    });
    expect(result).toEqual({ sameSurface: true, afterRepeat: 1, afterFilter: 2, total: 4, filterMatches: true });
  });

  it("draws the pixels of another record even when its UID, size, rescale and window equal the last one's", async () => {
    // Files of two patients may carry one SOP Instance UID (the import keeps their studies apart).
    const reds = await page.evaluate(() => {
      const { InstanceRenderer } = window.imageOutput;
      const base = { sopInstanceUid: "1.7", rows: 1, columns: 3, rescaleSlope: 1, rescaleIntercept: 0, windowCenter: 0, windowWidth: 0, metadata: {} };
      const renderer = new InstanceRenderer();
      // This window starts at 0 and is 255 wide, so a value from 0 to 255 is drawn as itself and
      // the reds can be read as the stored samples.
      const w = { windowWidth: 255, windowCenter: 127.5, invert: false };
      const read = (instance: object) => {
        const canvas = renderer.render(instance as never, w) as HTMLCanvasElement;
        return Array.from(canvas.getContext("2d")!.getImageData(0, 0, 3, 1).data).filter((_, i) => i % 4 === 0);
      };
      // One renderer draws both records in turn. If it decided by UID, size, rescale and window
      // alone, the second read would return 0, 100, 200 again.
      return [read({ ...base, pixelData: Uint8Array.from([0, 100, 200]) }), read({ ...base, pixelData: Uint8Array.from([250, 150, 50]) })];
    });
    expect(reds).toEqual([
      [0, 100, 200],
      [250, 150, 50],
    ]);
  });

  it("windows 32-bit integers wider than the lookup table value by value, and draws nothing for nothing", async () => {
    const result = await page.evaluate(() => {
      const { InstanceRenderer } = window.imageOutput;
      const renderer = new InstanceRenderer();
      // The two extremes are 6,000,000 apart, while the window covers only −15 to 25. Between them
      // −10 gives 31.875, drawn as 32, and 10 gives 159.375, drawn as 159; the extremes clamp to 0
      // and 255.
      const values = Int32Array.from([-3_000_000, -10, 0, 10, 25, 3_000_000]);
      const instance = { sopInstanceUid: "1.4", rows: 2, columns: 3, rescaleSlope: 1, rescaleIntercept: 0, windowCenter: 0, windowWidth: 0, metadata: {}, pixelData: values } as never;
      const canvas = renderer.render(instance, { windowWidth: 40, windowCenter: 5, invert: false }) as HTMLCanvasElement;
      const reds = Array.from(canvas.getContext("2d")!.getImageData(0, 0, 3, 2).data).filter((_, i) => i % 4 === 0);
      // Two rows of three need six samples and only five are given; render must then return
      // undefined instead of a partly filled picture.
      const empty = { sopInstanceUid: "1.5", rows: 2, columns: 3, rescaleSlope: 1, rescaleIntercept: 0, windowCenter: 0, windowWidth: 0, metadata: {}, pixelData: new Int16Array(5) } as never;
      return { reds, short: renderer.render(empty, { windowWidth: 40, windowCenter: 5, invert: false }) === undefined };
    });
    const w = { windowWidth: 40, windowCenter: 5, invert: false };
    expect(result).toEqual({ reds: [-3_000_000, -10, 0, 10, 25, 3_000_000].map((v) => expectedGrey(v, w)), short: true });
  });

  it("draws a preview-only object once its picture is decoded, from its red channel over its own window", async () => {
    const result = await page.evaluate(async () => {
      const { InstanceRenderer, loadPreviewImage } = window.imageOutput;
      // A 4 × 1 preview with red 0, 85, 170, 255 (green and blue must not matter).
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 1;
      const context = canvas.getContext("2d")!;
      [0, 85, 170, 255].forEach((red, x) => {
        context.fillStyle = `rgb(${red}, ${255 - red}, 9)`;
        context.fillRect(x, 0, 1, 1);
      });
      // PNG is lossless, so the four red values survive the round trip exactly.
      const previewUrl = canvas.toDataURL("image/png");
      // Stored window 300 / 150: red r stands for the value r ÷ 255 × 300.
      const instance = { sopInstanceUid: "1.6", rows: 0, columns: 0, rescaleSlope: 1, rescaleIntercept: 0, windowCenter: 150, windowWidth: 300, metadata: {}, photometricInterpretation: "MONOCHROME1", previewUrl } as never;
      const renderer = new InstanceRenderer();
      const w = { windowWidth: 200, windowCenter: 100, invert: false };
      // The picture is not decoded yet, so there is nothing to draw. The same renderer is used
      // again after loading, which shows that an empty result does not stick.
      const before = renderer.render(instance, w);
      await loadPreviewImage(previewUrl);
      const surface = renderer.render(instance, w) as HTMLCanvasElement;
      const pixels = Array.from(surface.getContext("2d")!.getImageData(0, 0, surface.width, surface.height).data);
      return { before: before === undefined, size: [surface.width, surface.height], reds: pixels.filter((_, i) => i % 4 === 0), greens: pixels.filter((_, i) => i % 4 === 1) };
    });
    const w = { windowWidth: 200, windowCenter: 100, invert: false };
    // Reds 0, 85, 170 and 255 stand for 0, 100, 200 and 300. The window covers 0 to 200, so the
    // last two both come out at 255. The record says MONOCHROME1, yet no flip is expected here.
    const reds = [0, 85, 170, 255].map((red) => expectedGrey((red / 255) * 300, w));
    // The size comes from the picture, since the record has 0 rows and columns. Greens equal to
    // reds show that the preview's own green was dropped.
    expect(result).toEqual({ before: true, size: [4, 1], reds, greens: reds });
  });
});
