// The key-image sheet: a PNG of up to four columns of 384-pixel tiles, each a key image at its
// initial window with its series and image number, under a two-line header naming the patient
// and the study. While patient data is hidden no text on it carries the patient's name or ID.
import { personNameText } from "../../archive/dicomValueTexts";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { namesPatient } from "../../dicom/render/overlayTextFields";
import { renderInstanceCanvas } from "../../dicom/render/thumbnails";
import { seriesLabel, studyDateText } from "../series/seriesTexts";

const TILE = 384;
const CAPTION = 22;
const HEADER = 46;
const GAP = 6;
const MAX_COLUMNS = 4;
const MAX_CAPTION = 52;
/** The largest drawing surface the browser makes: sides and area. */
const MAX_SURFACE_SIDE = 32767;
const MAX_SURFACE_AREA = 268_435_456;

export interface KeyImageSheetEntry {
  instance: DicomInstance;
  seriesLabel: string;
  index: number;
}

export interface SheetSize {
  columns: number;
  rows: number;
  width: number;
  height: number;
}

export function keyImageSheetSize(count: number): SheetSize {
  const columns = Math.min(MAX_COLUMNS, Math.ceil(Math.sqrt(count)));
  const rows = Math.ceil(count / columns);
  return { columns, rows, width: columns * TILE + (columns + 1) * GAP, height: HEADER + rows * (TILE + CAPTION) + (rows + 1) * GAP };
}

/** Why a sheet of this size cannot be drawn, or nothing when it can. */
export function sheetSizeProblem(size: SheetSize): string | undefined {
  if (size.width <= MAX_SURFACE_SIDE && size.height <= MAX_SURFACE_SIDE && size.width * size.height <= MAX_SURFACE_AREA) return undefined;
  return `a sheet of ${size.width} × ${size.height} pixels, larger than the browser can draw (at most ${MAX_SURFACE_SIDE} pixels a side)`;
}

function identifies(study: DicomStudy, text: string): boolean {
  return namesPatient(text, study.patient?.patientName, study.patient?.patientId);
}

/** The study description, unless patient data is hidden and it names the patient. */
export function shownStudyDescription(study: DicomStudy, hidePatientData: boolean): string {
  const description = study.studyDescription ?? "";
  return hidePatientData && identifies(study, description) ? "" : description;
}

/** The series label, "Series <number>" while patient data is hidden and the description names the patient. */
export function shownSeriesLabel(study: DicomStudy, series: DicomSeries, hidePatientData: boolean): string {
  const label = seriesLabel(series);
  return hidePatientData && identifies(study, label) ? `Series ${series.seriesNumber}` : label;
}

export function sheetHeaderLines(study: DicomStudy, count: number, hidePatientData: boolean): [string, string] {
  const description = shownStudyDescription(study, hidePatientData);
  let title = description || "Study";
  if (!hidePatientData) {
    const named = [personNameText(study.patient?.patientName), (study.patient?.patientId ?? "").trim()].filter(Boolean).join("  ·  ");
    title = named || title;
  }
  return [title, `${description || "Study"}  ·  ${studyDateText(study) ?? ""}  ·  Key images: ${count}`];
}

/** The sheet's drawing surface, or none without entries or a 2D drawing context. */
export function renderKeyImageSheet(study: DicomStudy, entries: readonly KeyImageSheetEntry[], hidePatientData: boolean): HTMLCanvasElement | undefined {
  if (entries.length === 0 || typeof document === "undefined") return undefined;
  const size = keyImageSheetSize(entries.length);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context || canvas.width !== size.width || canvas.height !== size.height) return undefined;
  context.fillStyle = "#000";
  context.fillRect(0, 0, size.width, size.height);
  const [title, subtitle] = sheetHeaderLines(study, entries.length, hidePatientData);
  context.textBaseline = "alphabetic";
  context.textAlign = "left";
  context.font = 'bold 16px "Segoe UI", sans-serif';
  context.fillStyle = "#f5d442";
  context.fillText(title, 12, 22);
  context.font = '12px "Segoe UI", sans-serif';
  context.fillStyle = "#bbb";
  context.fillText(subtitle, 12, 39);
  entries.forEach((entry, k) => {
    const x = GAP + (k % size.columns) * (TILE + GAP);
    const y = HEADER + GAP + Math.floor(k / size.columns) * (TILE + CAPTION + GAP);
    context.fillStyle = "#111";
    context.fillRect(x, y, TILE, TILE);
    const picture = renderInstanceCanvas(entry.instance);
    if (picture && picture.width > 0 && picture.height > 0) {
      const scale = Math.min(TILE / picture.width, TILE / picture.height);
      const w = picture.width * scale;
      const h = picture.height * scale;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.drawImage(picture, x + (TILE - w) / 2, y + (TILE - h) / 2, w, h);
    }
    context.font = "12px Consolas, monospace";
    context.fillStyle = "#ddd";
    context.fillText(`${entry.seriesLabel}  ·  Im ${entry.index + 1}`.slice(0, MAX_CAPTION), x + 4, y + TILE + 15);
  });
  return canvas;
}
