// Statistics of the rescaled grey values inside a region of an image: an axis-aligned ellipse or
// a polygon, for the viewer's ROI labels, the Findings list and the time-intensity curves.
// A pixel counts as inside when its centre (column + 0.5, row + 0.5) lies in the shape; padding
// values count like any other, since the user drew the region over them.
import { modalityRescale } from "../parse/modalityRescale";
import { readNumber } from "../core/readNumber";
import type { DicomInstance, GreyPixelData } from "../core/types";

export interface RoiStats {
  mean: number;
  /** Population standard deviation. */
  sd: number;
  min: number;
  max: number;
  /** The number of pixels inside. */
  count: number;
}

export interface RoiPoint {
  x: number;
  y: number;
}

export function roiStatsFromSums(sum: number, sumOfSquares: number, count: number, min: number, max: number): RoiStats | undefined {
  if (count === 0) return undefined;
  const mean = sum / count;
  return { mean, sd: Math.sqrt(Math.max(0, sumOfSquares / count - mean * mean)), min, max, count };
}

interface GreyImage {
  samples: GreyPixelData;
  columns: number;
  rows: number;
  slope: number;
  intercept: number;
}

function greyImage(instance: DicomInstance): GreyImage | undefined {
  const columns = readNumber(instance.columns);
  const rows = readNumber(instance.rows);
  const samples = instance.pixelData;
  if (!samples || !(columns > 0 && rows > 0) || samples.length < columns * rows) return undefined;
  const { slope, intercept } = modalityRescale(instance);
  return { samples, columns, rows, slope, intercept };
}

/** Sums of the pixels walked row by row, each row a run of columns. */
class RunSums {
  sum = 0;
  squares = 0;
  count = 0;
  min = Infinity;
  max = -Infinity;

  constructor(private readonly image: GreyImage) {}

  /** Columns first … last (inclusive) of a row, clipped to the image. */
  add(row: number, first: number, last: number): void {
    const { samples, columns, slope, intercept } = this.image;
    const from = Math.max(0, first);
    const to = Math.min(columns - 1, last);
    for (let index = row * columns + from, end = row * columns + to; index <= end; index++) {
      const value = samples[index] * slope + intercept;
      this.sum += value;
      this.squares += value * value;
      if (value < this.min) this.min = value;
      if (value > this.max) this.max = value;
    }
    if (to >= from) this.count += to - from + 1;
  }

  stats(): RoiStats | undefined {
    return roiStatsFromSums(this.sum, this.squares, this.count, this.min, this.max);
  }
}

/** The pixels whose centres lie in the ellipse of centre (cx, cy) and radii rx, ry (image pixels). */
export function ellipseRoiStats(instance: DicomInstance, centre: RoiPoint, rx: number, ry: number): RoiStats | undefined {
  const image = greyImage(instance);
  const { x: cx, y: cy } = centre;
  if (!image || ![cx, cy, rx, ry].every(Number.isFinite) || !(rx > 0 && ry > 0)) return undefined;
  const inside = (column: number, dy2: number) => {
    const dx = (column + 0.5 - cx) / rx;
    return dx * dx + dy2 <= 1;
  };
  const sums = new RunSums(image);
  const firstRow = Math.max(0, Math.floor(cy - ry - 0.5));
  const lastRow = Math.min(image.rows - 1, Math.ceil(cy + ry - 0.5));
  for (let row = firstRow; row <= lastRow; row++) {
    const dy = (row + 0.5 - cy) / ry;
    const dy2 = dy * dy;
    if (dy2 > 1) continue;
    // The run from the square root, its two ends settled by the exact test. The ends start no
    // further out than a column beyond the image: far out, a step of one column is lost in the
    // rounding, and a stored ellipse of a huge radius would never settle.
    const half = rx * Math.sqrt(1 - dy2);
    let first = Math.max(-1, Math.floor(cx - half - 0.5));
    let last = Math.min(image.columns, Math.ceil(cx + half - 0.5));
    while (first <= last && !inside(first, dy2)) first++;
    while (last >= first && !inside(last, dy2)) last--;
    if (first <= last) sums.add(row, first, last);
  }
  return sums.stats();
}

/** The pixels whose centres lie in the polygon (closed from the last point to the first), by the even-odd rule. */
export function polygonRoiStats(instance: DicomInstance, points: readonly RoiPoint[]): RoiStats | undefined {
  const image = greyImage(instance);
  if (!image || !Array.isArray(points) || points.length < 3) return undefined;
  if (!points.every((p) => p && Number.isFinite(p.x) && Number.isFinite(p.y))) return undefined;
  let top = Infinity;
  let bottom = -Infinity;
  for (const p of points) {
    top = Math.min(top, p.y);
    bottom = Math.max(bottom, p.y);
  }
  const sums = new RunSums(image);
  const crossings: number[] = [];
  const firstRow = Math.max(0, Math.ceil(top - 0.5));
  const lastRow = Math.min(image.rows - 1, Math.floor(bottom - 0.5));
  for (let row = firstRow; row <= lastRow; row++) {
    const y = row + 0.5;
    crossings.length = 0;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const a = points[j];
      const b = points[i];
      if (a.y > y === b.y > y) continue;
      crossings.push(a.x + ((y - a.y) * (b.x - a.x)) / (b.y - a.y));
    }
    crossings.sort((p, q) => p - q);
    // Between two crossings x0 and x1 the centres x0 ≤ column + 0.5 < x1 are inside.
    for (let k = 0; k + 1 < crossings.length; k += 2) sums.add(row, Math.ceil(crossings[k] - 0.5), Math.ceil(crossings[k + 1] - 0.5) - 1);
  }
  return sums.stats();
}
