// DicomInstance records for geometry tests: plain records with the loader's defaults, and the
// header fields of generated files read with the data-set library (no pixels).
import dcmjs from "dcmjs";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { toKeywordDataset } from "../page/dicom/keywordDataset";
import type { DicomInstance, DicomMetadata } from "../page/dicom/types";

export const AXIAL = [1, 0, 0, 0, 1, 0] as const;
export const CORONAL = [1, 0, 0, 0, 0, -1] as const;
export const SAGITTAL = [0, 1, 0, 0, 0, -1] as const;

let counter = 0;

export function instanceRecord(fields: Partial<DicomInstance> = {}): DicomInstance {
  counter += 1;
  return {
    sopInstanceUid: `1.2.826.0.1.9.${counter}`,
    instanceNumber: 1,
    rows: 64,
    columns: 64,
    rescaleSlope: 1,
    rescaleIntercept: 0,
    windowCenter: 40,
    windowWidth: 400,
    pixelSpacing: [1, 1],
    pixelSpacingSource: "dicom",
    sliceLocation: 0,
    sliceThickness: 1,
    patientOrientation: { top: "", bottom: "", left: "", right: "" },
    metadata: {},
    ...fields,
  };
}

/** A slice of the plane `orientation` whose position lies `offset` mm along its normal from `origin`. */
export function sliceAt(
  offset: number,
  fields: Partial<DicomInstance> = {},
  orientation: readonly number[] = AXIAL,
  origin: readonly number[] = [0, 0, 0],
): DicomInstance {
  const [a, b, c, d, e, f] = orientation;
  const normal = [b * f - c * e, c * d - a * f, a * e - b * d];
  const position = origin.map((v, i) => v + offset * normal[i]) as [number, number, number];
  return instanceRecord({
    imagePositionPatient: position,
    imageOrientationPatient: [...orientation] as DicomInstance["imageOrientationPatient"],
    sliceLocation: offset,
    ...fields,
  });
}

function metadataOf(values: Record<string, unknown>): DicomMetadata {
  const metadata: DicomMetadata = {};
  for (const [name, value] of Object.entries(values)) {
    if (value !== null && typeof value !== "object") metadata[name] = { tag: name, vr: "UN", name, value: String(value) };
  }
  return metadata;
}

function numbers<T extends number[]>(value: unknown, count: number): T | undefined {
  return Array.isArray(value) && value.length === count ? (value.map(Number) as T) : undefined;
}

/** One record per file of a folder (or the named files in it), in file-name order, from the headers only. */
export function headerInstances(folder: string, names?: string[]): (DicomInstance & { fileName: string })[] {
  return (names ?? readdirSync(folder))
    .sort()
    .map((fileName) => {
      const bytes = readFileSync(join(folder, fileName));
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      const ds = toKeywordDataset(dcmjs.data.DicomMessage.readFile(buffer, { untilTag: "7FE00010" }).dict);
      const spacing = numbers<[number, number]>(ds.PixelSpacing, 2);
      const record = instanceRecord({
        sopInstanceUid: String(ds.SOPInstanceUID),
        instanceNumber: Number(ds.InstanceNumber),
        rows: Number(ds.Rows),
        columns: Number(ds.Columns),
        pixelSpacing: spacing ?? [1, 1],
        pixelSpacingSource: spacing ? "dicom" : "none",
        imagePositionPatient: numbers(ds.ImagePositionPatient, 3),
        imageOrientationPatient: numbers(ds.ImageOrientationPatient, 6),
        sliceLocation: ds.SliceLocation === undefined ? 0 : Number(ds.SliceLocation),
        sliceThickness: ds.SliceThickness === undefined ? 1 : Number(ds.SliceThickness),
        metadata: metadataOf(ds),
      });
      if (typeof ds.DiffusionBValue === "number") record.diffusionBValue = ds.DiffusionBValue;
      return { ...record, fileName };
    });
}
