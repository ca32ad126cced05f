// Which images the program takes over DICOM and in which encodings: the storage classes it
// offers on C-GET associations and accepts at its listener, the transfer syntaxes its image
// decoder reads in order of preference, and the listener's choice of one per offered context.
import { IMPLICIT_VR_LITTLE_ENDIAN, LIBRARY_STORAGE_SOP_CLASSES } from "./dimseAdapter";

/** Storage classes that studies routinely hold and that the network library's own list lacks. */
export const EXTRA_STORAGE_SOP_CLASSES: readonly string[] = [
  "1.2.840.10008.5.1.4.1.1.11.1", // Grayscale Softcopy Presentation State
  "1.2.840.10008.5.1.4.1.1.11.2", // Color Softcopy Presentation State
  "1.2.840.10008.5.1.4.1.1.88.59", // Key Object Selection Document
  "1.2.840.10008.5.1.4.1.1.88.34", // Comprehensive 3D SR
  "1.2.840.10008.5.1.4.1.1.88.35", // Extensible SR
  "1.2.840.10008.5.1.4.1.1.88.68", // Radiopharmaceutical Radiation Dose SR
  "1.2.840.10008.5.1.4.1.1.4.2", // MR Spectroscopy
  "1.2.840.10008.5.1.4.1.1.6.2", // Enhanced US Volume
  "1.2.840.10008.5.1.4.1.1.6", // Ultrasound Image (retired, still found in older archives)
  "1.2.840.10008.5.1.4.1.1.3", // Ultrasound Multi-frame Image (retired)
  "1.2.840.10008.5.1.4.1.1.5", // Nuclear Medicine Image (retired)
  "1.2.840.10008.5.1.4.1.1.30", // Parametric Map
  "1.2.840.10008.5.1.4.1.1.66", // Raw Data
  "1.2.840.10008.5.1.4.1.1.66.1", // Spatial Registration
  "1.2.840.10008.5.1.4.1.1.66.4", // Segmentation
  "1.2.840.10008.5.1.4.1.1.481.2", // RT Dose
  "1.2.840.10008.5.1.4.1.1.481.3", // RT Structure Set
  "1.2.840.10008.5.1.4.1.1.481.5", // RT Plan
  "1.2.840.10008.5.1.4.1.1.9.1.1", // 12-lead ECG Waveform
];

/** The library's storage classes followed by the extra ones, each once. */
export const ALL_STORAGE_SOP_CLASSES: readonly string[] = [...new Set([...LIBRARY_STORAGE_SOP_CLASSES, ...EXTRA_STORAGE_SOP_CLASSES])];

export const EXPLICIT_VR_LITTLE_ENDIAN = "1.2.840.10008.1.2.1";
/** Often 12-bit, which the image decoder does not read; taken only where nothing else is offered. */
export const JPEG_EXTENDED = "1.2.840.10008.1.2.4.51";

/** What the image decoder reads, uncompressed first, in order of preference. */
export const DECODABLE_TRANSFER_SYNTAXES: readonly string[] = [
  EXPLICIT_VR_LITTLE_ENDIAN,
  IMPLICIT_VR_LITTLE_ENDIAN,
  "1.2.840.10008.1.2.4.70", // JPEG Lossless, first-order prediction
  "1.2.840.10008.1.2.4.57", // JPEG Lossless (process 14)
  "1.2.840.10008.1.2.4.90", // JPEG 2000 Lossless
  "1.2.840.10008.1.2.4.91", // JPEG 2000
  "1.2.840.10008.1.2.4.80", // JPEG-LS Lossless
  "1.2.840.10008.1.2.4.81", // JPEG-LS Near-Lossless
  "1.2.840.10008.1.2.4.50", // JPEG Baseline
  JPEG_EXTENDED,
  "1.2.840.10008.1.2.5", // RLE Lossless
];

export interface OfferedContext {
  id: number;
  abstractSyntax: string;
  /** In the peer's order. */
  transferSyntaxes: readonly string[];
}

/** One transfer syntax per offered context (our preference, not the peer's order), or undefined to refuse it. */
export function chooseTransferSyntaxes(
  contexts: readonly OfferedContext[],
  accepted: readonly string[] = DECODABLE_TRANSFER_SYNTAXES,
): Map<number, string | undefined> {
  const picks = new Map<number, string | undefined>();
  for (const context of contexts) {
    const usable = context.transferSyntaxes.filter((syntax) => accepted.includes(syntax));
    usable.sort((a, b) => accepted.indexOf(a) - accepted.indexOf(b));
    picks.set(context.id, usable[0]);
  }
  const classesWithOther = new Set(
    contexts.filter((context) => picks.get(context.id) !== undefined && picks.get(context.id) !== JPEG_EXTENDED).map((context) => context.abstractSyntax),
  );
  // The peer then sends those images over the context of the other syntax.
  for (const context of contexts) {
    if (picks.get(context.id) === JPEG_EXTENDED && classesWithOther.has(context.abstractSyntax)) picks.set(context.id, undefined);
  }
  return picks;
}
