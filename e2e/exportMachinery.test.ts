// The export machinery in real Chromium: movies encoded through WebCodecs and read back by
// ffprobe (codec, size, frame count, timing, MP4 index in front), the recorder when the platform
// has no encoder, cancelling, picture and DICOM files read back by dcmdump and dciodvfy, and the batches the
// media-folder sink sends.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { dciodvfyErrors } from "../testing/dicomValidators";
import { toolText } from "../testing/externalTools";

const PAGE_PATH = "/e2e/pages/exportParts.html";
/**
 * Made once when the module loads and shared by all tests here; the counter below keeps their
 * files apart.
 */
const folder = mkdtempSync(join(tmpdir(), "pellora-export-parts-"));
let fileCount = 0;

/**
 * Bytes arrive as a plain number array because that is what page.evaluate can hand back from the
 * browser. The counter rises before use, so the first file is file1, and two movies with one
 * extension never overwrite each other.
 */
function writeTemp(bytes: number[], extension: string): string {
  const path = join(folder, `file${++fileCount}.${extension}`);
  writeFileSync(path, Uint8Array.from(bytes));
  return path;
}

interface Probe {
  codec: string;
  width: number;
  height: number;
  frames: number;
  times: number[];
}

/**
 * Runs ffprobe twice on the first video stream: once for the stream's fields, where -count_frames
 * makes it decode the movie and fill nb_read_frames, and once for the timestamp of each frame.
 * ffprobe writes the count and the times as JSON strings, hence the Number calls; times are in
 * seconds.
 */
function probe(path: string): Probe {
  const stream = JSON.parse(
    toolText("ffprobe", ["-v", "error", "-select_streams", "v:0", "-count_frames", "-show_entries", "stream=codec_name,width,height,nb_read_frames", "-of", "json", path]),
  ).streams[0];
  const frames = JSON.parse(toolText("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=best_effort_timestamp_time", "-of", "json", path])).frames;
  return {
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    frames: Number(stream.nb_read_frames),
    times: frames.map((entry: { best_effort_timestamp_time: string }) => Number(entry.best_effort_timestamp_time)),
  };
}

/** The four-letter types of an MP4 file's top-level boxes, in order. */
function topLevelBoxes(bytes: number[]): string[] {
  // The copy owns a buffer that starts at offset 0, so the DataView over data.buffer and the array
  // share the same positions.
  const data = Uint8Array.from(bytes);
  const view = new DataView(data.buffer);
  const boxes: string[] = [];
  // A box begins with a 32-bit big-endian size that includes the header, then four type letters.
  // The walk needs those 8 bytes to be present and then jumps by the size, so nested boxes are not
  // visited.
  for (let at = 0; at + 8 <= data.length; ) {
    const size = view.getUint32(at);
    boxes.push(String.fromCharCode(...data.subarray(at + 4, at + 8)));
    // A size of 0 means "up to the end of the file" and 1 announces a 64-bit size, so neither can
    // be used as a step. The type is already recorded; going on with 0 would loop for ever.
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

describe("export machinery", () => {
  const { browser } = suiteBrowser();

  // Gives each test its own context, which the test closes itself. The errors array is filled live
  // by the listener, so it has to be checked after the work in the page, not straight after
  // opening.
  async function openPage(withoutEncoder = false): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
    const context = await browser().newContext({ acceptDownloads: true });
    await serveApp(context);
    if (withoutEncoder) {
      // An init script runs before the page's own scripts, so the export code finds no
      // VideoEncoder from its first line on. It must be added before the goto below to apply to
      // that document.
      await context.addInitScript(() => {
        delete (window as { VideoEncoder?: unknown }).VideoEncoder;
      });
    }
    const page = await context.newPage();
    const errors: Error[] = [];
    // Attached before the navigation, so errors thrown while the page loads are collected too.
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
    await page.waitForFunction(() => document.title === "ready");
    return { context, page, errors };
  }

  it("encodes MP4 with its index in front, leaving out undrawable frames without a gap, at the even size asked", async () => {
    const { context, page, errors } = await openPage();
    const result = await page.evaluate(async () => {
      const { encodeVideo, frame, bytesOf } = window.exportParts;
      // Three of the six indices yield a picture: 0, 1 and 4 answer null. The movie must therefore
      // hold 3 frames, beginning with index 2.
      const drawable = new Set([2, 3, 5]);
      const progress: number[] = [];
      const blob = await encodeVideo(6, async (index) => (drawable.has(index) ? frame(512, 512, index) : null), {
        fps: 10,
        format: "mp4",
        size: { width: 1280, height: 721 },
        onProgress: (percent) => progress.push(percent),
      });
      // A Blob cannot cross from the page to the test, so its bytes are unpacked in the page. A
      // null result becomes an undefined type and an empty array, which the checks below then
      // reject.
      return { type: blob?.type, bytes: blob ? await bytesOf(blob) : [], progress };
    });
    expect(result.type).toBe("video/mp4");
    expect(result.progress.at(-1)).toBe(100);
    const boxes = topLevelBoxes(result.bytes);
    // Needed beside the comparison that follows: a missing moov gives -1, which would also count
    // as "before mdat".
    expect(boxes.indexOf("moov")).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    const movie = probe(writeTemp(result.bytes, "mp4"));
    // The odd height 721 comes out as 722, while the even width stays at 1280.
    expect(movie).toMatchObject({ codec: "h264", width: 1280, height: 722, frames: 3 });
    // At 10 frames a second the kept frames stand at 0, 0.1 and 0.2 s, which are 0, 1 and 2 in
    // tenths. Had indices 2, 3 and 5 kept their own times, there would be a hole before the last
    // one. Rounding absorbs the container's time base.
    expect(movie.times.map((time) => Math.round(time * 10))).toEqual([0, 1, 2]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("encodes WebM at an even size derived from the first frame, and answers none when no frame can be drawn", async () => {
    const { context, page } = await openPage();
    const result = await page.evaluate(async () => {
      const { encodeVideo, frame, bytesOf } = window.exportParts;
      // No size is passed, so the first frame's 333×201 decides, with each side raised to the next
      // even number: 334×202.
      const blob = await encodeVideo(4, async (index) => frame(333, 201, index), { fps: 5, format: "webm" });
      const none = await encodeVideo(3, async () => null, { fps: 5, format: "webm" });
      return { type: blob?.type, bytes: blob ? await bytesOf(blob) : [], none };
    });
    expect(result.type).toBe("video/webm");
    expect(result.none).toBeNull();
    const movie = probe(writeTemp(result.bytes, "webm"));
    expect(["vp9", "vp8"]).toContain(movie.codec);
    expect(movie).toMatchObject({ width: 334, height: 202, frames: 4 });
    await context.close();
  });

  it("ends a stopped encoding with AbortError and no second attempt", async () => {
    const { context, page, errors } = await openPage();
    const result = await page.evaluate(async () => {
      const { encodeVideo, frame } = window.exportParts;
      const controller = new AbortController();
      // Logs each index the encoder asks for. A second attempt after the stop would ask again and
      // lengthen the list beyond 0 to 3.
      const asked: number[] = [];
      try {
        await encodeVideo(
          50,
          async (index) => {
            asked.push(index);
            // Aborts while the encoder is waiting for frame 3, and still returns that frame. The
            // encoder has to notice the signal afterwards and must not ask for index 4.
            if (index === 3) controller.abort();
            return frame(64, 64, index);
          },
          { fps: 10, format: "webm", signal: controller.signal },
        );
        // Reached only if the encoding resolves despite the abort; the result then lacks the
        // message and the comparison fails.
        return { name: "none", asked };
      } catch (error) {
        return { name: (error as Error).name, message: (error as Error).message, asked };
      }
    });
    expect(result).toEqual({ name: "AbortError", message: "Export cancelled", asked: [0, 1, 2, 3] });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("records a series movie through the media recorder when the platform has no video encoder", async () => {
    const { context, page, errors } = await openPage(true);
    const result = await page.evaluate(async () => {
      const { makeSeriesMovie, syntheticStudy, bytesOf } = window.exportParts;
      const series = syntheticStudy("1.2.5", [{ seriesInstanceUid: "1.2.5.1", slices: 4, rows: 64, columns: 64 }]).seriesList[0];
      const movie = await makeSeriesMovie(series.instances, 10, "webm", () => undefined, undefined, undefined, series);
      // Reports from inside the page that the constructor is really gone, so a pass cannot come
      // from the WebCodecs path.
      return { hasEncoder: "VideoEncoder" in window, ext: movie?.ext, type: movie?.blob.type, bytes: movie ? await bytesOf(movie.blob) : [] };
    });
    expect(result.hasEncoder).toBe(false);
    expect(result.ext).toBe("webm");
    expect(result.type).toBe("video/webm");
    // MediaRecorder works in real time, so its frame times depend on the run; the width follows
    // from the 64-pixel slices and is steady.
    expect(probe(writeTemp(result.bytes, "webm")).width).toBe(64);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("names repeated instance numbers apart, skips an image without pixels, and writes DICOM as Secondary Capture copies", async () => {
    const { context, page } = await openPage();
    const result = await page.evaluate(async () => {
      const { exportImages, syntheticStudy, bytesOf } = window.exportParts;
      const study = syntheticStudy("1.2.6", [{ seriesInstanceUid: "1.2.6.1", slices: 3, rows: 32, columns: 32 }]);
      const [first, second, third] = study.seriesList[0].instances;
      // The instances are changed in place before either run, so the JPEG and the DICOM export see
      // the same two images numbered 7 and the same third image without pixels.
      first.instanceNumber = 7;
      second.instanceNumber = 7;
      delete third.pixelData;
      const run = async (format: "jpeg" | "dicom") => {
        const files: { path: string; bytes: number[] }[] = [];
        const progress: number[] = [];
        const outcome = await exportImages(
          [{ study, series: study.seriesList }],
          { format, maxSize: 0 },
          async (path, bytes) => {
            // Unpacks each file as it is delivered, so that the collected list can be returned to
            // the test.
            files.push({ path, bytes: await bytesOf(bytes) });
          },
          (done) => progress.push(done),
        );
        return { outcome, files, progress };
      };
      return { jpeg: await run("jpeg"), dicom: await run("dicom"), sop: first.sopInstanceUid };
    });
    // The number is padded to four digits and the second holder of a name gets _2. The third image
    // leaves no file and no gap in the list.
    expect(result.jpeg.files.map((file) => file.path)).toEqual(["IMG0007.jpg", "IMG0007_2.jpg"]);
    expect(result.jpeg.outcome).toEqual({ written: 2, total: 3 });
    // Progress counts images dealt with, not files written: the skipped third image still moves it
    // to 3, while the outcome says 2 of 3.
    expect(result.jpeg.progress).toEqual([1, 2, 3]);
    expect(toolText("identify", ["-format", "%m %w %h", writeTemp(result.jpeg.files[0].bytes, "jpg")])).toBe("JPEG 32 32");
    expect(result.dicom.outcome).toEqual({ written: 2, total: 3 });
    const copy = writeTemp(result.dicom.files[0].bytes, "dcm");
    expect(dciodvfyErrors(copy)).toEqual([]);
    // Prints just three tags: SOP Class UID, SOP Instance UID and Study Instance UID. dcmdump
    // shows a UID it knows as =Name and others in square brackets, which explains the two forms
    // expected below.
    const dump = toolText("dcmdump", ["+P", "0008,0016", "+P", "0008,0018", "+P", "0020,000d", copy]);
    expect(dump).toContain("=SecondaryCaptureImageStorage");
    // The copy must carry a new instance UID, since it is a different object from its source, yet
    // keep the study UID 1.2.6 so that it stays in the same study.
    expect(dump).not.toContain(`[${result.sop}]`);
    expect(dump).toContain("[1.2.6]");
    await context.close();
  });

  it("sends the media folder's waiting files before a 100 MiB file, which goes alone, and removes everything on abort", async () => {
    const { context, page } = await openPage();
    const calls = await page.evaluate(async () => {
      const { openMediaFolder } = window.exportParts;
      const log: string[] = [];
      const disc = {
        chooseTarget: async () => ({ ok: true as const, token: "t1", path: "/tmp/Pellora export", freeBytes: null }),
        writeFiles: async (_token: string, files: { path: string; data: Uint8Array | Blob }[]) => {
          // Adds one log entry for each call, with its files joined by commas, so the log shows
          // which files travelled together. A Blob would be logged with size 0; the files added
          // below are all byte arrays.
          log.push(files.map((file) => `${file.path}:${file.data instanceof Uint8Array ? file.data.byteLength : 0}`).join(","));
          return files.length;
        },
        finish: async (token: string) => void log.push(`finish ${token}`),
        abort: async (token: string) => {
          log.push(`abort ${token}`);
          // The bridge fails after logging. The folder's abort has to swallow this, because a
          // rejection would end the evaluate call and the test with it.
          throw new Error("already gone");
        },
      };
      const opened = await openMediaFolder(disc as never, "DOE JANE");
      // Returning the refusal in place of the log puts its message into the failed comparison.
      if (!opened.ok) return [opened.message];
      await opened.folder.add("DOE JANE/a.jpg", new Uint8Array(10));
      await opened.folder.add("DOE JANE/a.jpg", new Uint8Array(20));
      // The two small files are still waiting at this point. Adding 100 MiB sends them first as
      // one batch, then the big file by itself.
      await opened.folder.add("big.dcm", new Uint8Array(100 * 1024 * 1024));
      await opened.folder.add("CON/(T1)/b.png", new Uint8Array(5));
      // The 5-byte file is still waiting here, so finishing has to send it before it closes the
      // target.
      await opened.folder.finish();
      const second = await openMediaFolder(disc as never, "x");
      if (second.ok) {
        await second.folder.add("c.jpg", new Uint8Array(1));
        // The byte of c.jpg was never sent: the log goes from "finish t1" straight to "abort t1".
        await second.folder.abort();
      }
      return log;
    });
    // The repeated a.jpg becomes a_2.jpg within its folder. CON is a reserved device name on
    // Windows and gets a leading underscore, as does the folder (T1); the file name b.png is left
    // as it is.
    expect(calls).toEqual(["DOE JANE/a.jpg:10,DOE JANE/a_2.jpg:20", `big.dcm:${100 * 1024 * 1024}`, "_CON/_(T1)/b.png:5", "finish t1", "abort t1"]);
    await context.close();
  });
});
