// The rules of the DSA window: which run it shows, the limits of its frame numbers, the
// subtraction of the mask from the live frame and the search for the mask's pixel shift. The
// pixel work runs on RGBA arrays of the frames' common size and reads their red channel.
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";

export interface PixelShift {
  shiftX: number;
  shiftY: number;
}

export interface AlignmentArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const RUN_MODALITIES: ReadonlySet<string> = new Set(["XA", "CF", "XF", "RF"]);
export const DEMO_FRAMES = 15;
export const DEFAULT_GAIN = 2.5;
export const SHIFT_RADIUS = 10;
/** A dragged box narrower or lower than this is dropped. */
export const MIN_AREA_SIDE = 4;
const SAMPLE_POINTS = 4000;
const SAME_MEAN = 1e-9;

/** The active series when it is a run, else the study's first run, else none (the demonstration). */
export function chooseRun(study: DicomStudy | null | undefined, activeSeries: DicomSeries | null | undefined): DicomSeries | undefined {
  if (activeSeries && RUN_MODALITIES.has(activeSeries.modality)) return activeSeries;
  return study?.seriesList.find((series) => RUN_MODALITIES.has(series.modality));
}

export function frameCount(run: DicomSeries | undefined): number {
  return run ? Math.max(1, run.instances.length) : DEMO_FRAMES;
}

/** The highest mask frame number: one below the last frame, at least 1. */
export function maxMaskFrame(count: number): number {
  return Math.max(1, count - 1);
}

/** A typed mask number rounded into range; text that is no number, or 0, gives 1. */
export function maskFrameFromText(text: string, count: number): number {
  const value = Math.round(Number(text));
  if (!Number.isFinite(value) || value === 0) return 1;
  return clamp(value, 1, maxMaskFrame(count));
}

export function clampFrames(mask: number, live: number, count: number): { mask: number; live: number } {
  return { mask: clamp(mask, 1, maxMaskFrame(count)), live: clamp(live, 1, count) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** result = clamp(128 + (mask red at the shifted place − live red) × gain), rounded half up, grey and opaque. */
export function subtractPixels(mask: Uint8ClampedArray, live: Uint8ClampedArray, out: Uint8ClampedArray, width: number, height: number, shift: PixelShift, gain: number): void {
  for (let y = 0; y < height; y++) {
    const my = clamp(y + shift.shiftY, 0, height - 1) * width;
    for (let x = 0; x < width; x++) {
      const m = mask[(my + clamp(x + shift.shiftX, 0, width - 1)) * 4];
      const l = live[(y * width + x) * 4];
      const g = Math.round(clamp(128 + (m - l) * gain, 0, 255));
      const o = (y * width + x) * 4;
      out[o] = out[o + 1] = out[o + 2] = g;
      out[o + 3] = 255;
    }
  }
}

/**
 * The shift within ±radius whose mask samples differ least from the live frame inside the area
 * (the central 80 % without an area of at least 4 × 4); ties go to the smaller |dx| + |dy|, then
 * to the first found with dy outer and dx inner, both rising.
 */
export function findBestPixelShift(
  mask: Uint8ClampedArray,
  live: Uint8ClampedArray,
  width: number,
  height: number,
  area: AlignmentArea | null | undefined,
  radius = SHIFT_RADIUS,
): PixelShift {
  const box = keptArea(area) ?? { x: width * 0.1, y: height * 0.1, width: width * 0.8, height: height * 0.8 };
  const left = Math.max(radius, Math.floor(box.x));
  const top = Math.max(radius, Math.floor(box.y));
  const right = Math.min(width - 1 - radius, Math.ceil(box.x + box.width));
  const bottom = Math.min(height - 1 - radius, Math.ceil(box.y + box.height));
  const best = { shiftX: 0, shiftY: 0 };
  if (!(right > left && bottom > top)) return best;
  const step = Math.max(1, Math.floor(Math.sqrt(((right - left) * (bottom - top)) / SAMPLE_POINTS)));
  // The live samples do not move with the shift: read them once.
  const points: number[] = [];
  for (let y = top; y <= bottom; y += step) for (let x = left; x <= right; x += step) points.push(y * width + x);
  const liveRed = Float64Array.from(points, (index) => live[index * 4]);
  let bestMean = Infinity;
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const offset = dy * width + dx;
      let sum = 0;
      for (let p = 0; p < points.length; p++) sum += Math.abs(liveRed[p] - mask[(points[p] + offset) * 4]);
      const mean = sum / points.length;
      const lower = mean < bestMean - SAME_MEAN;
      const tiedCloser = Math.abs(mean - bestMean) <= SAME_MEAN && Math.abs(dx) + Math.abs(dy) < Math.abs(best.shiftX) + Math.abs(best.shiftY);
      if (lower || tiedCloser) {
        bestMean = mean;
        best.shiftX = dx;
        best.shiftY = dy;
      }
    }
  }
  return best;
}

/** The area spanned by two points, in canvas pixels. */
export function spannedArea(a: { x: number; y: number }, b: { x: number; y: number }): AlignmentArea {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/** The area when it is at least 4 × 4, else none. */
export function keptArea(area: AlignmentArea | null | undefined): AlignmentArea | null {
  return area && area.width >= MIN_AREA_SIDE && area.height >= MIN_AREA_SIDE ? area : null;
}
