// Small value rules of the loader: times and dates as display text, numbers, positions,
// orientations, spacings and sequence items out of a keyword-keyed data set, whose values
// may be numbers, numeric texts, backslash-joined texts or lists.
import { emptyOrientationLabels, orientationLabelsFromIop, orientationLabelsFromPatientOrientation } from "../geometry/orientationLabels";
import type { OrientationLabels } from "../core/types";

export { formatDicomDate } from "../../pacs/studyListTexts";

export type ImagePosition = [number, number, number];
export type ImageOrientation = [number, number, number, number, number, number];

const DICOM_TIME = /^(\d{2})(?:(\d{2})(?:(\d{2})(\.\d+)?)?)?/;

/** The digit groups at the start of a time without colons (HH, MM, SS, .fraction), or nothing. */
export function dicomTimeParts(
  text: string,
): { hours: string; minutes?: string; seconds?: string; fraction?: string } | undefined {
  const match = DICOM_TIME.exec(text);
  if (!match) return undefined;
  return { hours: match[1], minutes: match[2], seconds: match[3], fraction: match[4] };
}

/** HH:MM, or HH:MM:SS with at most three fraction digits; a text that is no time stays as it is. */
export function formatDicomTime(text?: string | null): string {
  if (text === null || text === undefined) return "";
  const parts = dicomTimeParts(text.replace(/:/g, "").trim());
  if (!parts) return text;
  let result = `${parts.hours}:${parts.minutes ?? "00"}`;
  if (parts.seconds !== undefined) {
    result += `:${parts.seconds}`;
    if (parts.fraction !== undefined) result += parts.fraction.slice(0, 4);
  }
  return result;
}

/** A number from a number or a numeric text; NaN for anything else, a blank text included. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The entries of a list, or of a text split at backslashes; nothing for any other value. */
function valueEntries(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value === "string") return value.split("\\");
  return undefined;
}

/** The first value (of a list, or of a backslash-joined text) as a finite number, or nothing. */
export function firstNumericValue(value: unknown): number | undefined {
  let first = Array.isArray(value) ? value[0] : value;
  if (typeof first === "string") first = first.split("\\")[0];
  const number = numberOf(first);
  return Number.isFinite(number) ? number : undefined;
}

/** Image Position (Patient) as three finite numbers, or nothing. */
export function normalizeImagePosition(value: unknown): ImagePosition | undefined {
  const numbers = valueEntries(value)?.slice(0, 3).map(numberOf);
  if (!numbers || numbers.length !== 3 || !numbers.every(Number.isFinite)) return undefined;
  return numbers as ImagePosition;
}

/** Image Orientation (Patient) as six finite direction cosines, or nothing. */
export function normalizeImageOrientation(value: unknown): ImageOrientation | undefined {
  const numbers = valueEntries(value)?.slice(0, 6).map(numberOf);
  if (!numbers || numbers.length !== 6 || !numbers.every(Number.isFinite)) return undefined;
  return numbers as ImageOrientation;
}

/** The orientation labels stored with an instance: from the cosines, else from Patient Orientation. */
export function determineOrientation(
  orientation: readonly number[] | undefined,
  patientOrientation?: unknown,
): OrientationLabels {
  if (orientation?.length === 6) return orientationLabelsFromIop(orientation);
  return orientationLabelsFromPatientOrientation(patientOrientation) ?? { ...emptyOrientationLabels };
}

/** The position's distance along the slice normal (row direction × column direction). */
export function sliceLocationOf(position: readonly number[], orientation: readonly number[]): number {
  const [rx, ry, rz, cx, cy, cz] = orientation;
  const normal = [ry * cz - rz * cy, rz * cx - rx * cz, rx * cy - ry * cx];
  return position[0] * normal[0] + position[1] * normal[1] + position[2] * normal[2];
}

/**
 * [row, column] spacing from a Pixel Spacing-like value of at least two entries whose first is a
 * number above 0; a second that is 0 or no number takes the first. Nothing otherwise.
 */
export function pixelSpacingPair(value: unknown): [number, number] | undefined {
  const entries = valueEntries(value);
  if (!entries || entries.length < 2) return undefined;
  const first = numberOf(entries[0]);
  if (!(first > 0)) return undefined;
  const second = numberOf(entries[1]);
  return [first, Number.isFinite(second) && second !== 0 ? second : first];
}

/**
 * The items of a sequence value; a bare item counts as a list of one. An entry that is no item
 * stands as an empty one, so that item positions (frame numbers) stay in place.
 */
export function sequenceItems(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.map((item) => (isItem(item) ? item : {}));
  return isItem(value) ? [value] : [];
}

function isItem(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isByteValue(value);
}

/** Whether a value is bytes as the data-set reader delivers them (a buffer or a view on one). */
export function isByteValue(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}
