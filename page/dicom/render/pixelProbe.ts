// The value under a point of an image, for the viewer's value read-out and the fusion tool:
// the rescaled grey value, or the mean of R, G and B with the three bytes for colour images.
import { modalityRescale } from "../parse/modalityRescale";
import { readNumber } from "../core/readNumber";
import type { DicomInstance } from "../core/types";

export interface PixelProbe {
  value: number;
  /** Only for colour images. */
  rgb?: [number, number, number];
}

/** The pixel that continuous image point (x, y) falls in (pixel k covers k … k + 1). */
export function probePixel(instance: DicomInstance, x: number, y: number): PixelProbe | undefined {
  const column = Math.floor(x);
  const row = Math.floor(y);
  const columns = readNumber(instance.columns);
  const rows = readNumber(instance.rows);
  if (!(column >= 0 && column < columns && row >= 0 && row < rows)) return undefined;
  const index = row * columns + column;
  const colour = instance.colorPixelData;
  if (colour && colour.length >= columns * rows * 4) {
    const rgb: [number, number, number] = [colour[4 * index], colour[4 * index + 1], colour[4 * index + 2]];
    return { value: (rgb[0] + rgb[1] + rgb[2]) / 3, rgb };
  }
  const grey = instance.pixelData;
  if (grey && grey.length >= columns * rows) {
    const { slope, intercept } = modalityRescale(instance);
    return { value: grey[index] * slope + intercept };
  }
  return undefined;
}
