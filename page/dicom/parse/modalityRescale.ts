// Stored samples become modality values (HU, SUV units, …) through the rescale slope and
// intercept. Records from the archive or another window may carry anything in these fields, so
// they are read defensively: a slope that is absent, not a number or 0 counts as 1.
import { readNumber } from "../core/readNumber";
import type { DicomInstance } from "../core/types";

export interface ModalityRescale {
  slope: number;
  intercept: number;
}

export function modalityRescale(instance: Pick<DicomInstance, "rescaleSlope" | "rescaleIntercept">): ModalityRescale {
  const slope = readNumber(instance.rescaleSlope, 1);
  return { slope: slope === 0 ? 1 : slope, intercept: readNumber(instance.rescaleIntercept, 0) };
}
