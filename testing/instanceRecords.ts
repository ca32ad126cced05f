// DicomInstance records for geometry tests: plain records with the loader's defaults, and the
// instances the loader reads from real and generated files.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { DicomParser } from "../page/dicom/parse/DicomParser";
import type { DicomInstance } from "../page/dicom/core/types";
import { readBytes } from "./fixtures";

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

/** Every instance the loader reads from a folder's files (or the named files in it), in file-name order. */
export async function loadedInstances(folder: string, names?: string[]): Promise<(DicomInstance & { fileName: string })[]> {
  const out: (DicomInstance & { fileName: string })[] = [];
  for (const fileName of [...(names ?? readdirSync(folder))].sort()) {
    const { instances } = await DicomParser.parseFile(readBytes(join(folder, fileName)), fileName);
    out.push(...instances.map((instance) => Object.assign(instance, { fileName })));
  }
  return out;
}
