// The text burnt into exported pictures and movies: which lines stand in each corner of one
// instance's picture, and how they and the edge letters are drawn, sized to the picture so that
// they stay legible on a thumbnail and unobtrusive on a large radiograph.
import type { DicomInstance, DicomSeries, DicomStudy, OrientationLabels } from "../dicom/core/types";
import { orientationLabelsOf } from "../dicom/geometry/orientationLabels";
import { loadOverlayTextFields, overlayTextLines } from "../dicom/render/overlayTextFields";
import { hasSlicePositionInfo, hasSliceThicknessInfo, patientSexText } from "../dicom/render/tagPresence";
import { formatPixelValue } from "../dicom/render/valueTexts";
import { metadataText, personNameText } from "./dicomValueTexts";

/**
 * The arrays hold finished lines from top to bottom, trimmed and without blanks, because the
 * drawing code counts them to place the bottom corners.
 */
export interface ExportOverlayText {
  topLeft: string[];
  topRight: string[];
  bottomLeft: string[];
  bottomRight: string[];
  /** The first top-right line is the patient's name, drawn bold and larger. */
  patientNameFirst: boolean;
  edges: OrientationLabels;
}

/**
 * `index` counts from zero. Window values given here win over the instance's own, and
 * `orientation` wins over any edge letters worked out from the instance, for `mpr` pictures too.
 */
export interface ExportOverlayOptions {
  index: number;
  total: number;
  windowCenter?: number | string | null;
  windowWidth?: number | string | null;
  hidePatientData?: boolean;
  mpr?: boolean;
  orientation?: OrientationLabels;
}

/**
 * Empty letters are skipped when the edges are drawn, so this draws nothing there.
 */
const EMPTY_EDGES: OrientationLabels = { top: "", bottom: "", left: "", right: "" };

/**
 * Null and the empty string are turned away first because `Number` makes 0 of both, which would
 * print as a real value. Text that is no single number, such as "40\80", gives NaN and so counts
 * as absent.
 */
function numberOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Lets the builder push optional values without testing each one: undefined, non-text and blank
 * entries all drop out here, so a missing value leaves no gap between lines.
 */
function cleanLines(lines: readonly unknown[]): string[] {
  return lines.filter((line): line is string => typeof line === "string").map((line) => line.trim()).filter((line) => line !== "");
}

export function buildExportOverlayText(
  instance: DicomInstance,
  series: DicomSeries | null | undefined,
  study: DicomStudy | null | undefined,
  { index, total, windowCenter, windowWidth, hidePatientData = false, mpr = false, orientation }: ExportOverlayOptions,
): ExportOverlayText {
  // Centre and width fall back to the instance separately, so a caller may override just one of
  // them.
  const center = numberOf(windowCenter) ?? numberOf(instance.windowCenter);
  const width = numberOf(windowWidth) ?? numberOf(instance.windowWidth);
  const thickness = hasSliceThicknessInfo(instance) ? numberOf(instance.sliceThickness) : undefined;
  const location = hasSlicePositionInfo(instance) ? numberOf(instance.sliceLocation) : undefined;
  const repetition = numberOf(instance.repetitionTime);
  const echo = numberOf(instance.echoTime);
  const fieldStrength = numberOf(instance.fieldStrength);
  const user = overlayTextLines(instance, series?.modality, loadOverlayTextFields(), hidePatientData);

  // The picture at index 0 of 24 reads "Im: 1/24".
  const topLeft: unknown[] = [`Im: ${index + 1}/${total}`];
  if (series) topLeft.push(`Se: ${series.seriesNumber}`);
  topLeft.push(...user.topLeft);

  const topRight: unknown[] = [];
  // An empty name text becomes "ANONYMOUS", so that a name line stands first, as
  // `patientNameFirst` promises the drawing code. When birth date and sex are both empty the last
  // line is a lone space, which `cleanLines` removes.
  if (!hidePatientData) {
    const patient = study?.patient;
    topRight.push(personNameText(patient?.patientName) || "ANONYMOUS", patient?.patientId, `${patient?.birthDate ?? ""} ${patientSexText(patient?.sex, instance)}`);
  }
  topRight.push(metadataText(instance, "InstitutionName"), study?.studyDescription, series?.seriesDescription, ...user.topRight);

  const bottomLeft: unknown[] = [...user.bottomLeft];
  // The window line needs both values; the width also goes into formatting the centre.
  if (center !== undefined && width !== undefined) bottomLeft.push(`WL: ${formatPixelValue(center, width)} WW: ${formatPixelValue(width)}`);
  if (!mpr) {
    // The tests are against undefined, so a location of 0 still prints as "L: 0.0mm". Filtering
    // before the join avoids a stray space when one part is absent: both give "T: 5.0mm L:
    // -12.5mm", one alone just its own text.
    const slice = [thickness !== undefined ? `T: ${thickness.toFixed(1)}mm` : "", location !== undefined ? `L: ${location.toFixed(1)}mm` : ""];
    bottomLeft.push(slice.filter(Boolean).join(" "));
  }

  const bottomRight: unknown[] = [...user.bottomRight];
  // Unlike the slice values, a field strength of zero counts as not known and prints nothing.
  if (fieldStrength !== undefined && fieldStrength > 0) bottomRight.push(`FS: ${fieldStrength}`);
  if (repetition !== undefined && echo !== undefined) bottomRight.push(`TR: ${repetition.toFixed(1)} TE: ${echo.toFixed(1)}`);
  // `||` rather than `??` lets an empty acquisition date or time fall back to the study's as well.
  bottomRight.push(`${instance.acquisitionDate || study?.studyDate || ""} ${instance.acquisitionTime || study?.studyTime || ""}`);

  return {
    topLeft: cleanLines(topLeft),
    topRight: cleanLines(topRight),
    bottomLeft: cleanLines(bottomLeft),
    bottomRight: cleanLines(bottomRight),
    patientNameFirst: !hidePatientData,
    edges: orientation ?? (mpr ? EMPTY_EDGES : { ...orientationLabelsOf(instance) }),
  };
}

export interface OverlayTextMetrics {
  size: number;
  lineHeight: number;
  margin: number;
}

/** Letter size min(w, h) ÷ 42 held to 11..32 pixels, with the line height and margin that go with it. */
export function overlayTextMetrics(width: number, height: number): OverlayTextMetrics {
  // A 512 × 512 picture gives 512 / 42 = 12.2, so size 12, line height 16 and margin 8. A
  // 256-pixel thumbnail would get 6 and is held at 11; a 2000 × 2500 radiograph would get 48 and
  // is held at 32.
  const size = Math.min(32, Math.max(11, Math.round(Math.min(width, height) / 42)));
  return { size, lineHeight: Math.round(size * 1.3), margin: Math.round(size * 0.7) };
}

const TEXT_COLOUR = "#f5d442";
const FONT_FAMILY = 'Consolas, "Courier New", monospace';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws in two passes: a dark outline without shadow, then the letters with a shadow over it.
 * Filling last keeps the inner half of the stroke from covering the letters. Font, fill colour and
 * alignment come from the caller, and each pass restores the state it changed.
 */
function outlinedText(context: Context2D, text: string, x: number, y: number, size: number): void {
  context.save();
  context.shadowColor = "transparent";
  context.shadowBlur = 0;
  context.strokeStyle = "rgba(0, 0, 0, 0.9)";
  context.lineWidth = Math.max(2, size / 6);
  context.lineJoin = "round";
  context.strokeText(text, x, y);
  context.restore();
  context.save();
  const offset = Math.max(1, Math.round(size / 13));
  context.shadowColor = "#000";
  context.shadowBlur = Math.max(2, size / 4);
  context.shadowOffsetX = offset;
  context.shadowOffsetY = offset;
  context.fillText(text, x, y);
  context.restore();
}

/** Draws the text of one picture on a 2D context of the given size; the context's state is kept. */
export function drawExportOverlayText(context: Context2D, width: number, height: number, text: ExportOverlayText): void {
  const { size, lineHeight, margin } = overlayTextMetrics(width, height);
  context.save();
  context.fillStyle = TEXT_COLOUR;
  context.textBaseline = "top";
  // `top` is the upper edge of the first line, which holds only while the baseline is "top". The
  // corners are therefore drawn before the edge letters, which change the baseline.
  const corner = (lines: readonly string[], x: number, top: number, align: CanvasTextAlign, fontOf: (line: number) => string) => {
    context.textAlign = align;
    lines.forEach((line, at) => {
      context.font = fontOf(at);
      outlinedText(context, line, x, top + at * lineHeight, size);
    });
  };
  const plain = `${size}px ${FONT_FAMILY}`;
  corner(text.topLeft, margin, margin, "left", () => `bold ${plain}`);
  corner(text.topRight, width - margin, margin, "right", (at) => (at === 0 && text.patientNameFirst ? `bold ${Math.round(size * 1.08)}px ${FONT_FAMILY}` : plain));
  // Bottom corners start high enough for the last line to end at the margin: with height 512,
  // margin 8 and three lines of 16, the first stands at 512 - 8 - 48 = 456 and the block ends at
  // 504.
  corner(text.bottomLeft, margin, height - margin - text.bottomLeft.length * lineHeight, "left", () => plain);
  corner(text.bottomRight, width - margin, height - margin - text.bottomRight.length * lineHeight, "right", () => plain);

  const edgeSize = Math.round(size * 1.15);
  context.font = `bold ${edgeSize}px ${FONT_FAMILY}`;
  const edge = (letter: string, x: number, y: number, align: CanvasTextAlign, baseline: CanvasTextBaseline) => {
    if (!letter) return;
    context.textAlign = align;
    context.textBaseline = baseline;
    outlinedText(context, letter, x, y, edgeSize);
  };
  edge(text.edges.top, width / 2, margin, "center", "hanging");
  edge(text.edges.bottom, width / 2, height - margin, "center", "bottom");
  edge(text.edges.left, margin, height / 2, "left", "middle");
  edge(text.edges.right, width - margin, height / 2, "right", "middle");
  context.restore();
}

/** A new surface: the picture on black, scaled up to `minimumSide` on its longer side when smaller, with the text over it. */
export function withOverlayText(canvas: HTMLCanvasElement, text: ExportOverlayText, minimumSide = 0): HTMLCanvasElement {
  // The floor of 1 keeps an empty canvas from causing a division by zero in the scale.
  const longer = Math.max(1, canvas.width, canvas.height);
  // Only ever enlarges: a 256 × 128 canvas with a minimum of 512 is doubled to 512 × 256, while a
  // larger one keeps its size.
  const scale = longer < minimumSide ? minimumSide / longer : 1;
  const surface = document.createElement("canvas");
  surface.width = Math.max(1, Math.round(canvas.width * scale));
  surface.height = Math.max(1, Math.round(canvas.height * scale));
  const context = surface.getContext("2d");
  if (!context) return canvas;
  context.fillStyle = "#000";
  context.fillRect(0, 0, surface.width, surface.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(canvas, 0, 0, surface.width, surface.height);
  // The text goes on after scaling, sized for the final surface; drawn earlier it would be
  // enlarged and blurred along with the picture.
  drawExportOverlayText(context, surface.width, surface.height, text);
  return surface;
}
