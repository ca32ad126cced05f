// Objects without Pixel Data (structured reports, encapsulated PDFs, raw-data and protocol
// objects) still load as one instance that shows something: a placeholder picture, the PDF's
// bytes, or the report's text as indented lines.
import { formatDicomDate } from "./dicomValues";
import { byteView } from "../decode/pixelColor";
import type { KeywordDataset, ReportLine } from "../core/types";

/**
 * Counted over the whole list, title and status included, and tested before each item. The extra
 * lines of a multi-line value belong to the item already begun.
 */
export const MAX_REPORT_LINES = 2000;
/**
 * Inclusive: items at depth 16 still get their lines, and those below are dropped.
 */
export const MAX_REPORT_DEPTH = 16;
const SHORTENED_NOTE = "Report shortened: some content is not shown (too long or too deeply nested).";
/** Matched by the parse-worker pool, which then parses the file on the window's thread. */
export const NO_DRAWING_SURFACE = "No 2D drawing surface (OffscreenCanvas or document canvas) is available in this thread";

/**
 * Brings a sequence value to a list of items. A lone object counts as one item, while null, text,
 * numbers and byte buffers give an empty list, so callers can loop or take the first entry without
 * checking.
 */
function items(value: unknown): KeywordDataset[] {
  if (Array.isArray(value)) return value.filter((v): v is KeywordDataset => typeof v === "object" && v !== null && !ArrayBuffer.isView(v));
  return typeof value === "object" && value !== null && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer) ? [value as KeywordDataset] : [];
}

/**
 * Takes the first of several values. Anything but a string or number gives "", which callers treat
 * as absent.
 */
function textOf(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === null || first === undefined) return "";
  return typeof first === "string" ? first : typeof first === "number" ? String(first) : "";
}

/** The bytes of an embedded PDF, as a view on the element's value. */
export function encapsulatedPdf(dataset: KeywordDataset): Uint8Array | undefined {
  const mime = textOf(dataset.MIMETypeOfEncapsulatedDocument).trim().toLowerCase();
  // An absent MIME type is let through; the signature check below then decides alone.
  if (mime !== "" && mime !== "application/pdf") return undefined;
  const document = dataset.EncapsulatedDocument;
  const bytes = byteView(Array.isArray(document) ? document[0] : document);
  if (!bytes || bytes.length < 5) return undefined;
  // The four bytes spell "%PDF". A declared type of application/pdf is not enough without them.
  return bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46 ? bytes : undefined;
}

/**
 * Uses the first item of a code sequence and prefers the readable meaning; the bare code value is
 * the fallback when the meaning is missing or empty.
 */
function codeName(sequence: unknown): string {
  const item = items(sequence)[0];
  if (!item) return "";
  return textOf(item.CodeMeaning) || textOf(item.CodeValue);
}

/**
 * Partial dates such as "202401" do not match the eight digits and are shown as stored.
 */
function dateText(value: string): string {
  return /^\d{8}$/.test(value) ? formatDicomDate(value) : value;
}

/**
 * "1430" becomes "14:30" and "143015.25" becomes "14:30:15", the fraction being dropped. A value
 * that does not start with four digits, such as "14", stays as it is.
 */
function timeText(value: string): string {
  if (!/^\d{4}/.test(value)) return value;
  return `${value.slice(0, 2)}:${value.slice(2, 4)}${value.length >= 6 ? `:${value.slice(4, 6)}` : ""}`;
}

/**
 * Keyed by unit code. A code not listed here is shown as it stands, so "cm" stays "cm".
 */
const UNIT_TEXTS: Record<string, string> = { "[hnsf'U]": "HU", "{ratio}": "", deg: "°", "%": "%" };

/**
 * Combines number, unit and qualifier: 12.5 with "[hnsf'U]" and the qualifier "Estimated" gives
 * "12.5 HU (Estimated)". Without a number the qualifier alone is the text, and without either the
 * result is empty.
 */
function numericText(item: KeywordDataset): string {
  const measured = items(item.MeasuredValueSequence)[0];
  // An empty Measured Value Sequence with a qualifier on the item is how a missing value is said.
  const qualifier = codeName(item.NumericValueQualifierCodeSequence) || codeName(measured?.NumericValueQualifierCodeSequence);
  if (!measured) return qualifier;
  const raw = measured.NumericValue;
  // Several values are listed with commas, since textOf would keep just the first.
  const number = Array.isArray(raw) ? raw.map((v) => String(v)).join(", ") : textOf(raw).trim();
  if (!number) return qualifier;
  const unitCode = textOf(items(measured.MeasurementUnitsCodeSequence)[0]?.CodeValue).trim();
  // The code "1" marks a quantity without dimension, so no unit is written after the number.
  const unit = unitCode && unitCode !== "1" ? ` ${UNIT_TEXTS[unitCode] ?? unitCode}` : "";
  return `${number}${unit}${qualifier ? ` (${qualifier})` : ""}`;
}

/**
 * Accepts a plain string or an object with an Alphabetic form. "Doe^Jane" becomes "Doe Jane", and
 * the trim removes what empty trailing components leave behind.
 */
function personText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  const name = typeof first === "string" ? first : typeof first === "object" && first ? textOf((first as { Alphabetic?: unknown }).Alphabetic) : "";
  return name.replace(/\^/g, " ").trim();
}

/**
 * The value type is trimmed and upper-cased before the choice. Types not handled here, containers
 * among them, give "", so such items appear by their concept name or not at all.
 */
function valueText(item: KeywordDataset): string {
  switch (textOf(item.ValueType).trim().toUpperCase()) {
    case "TEXT":
      return textOf(item.TextValue);
    case "CODE":
      return codeName(item.ConceptCodeSequence);
    case "NUM":
      return numericText(item);
    case "DATE":
      return dateText(textOf(item.Date));
    case "TIME":
      return timeText(textOf(item.Time));
    case "DATETIME": {
      const value = textOf(item.DateTime);
      // Twelve characters are a full date plus hours and minutes: "202401311430" splits into
      // "20240131" and "1430". Anything shorter is shown unsplit.
      return value.length >= 12 ? `${dateText(value.slice(0, 8))} ${timeText(value.slice(8))}` : value;
    }
    case "PNAME":
      return personText(item.PersonName);
    case "UIDREF":
      return textOf(item.UID);
    default:
      return "";
  }
}

/** The text of a structured report as indented lines, titles and containers as headings. */
export function structuredReportLines(dataset: KeywordDataset): ReportLine[] {
  const lines: ReportLine[] = [];
  // Shared by all levels of the walk, so a cut anywhere in the tree leads to one note at the end.
  let shortened = false;
  const title = codeName(dataset.ConceptNameCodeSequence);
  if (title) lines.push({ depth: 0, heading: true, text: title });
  const status: string[] = [];
  // Just these two flag values are worth a warning; a missing flag or any other value adds no
  // status.
  if (textOf(dataset.CompletionFlag).trim().toUpperCase() === "PARTIAL") status.push("incomplete (partial)");
  if (textOf(dataset.VerificationFlag).trim().toUpperCase() === "UNVERIFIED") status.push("not verified");
  if (status.length) lines.push({ depth: 0, heading: true, text: `Report status: ${status.join(", ")}` });

  // Goes depth first and writes an item's line before its children's, which keeps the report's
  // reading order. Every list that is not cut off is taken in stored order.
  const walk = (list: KeywordDataset[], depth: number): void => {
    if (depth > MAX_REPORT_DEPTH) {
      // The walk is also called for items without children, so an empty list below the limit must
      // not count as lost content.
      if (list.length) shortened = true;
      return;
    }
    for (const item of list) {
      // Returning here also ends the outer levels: their loops find the list full before their
      // next item.
      if (lines.length >= MAX_REPORT_LINES) {
        shortened = true;
        return;
      }
      const name = codeName(item.ConceptNameCodeSequence);
      // The split yields at least one entry, so value[0] exists and is "" for an item without
      // text.
      const value = valueText(item).split(/\r?\n/);
      if (textOf(item.ValueType).trim().toUpperCase() === "CONTAINER") {
        // A container without a name writes no line, yet its children are still placed one level
        // deeper.
        if (name) lines.push({ depth, heading: true, text: name });
      } else if (name || value[0]) {
        lines.push({ depth, heading: false, text: name && value[0] ? `${name}: ${value[0]}` : name || value[0] });
        // Continuation lines go one level below the item, the same depth as its children, and
        // stand before them.
        for (const more of value.slice(1)) lines.push({ depth: depth + 1, heading: false, text: more });
      }
      walk(items(item.ContentSequence), depth + 1);
    }
  };
  // Content sits under the title when there is one and starts at the left edge otherwise.
  walk(items(dataset.ContentSequence), title ? 1 : 0);
  // Added after the walk and outside the line limit, so a full report of 2000 lines ends up with
  // 2001.
  if (shortened) lines.push({ depth: 0, heading: true, text: SHORTENED_NOTE });
  return lines;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Prefers OffscreenCanvas, which also exists in workers, and falls back to a canvas element. The
 * callback draws synchronously, so the picture is complete before it is encoded. A surface that
 * gives no 2D context results in "".
 */
async function jpegDataUrl(draw: (context: Context2D) => void): Promise<string> {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(512, 512);
    const context = canvas.getContext("2d");
    if (!context) return "";
    draw(context);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return `data:image/jpeg;base64,${base64(new Uint8Array(await blob.arrayBuffer()))}`;
  }
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = 512;
    canvas.height = 512;
    const context = canvas.getContext("2d");
    if (!context) return "";
    draw(context);
    return canvas.toDataURL("image/jpeg", 0.9);
  }
  // A worker without a drawing surface hands the file back to the window's thread.
  if ((globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== undefined) {
    // The text is matched elsewhere, so it has to stay the exported constant. Outside a worker the
    // function returns "" instead.
    throw new Error(NO_DRAWING_SURFACE);
  }
  return "";
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading passes every byte as an argument, and engines limit how many a call may take, hence
  // blocks of 32768. For 70000 bytes that makes three calls, the last with 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The 512 × 512 placeholder picture of an object without pixels, as a JPEG data URL; empty
 * where no drawing surface can be had.
 */
export function createReportCanvas(
  dataset: KeywordDataset,
  seriesDescription: string,
  modality: string,
  lines: ReportLine[] = [],
): Promise<string> {
  // Order matters: the background must be filled first, as later drawing covers what is beneath
  // it.
  return jpegDataUrl((context) => {
    context.fillStyle = "#0f0f0f";
    context.fillRect(0, 0, 512, 512);
    context.font = "bold 12px Consolas, monospace";
    context.fillStyle = "#e5a00d";
    context.fillText(`=== ${modality} REPORT: ${seriesDescription} ===`, 24, 35);
    context.font = "11px Consolas, monospace";
    context.fillStyle = "#aaaaaa";
    context.fillText(`Date: ${textOf(dataset.StudyDate) || textOf(dataset.ContentDate) || "N/A"}`, 24, 65);
    context.fillStyle = "#333333";
    context.fillRect(24, 120, 464, 1);
    // Each entry is the baseline's y position, the colour and the text. Report lines, when
    // present, are merely counted here; otherwise a fixed explanation is drawn.
    const texts: [number, string, string][] = lines.length
      ? [
          [150, "#cccccc", `Structured report: ${lines.length} line${lines.length === 1 ? "" : "s"}`],
          [175, "#888888", "The report text is shown in the viewer."],
        ]
      : [
          [150, "#dddddd", "STRUCTURED REPORT CONTENT / CSA REPORT"],
          [175, "#888888", "This object contains protocol parameters & structured"],
          [195, "#888888", "imaging sequence reports rather than raster pixel data."],
          [225, "#888888", "View full tags in DICOM Tags Inspector (Toolbar -> Tags)."],
        ];
    for (const [y, colour, text] of texts) {
      context.fillStyle = colour;
      context.fillText(text, 24, y);
    }
  });
}
