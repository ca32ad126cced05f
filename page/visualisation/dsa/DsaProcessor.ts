// The DSA window's work on its canvases: the subtraction and its drawing into the result canvas, and the
// pixel-shift search over the two frames as they stand, both over the frames' common top-left part.
import { findBestPixelShift, subtractPixels, type AlignmentArea, type PixelShift } from "./dsaRules";

const AREA_COLOUR = "#4dd0e1";

function contextOf(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return canvas.getContext("2d", { willReadFrequently: true });
}

/** The RGBA pixels of both canvases over their common size, or nothing when a side is 0 or a context is missing. */
function commonPixels(mask: HTMLCanvasElement, live: HTMLCanvasElement): { mask: Uint8ClampedArray; live: Uint8ClampedArray; width: number; height: number } | undefined {
  const width = Math.min(mask.width, live.width);
  const height = Math.min(mask.height, live.height);
  if (!(width > 0 && height > 0)) return undefined;
  const maskContext = contextOf(mask);
  const liveContext = contextOf(live);
  if (!maskContext || !liveContext) return undefined;
  return { mask: maskContext.getImageData(0, 0, width, height).data, live: liveContext.getImageData(0, 0, width, height).data, width, height };
}

export class DsaProcessor {
  /** The mask subtracted from the live frame over their common size, the result canvas sized to it; nothing without pixels or a result context. */
  static subtract(mask: HTMLCanvasElement, live: HTMLCanvasElement, result: HTMLCanvasElement, shiftX = 0, shiftY = 0, gain = 2): ImageData | undefined {
    const frames = commonPixels(mask, live);
    const out = frames && contextOf(result);
    if (!frames || !out) return undefined;
    const { width, height } = frames;
    if (result.width !== width) result.width = width;
    if (result.height !== height) result.height = height;
    const picture = out.createImageData(width, height);
    subtractPixels(frames.mask, frames.live, picture.data, width, height, { shiftX, shiftY }, gain);
    return picture;
  }

  /** Draws a subtraction into the result canvas with the outline of the alignment area, so that a dragged box costs no new subtraction. */
  static draw(result: HTMLCanvasElement, picture: ImageData, area: AlignmentArea | null): void {
    const out = contextOf(result);
    if (!out) return;
    out.putImageData(picture, 0, 0);
    if (!area) return;
    out.save();
    out.strokeStyle = AREA_COLOUR;
    out.setLineDash([6, 4]);
    out.lineWidth = Math.max(1, picture.width / 256);
    out.strokeRect(area.x, area.y, area.width, area.height);
    out.restore();
  }

  static autoPixelShift(mask: HTMLCanvasElement, live: HTMLCanvasElement, area: AlignmentArea | null, radius?: number): PixelShift {
    const frames = commonPixels(mask, live);
    if (!frames) return { shiftX: 0, shiftY: 0 };
    return findBestPixelShift(frames.mask, frames.live, frames.width, frames.height, area, radius);
  }
}
