// Whether a file actually said something, as opposed to the loader's defaults: corner texts and
// rebuilt DICOM files show slice thickness, slice position and patient sex only when it did. A
// record without a tag table (or with an empty one) rules nothing out.
import type { DicomInstance } from "../core/types";

type TaggedInstance = Pick<DicomInstance, "metadata">;

export function hasAnyTag(instance: TaggedInstance, ...keywords: string[]): boolean {
  const metadata = instance.metadata;
  if (!metadata || Object.keys(metadata).length === 0) return true;
  return keywords.some((keyword) => Object.hasOwn(metadata, keyword) && metadata[keyword] !== undefined);
}

/** The loader defaults the thickness to 1, so only a file that gave one shows it. */
export function hasSliceThicknessInfo(instance: TaggedInstance): boolean {
  return hasAnyTag(instance, "SliceThickness", "SharedFunctionalGroupsSequence", "PerFrameFunctionalGroupsSequence");
}

export function hasSlicePositionInfo(instance: Pick<DicomInstance, "metadata" | "imagePositionPatient">): boolean {
  return Boolean(instance.imagePositionPatient) || hasAnyTag(instance, "SliceLocation");
}

/** The sex to show: the loader's default "O" is not shown as if the file said so. */
export function patientSexText(sex: string | undefined | null, instance?: TaggedInstance | null): string {
  if (sex !== "O" || !instance) return sex ?? "";
  return hasAnyTag(instance, "PatientSex") ? "O" : "";
}
