// The page's picture output: the clipboard, JPEG, PNG and 24-bit BMP downloads, encoded bytes for
// batch exports, printing one picture, and a series recorded as a movie through the platform's
// media recorder. JPEG and PNG are encoded in the background worker where possible and on the
// interface thread otherwise; a worker problem never makes an encoding fail.
import { bmpFromRgba } from "./bmpFile";
import type { EncodeSource } from "./imageEncoder";
import { saveBlob, saveUrl } from "./saveFile";

export type ImageFormat = "jpeg" | "png" | "bmp";
export type VideoFormat = "webm" | "mp4";

/** A picture the recorder draws; the platform's image element in the page. */
export type VideoFrameImage = CanvasImageSource & { naturalWidth: number; naturalHeight: number };

/** What the movie recording works through, so that it can run without the platform's recorder. */
export interface VideoRecorderHooks {
  loadImage(url: string): Promise<VideoFrameImage>;
  createCanvas(): HTMLCanvasElement;
  createRecorder(stream: MediaStream, mimeType: string): MediaRecorder;
  isTypeSupported(mimeType: string): boolean;
  finalize(chunks: Blob[], mimeType: string, baseName: string): void;
}

export const VIDEO_FRAME_LOAD_FAILED = "Failed to load frame image for video export";
export const MP4_NOT_SUPPORTED = "This build cannot record MP4 video — export as WebM instead.";

export const recorderMimeTypes: Readonly<Record<VideoFormat, readonly string[]>> = {
  webm: ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"],
  mp4: ["video/mp4;codecs=avc1.42E01E", "video/mp4;codecs=avc1", "video/mp4"],
};

const DOWNLOAD_JPEG_QUALITY = 0.95;
const DEFAULT_VIDEO_SIZE = 512;

export const defaultRecorderHooks: VideoRecorderHooks = {
  loadImage: (url) =>
    new Promise((resolve, reject) => {
      const picture = new Image();
      picture.onload = () => resolve(picture);
      picture.onerror = () => reject(new Error(VIDEO_FRAME_LOAD_FAILED));
      picture.src = url;
    }),
  createCanvas: () => document.createElement("canvas"),
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, { mimeType }),
  isTypeSupported: (mimeType) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(mimeType),
  finalize: (chunks, mimeType, baseName) => {
    saveBlob(new Blob(chunks, { type: mimeType }), `${baseName}.${mimeType.includes("mp4") ? "mp4" : "webm"}`);
  },
};

function context2d(surface: HTMLCanvasElement | OffscreenCanvas): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  return surface.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

async function encodeOnThisThread(surface: HTMLCanvasElement | OffscreenCanvas, type: string, quality: number): Promise<Uint8Array | undefined> {
  try {
    const blob =
      surface instanceof HTMLCanvasElement
        ? await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality))
        : await surface.convertToBlob({ type, quality });
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  } catch {
    return undefined;
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function stopRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === "inactive") return Promise.resolve();
  // The last chunk arrives before the stop event.
  return new Promise((resolve) => {
    recorder.addEventListener("stop", () => resolve(), { once: true });
    recorder.stop();
  });
}

export class ImageExporter {
  /** True when a PNG of the surface was put on the system clipboard. */
  static async copyCanvasToClipboard(surface: HTMLCanvasElement): Promise<boolean> {
    try {
      const bytes = await ImageExporter.encodeImage(surface, "png");
      if (!bytes || typeof ClipboardItem === "undefined" || !navigator.clipboard?.write) return false;
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" });
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
      return true;
    } catch (error) {
      console.error("Clipboard copy failed:", error);
      return false;
    }
  }

  /** Saves "<baseName>.<format>": a BMP, a PNG, or a JPEG of quality 0.95. */
  static downloadImage(surface: HTMLCanvasElement, format: ImageFormat | string = "jpeg", baseName = "dicom_export"): void {
    if (format === "bmp") {
      ImageExporter.downloadBmp(surface, baseName);
      return;
    }
    const url = format === "png" ? surface.toDataURL("image/png") : surface.toDataURL("image/jpeg", DOWNLOAD_JPEG_QUALITY);
    saveUrl(url, `${baseName}.${format}`);
  }

  static downloadUrl(url: string, fileName: string): void {
    saveUrl(url, fileName);
  }

  static downloadBlob(data: Blob, fileName: string): void {
    saveBlob(data, fileName);
  }

  /** The picture as file bytes, or nothing when the surface cannot be encoded. */
  static async encodeImage(surface: HTMLCanvasElement | OffscreenCanvas, format: ImageFormat | string, quality = 0.95): Promise<Uint8Array | undefined> {
    if (format === "bmp") return ImageExporter.bmpBuffer(surface);
    const clamped = Math.min(1, Math.max(0.1, Number.isFinite(quality) ? quality : 0.95));
    const type = format === "png" ? "image/png" : "image/jpeg";
    try {
      // The encoder client loads with the first encoding, off the page's start-up path.
      const { encodeInWorker } = await import("./imageEncoder");
      const bytes = await encodeInWorker(surface as EncodeSource, type, clamped);
      if (bytes) return bytes;
    } catch {
      // Any worker problem falls back to this thread.
    }
    return encodeOnThisThread(surface, type, clamped);
  }

  static downloadBmp(surface: HTMLCanvasElement | OffscreenCanvas, baseName: string): void {
    const bytes = ImageExporter.bmpBuffer(surface);
    if (bytes) saveBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/bmp" }), `${baseName}.bmp`);
  }

  /** The 24-bit BMP file of the surface, or nothing without a 2D context or for an empty surface. */
  static bmpBuffer(surface: HTMLCanvasElement | OffscreenCanvas): Uint8Array | undefined {
    const { width, height } = surface;
    if (!(width > 0 && height > 0)) return undefined;
    const context = context2d(surface);
    if (!context) return undefined;
    return bmpFromRgba(context.getImageData(0, 0, width, height).data, width, height);
  }

  /** Prints the picture on black under its title, through a hidden frame removed afterwards. */
  static printImage(surface: HTMLCanvasElement, title = "Radiology Print Film"): void {
    const url = surface.toDataURL("image/png");
    const frame = document.createElement("iframe");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    Object.assign(frame.style, { position: "fixed", width: "0", height: "0", border: "0", visibility: "hidden" });
    document.body.appendChild(frame);
    const frameWindow = frame.contentWindow;
    const doc = frame.contentDocument;
    if (!frameWindow || !doc) {
      frame.remove();
      return;
    }
    // The title comes from DICOM text: it only ever goes in as text.
    doc.title = title;
    Object.assign(doc.body.style, {
      margin: "0",
      background: "#000",
      color: "#fff",
      fontFamily: "monospace",
      textAlign: "center",
    });
    const header = doc.createElement("div");
    header.textContent = title;
    Object.assign(header.style, { textAlign: "left", padding: "8px" });
    const picture = doc.createElement("img");
    Object.assign(picture.style, { maxWidth: "90vw", maxHeight: "85vh", objectFit: "contain" });
    picture.alt = "";
    picture.onload = () => {
      frameWindow.focus();
      frameWindow.print();
      setTimeout(() => frame.remove(), 0);
    };
    picture.onerror = () => frame.remove();
    doc.body.append(header, picture);
    picture.src = url;
  }

  /**
   * Records the instances' preview pictures as a movie at `fps`, each shown for one frame period,
   * and hands the recorded chunks to the hooks' finalize. False when nothing was recorded,
   * on any failure and on cancellation; an MP4 request the platform cannot record throws.
   */
  static async exportSeriesAsVideo(
    instances: readonly { previewUrl?: string }[],
    fps: number,
    baseName: string,
    progress?: (percent: number) => void,
    hooks: VideoRecorderHooks = defaultRecorderHooks,
    format: VideoFormat = "webm",
    signal?: AbortSignal,
  ): Promise<boolean> {
    const urls = instances.map((instance) => instance.previewUrl).filter((url): url is string => Boolean(url));
    if (urls.length === 0) return false;
    const candidates = recorderMimeTypes[format] ?? recorderMimeTypes.webm;
    const mimeType = candidates.find((type) => hooks.isTypeSupported(type)) ?? candidates[candidates.length - 1];
    if (!hooks.isTypeSupported(mimeType)) {
      if (format === "mp4") throw new Error(MP4_NOT_SUPPORTED);
      return false;
    }
    let first: VideoFrameImage;
    try {
      first = await hooks.loadImage(urls[0]);
    } catch {
      return false;
    }
    const canvas = hooks.createCanvas();
    canvas.width = first.naturalWidth || DEFAULT_VIDEO_SIZE;
    canvas.height = first.naturalHeight || DEFAULT_VIDEO_SIZE;
    const context = canvas.getContext("2d");
    if (!context) return false;

    const period = 1000 / fps;
    const chunks: Blob[] = [];
    let stream: MediaStream | undefined;
    let recorder: MediaRecorder | undefined;
    let failed = false;
    try {
      stream = canvas.captureStream(fps);
      recorder = hooks.createRecorder(stream, mimeType);
      recorder.addEventListener("dataavailable", (event: BlobEvent) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      });
      recorder.start();
      context.drawImage(first, 0, 0, canvas.width, canvas.height);
      progress?.(Math.round((1 / urls.length) * 100));
      await wait(period);
      for (let k = 1; k < urls.length; k++) {
        if (signal?.aborted) {
          failed = true;
          break;
        }
        const picture = await hooks.loadImage(urls[k]);
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.drawImage(picture, 0, 0, canvas.width, canvas.height);
        progress?.(Math.round(((k + 1) / urls.length) * 100));
        await wait(period);
      }
    } catch {
      failed = true;
    } finally {
      if (recorder) await stopRecorder(recorder).catch(() => undefined);
      for (const track of stream?.getTracks() ?? []) track.stop();
    }
    if (failed) return false;
    hooks.finalize(chunks, mimeType.split(";")[0], baseName);
    return true;
  }
}
