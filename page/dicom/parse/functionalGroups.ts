// Gives each frame of a multi-frame object the values of its own functional groups (falling
// back to the shared ones), and derives once per file the diffusion b-value and the stack key
// by which slice ordering splits a series into stacks.
import {
  determineOrientation,
  firstNumericValue,
  normalizeImageOrientation,
  normalizeImagePosition,
  pixelSpacingPair,
  sequenceItems,
  sliceLocationOf,
} from "./dicomValues";
import { byteView } from "../decode/pixelColor";
import type { DicomInstance, KeywordDataset } from "../core/types";

type Item = Record<string, unknown>;

// Only the first bytes of a private text value can hold the number sought.
const TEXT_BYTES = 64;
const GE_B_VALUE_OFFSET = 1e9;
const PHILIPS_B_VALUE_LIMIT = 100000;

/** Applies the per-frame functional groups (else the shared ones) to the file's instances, in frame order. */
export function applyFunctionalGroups(dataset: KeywordDataset, instances: DicomInstance[]): void {
  const shared: Item | undefined = sequenceItems(dataset.SharedFunctionalGroupsSequence)[0];
  const perFrame = sequenceItems(dataset.PerFrameFunctionalGroupsSequence);
  if (!shared && perFrame.length === 0) return;
  instances.forEach((instance, index) => {
    const frame: Item | undefined = perFrame[index];
    const macro = (sequence: string): Item | undefined =>
      sequenceItems(frame?.[sequence])[0] ?? sequenceItems(shared?.[sequence])[0];
    applyGeometry(instance, macro("PlaneOrientationSequence"), macro("PlanePositionSequence"));
    applyPixelMeasures(instance, macro("PixelMeasuresSequence"));
    applyRescale(instance, macro("PixelValueTransformationSequence"));
    applyWindow(instance, macro("FrameVOILUTSequence"));
  });
}

function applyGeometry(instance: DicomInstance, orientation: Item | undefined, position: Item | undefined): void {
  const iop = normalizeImageOrientation(orientation?.ImageOrientationPatient);
  if (iop) {
    instance.imageOrientationPatient = iop;
    instance.patientOrientation = determineOrientation(iop);
  }
  const ipp = normalizeImagePosition(position?.ImagePositionPatient);
  if (!ipp) return;
  instance.imagePositionPatient = ipp;
  if (instance.imageOrientationPatient) {
    instance.sliceLocation = sliceLocationOf(ipp, instance.imageOrientationPatient);
  }
}

function applyPixelMeasures(instance: DicomInstance, measures: Item | undefined): void {
  const spacing = pixelSpacingPair(measures?.PixelSpacing);
  if (spacing) {
    instance.pixelSpacing = spacing;
    instance.pixelSpacingSource = "dicom";
  }
  const thickness = firstNumericValue(measures?.SliceThickness);
  if (thickness !== undefined && thickness > 0) instance.sliceThickness = thickness;
}

function applyRescale(instance: DicomInstance, transformation: Item | undefined): void {
  const slope = firstNumericValue(transformation?.RescaleSlope);
  if (slope !== undefined && slope !== 0) instance.rescaleSlope = slope;
  const intercept = firstNumericValue(transformation?.RescaleIntercept);
  if (intercept !== undefined) instance.rescaleIntercept = intercept;
}

function applyWindow(instance: DicomInstance, voi: Item | undefined): void {
  const center = firstNumericValue(voi?.WindowCenter);
  const width = firstNumericValue(voi?.WindowWidth);
  if (center === undefined || width === undefined || !(width > 0)) return;
  instance.windowCenter = center;
  instance.windowWidth = width;
  delete instance.windowGuessed;
}

/** A number from an element value that the reader may deliver as bytes (read as a float or as text). */
export function tagNumber(value: unknown, kind: "float" | "text"): number | undefined {
  let first = Array.isArray(value) ? value[0] : value;
  const bytes = byteView(first);
  if (bytes) {
    if (kind === "float") {
      if (bytes.length < 4) return undefined;
      const float = new DataView(bytes.buffer, bytes.byteOffset, 4).getFloat32(0, true);
      return Number.isFinite(float) ? float : undefined;
    }
    first = String.fromCharCode(...bytes.subarray(0, TEXT_BYTES));
  }
  if (typeof first === "string") {
    first = first.replace(/\0/g, "").trim();
    if (first === "") return undefined;
  }
  return firstNumericValue(first);
}

/** A private element by its 8-digit tag: upper-case key first, then lower-case. */
function privateValue(dataset: KeywordDataset, tag: string): unknown {
  return dataset[tag.toUpperCase()] ?? dataset[tag.toLowerCase()];
}

/** The diffusion b-value (s/mm²) from the standard element or the vendors' private ones, or nothing. */
export function diffusionBValue(dataset: KeywordDataset): number | undefined {
  const standard = tagNumber(dataset.DiffusionBValue, "float");
  if (standard !== undefined && standard >= 0) return standard;
  const siemens = tagNumber(privateValue(dataset, "0019100C"), "text");
  if (siemens !== undefined && siemens >= 0) return siemens;
  const ge = tagNumber(privateValue(dataset, "00431039"), "text");
  if (ge !== undefined && ge >= 0) return ge >= GE_B_VALUE_OFFSET ? ge - GE_B_VALUE_OFFSET : ge;
  const philips = tagNumber(privateValue(dataset, "20011003"), "float");
  if (philips !== undefined && philips >= 0 && philips < PHILIPS_B_VALUE_LIMIT) return Math.round(philips);
  return undefined;
}

/** The key that keeps apart stacks of one series: b-value and Image Type, joined by "|". */
export function stackKey(dataset: KeywordDataset, bValue: number | undefined): string {
  const imageType = dataset.ImageType;
  let typeText = "";
  if (Array.isArray(imageType)) typeText = imageType.join("\\");
  else if (imageType !== null && imageType !== undefined) typeText = String(imageType);
  const parts: string[] = [];
  if (bValue !== undefined) parts.push(`b=${bValue}`);
  if (typeText !== "") parts.push(typeText.toUpperCase());
  return parts.join("|");
}
