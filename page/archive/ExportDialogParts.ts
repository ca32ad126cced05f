// What the viewer's Export dialog and the Local Archive's export share: one instance rendered as
// a picture, and the loops that export the pictures, DICOM copies and movies of many instances
// through a write function, into one ZIP download or as downloads. Each loop checks its stop
// signal before every image or series and gives the interface thread a turn as it goes.
import type { DicomInstance, DicomSeries, DicomStudy } from "../dicom/core/types";
import { yieldToEventLoop } from "../dicom/core/yieldToEventLoop";
import { ImageExporter, type VideoFormat, type VideoRecorderHooks, defaultRecorderHooks } from "../dicom/output/ImageExporter";
import { initialWindow, middleInstance, seriesInitialWindow } from "../dicom/render/initialWindow";
import { instanceImageUrl, renderInstanceCanvas } from "../dicom/render/thumbnails";
import type { WindowLevel } from "../dicom/render/windowLevel";
import { patientDisplayName, seriesBaseName, seriesFolderNames, uniqueFileName, type MovieFormat, type PictureFormat } from "./exportNaming";
import { drawExportOverlayText, type ExportOverlayText } from "./exportOverlayText";
import { SecondaryCaptureWriter, type UidReplacements } from "./SecondaryCaptureWriter";
import { buildZipBlob, safeExportFileName, type ZipEntry } from "./zipWriter";

export interface ExportItem {
  study: DicomStudy;
  /** The series of the study chosen for export. */
  series: DicomSeries[];
}

export interface ExportImageOptions {
  format: PictureFormat;
  /** The longest side in pixels; 0 for the image's own size. */
  maxSize: number;
  /** 0.1 to 1; 0.95 when not given. */
  jpegQuality?: number;
}

export interface ExportResult {
  written: number;
  total: number;
}

export class ExportCancelledError extends Error {
  constructor() {
    super("Export cancelled");
    this.name = "ExportCancelledError";
  }
}

export type WriteFile = (path: string, bytes: Uint8Array) => Promise<void>;
export type ExportDecorate = (instance: DicomInstance, index: number, total: number, series?: DicomSeries) => ExportOverlayText | null | undefined;

const PICTURE_YIELD_EVERY = 8;

function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ExportCancelledError();
}

function loadPicture(url: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const picture = new Image();
    picture.onload = () => resolve(picture);
    picture.onerror = () => resolve(undefined);
    picture.src = url;
  });
}

/** The instance's picture fitted to `maxSize` (0: its own size) with the window (else its initial one), or none. */
export async function renderExportFrame(instance: DicomInstance, maxSize = 0, window?: WindowLevel): Promise<HTMLCanvasElement | null> {
  const rendered = renderInstanceCanvas(instance, maxSize > 0 ? maxSize : Infinity, window);
  if (rendered) return rendered;
  if (!instance.previewUrl) return null;
  const picture = await loadPicture(instance.previewUrl);
  if (!picture) return null;
  let width = picture.naturalWidth || instance.columns || 512;
  let height = picture.naturalHeight || instance.rows || 512;
  if (maxSize > 0 && Math.max(width, height) > maxSize) {
    const scale = maxSize / Math.max(width, height);
    width = Math.max(1, Math.round(width * scale));
    height = Math.max(1, Math.round(height * scale));
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(picture, 0, 0, width, height);
  return canvas;
}

const extensionOf = (format: PictureFormat) => (format === "jpeg" ? "jpg" : format === "dicom" ? "dcm" : format);

/**
 * Every image of the items' series as a file through `write`. DICOM files are rebuilt copies that
 * share one UID replacement map, so that a study without valid UIDs stays one study.
 */
export async function exportImages(
  items: readonly ExportItem[],
  options: ExportImageOptions,
  write: WriteFile,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
  usedFolders?: Set<string>,
  uidReplacements: UidReplacements = new Map(),
): Promise<ExportResult> {
  const prefixes = seriesFolderNames(items, usedFolders);
  const jobs: { instance: DicomInstance; place: number; series: DicomSeries; study: DicomStudy; prefix: string }[] = [];
  items.forEach((item, itemIndex) =>
    item.series.forEach((series, seriesIndex) =>
      series.instances.forEach((instance, place) => jobs.push({ instance, place, series, study: item.study, prefix: prefixes[itemIndex][seriesIndex] })),
    ),
  );
  const extension = extensionOf(options.format);
  const usedNames = new Set<string>();
  let written = 0;
  const produce = async ({ instance, series, study }: (typeof jobs)[number]): Promise<Uint8Array | undefined> => {
    try {
      if (options.format === "dicom") return SecondaryCaptureWriter.buildInstanceBuffer(instance, series, study, uidReplacements);
      const picture = await renderExportFrame(instance, options.maxSize);
      return picture ? await ImageExporter.encodeImage(picture, options.format, options.jpegQuality ?? 0.95) : undefined;
    } catch (error) {
      console.warn("Export skipped an image:", error);
      return undefined;
    }
  };
  const store = async (done: number, bytes: Promise<Uint8Array | undefined>) => {
    const made = await bytes;
    const { instance, place, prefix } = jobs[done];
    if (made) {
      const number = Number.isFinite(instance.instanceNumber) ? instance.instanceNumber : place + 1;
      await write(uniqueFileName(`${prefix}IMG${String(number).padStart(4, "0")}.${extension}`, usedNames), made);
      written++;
    }
    onProgress(done + 1, jobs.length);
  };
  // Each picture is drawn on this thread while the one before is encoded in the background, and
  // written once it is done, so files still arrive in order.
  let previous: Promise<Uint8Array | undefined> | undefined;
  for (let done = 0; done < jobs.length; done++) {
    throwIfStopped(signal);
    const bytes = produce(jobs[done]);
    if (previous) await store(done - 1, previous);
    previous = bytes;
    if ((done + 1) % PICTURE_YIELD_EVERY === 0) await yieldToEventLoop();
  }
  if (previous) await store(jobs.length - 1, previous);
  throwIfStopped(signal);
  return { written, total: jobs.length };
}

/** `exportImages` into one ZIP download named after `zipName`; nothing is downloaded when nothing was made. */
export async function exportImagesZip(
  items: readonly ExportItem[],
  options: ExportImageOptions,
  zipName: string,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<ExportResult> {
  const entries: ZipEntry[] = [];
  const result = await exportImages(
    items,
    options,
    async (name, data) => {
      entries.push({ name, data });
    },
    onProgress,
    signal,
  );
  if (entries.length > 0) ImageExporter.downloadBlob(buildZipBlob(entries), `${safeExportFileName(zipName)}.zip`);
  return result;
}

export interface SeriesMovie {
  blob: Blob;
  ext: MovieFormat;
}

const hasVideoEncoder = () => typeof VideoEncoder !== "undefined" && typeof VideoFrame !== "undefined";

/** The recorder of the platform, keeping the recording as one block of bytes instead of downloading it. */
async function recordSeriesMovie(instances: readonly DicomInstance[], fps: number, format: VideoFormat, onProgress: (percent: number) => void, signal?: AbortSignal): Promise<SeriesMovie | null> {
  let recorded: SeriesMovie | null = null;
  const hooks: VideoRecorderHooks = {
    ...defaultRecorderHooks,
    finalize: (chunks, mimeType) => {
      recorded = { blob: new Blob(chunks, { type: mimeType }), ext: mimeType.includes("mp4") ? "mp4" : "webm" };
    },
  };
  const frames = instances.map((instance) => ({ previewUrl: instanceImageUrl(instance) }));
  await ImageExporter.exportSeriesAsVideo(frames, fps, "movie", onProgress, hooks, format, signal);
  throwIfStopped(signal);
  return recorded;
}

/** One movie of the instances, or none when no frame could be drawn. */
export async function makeSeriesMovie(
  instances: readonly DicomInstance[],
  fps: number,
  format: MovieFormat,
  onProgress: (percent: number) => void,
  signal?: AbortSignal,
  decorate?: ExportDecorate,
  series?: DicomSeries,
): Promise<SeriesMovie | null> {
  if (!hasVideoEncoder()) return recordSeriesMovie(instances, fps, format, onProgress, signal);
  const seriesWindow = series ? seriesInitialWindow(series) : undefined;
  const middle = middleInstance(instances);
  const window: WindowLevel | undefined = seriesWindow ? { ...seriesWindow, invert: false } : middle ? initialWindow(middle) : undefined;
  const { encodeVideo, VideoCodecUnavailableError } = await import("./videoEncoder");
  try {
    const blob = await encodeVideo(instances.length, (index) => renderExportFrame(instances[index], 0, window), {
      fps,
      format,
      onProgress,
      signal,
      decorate: decorate
        ? (context, index, width, height) => {
            const text = decorate(instances[index], index, instances.length, series);
            if (text) drawExportOverlayText(context, width, height, text);
          }
        : undefined,
    });
    return blob ? { blob, ext: format } : null;
  } catch (error) {
    if (signal?.aborted) throw new ExportCancelledError();
    if (error instanceof VideoCodecUnavailableError) return recordSeriesMovie(instances, fps, format, onProgress, signal);
    throw error;
  }
}

/** True when a movie was made and downloaded as `name` + "." + its extension. */
export async function downloadSeriesMovie(
  instances: readonly DicomInstance[],
  fps: number,
  name: string,
  format: MovieFormat,
  onProgress: (percent: number) => void,
  signal?: AbortSignal,
  decorate?: ExportDecorate,
  series?: DicomSeries,
): Promise<boolean> {
  const movie = await makeSeriesMovie(instances, fps, format, onProgress, signal, decorate, series);
  if (!movie) return false;
  ImageExporter.downloadBlob(movie.blob, `${name}.${movie.ext}`);
  return true;
}

/** One movie per series of the study with more than one image, through `write`. */
export async function exportStudyMovies(
  study: DicomStudy,
  fps: number,
  format: MovieFormat,
  write: WriteFile,
  onProgress: (percent: number) => void,
  signal?: AbortSignal,
  decorate?: ExportDecorate,
): Promise<ExportResult> {
  const multi = study.seriesList.filter((series) => series.instances.length > 1);
  const all = multi.reduce((sum, series) => sum + series.instances.length, 0);
  const usedNames = new Set<string>();
  let before = 0;
  let written = 0;
  for (let k = 0; k < multi.length; k++) {
    throwIfStopped(signal);
    const series = multi[k];
    const movie = await makeSeriesMovie(
      series.instances,
      fps,
      format,
      (percent) => onProgress(Math.round(((before + (percent / 100) * series.instances.length) / all) * 100)),
      signal,
      decorate,
      series,
    );
    if (movie) {
      const name = uniqueFileName(`${safeExportFileName(seriesBaseName(series, k + 1))}.${movie.ext}`, usedNames);
      throwIfStopped(signal);
      await write(name, new Uint8Array(await movie.blob.arrayBuffer()));
      written++;
    }
    before += series.instances.length;
    onProgress(Math.round((before / all) * 100));
  }
  throwIfStopped(signal);
  return { written, total: multi.length };
}

/** One movie per multi-image series of the items: through `write` into each study's folder, else each downloaded. */
export async function exportSeriesMovies(
  items: readonly ExportItem[],
  format: MovieFormat,
  fps: number,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
  write?: WriteFile,
  usedFolders?: Set<string>,
): Promise<ExportResult> {
  const prefixes = seriesFolderNames(items, usedFolders);
  const pairs: { study: DicomStudy; series: DicomSeries; prefix: string }[] = [];
  items.forEach((item, itemIndex) =>
    item.series.forEach((series, seriesIndex) => {
      if (series.instances.length > 1) pairs.push({ study: item.study, series, prefix: prefixes[itemIndex][seriesIndex] });
    }),
  );
  const usedNames = new Set<string>();
  let written = 0;
  for (let k = 0; k < pairs.length; k++) {
    throwIfStopped(signal);
    const { study, series, prefix } = pairs[k];
    const baseName = seriesBaseName(series, k + 1);
    const progress = (percent: number) => onProgress(k + percent / 100, pairs.length);
    if (write) {
      const movie = await makeSeriesMovie(series.instances, fps, format, progress, signal);
      throwIfStopped(signal);
      if (movie) {
        // The movie goes into the study folder, not into a series folder.
        const studyFolder = prefix.replace(/[^/]*\/$/, "");
        await write(uniqueFileName(`${studyFolder}${safeExportFileName(baseName)}.${movie.ext}`, usedNames), new Uint8Array(await movie.blob.arrayBuffer()));
        written++;
      }
    } else if (await downloadSeriesMovie(series.instances, fps, safeExportFileName(`${patientDisplayName(study) || "study"}_${baseName}`), format, progress, signal)) {
      written++;
    }
    onProgress(k + 1, pairs.length);
  }
  return { written, total: pairs.length };
}
