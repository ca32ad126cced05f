// The corner-text dialog's edits of its working list: adding a line through the same sanitising
// as the stored list, with the reason a line is refused, and moving a line by one place.
import { maxOverlayTextFields, sanitizeOverlayTextFields, type OverlayTextCorner, type OverlayTextField } from "../../dicom/render/overlayTextFields";

export const TOO_MANY_LINES = `At most ${maxOverlayTextFields} lines.`;
export const NOT_A_TAG = "Enter a DICOM keyword (e.g. BodyPartExamined) or a tag number (e.g. 0018,0015).";

export interface NewOverlayLine {
  tag: string;
  label: string;
  corner: OverlayTextCorner;
  modality: string;
}

/** The list with the line added as sanitising keeps it, or why it was refused. */
export function addOverlayLine(list: readonly OverlayTextField[], line: NewOverlayLine, now: number = Date.now()): { list: OverlayTextField[] } | { error: string } {
  const candidate = { id: now.toString(36), ...line };
  const result = sanitizeOverlayTextFields([...list, candidate]);
  if (result.length <= list.length) return { error: list.length >= maxOverlayTextFields ? TOO_MANY_LINES : NOT_A_TAG };
  return { list: result };
}

/** The line at `index` one place up (−1) or down (+1), kept within the list. */
export function moveOverlayLine(list: readonly OverlayTextField[], index: number, step: -1 | 1): OverlayTextField[] {
  const next = [...list];
  const [line] = next.splice(index, 1);
  if (!line) return next;
  next.splice(Math.min(next.length, Math.max(0, index + step)), 0, line);
  return next;
}
