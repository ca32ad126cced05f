// A sequence of drawn frames as a movie file in memory: MP4 (H.264, index at the front) or WebM
// (VP9, else VP8), through the platform's video encoders and the mediabunny muxer. Loaded on first
// use by the series movies and the 3D rotation movie.
import {
  BufferTarget,
  CanvasSource,
  canEncodeVideo,
  getFirstEncodableVideoCodec,
  Mp4OutputFormat,
  Output,
  QUALITY_HIGH,
  WebMOutputFormat,
  type VideoCodec,
} from "mediabunny";
import { abortError } from "../dicom/core/abortError";

export type MovieFileFormat = "mp4" | "webm";
type HardwarePreference = "no-preference" | "prefer-hardware";

export interface EncodeVideoOptions {
  fps: number;
  format: MovieFileFormat;
  /**
   * Receives the share of frame indexes gone through, whether or not each gave a picture. It falls
   * back to 0 when the encoding starts over without the hardware preference.
   */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  /** Draws over a finished frame. */
  decorate?: (context: CanvasRenderingContext2D, index: number, width: number, height: number) => void;
  /**
   * An explicit size is only rounded to even sides; the limit on the longer side applies to
   * derived sizes alone.
   */
  size?: { width: number; height: number };
}

export type FrameSource = HTMLCanvasElement | OffscreenCanvas | ImageBitmap | HTMLImageElement;
/**
 * A null or undefined answer leaves the frame out, while a rejection ends the attempt. Indexes are
 * asked for in rising order, and may be asked for again by a second attempt.
 */
export type FrameFunction = (index: number) => Promise<FrameSource | null | undefined>;

export class VideoCodecUnavailableError extends Error {
  constructor(format: MovieFileFormat) {
    super(`No ${format.toUpperCase()} encoder available.`);
    this.name = "VideoCodecUnavailableError";
  }
}

/**
 * The order is the preference: the first codec that can be encoded at the movie's size is taken,
 * so VP8 serves only where VP9 cannot.
 */
const CODECS: Readonly<Record<MovieFileFormat, VideoCodec[]>> = { mp4: ["avc"], webm: ["vp9", "vp8"] };
const MIME_TYPES: Readonly<Record<MovieFileFormat, string>> = { mp4: "video/mp4", webm: "video/webm" };
/** Frames larger than this on their longer side are scaled down, so that a common H.264 level fits. */
const DERIVED_MAX_SIDE = 1920;

/**
 * Rounds to the nearest even number, at least 2: 101 gives 102, and 0 gives 2. H.264 with the
 * usual halved colour planes needs even sides.
 */
const evenSide = (side: number) => Math.max(2, 2 * Math.round(side / 2));

function sizeOf(picture: FrameSource): { width: number; height: number } {
  // The natural size is that of the image's own pixels; `width` follows the layout or the
  // attribute and serves only when the natural one is 0.
  if (picture instanceof HTMLImageElement) return { width: picture.naturalWidth || picture.width, height: picture.naturalHeight || picture.height };
  return { width: picture.width, height: picture.height };
}

/** `size` made even, else the first frame's size fitted within the derived limit and made even. */
export function movieSize(first: { width: number; height: number }, size?: { width: number; height: number }): { width: number; height: number } {
  if (size) return { width: evenSide(size.width), height: evenSide(size.height) };
  const longer = Math.max(1, first.width, first.height);
  // Never enlarges: 2560 × 1440 gets the scale 0.75 and becomes 1920 × 1080, while 512 × 512 stays
  // as it is.
  const scale = longer > DERIVED_MAX_SIDE ? DERIVED_MAX_SIDE / longer : 1;
  return { width: evenSide(first.width * scale), height: evenSide(first.height * scale) };
}

async function hardwarePreference(codec: VideoCodec, width: number, height: number): Promise<HardwarePreference> {
  try {
    const hardware = await canEncodeVideo(codec, { width, height, quality: QUALITY_HIGH, hardwareAcceleration: "prefer-hardware" });
    return hardware ? "prefer-hardware" : "no-preference";
  } catch {
    // A probe that throws counts as no hardware support, so the movie is still tried.
    return "no-preference";
  }
}

/**
 * The movie of frames 0 … count − 1, or none when no frame could be drawn. Frames that cannot be
 * drawn are left out without a gap in time.
 */
export async function encodeVideo(count: number, frame: FrameFunction, options: EncodeVideoOptions): Promise<Blob | null> {
  const { fps, format, onProgress, signal, decorate } = options;
  const throwIfAborted = () => {
    if (signal?.aborted) throw abortError("Export cancelled");
  };
  let firstIndex = 0;
  let first: FrameSource | null | undefined = null;
  // The first drawable frame is needed before anything else because the movie's size may derive
  // from it. Both attempts later start at this index, skipping the empty ones before it.
  for (; firstIndex < count; firstIndex++) {
    throwIfAborted();
    first = await frame(firstIndex);
    if (first) break;
  }
  if (!first) return null;
  const { width, height } = movieSize(sizeOf(first), options.size);
  const codec = await getFirstEncodableVideoCodec(CODECS[format], { width, height, quality: QUALITY_HIGH });
  if (!codec) throw new VideoCodecUnavailableError(format);
  const surface = document.createElement("canvas");
  surface.width = width;
  surface.height = height;
  const context = surface.getContext("2d", { alpha: false });
  if (!context) return null;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";

  // The frame drawn by the search above goes to the first attempt, which saves drawing it twice. A
  // second attempt finds null here once it was used and asks for the frame again.
  let unusedFirst: FrameSource | null = first;
  const attempt = async (hardwareAcceleration: HardwarePreference): Promise<Blob | null> => {
    // Each attempt has its own target and output, so nothing of a failed file gets into the next;
    // the canvas is shared and repainted for every picture.
    const target = new BufferTarget();
    const output = new Output({
      format: format === "mp4" ? new Mp4OutputFormat({ fastStart: "in-memory" }) : new WebMOutputFormat(),
      target,
    });
    try {
      const source = new CanvasSource(surface, { codec, quality: QUALITY_HIGH, hardwareAcceleration });
      output.addVideoTrack(source, { frameRate: fps });
      await output.start();
      let added = 0;
      for (let index = firstIndex; index < count; index++) {
        throwIfAborted();
        let picture: FrameSource | null | undefined;
        if (index === firstIndex && unusedFirst) {
          picture = unusedFirst;
          unusedFirst = null;
        } else {
          picture = await frame(index);
        }
        if (picture) {
          const pictureSize = sizeOf(picture);
          // Fits the whole picture inside the movie and centres it: 512 × 256 in a 512 × 512 movie
          // keeps scale 1 and is drawn 128 pixels down. The black fill covers what the previous
          // frame left in the margins.
          const scale = Math.min(width / Math.max(1, pictureSize.width), height / Math.max(1, pictureSize.height));
          const drawnWidth = pictureSize.width * scale;
          const drawnHeight = pictureSize.height * scale;
          context.fillStyle = "#000";
          context.fillRect(0, 0, width, height);
          context.drawImage(picture, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
          decorate?.(context, index, width, height);
          // Time runs by frames added, not by index: at 10 fps with frame 2 left out, frames 0, 1
          // and 3 start at 0, 0.1 and 0.2 seconds.
          await source.add(added / fps, 1 / fps);
          added++;
        }
        onProgress?.(Math.round(((index + 1) / count) * 100));
      }
      source.close();
      await output.finalize();
    } catch (error) {
      // A failing cancel is swallowed so that the caller gets the error that stopped the encoding.
      await output.cancel().catch(() => undefined);
      throw error;
    }
    return target.buffer && target.buffer.byteLength > 0 ? new Blob([target.buffer], { type: MIME_TYPES[format] }) : null;
  };

  const preference = await hardwarePreference(codec, width, height);
  try {
    return await attempt(preference);
  } catch (error) {
    // Only an attempt that preferred hardware is repeated, whatever made it fail; a cancelled
    // export is not. An error of the second attempt goes to the caller.
    if (preference === "no-preference" || signal?.aborted) throw error;
    onProgress?.(0);
    return attempt("no-preference");
  }
}
