// The viewer's Export dialog as rules: the stored choice, the target and format that take effect
// for the open study, the speed list with its "Real time" entry, the base names of files, and
// every summary and button text. The dialog computes them anew at every drawing.
import { isJsonObject } from "../dicom/stores/settingsStore";
import { personNameText } from "./dicomValueTexts";
import { formatLabel, isExportFormat, isMovieFormat, MOVIE_SPEEDS, type ExportFormat, type MovieSpeed } from "./exportNaming";

export type ExportTargetValue = "image" | "series" | "study";

export interface ExportChoice {
  target: ExportTargetValue;
  format: ExportFormat;
  more: boolean;
}

export const EXPORT_CHOICE_KEY = "pellora.export.choice";
export const EXPORT_BURN_TEXT_KEY = "pellora.export.burnText";
export const DEFAULT_EXPORT_CHOICE: ExportChoice = { target: "image", format: "jpeg", more: false };

/** The stored choice, each field checked alone: a missing or invalid field takes its default. */
export function parseExportChoice(text: string | null): ExportChoice {
  let stored: unknown;
  try {
    stored = text === null ? {} : JSON.parse(text);
  } catch {
    stored = {};
  }
  const value = isJsonObject(stored) ? stored : {};
  const target = value.target === "image" || value.target === "series" || value.target === "study" ? value.target : DEFAULT_EXPORT_CHOICE.target;
  return {
    target,
    format: isExportFormat(value.format) ? value.format : DEFAULT_EXPORT_CHOICE.format,
    more: typeof value.more === "boolean" ? value.more : DEFAULT_EXPORT_CHOICE.more,
  };
}

/** What the dialog knows of the open study and the active series. */
export interface ExportSituation {
  hasActiveSeries: boolean;
  /** Images of the active series. */
  m: number;
  seriesCount: number;
  /** Images of each series of the study. */
  seriesSizes: readonly number[];
}

export interface EffectiveExport {
  target: ExportTargetValue;
  format: ExportFormat;
  scope: "study" | "series";
  moviePossible: boolean;
}

export function multiImageSeriesSizes(situation: ExportSituation): number[] {
  return situation.seriesSizes.filter((size) => size > 1);
}

export function effectiveExport(choice: ExportChoice, situation: ExportSituation): EffectiveExport {
  const moviePossible = situation.m > 1 || multiImageSeriesSizes(situation).length > 0;
  let target = choice.target;
  if (target === "study" && situation.seriesCount < 2) target = "series";
  if (target !== "image" && !situation.hasActiveSeries) target = "image";
  const format: ExportFormat = isMovieFormat(choice.format) && !moviePossible ? "jpeg" : choice.format;
  if (isMovieFormat(format)) {
    if (target === "image") target = situation.m > 1 ? "series" : "study";
    else if (target === "series" && situation.m < 2) target = "study";
  }
  return { target, format, scope: target === "study" ? "study" : "series", moviePossible };
}

/** The choice after the user picks a target: "image" while a movie format is stored also stores JPEG. */
export function chooseTarget(choice: ExportChoice, target: ExportTargetValue): ExportChoice {
  return target === "image" && isMovieFormat(choice.format) ? { ...choice, target, format: "jpeg" } : { ...choice, target };
}

/** The choice after the user picks a format: a movie while the image is the target moves the target on. */
export function chooseFormat(choice: ExportChoice, format: ExportFormat, situation: ExportSituation): ExportChoice {
  if (isMovieFormat(format) && effectiveExport(choice, situation).target === "image") return { ...choice, format, target: situation.m > 1 ? "series" : "study" };
  return { ...choice, format };
}

/** `MOVIE_SPEEDS` with the cine rate's entry called "Real time", or that rate added in its place by rate. */
export function movieSpeedList(cineRate: number | undefined): MovieSpeed[] {
  if (cineRate === undefined) return [...MOVIE_SPEEDS];
  if (MOVIE_SPEEDS.some((speed) => speed.fps === cineRate)) return MOVIE_SPEEDS.map((speed) => (speed.fps === cineRate ? { ...speed, label: "Real time" } : speed));
  return [...MOVIE_SPEEDS, { fps: cineRate, label: "Real time" }].sort((a, b) => a.fps - b.fps);
}

export interface NamedStudy {
  studyDescription: string;
  studyDate: string;
  patient: { patientName: string };
}

export function exportBaseName(study: NamedStudy | null | undefined, hidePatientData: boolean): string {
  if (hidePatientData) return `${study?.studyDescription || "study"}${study?.studyDate ? `_${study.studyDate}` : ""}`;
  return personNameText(study?.patient.patientName) || "study";
}

export function exportSeriesName(baseName: string, seriesDescription: string | undefined): string {
  return `${baseName}_${seriesDescription || "series"}`;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

export interface SummaryInputs {
  effective: EffectiveExport;
  situation: ExportSituation;
  imageNumber: number;
  columns: number;
  rows: number;
  speed: number;
  desktop: boolean;
  hidePatientData: boolean;
  /** The active instance has the file it was decoded from. */
  hasSourceFile: boolean;
}

export function exportSummaryText({ effective, situation, imageNumber, columns, rows, speed, desktop, hidePatientData, hasSourceFile }: SummaryInputs): string {
  if (!situation.hasActiveSeries) return "Open a DICOM study to export images.";
  const folder = ` in a new ${hidePatientData ? "study" : "patient"} folder`;
  const label = formatLabel(effective.format);
  if (isMovieFormat(effective.format)) {
    if (effective.scope === "study") {
      const sizes = multiImageSeriesSizes(situation);
      const seconds = Math.round(sizes.reduce((sum, size) => sum + size, 0) / speed);
      return `${sizes.length} ${label} movie${sizes.length === 1 ? "" : "s"} (${seconds} s in all)${desktop ? folder : ""}.`;
    }
    const seconds = situation.m / speed;
    return `One ${label} movie of ${plural(situation.m, "image")} (${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} s).`;
  }
  if (effective.target === "image") return `Image ${imageNumber} of ${situation.m}, ${columns}×${rows}${effective.format === "dicom" && hasSourceFile ? ", original .dcm file" : ""}.`;
  const count = effective.scope === "series" ? situation.m : situation.seriesSizes.reduce((sum, size) => sum + size, 0);
  return `${count} ${label} ${effective.format === "dicom" ? "files with a DICOMDIR" : "images"}${desktop ? folder : " in one ZIP file"}.`;
}

export function exportButtonLabel(effective: EffectiveExport, situation: ExportSituation, busy: boolean, percent: number): string {
  if (busy) return `Exporting… ${percent}%`;
  if (isMovieFormat(effective.format)) return effective.scope === "study" ? `Create ${plural(multiImageSeriesSizes(situation).length, "movie")}` : "Create movie";
  if (effective.target === "image") return "Save image";
  const count = effective.scope === "series" ? situation.m : situation.seriesSizes.reduce((sum, size) => sum + size, 0);
  return `Save ${plural(count, effective.format === "dicom" ? "file" : "image")}`;
}

/** Above this estimate a DICOM export is refused as one ZIP download. */
export const ZIP_LIMIT_BYTES = 3.9 * 1024 ** 3;
