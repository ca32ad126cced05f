// The viewer's Export dialog: the image on screen, the active series or every series of the open
// study saved as pictures, as DICOM files with a DICOMDIR, or as movies; the picture on screen
// copied or printed. With the desktop program multi-file exports go into a new folder the user
// places, without it into one ZIP download (movies: one download each).
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { DicomInstance, DicomSeries, DicomStudy, OrientationLabels } from "../dicom/core/types";
import { yieldToEventLoop } from "../dicom/core/yieldToEventLoop";
import { sourceFileOf } from "../dicom/files/sourceFiles";
import { ImageExporter } from "../dicom/output/ImageExporter";
import { saveBlob } from "../dicom/output/saveFile";
import { pageSettingsStore } from "../dicom/stores/settingsStore";
import { DiscExportCancelled, estimateDiscExport, exportFileBytes, writeDiscExport } from "./discExport";
import { discBridge, type DiscBridge, type ExportFile } from "./discBridge";
import { decimalSize, fileSetIdOf } from "./discExportTexts";
import { loadDiscLabel } from "./discSettings";
import { ExportDialog } from "./ExportDialog";
import { ExportCancelledError, downloadSeriesMovie, exportStudyMovies, renderExportFrame, type ExportDecorate } from "./ExportDialogParts";
import { isMovieFormat, seriesBaseName, uniqueFileName, type ExportFormat } from "./exportNaming";
import {
  chooseFormat,
  chooseTarget,
  effectiveExport,
  EXPORT_BURN_TEXT_KEY,
  EXPORT_CHOICE_KEY,
  exportBaseName,
  exportButtonLabel,
  exportSeriesName,
  exportSummaryText,
  movieSpeedList,
  parseExportChoice,
  ZIP_LIMIT_BYTES,
  type ExportChoice,
  type ExportSituation,
  type ExportTargetValue,
} from "./exportModalRules";
import { buildExportOverlayText, withOverlayText } from "./exportOverlayText";
import { openMediaFolder, type MediaFolder } from "./mediaFolder";
import { SecondaryCaptureWriter } from "./SecondaryCaptureWriter";
import { buildZipBlob, safeExportFileName, type ZipEntry } from "./zipWriter";

/** The active panel's picture as drawn on screen, with its four orientation markers. */
export interface ScreenPicture {
  canvas: HTMLCanvasElement;
  /**
   * Used for the burnt-in text of the picture on screen; pictures exported from a whole series are
   * not given these markers.
   */
  orientation: OrientationLabels;
}

export interface ExportModalProps {
  isOpen: boolean;
  onClose: () => void;
  activeInstance: DicomInstance | null;
  activeSeries: DicomSeries | null;
  /** The open study that holds the active series, else the current study. */
  study: DicomStudy | null;
  /** The active panel's window. */
  viewportWindow: { center: number; width: number };
  /** The active panel shows an inline-MPR plane. */
  viewportMpr: boolean;
  /**
   * Passed on to the file base name, the summary line and the burnt-in text, so the three have to
   * be given the same value.
   */
  hidePatientData: boolean;
  /** The cine rate of the active series' first image, when it has one. */
  cineRate?: number;
  /** The active panel's picture, or none without an open image. */
  screenPicture: () => ScreenPicture | null;
}

/**
 * Doubles as the CSS class of the status line and as the key of its icon.
 */
type StatusKind = "success" | "error" | "info";
interface Status {
  message: string;
  kind: StatusKind;
}

/**
 * The `Record` type makes the compiler ask for an icon when a kind is added.
 */
const STATUS_ICONS: Record<StatusKind, string> = { success: "✔", error: "⚠", info: "ℹ" };
const PICTURE_QUALITY = 0.95;
/**
 * Handed to `withOverlayText` for pictures exported as files; the picture on screen is burnt in
 * without it.
 */
const PICTURE_MIN_SIDE = 1024;

/**
 * Both getting the store and reading from it can throw. The null given then is handled by the
 * callers like a setting that was not stored.
 */
function readSetting(key: string): string | null {
  try {
    return pageSettingsStore().read(key);
  } catch {
    return null;
  }
}

function writeSetting(key: string, value: string): void {
  try {
    pageSettingsStore().write(key, value);
  } catch {
    // The choice then lasts while the dialog is mounted.
  }
}

/**
 * Thrown values that are not an `Error`, and errors with an empty message, get the fallback, so
 * the status line is not left blank.
 */
function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Closing unmounts `ExportWindow`, so each opening starts with fresh state: no old status, and the
 * settings read again.
 */
export function ExportModal(props: ExportModalProps) {
  if (!props.isOpen) return null;
  return <ExportWindow {...props} />;
}

/**
 * The stored choice and the open study give `effective`, from which the summary, the tiles and the
 * export follow. `run` picks one of four export functions; the long ones call `begin`, report
 * through `setPercent` and `setStatus`, and unlock the dialog in a `finally`.
 */
function ExportWindow({ onClose, activeInstance, activeSeries, study, viewportWindow, viewportMpr, hidePatientData, cineRate, screenPicture }: ExportModalProps) {
  // Just a stored "0" turns the text off; a missing or unreadable setting leaves it on.
  const [burnText, setBurnText] = useState(() => readSetting(EXPORT_BURN_TEXT_KEY) !== "0");
  const [choice, setChoiceState] = useState<ExportChoice>(() => parseExportChoice(readSetting(EXPORT_CHOICE_KEY)));
  // Looked up once per opening. Undefined means there is no folder access, and the exports fall
  // back to ZIP files and downloads.
  const [disc] = useState<DiscBridge | undefined>(() => discBridge());
  const [speed, setSpeed] = useState(cineRate ?? 10);
  // Null when idle. Either kind locks the controls; the code here tests it against null alone.
  const [busy, setBusy] = useState<"files" | "video" | null>(null);
  const [percent, setPercent] = useState(0);
  const [status, setStatus] = useState<Status | null>(null);
  // A ref and not state, because Stop needs the newest controller and swapping it does not have to
  // redraw anything.
  const running = useRef<AbortController | null>(null);

  // A new rate from the active series replaces a speed picked by hand; without a rate the speed
  // goes back to 10.
  useEffect(() => setSpeed(cineRate ?? 10), [cineRate]);

  const setChoice = (next: ExportChoice) => {
    // Opening or closing the options also comes through here and keeps the status line. Another
    // target or format drops it, as it spoke of the earlier choice.
    if (next.target !== choice.target || next.format !== choice.format) setStatus(null);
    setChoiceState(next);
    writeSetting(EXPORT_CHOICE_KEY, JSON.stringify(next));
  };

  const seriesList = study?.seriesList ?? [];
  const m = activeSeries?.instances.length ?? 0;
  // The facts about the open study that the rules in `exportModalRules` decide on, kept apart from
  // the user's wishes in `choice`.
  const situation: ExportSituation = useMemo(
    () => ({ hasActiveSeries: activeSeries !== null, m, seriesCount: seriesList.length, seriesSizes: seriesList.map((series) => series.instances.length) }),
    [activeSeries, m, seriesList],
  );
  // What will really be exported. Changes start from `choice`, not from this, so an adjustment
  // made for the present study is not written to the settings.
  const effective = effectiveExport(choice, situation);
  // A missing image number and a 0 both become 1 here, for the summary, the messages and the file
  // name.
  const imageNumber = activeInstance?.instanceNumber || 1;
  const movie = isMovieFormat(effective.format);
  const speeds = movieSpeedList(cineRate);
  const baseName = exportBaseName(study, hidePatientData);
  const seriesName = exportSeriesName(baseName, activeSeries?.seriesDescription);
  // Serves the summary line; `saveImage` asks for the file again when it runs.
  const hasSourceFile = activeInstance ? sourceFileOf(activeInstance) !== undefined : false;
  const summary = exportSummaryText({
    effective,
    situation,
    imageNumber,
    columns: activeInstance?.columns ?? 0,
    rows: activeInstance?.rows ?? 0,
    speed,
    desktop: disc !== undefined,
    hidePatientData,
    hasSourceFile,
  });
  const multiSeries = seriesList.filter((series) => series.instances.length > 1);
  // A movie needs a series with more than one image. With series of 1, 1 and 1 images
  // `multiSeries` is empty and the button is off; with 1, 1 and 20 it is on.
  const exportDisabled = !activeSeries || (movie && effective.scope === "study" && multiSeries.length === 0);

  /** The text builder of one exported frame or picture: its place in its series, its own window and letters. */
  const decorateFor: ExportDecorate = (instance, index, total, series) =>
    buildExportOverlayText(instance, series ?? null, study, { index, total, hidePatientData });

  /** The picture on screen, with the burnt-in text when it is on. */
  const pictureOnScreen = (): HTMLCanvasElement | null => {
    // Asked for at each call, so Save, Copy and Print take what the panel shows at that moment.
    const picture = screenPicture();
    if (!picture) return null;
    // With the text off, or without an image to describe, the panel's canvas is used as it is.
    if (!activeInstance || !activeSeries || !burnText) return picture.canvas;
    // `indexOf` gives -1 for an image that is not in the series; the text then counts it as the
    // first one.
    const index = Math.max(0, activeSeries.instances.indexOf(activeInstance));
    // Unlike `decorateFor`, this passes the panel's window, MPR state and markers, because the
    // picture shows those and not the initial window of the image.
    const text = buildExportOverlayText(activeInstance, activeSeries, study, {
      index,
      total: m,
      windowCenter: viewportWindow.center,
      windowWidth: viewportWindow.width,
      hidePatientData,
      mpr: viewportMpr,
      orientation: picture.orientation,
    });
    return withOverlayText(picture.canvas, text);
  };

  // For a DICOM file the panel's picture is not used: the file comes from the source file or is
  // rebuilt from the instance. The other formats save what is on screen.
  const saveImage = async () => {
    if (effective.format === "dicom") {
      if (!activeInstance || !activeSeries || !study) {
        setStatus({ message: "Open a DICOM study first.", kind: "error" });
        return;
      }
      // Image 7 is saved under a name ending in `_slice7`, the same pattern as for the picture
      // formats below.
      const name = `${safeExportFileName(seriesName)}_slice${imageNumber}`;
      try {
        const source = sourceFileOf(activeInstance);
        if (source) {
          // The bytes of the source file are written unchanged, so window, zoom and burnt-in text
          // of the panel have no part in it.
          saveBlob(new Blob([await source.arrayBuffer()], { type: "application/dicom" }), `${name}.dcm`);
          setStatus({ message: `Saved the original DICOM file of image ${imageNumber}.`, kind: "success" });
        } else {
          // Without a source file the instance is written anew, which the message tells the user,
          // as the copy is not the original file.
          SecondaryCaptureWriter.download(SecondaryCaptureWriter.buildInstanceBuffer(activeInstance, activeSeries, study), name);
          setStatus({ message: `Saved image ${imageNumber} as a rebuilt DICOM copy (the original file is not open in this session).`, kind: "info" });
        }
      } catch (error) {
        setStatus({ message: errorMessage(error, "DICOM export failed."), kind: "error" });
      }
      return;
    }
    const picture = pictureOnScreen();
    if (!picture) {
      setStatus({ message: "No image on screen. Open a DICOM study first.", kind: "error" });
      return;
    }
    ImageExporter.downloadImage(picture, effective.format, `${safeExportFileName(seriesName)}_slice${imageNumber}`);
    setStatus({ message: `Saved image ${imageNumber} as ${effective.format === "jpeg" ? "JPG" : effective.format.toUpperCase()}.`, kind: "success" });
  };

  const copyImage = async () => {
    const picture = pictureOnScreen();
    if (!picture) {
      setStatus({ message: "No image on screen to copy.", kind: "error" });
      return;
    }
    const copied = await ImageExporter.copyCanvasToClipboard(picture);
    // A refused copy is shown as information and not as an error, since saving as PNG leads to the
    // same result.
    setStatus(copied ? { message: "Copied — paste with Ctrl+V into Word, PowerPoint or email.", kind: "success" } : { message: "Could not copy to the clipboard. Save as PNG instead.", kind: "info" });
  };

  const printImage = () => {
    const picture = pictureOnScreen();
    if (!picture) {
      setStatus({ message: "No image on screen to print.", kind: "error" });
      return;
    }
    ImageExporter.printImage(picture, `${activeSeries?.seriesDescription ?? "DICOM"} — Diagnostic Print Film`);
  };

  /** An export starts: the dialog shows it running from 0 %, with no status line; Stop aborts the signal it answers. */
  const begin = (kind: "files" | "video"): AbortSignal => {
    setBusy(kind);
    setPercent(0);
    setStatus(null);
    // An aborted signal cannot be reset, so each run needs a new controller; with the old one the
    // next export would stop at its first check.
    running.current = new AbortController();
    return running.current.signal;
  };

  /** A new media folder named after the base name, or none with the status set. */
  const openFolder = async (bridge: DiscBridge): Promise<MediaFolder | null> => {
    try {
      const opened = await openMediaFolder(bridge, baseName);
      if (opened.ok) return opened.folder;
      // Closing the folder picker is no error, so the status is cleared instead of set.
      setStatus(opened.cancelled ? null : { message: opened.message, kind: "error" });
    } catch (error) {
      setStatus({ message: errorMessage(error, "Could not open the folder."), kind: "error" });
    }
    return null;
  };

  // Draws, labels, encodes and stores one image after the other, into the folder when there is a
  // bridge, else into a list that becomes one ZIP file.
  const exportPictures = async () => {
    const chosen = effective.scope === "study" ? seriesList : activeSeries ? [activeSeries] : [];
    const images = chosen.flatMap((series) => series.instances.map((instance, place) => ({ instance, place, series })));
    if (images.length === 0) {
      setStatus({ message: "No images to export. Open a DICOM study first.", kind: "error" });
      return;
    }
    let folder: MediaFolder | null = null;
    // The folder is chosen before `begin`, so a cancelled picker leaves the dialog without a
    // running state to undo. `openFolder` has set the status by then.
    if (disc) {
      folder = await openFolder(disc);
      if (!folder) return;
    }
    const extension = effective.format === "jpeg" ? "jpg" : effective.format;
    // A single series goes without a folder. With several, the number at the end keeps equal names
    // apart: two series called Head get `Head_1/` and `Head_2/`.
    const prefixes = new Map(chosen.map((series, index) => [series, chosen.length > 1 ? `${safeExportFileName(seriesBaseName(series, index + 1))}_${index + 1}/` : ""]));
    const stopped = begin("files");
    // Filled when there is no folder; the encoded pictures then stay in memory until the ZIP file
    // is built.
    const entries: ZipEntry[] = [];
    const used = new Set<string>();
    let written = 0;
    try {
      for (let done = 0; done < images.length; done++) {
        // Stop is looked at between images, so the image in work is still completed.
        if (stopped.aborted) throw new ExportCancelledError();
        const { instance, place, series } = images[done];
        // A size of 0 keeps the picture's own size, and leaving out the window draws each image
        // with its initial one, not with the panel's.
        let picture = await renderExportFrame(instance, 0);
        if (picture && burnText) {
          const text = buildExportOverlayText(instance, series, study, { index: series.instances.indexOf(instance), total: series.instances.length, hidePatientData });
          // Done before encoding, as the text becomes part of the pixels.
          picture = withOverlayText(picture, text, PICTURE_MIN_SIDE);
        }
        // An image that cannot be drawn is skipped: it counts for the progress but not for
        // `written`, which is why the message says how many of how many.
        const bytes = picture ? await ImageExporter.encodeImage(picture, effective.format, PICTURE_QUALITY) : undefined;
        if (bytes) {
          // An image without a usable number takes its place in the series, counted from 1: place
          // 4 becomes `image_0005`.
          const number = Number.isFinite(instance.instanceNumber) ? instance.instanceNumber : place + 1;
          // One set of used names serves the whole run, so images with the same number in one
          // series do not overwrite each other.
          const name = uniqueFileName(`${prefixes.get(series) ?? ""}image_${String(number).padStart(4, "0")}.${extension}`, used);
          if (folder) await folder.add(name, bytes);
          else entries.push({ name, data: bytes });
          written++;
        }
        // With 8 images, 3 done give 37.5, shown as 38 %.
        setPercent(Math.round(((done + 1) / images.length) * 100));
        // A pause after each eighth image lets the page redraw the progress and take a click on
        // Stop.
        if ((done + 1) % 8 === 0) await yieldToEventLoop();
      }
      // Catches a Stop during the last image, which the check at the top of the loop no longer
      // sees, before the folder is finished.
      if (stopped.aborted) throw new ExportCancelledError();
      if (written === 0) {
        // A folder in which nothing was stored is given up instead of finished.
        await folder?.abort();
        setStatus({ message: "None of these images could be rendered.", kind: "error" });
        return;
      }
      if (folder) {
        // The success message waits for this: if finishing fails, the `catch` gives the folder up
        // and shows the error.
        await folder.finish();
        setStatus({ message: `Saved ${written} of ${images.length} images to ${folder.path}.`, kind: "success" });
      } else {
        // A whole study with base name `A` saved as JPG is downloaded as `A_all_series_jpg.zip`.
        const zipBase = effective.scope === "study" ? `${baseName}_all_series` : seriesName;
        ImageExporter.downloadBlob(buildZipBlob(entries), `${safeExportFileName(`${zipBase}_${extension}`)}.zip`);
        setStatus({ message: `Saved ${written} of ${images.length} images in one ZIP file.`, kind: "success" });
      }
    } catch (error) {
      // A stop and a failure take the same way out, so a half-filled folder is not finished.
      // Without a folder this does nothing.
      await folder?.abort();
      if (error instanceof ExportCancelledError) setStatus({ message: folder ? "Export stopped; the partly written files were removed." : "Export stopped.", kind: "info" });
      else setStatus({ message: errorMessage(error, "Export failed."), kind: "error" });
    } finally {
      // Also runs after the early return above, so the dialog is unlocked on each way out.
      setBusy(null);
    }
  };

  // Two ways to the same set of files: without a bridge they are collected in memory and zipped,
  // with one they are written straight to the chosen target.
  const exportDicom = async () => {
    if (!activeSeries || !study) {
      setStatus({ message: "Open a DICOM study first.", kind: "error" });
      return;
    }
    // One series is exported as a shallow copy of the study with a shorter list; the open study
    // itself keeps all of its series.
    const studies = effective.scope === "study" ? [study] : [{ ...study, seriesList: [activeSeries] }];
    const fileSetId = fileSetIdOf(loadDiscLabel() || "Pellora");
    const resultText = (result: { files: number; rebuilt: number; skipped: number }) =>
      `${result.files} DICOM file(s)${result.rebuilt > 0 ? `, ${result.rebuilt} rebuilt` : ""}${result.skipped > 0 ? `, ${result.skipped} skipped` : ""}`;
    const zipBase = effective.scope === "study" ? `${baseName}_all_series` : seriesName;
    // A total of 0 would give NaN, so it is shown as 0 %.
    const progress = (done: number, total: number) => setPercent(total > 0 ? Math.round((done / total) * 100) : 0);
    // Worked out before anything is written, to turn down a ZIP file over the limit or a target
    // with too little space.
    const estimate = estimateDiscExport(studies);
    if (!disc) {
      if (estimate.bytes > ZIP_LIMIT_BYTES) {
        setStatus({ message: `Too large for one ZIP file (${decimalSize(estimate.bytes)}). Export one series at a time, or use the desktop app to save to a folder.`, kind: "error" });
        return;
      }
      const stopped = begin("files");
      try {
        const collected: ExportFile[] = [];
        // The writer here just gathers the files. Stop is passed as a function, which
        // `writeDiscExport` can ask while it works.
        const result = await writeDiscExport(studies, { write: async (files) => void collected.push(...files) }, { fileSetId, onProgress: progress, isCancelled: () => stopped.aborted });
        const entries: ZipEntry[] = [];
        // The bytes are fetched one file after the other, after the whole set has been put
        // together.
        for (const file of collected) entries.push({ name: file.path, data: await exportFileBytes(file) });
        ImageExporter.downloadBlob(buildZipBlob(entries), `${safeExportFileName(`${zipBase}_DICOM`)}.zip`);
        setStatus({ message: `Saved ${resultText(result)} with a DICOMDIR in one ZIP file.`, kind: "success" });
      } catch (error) {
        setStatus({ message: error instanceof DiscExportCancelled ? "Export stopped." : errorMessage(error, "DICOM export failed."), kind: "error" });
      } finally {
        setBusy(null);
      }
      return;
    }
    let answer;
    try {
      // In a `try` of its own, because there is no token yet that a failure would have to abort.
      answer = await disc.chooseTarget("folder", baseName);
    } catch (error) {
      setStatus({ message: errorMessage(error, "Could not open the folder."), kind: "error" });
      return;
    }
    if (!answer.ok) {
      setStatus(answer.cancelled ? null : { message: answer.message, kind: "error" });
      return;
    }
    // The token stands for the opened target in the later calls; after this point each path has to
    // end in `finish` or `abort`.
    const { token, path, freeBytes } = answer;
    // A null means the free space is not known; the export then goes ahead without this check.
    if (freeBytes !== null && freeBytes < estimate.bytes) {
      // The target is already open and has to be given up. A failure in doing so is swallowed, so
      // that the message about the space still appears.
      await disc.abort(token).catch(() => undefined);
      setStatus({ message: `Not enough free space at ${path}: ${decimalSize(estimate.bytes)} needed, ${decimalSize(freeBytes)} free.`, kind: "error" });
      return;
    }
    const stopped = begin("files");
    try {
      const result = await writeDiscExport(studies, { write: (files) => disc.writeFiles(token, files) }, { fileSetId, onProgress: progress, isCancelled: () => stopped.aborted });
      // A Stop that comes after the last write can go unseen by `writeDiscExport`, so it is
      // checked once more before the target is finished.
      if (stopped.aborted) throw new DiscExportCancelled();
      await disc.finish(token);
      setStatus({ message: `Saved ${resultText(result)} with a DICOMDIR to ${path}.`, kind: "success" });
    } catch (error) {
      // Swallowing a failed abort keeps the first error as the one shown.
      await disc.abort(token).catch(() => undefined);
      setStatus({ message: error instanceof DiscExportCancelled ? "Export stopped; the partly written files were removed." : errorMessage(error, "DICOM export failed."), kind: "error" });
    } finally {
      setBusy(null);
    }
  };

  // The movies of a whole study go through a write function, into a folder or as one download
  // each; a single series is downloaded directly.
  const exportMovies = async () => {
    if (effective.scope === "study" && !study) {
      setStatus({ message: "Open a DICOM study first.", kind: "error" });
      return;
    }
    if (effective.scope === "series" && (!activeSeries || m === 0)) {
      setStatus({ message: "No series loaded. Open a DICOM study first.", kind: "error" });
      return;
    }
    // The cast holds because `run` comes here just for formats that `isMovieFormat` accepts.
    const format = effective.format as "mp4" | "webm";
    let folder: MediaFolder | null = null;
    // A single series makes one file, which is downloaded even when there is a bridge, so no
    // folder is asked for.
    if (effective.scope === "study" && disc) {
      folder = await openFolder(disc);
      if (!folder) return;
    }
    const stopped = begin("video");
    // Leaving out the function is what turns the text off for the movie makers.
    const decorate = burnText ? decorateFor : undefined;
    const label = format.toUpperCase();
    try {
      if (effective.scope === "study" && study) {
        // A constant, because TypeScript does not keep the null check of the reassigned `folder`
        // inside the write function below.
        const target = folder;
        const write = target
          ? (name: string, bytes: Uint8Array) => target.add(name, bytes)
          : async (name: string, bytes: Uint8Array) => {
              // The type is read from the name and not from `format`, as the recorder used without
              // a video encoder can deliver the other kind.
              const type = name.endsWith(".webm") ? "video/webm" : "video/mp4";
              // Downloads share one place, so the base name goes in front to tell the study; in a
              // folder the series name is enough.
              saveBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), `${safeExportFileName(baseName)}_${name}`);
            };
        const result = await exportStudyMovies(study, speed, format, write, setPercent, stopped, decorate);
        if (result.written > 0) {
          await target?.finish();
          setStatus({ message: `Saved ${result.written} of ${result.total} series as ${label} videos${target ? ` to ${target.path}` : ""}.`, kind: "success" });
        } else {
          // Without a single movie the folder is given up, and the message replaces the count.
          await target?.abort();
          setStatus({ message: "None of the series in this study could be rendered.", kind: "error" });
        }
      } else if (activeSeries) {
        const made = await downloadSeriesMovie(activeSeries.instances, speed, `${safeExportFileName(seriesName)}_video`, format, setPercent, stopped, decorate, activeSeries);
        if (made) setStatus({ message: `Saved a ${m}-frame ${label} video.`, kind: "success" });
        else if (stopped.aborted) setStatus({ message: "Export stopped.", kind: "info" });
        else setStatus({ message: "None of the images in this series could be rendered.", kind: "error" });
      }
    } catch (error) {
      await folder?.abort();
      // Whatever is thrown after Stop counts as stopped, since breaking off the encoding can raise
      // errors of other types.
      if (error instanceof ExportCancelledError || stopped.aborted) setStatus({ message: folder ? "Export stopped; the partly written files were removed." : "Export stopped.", kind: "info" });
      else setStatus({ message: errorMessage(error, "Video export failed."), kind: "error" });
    } finally {
      setBusy(null);
    }
  };

  // The order matters: a movie format is settled first whatever the target, and a single image
  // comes before the DICOM test, so that one DICOM image is saved as a file and not as a set with
  // a DICOMDIR.
  const run = () => {
    if (movie) void exportMovies();
    else if (effective.target === "image") void saveImage();
    else if (effective.format === "dicom") void exportDicom();
    else void exportPictures();
  };

  // Just raises the signal. The dialog stays locked until the running export reaches a check and
  // its `finally` clears `busy`.
  const stop = () => running.current?.abort();

  const changeBurnText = (on: boolean) => {
    setBurnText(on);
    // Stored as "1" or "0", the form the initial state of `burnText` is read from.
    writeSetting(EXPORT_BURN_TEXT_KEY, on ? "1" : "0");
  };

  // A series of one image cannot be chosen while a movie format is set, and a study of one series
  // has no tile of its own to choose, as it would equal "This series".
  const targets: { value: ExportTargetValue; label: string; hint?: string; disabled?: boolean }[] = [
    { value: "image", label: "This image", hint: activeSeries ? `${imageNumber} of ${m}` : undefined, disabled: !activeSeries },
    { value: "series", label: "This series", hint: `${m} image${m === 1 ? "" : "s"}`, disabled: !activeSeries || (movie && m < 2) },
    { value: "study", label: "All series", hint: seriesList.length >= 2 ? `${seriesList.length} series` : "Only 1 series", disabled: seriesList.length < 2 },
  ];

  // Stays null for DICOM, since burnt-in text and movie speed have no effect on those files.
  let options: ReactNode = null;
  if (effective.format !== "dicom") {
    options = (
      <>
        <label>
          <input type="checkbox" checked={burnText} disabled={busy !== null} onChange={(event) => changeBurnText(event.target.checked)} />
          {`Show text on ${movie ? "movie" : "images"}`}
        </label>
        <div className="export-note">{hidePatientData ? "Institution, series, image no., W/L, date (patient data hidden)" : "Patient name, ID, institution, series, image no., W/L, date"}</div>
        {movie && (
          <label>
            Movie speed
            <select value={speed} disabled={busy !== null} onChange={(event) => setSpeed(Number(event.target.value))}>
              {speeds.map((entry) => (
                <option key={entry.fps} value={entry.fps}>{`${entry.label} (${entry.fps} images/s)`}</option>
              ))}
            </select>
          </label>
        )}
        {effective.target === "image" && !movie && (
          <div className="export-this-image">
            <span>This image</span>
            <button type="button" disabled={!activeSeries || busy !== null} onClick={() => void copyImage()}>
              Copy
            </button>
            <button type="button" disabled={!activeSeries || busy !== null} onClick={printImage}>
              Print
            </button>
          </div>
        )}
      </>
    );
  }

  // Target and format changes pass through the rules before they are stored, while the options
  // switch changes `more` alone. Progress and status go in as the footer note, so they stay
  // visible with the options closed.
  return (
    <ExportDialog<ExportTargetValue>
      targets={targets}
      target={effective.target}
      onTarget={(value) => setChoice(chooseTarget(choice, value))}
      format={effective.format}
      onFormat={(value: ExportFormat) => setChoice(chooseFormat(choice, value, situation))}
      formatDisabled={(value) => isMovieFormat(value) && !effective.moviePossible}
      summary={summary}
      moreOpen={choice.more}
      onToggleMore={() => setChoice({ ...choice, more: !choice.more })}
      moreOptions={options}
      footerNote={
        <>
          {busy && <progress className="export-progress" max={100} value={percent} />}
          {status && (
            <div className={`export-status ${status.kind}`} role="status">
              <span aria-hidden="true">{STATUS_ICONS[status.kind]}</span>
              <span>{status.message}</span>
            </div>
          )}
        </>
      }
      onExport={run}
      exportDisabled={exportDisabled}
      exportLabel={exportButtonLabel(effective, situation, busy !== null, percent)}
      busy={busy !== null}
      onStop={stop}
      onClose={onClose}
    />
  );
}
