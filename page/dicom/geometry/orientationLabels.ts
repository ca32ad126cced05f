// The patient-direction letters at the four edges of an image, from the image's direction
// cosines or its Patient Orientation, and as they read after the view's flips and rotation.
import type { DicomInstance, OrientationLabels } from "../core/types";

const SECONDARY_LETTER_THRESHOLD = 0.25;

const OPPOSITE: Record<string, string> = { L: "R", R: "L", A: "P", P: "A", S: "I", I: "S" };
const PATIENT_ORIENTATION_LETTERS = /^[LRAPHF]+$/;

/** All four texts empty; shared, so callers copy it before changing it. */
export const emptyOrientationLabels: Readonly<OrientationLabels> = Object.freeze({
  top: "",
  bottom: "",
  left: "",
  right: "",
});

type LabelledInstance = Partial<Pick<DicomInstance, "imageOrientationPatient" | "metadata" | "patientOrientation">>;

function opposite(letters: string): string {
  return [...letters].map((letter) => OPPOSITE[letter] ?? letter).join("");
}

/** A number from a number or a numeric text; a blank text is not a number. */
function finiteNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The letters of one direction in patient coordinates, most significant first. */
function orientationLettersOf(x: number, y: number, z: number): string {
  const candidates = [
    { letter: x >= 0 ? "L" : "R", magnitude: Math.abs(x) },
    { letter: y >= 0 ? "P" : "A", magnitude: Math.abs(y) },
    { letter: z >= 0 ? "S" : "I", magnitude: Math.abs(z) },
  ].sort((a, b) => b.magnitude - a.magnitude);
  const [first, ...others] = candidates;
  if (!(first.magnitude > 0)) return "";
  return (
    first.letter +
    others
      .filter((candidate) => candidate.magnitude >= SECONDARY_LETTER_THRESHOLD)
      .map((candidate) => candidate.letter)
      .join("")
  );
}

/** Labels of an image whose rows run along cosines 1 to 3 and columns along cosines 4 to 6. */
export function orientationLabelsFromIop(iop: readonly number[]): OrientationLabels {
  const right = orientationLettersOf(iop[0], iop[1], iop[2]);
  const bottom = orientationLettersOf(iop[3], iop[4], iop[5]);
  return { top: opposite(bottom), bottom, left: opposite(right), right };
}

/** Labels from a Patient Orientation value (a list, "A\F", or a JSON list text), or nothing. */
export function orientationLabelsFromPatientOrientation(value: unknown): OrientationLabels | undefined {
  let entries: unknown = value;
  if (typeof value === "string") {
    const text = value.trim();
    if (text.startsWith("[")) {
      try {
        entries = JSON.parse(text);
      } catch {
        return undefined;
      }
    } else {
      entries = text.split("\\");
    }
  }
  if (!Array.isArray(entries) || entries.length < 2) return undefined;
  const [row, column] = entries.slice(0, 2).map((entry) => String(entry).trim().toUpperCase());
  if (!PATIENT_ORIENTATION_LETTERS.test(row) || !PATIENT_ORIENTATION_LETTERS.test(column)) return undefined;
  const right = row.replace(/H/g, "S").replace(/F/g, "I");
  const bottom = column.replace(/H/g, "S").replace(/F/g, "I");
  return { top: opposite(bottom), bottom, left: opposite(right), right };
}

/** The instance's six direction cosines, from its own field or else its tag table. */
function imageOrientationOf(instance: LabelledInstance): number[] | undefined {
  if (instance.imageOrientationPatient?.length === 6) return [...instance.imageOrientationPatient];
  const stored: unknown = instance.metadata?.ImageOrientationPatient?.value;
  if (Array.isArray(stored)) {
    const six = stored.slice(0, 6).map(finiteNumber);
    return six.length === 6 && six.every(Number.isFinite) ? six : undefined;
  }
  if (typeof stored === "string") {
    const numbers = stored
      .replace(/[[\]]/g, "")
      .split(/[\\,]/)
      .map(finiteNumber)
      .filter(Number.isFinite);
    return numbers.length >= 6 ? numbers.slice(0, 6) : undefined;
  }
  return undefined;
}

/** The labels the viewer shows for an instance. */
export function orientationLabelsOf(instance: LabelledInstance): Readonly<OrientationLabels> {
  const iop = imageOrientationOf(instance);
  if (iop) return orientationLabelsFromIop(iop);
  if (instance.metadata && Object.keys(instance.metadata).length > 0) {
    return orientationLabelsFromPatientOrientation(instance.metadata.PatientOrientation?.value) ?? emptyOrientationLabels;
  }
  return instance.patientOrientation ?? emptyOrientationLabels;
}

/** The labels as seen on the screen: flips first, then the clockwise rotation in degrees. */
export function transformOrientationLabels(
  labels: Readonly<OrientationLabels>,
  rotation = 0,
  flipH = false,
  flipV = false,
): OrientationLabels {
  let { top, bottom, left, right } = labels;
  if (flipH) [left, right] = [right, left];
  if (flipV) [top, bottom] = [bottom, top];
  switch (((rotation % 360) + 360) % 360) {
    case 90:
      return { top: left, right: top, bottom: right, left: bottom };
    case 180:
      return { top: bottom, right: left, bottom: top, left: right };
    case 270:
      return { top: right, right: bottom, bottom: left, left: top };
    default:
      return { top, bottom, left, right };
  }
}
