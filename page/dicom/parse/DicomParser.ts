// Turns the bytes of one DICOM file into instances (one per image frame) with their decoded
// pixels, display and geometry fields, and the study and series fields the import groups by.
import { normalizeBigEndianWords } from "./bigEndianSamples";
import { cleanUid, numberOf, positiveOr, present, text } from "./datasetFields";
import { describeDataset, headerOf, splitInfo } from "./describeDataset";
import { readDicomBytes, type ReadDicomOptions } from "./dicomBytes";
import {
  determineOrientation,
  formatDicomDate,
  formatDicomTime,
  normalizeImageOrientation,
  normalizeImagePosition,
} from "./dicomValues";
import { applyFunctionalGroups, diffusionBValue, stackKey } from "./functionalGroups";
import { fileSliceLocation, spacingOf, windowOf } from "./imageFields";
import { keywordOf, toKeywordDataset } from "./keywordDataset";
import { buildMetadata } from "./metadataMap";
import { createReportCanvas, encapsulatedPdf, structuredReportLines } from "./objectsWithoutPixels";
import { readOverlayPlanes } from "./overlayPlanes";
import {
  decodePixelFrames,
  hasEmbeddedOverlay,
  maskUnsigned,
  transferSyntaxInfo,
  type ImageAttributes,
} from "../decode/pixelData";
import { paletteColorMapper } from "../decode/paletteColor";
import { computeSuvFactor } from "./suv";
import type { DicomInstance, HeaderInfo, ParseResult, TagDataset } from "../core/types";

const LAYOUT_MESSAGE = "Image without Rows / Columns / Bits Allocated: its pixels cannot be laid out";

/**
 * Module-wide count, raised before each use, so two names made in the same millisecond still
 * differ.
 */
let generatedUidCounter = 0;

/** "sop_<ms>_<counter>_<6 base-36 characters>", unique per thread by its counter. */
export function generatedSopUid(): string {
  generatedUidCounter += 1;
  // Padding keeps the length at six: a draw of 35 is "z" and becomes "00000z".
  const random = Math.floor(Math.random() * 36 ** 6).toString(36).padStart(6, "0");
  return `sop_${Date.now()}_${generatedUidCounter}_${random}`;
}

/** What every element's VR was in the file, by data-set key. */
function fileVrs(dataset: TagDataset): (key: string) => string | undefined {
  const vrs = new Map<string, string>();
  // If two tags map to one keyword, the later one's VR replaces the earlier.
  for (const tag of Object.keys(dataset)) vrs.set(keywordOf(tag), dataset[tag].vr);
  return (key) => vrs.get(key);
}

/**
 * A throw need not be an Error; a thrown string "bad" gives the reason "bad".
 */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Runs in a fixed order: read and put the words in order, gather fields, build the instances, then
 * amend those instances in place. It throws plain reasons; parseFile adds the file name.
 */
async function parseDataset(bytes: Uint8Array | ArrayBuffer, name: string): Promise<ParseResult> {
  const read = readDicomBytes(bytes, { ignoreErrors: false, noCopy: true });
  const tagDataset = read.dataset;
  const syntaxUid = String(read.meta["00020010"]?.Value?.[0] ?? "").trim();
  const syntax = transferSyntaxInfo(syntaxUid);
  // Swaps the 32-bit halves in place, so it must run exactly once and before decoding: bytes 1 2 3
  // 4 become 3 4 1 2, and a second run would undo that.
  normalizeBigEndianWords(tagDataset, syntaxUid);
  const dataset = toKeywordDataset(tagDataset);
  const described = describeDataset(dataset);
  const { studyInfo, seriesInfo } = splitInfo(described);

  // Missing sizes become 0, which the layout check below refuses for files with pixels and lets
  // through for reports.
  const rows = numberOf(dataset, "Rows") ?? 0;
  const columns = numberOf(dataset, "Columns") ?? 0;
  const bitsAllocated = numberOf(dataset, "BitsAllocated") ?? 0;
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
  // Without rescale fields the mapping is the identity: a stored 100 stays 100.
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
  // Tested before decoding, on the presence of the element alone, so an empty pixel element
  // without a layout is refused too.
  if (hasPixels && !(rows > 0 && columns > 0 && bitsAllocated > 0)) throw new Error(LAYOUT_MESSAGE);

  // A file without a usable UID gets a new generated one on each reading, so it cannot be
  // recognised by it later.
  const sopUid = cleanUid(text(dataset, "SOPInstanceUID")) || generatedSopUid();
  const positiveNumber = (keyword: string) => {
    const n = numberOf(dataset, keyword);
    return n !== undefined && n !== 0 ? n : undefined;
  };
  // Spread into the instance of each frame. The spread is shallow, so frames share objects such as
  // metadata; changing one in place changes it for all of them.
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
    const multiple = frames.length > 1;
    instances = frames.map((frame, k) => {
      // The decoded frame is spread last, so its fields win over shared ones of the same name.
      // Patient orientation is copied to give each frame its own object.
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
    const reportLines = structuredReportLines(dataset);
    const previewUrl = await createReportCanvas(dataset, seriesInfo.seriesDescription, seriesInfo.modality, reportLines);
    const pdf = encapsulatedPdf(dataset);
    // Size, window and rescale are fixed values to go with the drawn preview, not taken from the
    // file; spacing and orientation still are.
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

  // Amends the finished instances in place, so it has to follow both branches above.
  applyFunctionalGroups(dataset, instances);

  // Has to come before the palette step, which would otherwise take overlay bits above the stored
  // bits as part of the palette index.
  if (hasEmbeddedOverlay(tagDataset, attributes.bitsStored)) {
    for (const instance of instances) {
      if (instance.pixelData) instance.pixelData = maskUnsigned(instance.pixelData, attributes.bitsStored, attributes.pixelRepresentation);
    }
  }

  if (attributes.photometricInterpretation.toUpperCase() === "PALETTE COLOR" && attributes.samplesPerPixel === 1) {
    const mapPalette = paletteColorMapper(dataset);
    // Without a usable palette the indices simply stay in pixelData.
    if (mapPalette) {
      for (const instance of instances) {
        if (!instance.pixelData) continue;
        instance.colorPixelData = mapPalette(instance.pixelData);
        // An instance mapped to colour keeps only the colour pixels, so later steps must look at
        // both fields.
        delete instance.pixelData;
      }
    }
  }

  // The index picks the frame's overlay planes, so the array must still be in frame order here.
  // Instances without pixels, such as reports, get none.
  instances.forEach((instance, index) => {
    if (!instance.pixelData && !instance.colorPixelData) return;
    const overlays = readOverlayPlanes(tagDataset, index);
    if (overlays.length > 0) instance.overlays = overlays;
  });

  const suvFactor = computeSuvFactor(dataset);
  const units = text(dataset, "Units").trim();
  // Units are kept only for modality PT and only when not blank.
  const petUnits = text(dataset, "Modality") === "PT" && units ? units : undefined;
  const bValue = diffusionBValue(dataset);
  // The b-value goes into the key, so it is worked out first.
  const key = stackKey(dataset, bValue);
  // These values hold for the whole file and go to every instance, reports included. Each is set
  // only when known, so that absent fields stay absent.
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
  for (const key of Object.keys(record) as (keyof T)[]) {
    // Only undefined is removed; 0, null and empty strings stay. The record itself is changed and
    // returned.
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/**
 * Entry point with no state of its own: parseFile rejects on failure, while readHeader answers
 * null.
 */
export class DicomParser {
  /** Reads a whole file; every failure is "Unable to decode DICOM file <name>: <reason>". */
  static async parseFile(bytes: Uint8Array | ArrayBuffer, name = "image.dcm"): Promise<ParseResult> {
    try {
      // The await is needed: a bare returned promise would reject outside this try and miss the
      // file name.
      return await parseDataset(bytes, name);
    } catch (error) {
      // No console line of its own: the caller has the reason, and a folder of thousands of
      // damaged files would otherwise cost the window a console message each.
      throw new Error(`Unable to decode DICOM file ${name}: ${reasonOf(error)}`);
    }
  }

  /** Reads the study and series fields of a file's first bytes; nothing when they are not DICOM. */
  static readHeader(bytes: Uint8Array | ArrayBuffer): HeaderInfo | null {
    try {
      // Reading stops at the pixel data element without its value, and errors are tolerated
      // because the first bytes may end in the middle of an element.
      const options: ReadDicomOptions = { ignoreErrors: true, untilTag: "7FE00010", includeUntilTagValue: false, noCopy: true };
      return headerOf(toKeywordDataset(readDicomBytes(bytes, options).dataset));
    } catch {
      return null;
    }
  }

  static describeDataset = describeDataset;
  static readDicomBytes = readDicomBytes;
}
