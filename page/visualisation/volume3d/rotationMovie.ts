// The 3D window's rotation movie: every frame rendered at full quality from a pose turned from
// the pose at the start, handed to the movie encoder as MP4, else WebM, and saved; the camera goes
// back to where it was whatever happens. Frames depend only on their index, so a frame the
// encoder asks for again comes out the same.
import { abortError, isAbortError } from "../../dicom/core/abortError";
import { yieldToEventLoop } from "../../dicom/core/yieldToEventLoop";
import type { CameraPose } from "./cameraRules";
import { movieAngles, movieSize, orbitPose } from "./movieRules";
import type { MovieSettings } from "./volumeExports";

export type MovieFormat = "mp4" | "webm";

export interface MovieEncodeOptions {
  fps: number;
  format: MovieFormat;
  size?: { width: number; height: number };
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
}

/** The movie encoder: frames 0 … count − 1 as one movie, none when no frame could be drawn. */
export type MovieEncoder = (count: number, frame: (index: number) => Promise<HTMLCanvasElement>, options: MovieEncodeOptions) => Promise<Blob | null>;

export interface MovieCamera {
  getCameraPose(): CameraPose;
  setCameraPose(pose: CameraPose): void;
  renderFrame(): HTMLCanvasElement | undefined;
}

export interface MovieJob {
  renderer: MovieCamera;
  encode: MovieEncoder;
  fileStem: string;
  signal: AbortSignal;
  onProgress: (percent: number) => void;
  save: (data: Blob, fileName: string) => void;
}

export const MOVIE_CANCELLED_NOTE = "Movie export cancelled.";
export const CONTEXT_LOST_WHILE_RECORDING = "the graphics driver stopped the 3D view while recording.";
export const NO_FRAME_RENDERED = "No frame could be rendered.";

/** The encoder says so by this name when the platform has no encoder for the format. */
const CODEC_UNAVAILABLE = "VideoCodecUnavailableError";

/** Records and saves the movie, and gives the note to show; it never throws. */
export async function exportRotationMovie(settings: MovieSettings, job: MovieJob): Promise<string> {
  const { renderer, signal } = job;
  const start = renderer.getCameraPose();
  const angles = movieAngles(settings.rotation, Math.round(settings.fps * settings.seconds));
  const frame = async (index: number) => {
    await yieldToEventLoop();
    if (signal.aborted) throw abortError("Export cancelled");
    renderer.setCameraPose(orbitPose(start, settings.axis, angles[index]));
    const canvas = renderer.renderFrame();
    if (!canvas) throw new Error(CONTEXT_LOST_WHILE_RECORDING);
    return canvas;
  };
  const record = (format: MovieFormat) =>
    job.encode(angles.length, frame, { fps: settings.fps, format, size: movieSize(settings.sizeId), signal, onProgress: job.onProgress });
  try {
    let format: MovieFormat = "mp4";
    let movie: Blob | null;
    try {
      movie = await record(format);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== CODEC_UNAVAILABLE) throw error;
      format = "webm";
      movie = await record(format);
    }
    if (!movie) throw new Error(NO_FRAME_RENDERED);
    job.save(movie, `${job.fileStem}.${format}`);
    return `Movie saved (${angles.length} frames, ${format.toUpperCase()}).`;
  } catch (error) {
    if (isAbortError(error)) return MOVIE_CANCELLED_NOTE;
    return `Movie export failed: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    renderer.setCameraPose(start);
  }
}
