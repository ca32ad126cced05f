// The arithmetic of progressive rendering and clipping, apart from the GPU: the canvas size for a
// stage, the preview size and its budget adapted to the frame rate while the user drags, the rows
// of each full-quality strip, and the crop box as clip ranges on the volume's own axes.
import type { CropBox } from "./renderSettings";

export const CANVAS_PIXEL_CAP = 2_000_000;
export const MAX_PIXEL_RATIO = 2;
export const STRIP_PIXELS = 180_000;
export const MIN_STRIP_ROWS = 16;
export const PREVIEW_STEPS_FACTOR = 0.55;

/** Device pixels of the canvas for a stage of w × h device-independent pixels. */
export function canvasSizeFor(width: number, height: number, devicePixelRatio: number): { width: number; height: number } {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  let q = Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO);
  if (w * h * q * q > CANVAS_PIXEL_CAP) q *= Math.sqrt(CANVAS_PIXEL_CAP / (w * h * q * q));
  return { width: Math.max(1, Math.round(w * q)), height: Math.max(1, Math.round(h * q)) };
}

/** Rows drawn per full-quality strip of a canvas this wide. */
export function stripRows(canvasWidth: number): number {
  return Math.max(MIN_STRIP_ROWS, Math.floor(STRIP_PIXELS / canvasWidth));
}

/** The preview's size: the canvas scaled down to the budget's pixel count, never up. */
export function previewSize(canvasWidth: number, canvasHeight: number, budget: number): { width: number; height: number } {
  const s = Math.min(1, Math.sqrt(budget / (canvasWidth * canvasHeight)));
  return { width: Math.max(1, Math.round(canvasWidth * s)), height: Math.max(1, Math.round(canvasHeight * s)) };
}

export interface PreviewPacing {
  budget: number;
  lastPreviewAt: number;
  slowPreviews: number;
  fastPreviews: number;
}

export const START_PREVIEW_BUDGET = 200_000;
const MIN_BUDGET = 60_000;
const MAX_BUDGET = 420_000;
const IGNORED_GAP_MS = 250;
const SLOW_GAP_MS = 45;
const FAST_GAP_MS = 24;

export function startPacing(): PreviewPacing {
  return { budget: START_PREVIEW_BUDGET, lastPreviewAt: 0, slowPreviews: 0, fastPreviews: 0 };
}

/**
 * The pacing after a preview drawn at `now`: while the user drags, two slow previews in a row
 * shrink the budget by 0.7 and eight fast ones grow it by 1.15, so previews stay 24 to 45 ms apart.
 */
export function adaptPreviewBudget(pacing: PreviewPacing, now: number, interacting: boolean): PreviewPacing {
  const gap = now - pacing.lastPreviewAt;
  const next = { ...pacing, lastPreviewAt: now };
  if (!interacting || gap > IGNORED_GAP_MS) return next;
  if (gap > SLOW_GAP_MS) {
    next.fastPreviews = 0;
    next.slowPreviews += 1;
    if (next.slowPreviews >= 2) {
      next.slowPreviews = 0;
      next.budget = Math.max(MIN_BUDGET, Math.round(next.budget * 0.7));
    }
  } else if (gap < FAST_GAP_MS) {
    next.slowPreviews = 0;
    next.fastPreviews += 1;
    if (next.fastPreviews >= 8) {
      next.fastPreviews = 0;
      next.budget = Math.min(MAX_BUDGET, Math.round(next.budget * 1.15));
    }
  }
  return next;
}

/**
 * The crop as [lo, hi] on each box axis: the crop pair of the patient axis the volume axis runs
 * nearest to, mirrored when it runs against it.
 */
export function clipRanges(axes: readonly (readonly number[])[], crop: CropBox): [[number, number], [number, number], [number, number]] {
  const pairs = [crop.rl, crop.ap, crop.is];
  return axes.map((a) => {
    let l = 0;
    for (let i = 1; i < 3; i++) if (Math.abs(a[i]) > Math.abs(a[l])) l = i;
    const [f, t] = pairs[l];
    return a[l] >= 0 ? [f - 0.5, t - 0.5] : [0.5 - t, 0.5 - f];
  }) as [[number, number], [number, number], [number, number]];
}

/** Voxel indices 0 … n − 1 whose centres lie inside the clip range [lo, hi] of a box axis. */
export function keptIndices(n: number, lo: number, hi: number): [number, number] {
  return [Math.max(0, Math.ceil((lo + 0.5) * n - 0.5)), Math.min(n - 1, Math.floor((hi + 0.5) * n - 0.5))];
}
