// The Local Archive window's two long jobs, export and send, apart from the screen: which
// archived studies and series they take, one study at a time, what they write or send, and the
// status sentence each outcome ends with. The window supplies the archive, the bridge and the
// PACS service, so that the rules run the same against stand-ins.
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import type { PacsServerProfile, StoreResult } from "../pacs/pacsRecords";
import type { ArchiveRecord } from "./archiveTypes";
import type { DiscBridge } from "./discBridge";
import { personNameText } from "./dicomValueTexts";
import { ExportCancelledError, exportImages, exportImagesZip, exportSeriesMovies, type ExportItem } from "./ExportDialogParts";
import { formatLabel, isMovieFormat, type ExportFormat, type PictureFormat } from "./exportNaming";
import { openMediaFolder, type MediaFolder } from "./mediaFolder";
import { SecondaryCaptureWriter, type UidReplacements } from "./SecondaryCaptureWriter";

export type ArchiveScope = "studies" | "series";
export type StatusKind = "info" | "ok" | "error";

export interface ArchiveStatus {
  text: string;
  kind: StatusKind;
}

export interface ArchiveExportRequest {
  scope: ArchiveScope;
  format: ExportFormat;
  maxSize: number;
  jpegQuality: number;
  fps: number;
}

/** What a job needs of the window: the selection, the archive, the bridge and where progress goes. */
export interface ArchiveJobContext {
  /** The records of the scope, in shown order. */
  records: readonly ArchiveRecord[];
  scope: ArchiveScope;
  /** The selected series of the shown study (used for the scope "series"). */
  selectedSeries: ReadonlySet<string>;
  getStudy: (studyInstanceUid: string) => Promise<DicomStudy | undefined>;
  signal: AbortSignal;
  onProgress: (done: number, total: number) => void;
  onStatus: (status: ArchiveStatus) => void;
}

export const NOTHING_TO_EXPORT = "Nothing to export — select studies or series first.";
export const NOTHING_TO_SEND = "Nothing to send — select studies or series first.";
export const NO_MOVIE_SERIES = "No series with more than one image to make a movie from.";
export const NO_IMAGES_EXPORTED = "None of the images could be exported.";
export const EXPORT_CANCELLED = "Export cancelled.";
const COPY_SUFFIX = " (Pellora copy)";

/** The message of a failure, as the window's status shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "2.25." and the 128 bits of a new random UUID in decimal. */
export function uuidDerivedUid(): string {
  const hex = crypto.randomUUID().replace(/-/g, "");
  return `2.25.${BigInt(`0x${hex}`)}`;
}

/** Each study of the scope with the series it takes, read one at a time; studies gone from the archive are skipped. */
export async function* loadScope(context: Pick<ArchiveJobContext, "records" | "scope" | "selectedSeries" | "getStudy">): AsyncGenerator<ExportItem> {
  for (const record of context.records) {
    const study = await context.getStudy(record.studyInstanceUid);
    if (!study) continue;
    const series = context.scope === "series" ? study.seriesList.filter((entry) => context.selectedSeries.has(entry.seriesInstanceUid)) : study.seriesList;
    if (series.length === 0) continue;
    yield { study, series };
  }
}

function scopeSeriesRecords(context: Pick<ArchiveJobContext, "records" | "scope" | "selectedSeries">) {
  return context.records.flatMap((record) => record.series.filter((series) => context.scope === "studies" || context.selectedSeries.has(series.seriesInstanceUid)));
}

/** The folder an export of these records goes into: their patient's name when they share one. */
export function exportFolderName(records: readonly ArchiveRecord[]): string {
  const names = new Set(records.map((record) => personNameText(record.patientName) || "patient"));
  return names.size === 1 ? [...names][0] : `Pellora export ${records.length} studies`;
}

/** The base of a download export's names. */
export function downloadBaseName(studies: readonly DicomStudy[]): string {
  if (studies.length === 1) return `${personNameText(studies[0].patient.patientName) || "study"}_${studies[0].studyDate || "export"}`;
  return `pellora_export_${studies.length}_studies`;
}

const writtenWhat = (request: ArchiveExportRequest) => (isMovieFormat(request.format) ? "movie(s)" : `${formatLabel(request.format).toUpperCase()} image(s)`);

/** Runs one export into a new folder through the disc group, or as downloads without it. */
export async function runArchiveExport(request: ArchiveExportRequest, context: ArchiveJobContext, disc: DiscBridge | undefined): Promise<void> {
  const movie = isMovieFormat(request.format);
  const pictureOptions = { format: request.format as PictureFormat, maxSize: request.maxSize, jpegQuality: request.jpegQuality };
  const uidReplacements: UidReplacements = new Map();
  let folder: MediaFolder | undefined;
  let finished = false;
  try {
    if (context.records.length === 0 || (context.scope === "series" && context.selectedSeries.size === 0)) {
      context.onStatus({ text: NOTHING_TO_EXPORT, kind: "error" });
      return;
    }
    context.onStatus({ text: "Loading images for export…", kind: "info" });
    if (disc) {
      const opened = await openMediaFolder(disc, exportFolderName(context.records));
      if (!opened.ok) {
        context.onStatus(opened.cancelled ? { text: EXPORT_CANCELLED, kind: "info" } : { text: opened.message, kind: "error" });
        return;
      }
      folder = opened.folder;
      const target = folder;
      const seriesRecords = scopeSeriesRecords(context);
      const expected = movie
        ? seriesRecords.filter((series) => series.numberOfImages > 1).length
        : seriesRecords.reduce((sum, series) => sum + series.numberOfImages, 0);
      const usedFolders = context.records.length > 1 ? new Set<string>() : undefined;
      const write = (path: string, bytes: Uint8Array) => target.add(path, bytes);
      let attempted = 0;
      let written = 0;
      for await (const item of loadScope(context)) {
        if (context.signal.aborted) throw new ExportCancelledError();
        const progress = (done: number) => context.onProgress(attempted + done, Math.max(expected, attempted + done));
        const result = movie
          ? await exportSeriesMovies([item], request.format as "mp4" | "webm", request.fps, progress, context.signal, write, usedFolders)
          : await exportImages([item], pictureOptions, write, progress, context.signal, usedFolders, uidReplacements);
        attempted += result.total;
        written += result.written;
      }
      if (written > 0) {
        await target.finish();
        finished = true;
        context.onStatus({ text: `Exported ${written} of ${attempted} ${writtenWhat(request)} to ${target.path}.`, kind: "ok" });
      } else {
        context.onStatus({ text: movie ? NO_MOVIE_SERIES : NO_IMAGES_EXPORTED, kind: "error" });
      }
      return;
    }
    const items: ExportItem[] = [];
    for await (const item of loadScope(context)) {
      if (context.signal.aborted) throw new ExportCancelledError();
      items.push(item);
    }
    if (items.length === 0) {
      context.onStatus({ text: NOTHING_TO_EXPORT, kind: "error" });
      return;
    }
    if (movie) {
      const result = await exportSeriesMovies(items, request.format as "mp4" | "webm", request.fps, context.onProgress, context.signal);
      context.onStatus(result.written > 0 ? { text: `Exported ${result.written} of ${result.total} movie(s).`, kind: "ok" } : { text: NO_MOVIE_SERIES, kind: "error" });
      return;
    }
    const zipName = `${downloadBaseName(items.map((item) => item.study))}_${request.format}`;
    const result = await exportImagesZip(items, pictureOptions, zipName, context.onProgress, context.signal);
    context.onStatus(
      result.written > 0
        ? { text: `Exported ${result.written} of ${result.total} image(s) as ${request.format.toUpperCase()} in one ZIP file.`, kind: "ok" }
        : { text: NO_IMAGES_EXPORTED, kind: "error" },
    );
  } catch (error) {
    context.onStatus(error instanceof ExportCancelledError ? { text: EXPORT_CANCELLED, kind: "info" } : { text: `Export failed: ${errorText(error)}`, kind: "error" });
  } finally {
    if (folder && !finished) await folder.abort();
  }
}

/** The series record a send writes its copies under: a new UID and "<description> (Pellora copy)" within 64 characters. */
export function seriesCopy(series: DicomSeries): DicomSeries {
  return { ...series, seriesInstanceUid: uuidDerivedUid(), seriesDescription: `${series.seriesDescription || "Series"}${COPY_SUFFIX}`.slice(0, 64) };
}

/** Sends rebuilt copies of the scope's images one at a time, each series under a new UID. */
export async function runArchiveSend(
  profile: PacsServerProfile,
  context: ArchiveJobContext,
  storeFile: (profile: PacsServerProfile, file: Uint8Array) => Promise<StoreResult>,
): Promise<void> {
  const expected = scopeSeriesRecords(context).reduce((sum, series) => sum + series.numberOfImages, 0);
  let sent = 0;
  let failed = 0;
  let lastError = "";
  try {
    sending: for await (const { study, series: seriesList } of loadScope(context)) {
      // One map per study, so that a study without valid UIDs keeps one new study UID for all its copies.
      const uidReplacements: UidReplacements = new Map();
      for (const series of seriesList) {
        const copy = seriesCopy(series);
        for (const instance of series.instances) {
          if (context.signal.aborted) break sending;
          try {
            const bytes = SecondaryCaptureWriter.buildInstanceBuffer(instance, copy, study, uidReplacements);
            const result = await storeFile(profile, bytes);
            if (result.success) sent++;
            else {
              failed++;
              lastError = result.message;
            }
          } catch (error) {
            failed++;
            lastError = errorText(error);
          }
          context.onProgress(sent + failed, Math.max(expected, sent + failed));
        }
      }
    }
  } catch (error) {
    context.onStatus({ text: `Send failed${sent > 0 ? ` after ${sent} image(s) were sent` : ""}: ${errorText(error)}`, kind: "error" });
    return;
  }
  const stopped = context.signal.aborted;
  if (sent + failed === 0 && !stopped) {
    context.onStatus({ text: NOTHING_TO_SEND, kind: "error" });
    return;
  }
  const cancelled = stopped ? " (cancelled)" : "";
  context.onStatus(
    failed > 0
      ? { text: `Sent ${sent} image(s), ${failed} failed${cancelled} — ${lastError}`, kind: "error" }
      : { text: `Sent ${sent} image(s) to ${profile.name}${cancelled}.`, kind: "ok" },
  );
}
