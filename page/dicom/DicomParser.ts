// Turns the bytes of one DICOM file into instances (one per image frame) with their decoded
// pixels, display and geometry fields, and the study and series fields the import groups by.
import { readDicomBytes, type ReadDicomOptions } from "./dicomBytes";
import {
  determineOrientation,
  firstNumericValue,
  formatDicomDate,
  formatDicomTime,
  normalizeImageOrientation,
  normalizeImagePosition,
  pixelSpacingPair,
  sliceLocationOf,
} from "./dicomValues";
import { applyFunctionalGroups, diffusionBValue, stackKey } from "./functionalGroups";
import { keywordOf, toKeywordDataset } from "./keywordDataset";
import { buildMetadata } from "./metadataMap";
import { createReportCanvas, encapsulatedPdf, structuredReportLines } from "./objectsWithoutPixels";
import { readOverlayPlanes } from "./overlayPlanes";
import {
  decodePixelFrames,
  hasEmbeddedOverlay,
  maskUnsigned,
  paletteColorMapper,
  transferSyntaxInfo,
  type ImageAttributes,
} from "./pixelData";
import { computeSuvFactor } from "./suv";
import { normalizeBigEndianWords } from "./bigEndianSamples";
import type {
  DicomInstance,
  HeaderInfo,
  KeywordDataset,
  ParseResult,
  PixelSpacingSource,
  SeriesInfo,
  StudyInfo,
  TagDataset,
} from "./types";

/**
 * The reason parseDataset gives for pixels it cannot lay out; parseFile puts the file name in
 * front of it.
 */
const LAYOUT_MESSAGE = "Image without Rows / Columns / Bits Allocated: its pixels cannot be laid out";

/**
 * Module state that is only ever raised, so two calls within the same millisecond still give
 * different UIDs.
 */
let generatedUidCounter = 0;

/** "sop_<ms>_<counter>_<6 base-36 characters>", unique per thread by its counter. */
export function generatedSopUid(): string {
  generatedUidCounter += 1;
  // 36 ** 6 covers every text of six base-36 digits. Small numbers come out shorter and are
  // padded, for example 35 gives "z" and then "00000z".
  const random = Math.floor(Math.random() * 36 ** 6).toString(36).padStart(6, "0");
  return `sop_${Date.now()}_${generatedUidCounter}_${random}`;
}

/**
 * An empty array gives undefined, which the readers below treat like an absent element.
 */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** The element as stored, as text; empty when absent. */
function text(dataset: KeywordDataset, keyword: string): string {
  // Of a multi-valued element only the first value is used. Nothing is trimmed here, so callers
  // trim where blanks matter.
  const value = first(dataset[keyword]);
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * An empty array counts as absent, while a stored zero counts as present.
 */
function present(dataset: KeywordDataset, keyword: string): boolean {
  const value = dataset[keyword];
  return value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0);
}

/**
 * Strips padding anywhere in the value, so "1.2.3" followed by a NUL equals "1.2.3". A value of
 * nothing but padding becomes empty and lets the callers' fallbacks take over.
 */
function cleanUid(value: string): string {
  return value.replace(/[\0\s]/g, "");
}

/** A number read from an element that is present; nothing when absent, empty or not a number. */
function numberOf(dataset: KeywordDataset, keyword: string): number | undefined {
  if (!present(dataset, keyword)) return undefined;
  const n = Number(first(dataset[keyword]));
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Zero and negative counts are replaced as well as absent ones, so a stored frame count of 0
 * becomes 1 when the fallback is 1.
 */
function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && value > 0 ? value : fallback;
}

function patientNameOf(dataset: KeywordDataset): string {
  const value = first(dataset.PatientName);
  let name = "";
  if (typeof value === "string") {
    name = value.trim();
  } else if (value && typeof value === "object") {
    const groups = value as { Alphabetic?: unknown; Ideographic?: unknown; Phonetic?: unknown };
    // Joins the three groups with "=" and cuts the empty ones at the end: "A^B" alone gives
    // "A^B==" and then "A^B". An empty first group keeps its "=", so the later groups stay in
    // their places.
    name = [groups.Alphabetic, groups.Ideographic, groups.Phonetic]
      .map((g) => (typeof g === "string" ? g.trim() : ""))
      .join("=")
      .replace(/=+$/, "");
  }
  // A name made only of separators and blanks, such as "^^", counts as no name.
  return name.replace(/[=^\s]/g, "") === "" ? "ANONYMOUS" : name;
}

/** The ten study fields and five series fields of a keyword-keyed data set. */
export function describeDataset(dataset: KeywordDataset): StudyInfo & SeriesInfo {
  const patientName = patientNameOf(dataset);
  const patientId = text(dataset, "PatientID").trim();
  const sex = text(dataset, "PatientSex").trim().toUpperCase();
  // Any code other than M, F or O, an absent one included, becomes empty text.
  const patientSex = sex === "M" || sex === "F" || sex === "O" ? sex : "";
  const patientBirthDate = text(dataset, "PatientBirthDate");
  const patientAge = text(dataset, "PatientAge").trim();

  const storedStudyDate = text(dataset, "StudyDate");
  const storedStudyTime = text(dataset, "StudyTime");
  const accessionNumber = text(dataset, "AccessionNumber");
  // Without a stored UID the key is built from the fields as stored, so files that agree in all of
  // them still fall into one study. The "study_" prefix belongs to the fallback alone, since +
  // binds tighter than ||.
  const studyInstanceUid =
    cleanUid(text(dataset, "StudyInstanceUID")) ||
    "study_" +
      [patientName, patientId, storedStudyDate, storedStudyTime, accessionNumber, text(dataset, "StudyID")]
        .map((part) => part.trim())
        .join("_");
  const protocolName = text(dataset, "ProtocolName");
  // Blank text is skipped in favour of the next choice, but the text chosen is returned untrimmed.
  const studyDescription = text(dataset, "StudyDescription").trim() ? text(dataset, "StudyDescription") : protocolName.trim() ? protocolName : "DICOM Study";

  const storedSeriesNumber = numberOf(dataset, "SeriesNumber");
  // Both a missing number and 0 become 1. The generated series UID below uses the stored text
  // instead, so it still tells the two apart.
  const seriesNumber = storedSeriesNumber === undefined || storedSeriesNumber === 0 ? 1 : storedSeriesNumber;
  const storedModality = text(dataset, "Modality");
  const storedSeriesDescription = text(dataset, "SeriesDescription");
  // The study UID is part of the generated key, which keeps equally described series of different
  // studies separate.
  const seriesInstanceUid =
    cleanUid(text(dataset, "SeriesInstanceUID")) ||
    `series_${studyInstanceUid}_` +
      [text(dataset, "SeriesNumber"), storedModality, storedSeriesDescription, text(dataset, "SeriesTime")]
        .map((part) => part.trim())
        .join("_");
  const seriesDescription = storedSeriesDescription.trim()
    ? storedSeriesDescription
    : protocolName.trim()
      ? protocolName
      : `Series ${seriesNumber}`;
  // The default also steers windowOf: a file without a modality gets the CT window.
  const modality = storedModality.trim() ? storedModality : "CT";
  const bodyPart = text(dataset, "BodyPartExamined");

  return {
    studyInstanceUid,
    studyDescription,
    studyDate: formatDicomDate(storedStudyDate),
    studyTime: formatDicomTime(storedStudyTime),
    patientId,
    patientName,
    patientBirthDate,
    patientSex,
    patientAge,
    accessionNumber,
    seriesInstanceUid,
    seriesNumber,
    seriesDescription,
    modality,
    bodyPartExamined: bodyPart.trim() ? bodyPart : "BODY",
  };
}

/**
 * The study part is whatever remains once the series fields are taken out. A series field added to
 * describeDataset must be named here too, or it ends up in studyInfo.
 */
function splitInfo(all: StudyInfo & SeriesInfo): { studyInfo: StudyInfo; seriesInfo: SeriesInfo } {
  const { seriesInstanceUid, seriesNumber, seriesDescription, modality, bodyPartExamined, ...studyInfo } = all;
  return { studyInfo, seriesInfo: { seriesInstanceUid, seriesNumber, seriesDescription, modality, bodyPartExamined } };
}

function headerOf(dataset: KeywordDataset): HeaderInfo {
  // A missing number stays 0 here, whereas parseDataset gives an instance at least 1.
  const instanceNumber = numberOf(dataset, "InstanceNumber") ?? 0;
  // Tests the stored values, because describeDataset fills in a generated UID where one is
  // missing.
  return {
    hasSeriesUid: text(dataset, "SeriesInstanceUID") !== "" && text(dataset, "StudyInstanceUID") !== "",
    instanceNumber,
    ...splitInfo(describeDataset(dataset)),
  };
}

interface WindowValues {
  windowCenter: number;
  windowWidth: number;
  windowGuessed: boolean;
}

/**
 * Starts from a centre and width of 500 / 1000 and lets stored values replace each separately. A
 * CT file with no centre but a width of 1500 therefore gets 40 / 1500.
 */
function windowOf(dataset: KeywordDataset, modality: string): WindowValues {
  const isCt = modality === "CT";
  let windowCenter = 500;
  let windowWidth = 1000;
  const centerPresent = present(dataset, "WindowCenter");
  const center = centerPresent ? firstNumericValue(dataset.WindowCenter) : undefined;
  if (center !== undefined) windowCenter = center;
  if (!centerPresent && isCt) {
    windowCenter = 40;
    windowWidth = 400;
  }
  // Read after the CT defaults, so that a stored width wins over 400.
  const width = present(dataset, "WindowWidth") ? firstNumericValue(dataset.WindowWidth) : undefined;
  if (width !== undefined) windowWidth = width;
  // A stored width of zero or less cannot span a grey range, so the default for the modality
  // replaces it.
  if (!(Number.isFinite(windowWidth) && windowWidth > 0)) windowWidth = isCt ? 400 : 1000;
  // CT is never marked as guessed. An MR file with centre 300 and width 0 gets 300 / 1000 and is
  // marked, as half of its window is a default.
  const windowGuessed = !isCt && (center === undefined || width === undefined || width <= 0);
  return { windowCenter, windowWidth, windowGuessed };
}

interface SpacingValues {
  pixelSpacing: [number, number];
  source: PixelSpacingSource;
  magnification?: number;
}

/**
 * Takes the first usable source in order: Pixel Spacing, then the spacing at the detector, then 1
 * × 1 with source "none", which tells a placeholder from a measured 1 mm.
 */
function spacingOf(dataset: KeywordDataset): SpacingValues {
  const dicom = pixelSpacingPair(dataset.PixelSpacing);
  if (dicom) return { pixelSpacing: dicom, source: "dicom" };
  const imager = pixelSpacingPair(dataset.ImagerPixelSpacing);
  if (!imager) return { pixelSpacing: [1, 1], source: "none" };
  const factor = firstNumericValue(dataset.EstimatedRadiographicMagnificationFactor);
  // The detector sees the body enlarged, so its spacing is divided by the factor: 0.2 mm at a
  // factor of 1.25 gives 0.16 mm. Factors outside the open range 1 to 5 are ignored and the
  // detector spacing is kept.
  if (factor !== undefined && factor > 1 && factor < 5) {
    return { pixelSpacing: [imager[0] / factor, imager[1] / factor], source: "imager", magnification: factor };
  }
  return { pixelSpacing: imager, source: "imager" };
}

function fileSliceLocation(
  dataset: KeywordDataset,
  orientation: number[] | undefined,
  position: number[] | undefined,
): number {
  // A stored location wins even when it is 0. Otherwise it is computed, which needs both position
  // and orientation; with either missing the result is 0.
  const stored = numberOf(dataset, "SliceLocation");
  if (stored !== undefined) return stored;
  return orientation && position ? sliceLocationOf(position, orientation) : 0;
}

/** What every element's VR was in the file, by data-set key. */
function fileVrs(dataset: TagDataset): (key: string) => string | undefined {
  // Filled once, so the returned function only looks up and gives undefined for a key the file did
  // not contain.
  const vrs = new Map<string, string>();
  for (const tag of Object.keys(dataset)) vrs.set(keywordOf(tag), dataset[tag].vr);
  return (key) => vrs.get(key);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Reads the tags, derives the file-wide values, builds one instance per decoded frame or a single
 * placeholder, and then amends those instances in place. The amending steps depend on their order.
 * Any error leaves through parseFile, so a caller gets a complete result or none.
 */
async function parseDataset(bytes: Uint8Array | ArrayBuffer, name: string): Promise<ParseResult> {
  const read = readDicomBytes(bytes, { ignoreErrors: false, noCopy: true });
  const tagDataset = read.dataset;
  const syntaxUid = String(read.meta["00020010"]?.Value?.[0] ?? "").trim();
  const syntax = transferSyntaxInfo(syntaxUid);
  // Works on the tag data set in place and so must run before the keyword form is made from it.
  normalizeBigEndianWords(tagDataset, syntaxUid);
  const dataset = toKeywordDataset(tagDataset);
  const described = describeDataset(dataset);
  const { studyInfo, seriesInfo } = splitInfo(described);

  const rows = numberOf(dataset, "Rows") ?? 0;
  const columns = numberOf(dataset, "Columns") ?? 0;
  const bitsAllocated = numberOf(dataset, "BitsAllocated") ?? 0;
  // Gaps are filled so that decoding has a value for each attribute: bits stored falls back to
  // bits allocated, and samples per pixel and frames to 1. Rows, columns and bits allocated have
  // no sensible default and stay 0, which the check below catches.
  const attributes: ImageAttributes = {
    rows,
    columns,
    bitsAllocated,
    bitsStored: positiveOr(numberOf(dataset, "BitsStored"), bitsAllocated),
    pixelRepresentation: numberOf(dataset, "PixelRepresentation") ?? 0,
    photometricInterpretation: text(dataset, "PhotometricInterpretation").trim() || "MONOCHROME2",
    samplesPerPixel: positiveOr(numberOf(dataset, "SamplesPerPixel"), 1),
    planarConfiguration: numberOf(dataset, "PlanarConfiguration") ?? 0,
    numberOfFrames: positiveOr(numberOf(dataset, "NumberOfFrames"), 1),
  };
  // The defaults of 0 and 1 leave sample values unchanged.
  const rescaleIntercept = numberOf(dataset, "RescaleIntercept") ?? 0;
  const rescaleSlope = numberOf(dataset, "RescaleSlope") ?? 1;
  const sliceThickness = numberOf(dataset, "SliceThickness") ?? 1;

  const orientation = normalizeImageOrientation(dataset.ImageOrientationPatient);
  const position = normalizeImagePosition(dataset.ImagePositionPatient);
  const sliceLocation = fileSliceLocation(dataset, orientation, position);
  const window = windowOf(dataset, seriesInfo.modality);
  const spacing = spacingOf(dataset);
  const patientOrientation = determineOrientation(orientation, dataset.PatientOrientation);
  const metadata = buildMetadata(dataset, fileVrs(tagDataset));

  const hasPixels = tagDataset["7FE00010"] !== undefined;
  // Only files with pixel data need a layout; a report without rows or columns passes on to the
  // placeholder branch.
  if (hasPixels && !(rows > 0 && columns > 0 && bitsAllocated > 0)) throw new Error(LAYOUT_MESSAGE);

  // Made once per file, so that the frames of a multi-frame file share the same stem.
  const sopUid = cleanUid(text(dataset, "SOPInstanceUID")) || generatedSopUid();
  // Zero counts as not given, while a negative number passes through unchanged.
  const positiveNumber = (keyword: string) => {
    const n = numberOf(dataset, keyword);
    return n !== undefined && n !== 0 ? n : undefined;
  };
  // Spread into each frame's instance. The spacing, position and orientation arrays and the
  // metadata are the same objects in all of them, so changing one in place changes every frame;
  // assign a new array instead. Only patientOrientation is copied per frame.
  const shared = {
    sliceThickness,
    windowCenter: window.windowCenter,
    windowWidth: window.windowWidth,
    rows,
    columns,
    pixelSpacing: spacing.pixelSpacing,
    pixelSpacingSource: spacing.source,
    rescaleIntercept,
    rescaleSlope,
    repetitionTime: positiveNumber("RepetitionTime"),
    echoTime: positiveNumber("EchoTime"),
    fieldStrength: positiveNumber("MagneticFieldStrength"),
    acquisitionDate: present(dataset, "AcquisitionDate") ? formatDicomDate(text(dataset, "AcquisitionDate")) : studyInfo.studyDate,
    acquisitionTime: present(dataset, "AcquisitionTime") ? formatDicomTime(text(dataset, "AcquisitionTime")) : studyInfo.studyTime,
    patientOrientation,
    imageOrientationPatient: orientation,
    imagePositionPatient: position,
    photometricInterpretation: attributes.photometricInterpretation,
    metadata,
  };

  let instances: DicomInstance[];
  if (hasPixels) {
    const frames = await decodePixelFrames(dataset.PixelData, attributes, syntax, name);
    // Goes by the frames actually decoded, not by the number the header declares.
    const multiple = frames.length > 1;
    // Three frames of "1.2" become "1.2.1" to "1.2.3", numbered 1 to 3; a single frame keeps the
    // file's own UID and number. The frame is spread last, so whatever decoding returns overrides
    // the shared values.
    instances = frames.map((frame, k) => {
      const instance: DicomInstance = {
        ...shared,
        patientOrientation: { ...patientOrientation },
        sliceLocation,
        instanceNumber: multiple ? k + 1 : positiveOr(numberOf(dataset, "InstanceNumber"), 1),
        sopInstanceUid: multiple ? `${sopUid}.${k + 1}` : sopUid,
        ...frame,
      };
      if (window.windowGuessed) instance.windowGuessed = true;
      return dropUndefined(instance);
    });
  } else {
    // The lines are both drawn into the preview and kept as text. The fixed 512 × 512 size belongs
    // to that picture, and the window 128 / 256 spans 8-bit grey.
    const reportLines = structuredReportLines(dataset);
    const previewUrl = await createReportCanvas(dataset, seriesInfo.seriesDescription, seriesInfo.modality, reportLines);
    const pdf = encapsulatedPdf(dataset);
    const instance: DicomInstance = {
      sopInstanceUid: sopUid,
      instanceNumber: positiveOr(numberOf(dataset, "InstanceNumber"), 1),
      rows: 512,
      columns: 512,
      sliceLocation: 0,
      sliceThickness: 1,
      windowCenter: 128,
      windowWidth: 256,
      rescaleIntercept: 0,
      rescaleSlope: 1,
      pixelSpacing: spacing.pixelSpacing,
      pixelSpacingSource: spacing.source,
      patientOrientation,
      imageOrientationPatient: orientation,
      imagePositionPatient: position,
      previewUrl,
      encapsulatedPdf: pdf,
      reportLines: reportLines.length ? reportLines : undefined,
      metadata,
    };
    instances = [dropUndefined(instance)];
  }

  // Needs the finished list, since it amends the instances themselves, with or without pixels.
  applyFunctionalGroups(dataset, instances);

  // Must come before the palette step, which removes the grey samples this mask works on.
  if (hasEmbeddedOverlay(tagDataset, attributes.bitsStored)) {
    for (const instance of instances) {
      if (instance.pixelData) instance.pixelData = maskUnsigned(instance.pixelData, attributes.bitsStored, attributes.pixelRepresentation);
    }
  }

  if (attributes.photometricInterpretation.toUpperCase() === "PALETTE COLOR" && attributes.samplesPerPixel === 1) {
    const mapPalette = paletteColorMapper(dataset);
    // Without a usable palette the samples stay as grey values.
    if (mapPalette) {
      for (const instance of instances) {
        if (!instance.pixelData) continue;
        instance.colorPixelData = mapPalette(instance.pixelData);
        // The indices are dropped once mapped, so that an instance holds either grey or colour
        // samples.
        delete instance.pixelData;
      }
    }
  }

  // The position in the list serves as the frame index for the overlays, so no earlier step may
  // reorder or drop instances. Those without samples are skipped.
  instances.forEach((instance, index) => {
    if (!instance.pixelData && !instance.colorPixelData) return;
    const overlays = readOverlayPlanes(tagDataset, index);
    if (overlays.length > 0) instance.overlays = overlays;
  });

  const suvFactor = computeSuvFactor(dataset);
  const units = text(dataset, "Units").trim();
  // Compares the stored modality, so the "CT" default plays no part, and the units are kept for
  // PET alone.
  const petUnits = text(dataset, "Modality") === "PT" && units ? units : undefined;
  // Comes before the stack key, which takes the b-value as an input.
  const bValue = diffusionBValue(dataset);
  const key = stackKey(dataset, bValue);
  // These values hold for the whole file. An undefined one is skipped instead of assigned, so it
  // does not wipe out what an earlier step set on a single frame.
  for (const instance of instances) {
    if (spacing.magnification !== undefined) instance.radiographicMagnification = spacing.magnification;
    if (suvFactor !== undefined) instance.suvFactor = suvFactor;
    if (petUnits !== undefined) instance.petUnits = petUnits;
    if (bValue !== undefined) instance.diffusionBValue = bValue;
    if (key) instance.stackKey = key;
  }

  return { instances, studyInfo, seriesInfo };
}

/** Removes fields left undefined, so that absent fields are not set at all. */
function dropUndefined<T extends object>(record: T): T {
  // Object.keys lists the fields before the loop starts, so deleting during it skips none.
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/**
 * The two entry points fail differently: parseFile rejects with a message for the user, while
 * readHeader returns null so that a caller can probe files cheaply.
 */
export class DicomParser {
  /** Reads a whole file; every failure is "Unable to decode DICOM file <name>: <reason>". */
  static async parseFile(bytes: Uint8Array | ArrayBuffer, name = "image.dcm"): Promise<ParseResult> {
    try {
      // The await is needed: without it a rejected promise would leave the try block and miss the
      // catch.
      return await parseDataset(bytes, name);
    } catch (error) {
      // Logged first, because the new error carries only the reason's text and not the original
      // stack.
      console.error("Error parsing DICOM file:", error);
      throw new Error(`Unable to decode DICOM file ${name}: ${reasonOf(error)}`);
    }
  }

  /** Reads the study and series fields of a file's first bytes; nothing when they are not DICOM. */
  static readHeader(bytes: Uint8Array | ArrayBuffer): HeaderInfo | null {
    try {
      // Reading stops at the pixel data, and errors are tolerated because the bytes may be just
      // the beginning of a file.
      const options: ReadDicomOptions = { ignoreErrors: true, untilTag: "7FE00010", includeUntilTagValue: false, noCopy: true };
      return headerOf(toKeywordDataset(readDicomBytes(bytes, options).dataset));
    } catch {
      return null;
    }
  }

  static describeDataset = describeDataset;
  static readDicomBytes = readDicomBytes;
}
