// Pictures leaving the page, in real Chromium: thumbnails at the size non-square pixels need,
// BMP, PNG and JPEG files opened by ImageMagick with the pixels the page drew, the background
// encoder and its window-thread fallback, downloads, printing, the clipboard and movies.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";
import { pydicomFile, readBytes } from "../testing/fixtures";
import { runTool, toolText } from "../testing/externalTools";

/**
 * One of the test-only pages that the global setup builds beside the app. The tests rely on it to
 * offer window.imageOutput and to set its title to "ready" once that can be used.
 */
const PAGE_PATH = "/e2e/pages/imageOutput.html";
/**
 * The star stands for whatever the build puts between the worker's name and its ending. The
 * failure tests replace this script by route, so a renamed worker needs a new pattern here, or the
 * real one would answer.
 */
const WORKER_SCRIPT = "**/assets/imageEncode.worker*.js";

/**
 * These are declarations only. openPage puts the values on the window, so a page opened in another
 * way, as in the test without workers, has neither of them.
 */
declare global {
  interface Window {
    /** Surfaces the tests made, by name. */
    surfaces: Record<string, HTMLCanvasElement>;
    /** Encodings on the window's own thread. */
    threadEncodes: number;
  }
}

const folder = mkdtempSync(join(tmpdir(), "pellora-image-export-"));
let fileCount = 0;

/**
 * Takes plain arrays as well, because bytes handed back from the page arrive as number arrays. The
 * counter keeps names apart across tests: file1.bmp, file2.bmp, file3.png.
 */
function writeTemp(bytes: Uint8Array | number[], extension: string): string {
  const path = join(folder, `file${++fileCount}.${extension}`);
  writeFileSync(path, Uint8Array.from(bytes));
  return path;
}

/** ImageMagick's decoding of a file: its format, size and pixels as RGBA bytes. */
function decoded(path: string): { format: string; width: number; height: number; rgba: number[] } {
  const [format, width, height] = toolText("identify", ["-format", "%m %w %h", path]).trim().split(" ");
  // Headerless output, four bytes a pixel in row order, so it lines up index by index with
  // getImageData: the 37 × 23 pattern gives 3404 bytes.
  const rgba = runTool("convert", [path, "-depth", "8", "rgba:-"]);
  return { format, width: Number(width), height: Number(height), rgba: Array.from(rgba) };
}

/**
 * Opens the test page in a context of its own and fills it with the surfaces. The caller closes
 * the context. The errors array goes on filling after the return, so it is worth checking only at
 * the end.
 */
async function openPage(browser: Browser, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await browser.newContext({ acceptDownloads: true });
  await serveApp(context);
  // Runs before the page exists, so a replaced worker script is in place before anything asks for
  // it. Playwright tries the route registered last first, so a route added here wins over earlier
  // ones that match too.
  await prepare?.(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  // Listens before the navigation, so that errors thrown while the page loads are caught too.
  page.on("pageerror", (error) => errors.push(error));
  await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
  await page.waitForFunction(() => document.title === "ready");
  // Surfaces: a 37 × 23 colour pattern (rows that need BMP padding) and the CT frame as the viewer renders it.
  await page.evaluate(async (ctBytes) => {
    const { DicomParser, renderInstanceCanvas } = window.imageOutput;
    const pattern = document.createElement("canvas");
    // A 24-bit row of 37 pixels takes 111 bytes, which BMP fills up to 112. A writer that forgot
    // the padding byte would shift each following row.
    pattern.width = 37;
    pattern.height = 23;
    const pixels = new ImageData(37, 23);
    // Different factors give the three channels different values, so swapped channels show up:
    // pixel 40 is 24, 8, 136. Alpha stays 255 because canvas storage can round the colours of
    // translucent pixels, and the tests compare exactly.
    for (let i = 0; i < 37 * 23; i++) pixels.data.set([(i * 7) % 256, (i * 13) % 256, (i * 29) % 256, 255], 4 * i);
    pattern.getContext("2d")!.putImageData(pixels, 0, 0);
    const ct = (await DicomParser.parseFile(new Uint8Array(ctBytes), "CT_small.dcm")).instances[0];
    window.surfaces = { pattern, ct: renderInstanceCanvas(ct)! };
    window.threadEncodes = 0;
    // Counts each toBlob call on the window's thread, then passes it on to the kept original. A
    // worker has globals of its own, so its encodings leave the count at 0, which is how the tests
    // tell the two ways apart.
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args: Parameters<HTMLCanvasElement["toBlob"]>) {
      window.threadEncodes += 1;
      toBlob.apply(this, args);
    };
  }, Array.from(readBytes(pydicomFile("CT_small.dcm"))));
  return { context, page, errors };
}

function surfacePixels(page: Page, name: string): Promise<number[]> {
  return page.evaluate((n) => {
    const surface = window.surfaces[n];
    return Array.from(surface.getContext("2d")!.getImageData(0, 0, surface.width, surface.height).data);
  }, name);
}

/**
 * Encodes a named surface through the exporter inside the page. A missing quality stays undefined,
 * so the exporter's own default applies, and null means that it gave no bytes.
 */
function encode(page: Page, name: string, format: string, quality?: number): Promise<number[] | null> {
  return page.evaluate(
    async ([n, f, q]) => {
      const bytes = await window.imageOutput.ImageExporter.encodeImage(window.surfaces[n as string], f as string, q as number | undefined);
      return bytes ? Array.from(bytes) : null;
    },
    [name, format, quality] as const,
  );
}

/**
 * A 24-bit BMP has no alpha and reads back as opaque, so the expected pixels get 255 in each
 * fourth byte: 10, 20, 30, 0 becomes 10, 20, 30, 255.
 */
const opaque = (rgba: number[]) => rgba.map((v, i) => (i % 4 === 3 ? 255 : v));

describe("image output in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];

  // The tests below share this page and its toBlob count. The worker test expects that count to be
  // 0, so no test before it may encode through toBlob on this page.
  beforeAll(async () => {
    browser = await launchBrowser();
    ({ context, page, errors } = await openPage(browser));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
    // Comes last so that a failure here still leaves the browser closed and the folder removed. It
    // covers uncaught errors of the shared page from all its tests.
    expect(errors).toEqual([]);
  });

  describe("thumbnails and pictures", () => {
    it("keeps the aspect ratio of the pixel spacing and never enlarges", async () => {
      const sizes = await page.evaluate(async () => {
        const { instanceThumbnail, renderInstanceCanvas } = window.imageOutput;
        const image = (uid: string, columns: number, rows: number, pixelSpacing: [number, number]) =>
          ({ sopInstanceUid: uid, columns, rows, pixelSpacing, pixelData: new Uint16Array(columns * rows).map((_, i) => i % 1000), rescaleSlope: 1, rescaleIntercept: 0, windowWidth: 1000, windowCenter: 500, metadata: {} }) as never;
        const pictureSize = async (url: string) => {
          const picture = new Image();
          picture.src = url;
          // The natural sizes are known only once the picture has loaded, and a thumbnail that is
          // no valid picture rejects here.
          await picture.decode();
          return [picture.naturalWidth, picture.naturalHeight, url.slice(0, 23)];
        };
        // The spacing is row distance, then column distance. Pixels twice as wide as high make 512
        // × 256 pixels cover 512 × 128 mm, a ratio of 4 to 1.
        const wide = image("2.1", 512, 256, [0.5, 1]);
        const canvas = renderInstanceCanvas(wide)!;
        return {
          full: [canvas.width, canvas.height],
          fitted: [renderInstanceCanvas(wide, 300)!.width, renderInstanceCanvas(wide, 300)!.height],
          thumbnail: await pictureSize(instanceThumbnail(wide)!),
          small: await pictureSize(instanceThumbnail(image("2.2", 100, 50, [0.8, 0.8]))!),
        };
      });
      // The full picture doubles the columns and keeps all 256 rows. Fitted to 300 it is 300 × 75,
      // and the thumbnail is 128 × 32, both still 4 to 1. The 100 × 50 picture lies below the
      // thumbnail size and stays as it is.
      expect(sizes).toEqual({
        full: [1024, 256],
        fitted: [300, 75],
        thumbnail: [128, 32, "data:image/jpeg;base64,"],
        small: [100, 50, "data:image/jpeg;base64,"],
      });
    });

    it("uses the preview of an object without pixels as its thumbnail and picture", async () => {
      const result = await page.evaluate(() => {
        const { instanceThumbnail, instanceImageUrl, renderInstanceCanvas } = window.imageOutput;
        const previewUrl = window.surfaces.pattern.toDataURL("image/png");
        const report = { sopInstanceUid: "2.3", columns: 0, rows: 0, previewUrl, rescaleSlope: 1, rescaleIntercept: 0, windowWidth: 0, windowCenter: 0, metadata: {} } as never;
        // The strict comparisons demand the preview address itself, not a picture encoded again
        // from it. With no columns and rows there is nothing to draw, so the canvas is undefined.
        return [instanceThumbnail(report) === previewUrl, instanceImageUrl(report) === previewUrl, renderInstanceCanvas(report) === undefined];
      });
      expect(result).toEqual([true, true, true]);
    });

    it("makes a series thumbnail from the middle slice of a real CT", async () => {
      const thumbnail = await page.evaluate(async (bytes) => {
        const { DicomParser, seriesThumbnail } = window.imageOutput;
        const { instances } = await DicomParser.parseFile(new Uint8Array(bytes), "CT_small.dcm");
        // The series already carries a thumbnail address. The result must come from the pixels all
        // the same: handing back "old" would fail to decode.
        const url = seriesThumbnail({ instances, thumbnailUrl: "old" } as never)!;
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        return [url.slice(0, 23), picture.naturalWidth, picture.naturalHeight];
      }, Array.from(readBytes(pydicomFile("CT_small.dcm"))));
      expect(thumbnail).toEqual(["data:image/jpeg;base64,", 128, 128]);
    });
  });

  describe("encoded files", () => {
    it.each(["pattern", "ct"])("writes a 24-bit BMP of the %s surface that ImageMagick reads back with the same pixels", async (name) => {
      const bytes = await encode(page, name, "bmp");
      const file = decoded(writeTemp(bytes!, "bmp"));
      const pixels = await surfacePixels(page, name);
      expect(file.format).toMatch(/^BMP/);
      // Byte 28 is the low byte of the bits-per-pixel field: 14 bytes of file header, then offset
      // 14 in the information header.
      expect(bytes![28]).toBe(24);
      // The exact comparison covers row order, channel order and row padding at once, since a slip
      // in one of them moves values to other places.
      expect(file.rgba).toEqual(opaque(pixels));
    });

    it("encodes PNG and JPEG in the background worker", async () => {
      const png = await encode(page, "pattern", "png");
      const jpeg = await encode(page, "ct", "jpeg", 0.9);
      const direct = await page.evaluate(async () => {
        // Calls the worker directly as well. It gives undefined where no worker is to be had,
        // which becomes 0 here and fails the check below.
        const bytes = await window.imageOutput.encodeInWorker(window.surfaces.pattern, "image/png", 1);
        return bytes ? bytes.length : 0;
      });
      // encodeImage would also give valid files from its fallback, so only this count shows that
      // the worker made them.
      expect(await page.evaluate(() => window.threadEncodes)).toBe(0);
      expect(direct).toBeGreaterThan(0);
      const pngFile = decoded(writeTemp(png!, "png"));
      expect([pngFile.format, pngFile.width, pngFile.height]).toEqual(["PNG", 37, 23]);
      expect(pngFile.rgba).toEqual(await surfacePixels(page, "pattern"));
      const jpegFile = decoded(writeTemp(jpeg!, "jpg"));
      expect([jpegFile.format, jpegFile.width, jpegFile.height]).toEqual(["JPEG", 128, 128]);
      const ct = await surfacePixels(page, "ct");
      // JPEG is lossy, so the test takes the mean absolute difference over all bytes, alpha
      // included, instead of asking for equal pixels.
      const meanError = jpegFile.rgba.reduce((sum, v, i) => sum + Math.abs(v - ct[i]), 0) / ct.length;
      expect(meanError).toBeLessThan(3);
    });

    it("clamps the JPEG quality to 0.1 … 1", async () => {
      // The five run at the same time, so each answer must also reach the call that asked for it.
      const [high, one, low, tenth, mid] = await Promise.all([
        encode(page, "ct", "jpeg", 5),
        encode(page, "ct", "jpeg", 1),
        encode(page, "ct", "jpeg", 0),
        encode(page, "ct", "jpeg", 0.1),
        encode(page, "ct", "jpeg", 0.5),
      ]);
      expect(high).toEqual(one);
      expect(low).toEqual(tenth);
      // Without this check the two equalities above would also hold if the quality were ignored
      // altogether.
      expect(mid).not.toEqual(one);
    });

    it("still writes the file on the window's thread when the worker fails during an encoding", async () => {
      const failing = await openPage(browser, (c) =>
        c.route(WORKER_SCRIPT, (route) => route.fulfill({ contentType: "text/javascript", body: "self.onmessage = () => { throw new Error('encoder broke'); };" })),
      );
      try {
        const result = await failing.page.evaluate(async () => {
          const { encodeInWorker, ImageExporter } = window.imageOutput;
          // Both outcomes become a string, so the rejection can be compared and does not end the
          // evaluation.
          const inFlight = await encodeInWorker(window.surfaces.pattern, "image/png", 1).then(
            () => "answered",
            (error: Error) => error.message,
          );
          const later = await encodeInWorker(window.surfaces.pattern, "image/png", 1);
          const bytes = await ImageExporter.encodeImage(window.surfaces.pattern, "png");
          return { inFlight, later: later === undefined, bytes: bytes ? Array.from(bytes) : null, threadEncodes: window.threadEncodes };
        });
        // The waiting encoding rejects, and later calls get undefined at once instead of another
        // try. The count of 1 belongs to encodeImage alone: encodeInWorker reports the failure and
        // leaves the fallback to its caller.
        expect(result).toMatchObject({ inFlight: "Image encoder worker failed.", later: true, threadEncodes: 1 });
        expect(decoded(writeTemp(result.bytes!, "png")).rgba).toEqual(await surfacePixels(failing.page, "pattern"));
      } finally {
        await failing.context.close();
      }
      // The worker's failure must not surface as an uncaught error of the page.
      expect(failing.errors).toEqual([]);
    });

    it("falls back for encodings already waiting when the worker cannot start", async () => {
      const broken = await openPage(browser, async (c) => {
        await c.route(WORKER_SCRIPT, (route) => route.fulfill({ status: 404, body: "" }));
      });
      try {
        const formats = await broken.page.evaluate(async () => {
          const { ImageExporter } = window.imageOutput;
          // Both encodings start before the missing script is reported, so both are waiting at
          // that moment and each has to fall back.
          const files = await Promise.all([ImageExporter.encodeImage(window.surfaces.ct, "jpeg"), ImageExporter.encodeImage(window.surfaces.pattern, "png")]);
          return files.map((bytes) => (bytes ? Array.from(bytes.subarray(0, 4)) : null));
        });
        // The fourth byte of a JPEG depends on which segment comes first, so it is compared with
        // itself and only the first three count. The PNG signature is fixed.
        expect(formats).toEqual([[0xff, 0xd8, 0xff, formats[0]![3]], [0x89, 0x50, 0x4e, 0x47]]);
      } finally {
        await broken.context.close();
      }
    });

    it("encodes on the window's thread where the platform has no workers", async () => {
      const result = await page.context().newPage().then(async (plain) => {
        // An init script runs before the page's own scripts, so the code finds no Worker from its
        // first line on.
        await plain.addInitScript(() => {
          Reflect.deleteProperty(window, "Worker");
        });
        await plain.goto(`${APP_ORIGIN}${PAGE_PATH}`);
        await plain.waitForFunction(() => document.title === "ready");
        const answer = await plain.evaluate(async () => {
          const canvas = document.createElement("canvas");
          canvas.width = 8;
          canvas.height = 8;
          canvas.getContext("2d")!.fillRect(0, 0, 4, 4);
          const { encodeInWorker, ImageExporter } = window.imageOutput;
          const worker = await encodeInWorker(canvas, "image/png", 1);
          const bytes = await ImageExporter.encodeImage(canvas, "png");
          return { worker: worker === undefined, signature: bytes ? Array.from(bytes.subarray(0, 4)) : null };
        });
        await plain.close();
        return answer;
      });
      expect(result).toEqual({ worker: true, signature: [0x89, 0x50, 0x4e, 0x47] });
    });
  });

  describe("downloads", () => {
    it.each<[string, string, string]>([
      ["bmp", "scan.bmp", "BMP"],
      ["png", "scan.png", "PNG"],
      ["jpeg", "scan.jpeg", "JPEG"],
    ])("saves a %s picture under the base name", async (format, fileName, decoder) => {
      // The wait has to begin before the click on the download happens in the page, otherwise the
      // event could pass unheard.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.evaluate((f) => window.imageOutput.ImageExporter.downloadImage(window.surfaces.pattern, f, "scan"), format),
      ]);
      expect(download.suggestedFilename()).toBe(fileName);
      const path = join(folder, fileName);
      await download.saveAs(path);
      const file = decoded(path);
      // ImageMagick may add a version to the format name, such as BMP3, so only the first three
      // letters are compared.
      expect([file.format.slice(0, 3), file.width, file.height]).toEqual([decoder.slice(0, 3), 37, 23]);
      if (format !== "jpeg") expect(file.rgba).toEqual(await surfacePixels(page, "pattern"));
    });

    it("saves held data under its name", async () => {
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.evaluate(() => window.imageOutput.ImageExporter.downloadBlob(new Blob(["Series,Slice\r\n"], { type: "text/csv" }), "CT_findings.csv")),
      ]);
      expect(download.suggestedFilename()).toBe("CT_findings.csv");
      const path = join(folder, "findings.csv");
      await download.saveAs(path);
      // The exact text also shows that the line ending is kept and that no byte order mark is put
      // in front.
      expect(readFileSync(path, "utf8")).toBe("Series,Slice\r\n");
    });
  });

  describe("printing and the clipboard", () => {
    it("prints through a hidden frame that shows an untrusted title as text, and removes the frame", async () => {
      // Written into the frame as markup, this picture would fail to load and its handler would
      // set a flag on the top window. The ampersand and quotes must come through unchanged too.
      const title = `<img src=x onerror="window.top.injected=true">Film & "notes"`;
      const result = await page.evaluate(async (t) => {
        const seen: { title?: string; header?: string; images: number; hidden?: string | null; prints: number } = { images: 0, prints: 0 };
        const done = new Promise<void>((resolve) => {
          const observer = new MutationObserver((records) => {
            for (const record of records) {
              for (const node of record.addedNodes) {
                if (!(node instanceof HTMLIFrameElement)) continue;
                const frame = node;
                seen.hidden = frame.getAttribute("aria-hidden");
                // Replaced as soon as the frame is added, so no real print runs. The document is
                // read at the moment of printing, because the frame is gone afterwards.
                frame.contentWindow!.print = () => {
                  const doc = frame.contentDocument!;
                  seen.prints += 1;
                  seen.title = doc.title;
                  seen.header = doc.body.firstElementChild?.textContent ?? undefined;
                  seen.images = doc.images.length;
                };
              }
              for (const node of record.removedNodes) {
                if (node instanceof HTMLIFrameElement) {
                  observer.disconnect();
                  resolve();
                }
              }
            }
          });
          observer.observe(document.body, { childList: true });
        });
        // Called only after the observer is in place, since it has to see the frame being added as
        // well as removed.
        window.imageOutput.ImageExporter.printImage(window.surfaces.ct, t);
        await done;
        // Leaves time for a late error handler or a second print to show up in the result.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { ...seen, injected: (window as unknown as { injected?: boolean }).injected ?? false, framesLeft: document.querySelectorAll("iframe").length };
      }, title);
      expect(result).toEqual({ title, header: title, images: 1, hidden: "true", prints: 1, injected: false, framesLeft: 0 });
    });

    it("puts a PNG on the clipboard, and says false with a console line when the clipboard refuses", async () => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
      // The clipboard serves only the focused document (printing moved the focus into its frame).
      await page.bringToFront();
      await page.mouse.click(1, 1);
      const copied = await page.evaluate(async () => {
        const ok = await window.imageOutput.ImageExporter.copyCanvasToClipboard(window.surfaces.pattern);
        const items = await navigator.clipboard.read();
        const blob = await items[0].getType("image/png");
        return { ok, types: items[0].types, signature: Array.from(new Uint8Array(await blob.arrayBuffer()).subarray(0, 4)) };
      });
      expect(copied).toEqual({ ok: true, types: ["image/png"], signature: [0x89, 0x50, 0x4e, 0x47] });

      const lines: string[] = [];
      page.on("console", (message) => lines.push(message.text()));
      const refused = await page.evaluate(async () => {
        const write = navigator.clipboard.write;
        navigator.clipboard.write = () => Promise.reject(new DOMException("Document is not focused.", "NotAllowedError"));
        try {
          // The await matters: without it the finally block would put the real write back before
          // the copy had reached the clipboard.
          return await window.imageOutput.ImageExporter.copyCanvasToClipboard(window.surfaces.pattern);
        } finally {
          navigator.clipboard.write = write;
        }
      });
      expect(refused).toBe(false);
      expect(lines.some((line) => line.startsWith("Clipboard copy failed:"))).toBe(true);
    });
  });

  describe("series movie", () => {
    /** Records the pattern and CT surfaces as movie frames through the platform's recorder. */
    function record(options: { format?: string; frames?: "none" | "broken first" | "broken later"; abortAfter?: number; supports?: string }) {
      return page.evaluate(async ({ format, frames, abortAfter, supports }) => {
        const { ImageExporter, defaultRecorderHooks } = window.imageOutput;
        const pictures = [window.surfaces.pattern.toDataURL("image/png"), window.surfaces.ct.toDataURL("image/png"), window.surfaces.pattern.toDataURL("image/jpeg")];
        // Too short to be a PNG, so loading it as a picture fails.
        const broken = "data:image/png;base64,AAAA";
        const lists = { none: [], "broken first": [broken, ...pictures], "broken later": [...pictures, broken] };
        const urls = frames ? lists[frames] : pictures;
        const progress: number[] = [];
        const controller = new AbortController();
        let finalized: { mimeType: string; baseName: string; bytes: number[] } | undefined;
        // finalize returns nothing, but reading the chunks takes time. The promise is kept so that
        // the result can be awaited below, and it stays undefined when finalize is not called.
        let finalizing: Promise<void> | undefined;
        const hooks = {
          ...defaultRecorderHooks,
          // Narrows what the platform can record but never adds to it: "none" fits no type, and
          // "video/webm" also fits types with a codec list behind it.
          isTypeSupported: (type: string) => (supports === undefined || type.startsWith(supports)) && defaultRecorderHooks.isTypeSupported(type),
          finalize: (chunks: Blob[], mimeType: string, baseName: string) => {
            finalizing = new Blob(chunks).arrayBuffer().then((bytes) => {
              finalized = { mimeType, baseName, bytes: Array.from(new Uint8Array(bytes).subarray(0, 4)) };
            });
          },
        };
        const onProgress = (percent: number) => {
          progress.push(percent);
          // Aborts from within the progress call after noting it, so abortAfter 1 leaves exactly
          // one entry.
          if (abortAfter !== undefined && progress.length === abortAfter) controller.abort();
        };
        try {
          const recorded = await ImageExporter.exportSeriesAsVideo(urls.map((previewUrl) => ({ previewUrl })), 20, "CT_series", onProgress, hooks, format as never, controller.signal);
          await finalizing;
          return { recorded, progress, finalized };
        } catch (error) {
          return { error: (error as Error).message, progress };
        }
      }, options);
    }

    it("records every picture and hands a WebM to finalize", async () => {
      // One, two and three of three pictures round to 33, 67 and 100. The four bytes are the
      // signature that WebM files start with.
      expect(await record({})).toEqual({ recorded: true, progress: [33, 67, 100], finalized: { mimeType: "video/webm", baseName: "CT_series", bytes: [0x1a, 0x45, 0xdf, 0xa3] } });
    });

    // With the broken picture last there are four, so progress reaches 25, 50 and 75 before the
    // failure. The MP4 row differs from the others: the export rejects with a message instead of
    // giving false.
    it.each<[string, Parameters<typeof record>[0], object]>([
      ["nothing to record without preview addresses", { frames: "none" }, { recorded: false, progress: [] }],
      ["a first picture that does not load", { frames: "broken first" }, { recorded: false, progress: [] }],
      ["a later picture that does not load", { frames: "broken later" }, { recorded: false, progress: [25, 50, 75] }],
      ["cancellation during recording saves nothing", { abortAfter: 1 }, { recorded: false, progress: [33] }],
      ["a platform without a WebM recorder", { supports: "none" }, { recorded: false, progress: [] }],
      ["MP4 where only WebM records", { format: "mp4", supports: "video/webm" }, { error: "This build cannot record MP4 video — export as WebM instead.", progress: [] }],
    ])("gives false for %s", async (_, options, expected) => {
      // toEqual passes over undefined properties but not over extra defined ones, so these rows
      // also prove that finalize was not given a partial movie.
      expect(await record(options)).toEqual(expected);
    });
  });
});
