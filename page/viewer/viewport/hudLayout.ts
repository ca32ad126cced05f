// Where the HUD's four corners may write in a panel of a given size: each keeps to its quarter,
// clear of the letters and ticks at the middle of the edges, so that no two texts overlap in the
// small panels of a 5 × 5 grid. Lines too wide for their corner end in "…" (the component's
// style); where a corner lacks the rows, its lower lines give way, the slice number and the
// window line last.
import type { HudContent, HudLine } from "./hudLines";

export type HudCorner = "topLeft" | "topRight" | "bottomLeft" | "bottomRight";

/** Layout pixels; the component draws every line this high and the corners this far from the edges. */
export const HUD_LINE_HEIGHT = 16;
export const HUD_INSET = { top: 6, bottom: 6, left: 8, right: 22 } as const;
/** Half the room, with a gap, that a letter (up to three) or a tick takes at the middle of the top or bottom edge. */
const MARK_HALF_WIDTH = 18;
/** The same at the middle of the left or right edge. */
const MARK_HALF_HEIGHT = 14;
/** Between the two corners along an edge that has no mark. */
const CORNER_GAP = 8;

export interface CornerLayout {
  lines: HudLine[];
  /** Layout pixels: the widest a line of this corner may be. */
  maxWidth: number;
}

export type HudLayout = Record<HudCorner, CornerLayout>;

/** The lines that fit in `rows`: every line while they fit, else the kept lines first, then the others from the top. */
export function fittingLines(lines: readonly HudLine[], rows: number): HudLine[] {
  if (lines.length <= rows) return [...lines];
  const shown = new Set<HudLine>();
  for (const line of lines) if (line.keep && shown.size < rows) shown.add(line);
  for (const line of lines) if (!line.keep && shown.size < rows) shown.add(line);
  return lines.filter((line) => shown.has(line));
}

/** The rows of a column shared by its top and bottom corners. */
function columnRows(height: number, topNeed: number, bottomNeed: number, markInMiddle: boolean): [number, number] {
  const rowsIn = (pixels: number) => Math.max(0, Math.floor(pixels / HUD_LINE_HEIGHT));
  if (markInMiddle) {
    const top = rowsIn(height / 2 - MARK_HALF_HEIGHT - HUD_INSET.top);
    const bottom = rowsIn(height / 2 - MARK_HALF_HEIGHT - HUD_INSET.bottom);
    return [Math.min(topNeed, top), Math.min(bottomNeed, bottom)];
  }
  const total = rowsIn(height - HUD_INSET.top - HUD_INSET.bottom);
  const top = Math.min(topNeed, Math.max(Math.floor(total / 2), total - bottomNeed));
  return [top, Math.min(bottomNeed, total - top)];
}

/** The widest a corner's lines may be along an edge, with or without a mark at its middle. */
function cornerWidth(width: number, sideInset: number, markInMiddle: boolean): number {
  return Math.max(0, Math.floor(width / 2 - (markInMiddle ? MARK_HALF_WIDTH : CORNER_GAP / 2) - sideInset));
}

export function hudLayout(content: HudContent, width: number, height: number): HudLayout {
  const { orientation, axisTicks } = content;
  const left = columnRows(height, content.topLeft.length, content.bottomLeft.length, Boolean(orientation.left) || axisTicks);
  const right = columnRows(height, content.topRight.length, content.bottomRight.length, Boolean(orientation.right));
  const topMark = Boolean(orientation.top);
  const bottomMark = Boolean(orientation.bottom) || axisTicks;
  return {
    topLeft: { lines: fittingLines(content.topLeft, left[0]), maxWidth: cornerWidth(width, HUD_INSET.left, topMark) },
    topRight: { lines: fittingLines(content.topRight, right[0]), maxWidth: cornerWidth(width, HUD_INSET.right, topMark) },
    bottomLeft: { lines: fittingLines(content.bottomLeft, left[1]), maxWidth: cornerWidth(width, HUD_INSET.left, bottomMark) },
    bottomRight: { lines: fittingLines(content.bottomRight, right[1]), maxWidth: cornerWidth(width, HUD_INSET.right, bottomMark) },
  };
}
