// Every picture of an instance that the page shows or writes is made here: one DicomInstance
// drawn onto the renderer's own RGBA surface of the instance's size, through a window/level and
// an image filter. A render whose inputs did not change returns the surface untouched, because
// viewports ask again on every paint.
import { applyImageFilter, type ImageFilter } from "./imageFilters";
import { modalityRescale } from "../parse/modalityRescale";
import { cachedPreviewImage } from "./previewImageCache";
import { readNumber } from "../core/readNumber";
import type { DicomInstance } from "../core/types";
import { windowGreySamples, type GreyMapping, type WindowLevel } from "./windowLevel";

export type RenderSurface = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function createSurface(): { surface: RenderSurface; context: Context2D | null } | undefined {
  // Pixels are read back often (thumbnails, exports, probes), so the surface stays in memory.
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof document !== "undefined") {
    const surface = document.createElement("canvas");
    return { surface, context: surface.getContext("2d", options) };
  }
  if (typeof OffscreenCanvas !== "undefined") {
    const surface = new OffscreenCanvas(1, 1);
    return { surface, context: surface.getContext("2d", options) };
  }
  return undefined;
}

function storedText(value: unknown): string {
  return value === undefined || value === null ? "(none)" : String(value);
}

export class InstanceRenderer {
  private readonly surface: RenderSurface | undefined;
  private readonly context: Context2D | null;
  private lastKey = "";
  /** What the last render drew from: a record equal in key but not in pixels must be drawn again. */
  private lastSource: unknown;
  private pixels: ImageData | undefined;
  private words = new Uint32Array(0);

  constructor() {
    const made = createSurface();
    this.surface = made?.surface;
    this.context = made?.context ?? null;
  }

  /**
   * The instance drawn on the renderer's surface, or nothing when there is nothing to draw (or a
   * preview picture is still decoding). The surface is overwritten by the next render.
   */
  render(instance: DicomInstance, window: WindowLevel, filter: ImageFilter | string = "none"): RenderSurface | undefined {
    const { surface, context } = this;
    if (!surface || !context) return undefined;
    const columns = readNumber(instance.columns);
    const rows = readNumber(instance.rows);
    const grey = Boolean(instance.pixelData) && !instance.colorPixelData;
    const invert = grey && instance.photometricInterpretation === "MONOCHROME1" ? !window.invert : window.invert;
    const key = [
      instance.sopInstanceUid,
      `${columns}x${rows}`,
      window.windowWidth,
      window.windowCenter,
      storedText(instance.rescaleSlope),
      storedText(instance.rescaleIntercept),
      invert ? 1 : 0,
      filter,
    ].join("|");
    const source = instance.colorPixelData ?? instance.pixelData ?? instance.previewUrl;
    if (key === this.lastKey && source === this.lastSource) return surface;

    const drawn =
      this.drawColour(instance, columns, rows, invert, filter) ||
      this.drawGrey(instance, columns, rows, window, invert, filter) ||
      this.drawPreview(instance, columns, rows, window, filter);
    if (!drawn) return undefined;
    this.lastKey = key;
    this.lastSource = source;
    return surface;
  }

  private drawColour(instance: DicomInstance, columns: number, rows: number, invert: boolean, filter: string): boolean {
    const colour = instance.colorPixelData;
    const count = columns * rows;
    if (!colour || !(count > 0) || colour.length < count * 4) return false;
    const pixels = this.prepare(columns, rows);
    const out = pixels.data;
    const end = count * 4;
    if (invert) {
      for (let i = 0; i < end; i += 4) {
        out[i] = 255 - colour[i];
        out[i + 1] = 255 - colour[i + 1];
        out[i + 2] = 255 - colour[i + 2];
        out[i + 3] = 255;
      }
    } else {
      for (let i = 0; i < end; i += 4) {
        out[i] = colour[i];
        out[i + 1] = colour[i + 1];
        out[i + 2] = colour[i + 2];
        out[i + 3] = 255;
      }
    }
    applyImageFilter(out, columns, rows, filter, { gray: false });
    this.context!.putImageData(pixels, 0, 0);
    return true;
  }

  private drawGrey(instance: DicomInstance, columns: number, rows: number, window: WindowLevel, invert: boolean, filter: string): boolean {
    const samples = instance.pixelData;
    const count = columns * rows;
    if (!samples || !(count > 0) || samples.length < count) return false;
    const pixels = this.prepare(columns, rows);
    const mapping: GreyMapping = { ...modalityRescale(instance), windowWidth: window.windowWidth, windowCenter: window.windowCenter, invert };
    windowGreySamples(this.words, samples, count, mapping);
    applyImageFilter(pixels.data, columns, rows, filter, { gray: true });
    this.context!.putImageData(pixels, 0, 0);
    return true;
  }

  /** Objects without pixels: the red channel of their preview, spread over their own stored window. */
  private drawPreview(instance: DicomInstance, columns: number, rows: number, window: WindowLevel, filter: string): boolean {
    if (!instance.previewUrl) return false;
    const picture = cachedPreviewImage(instance.previewUrl);
    if (!picture) return false;
    const width = columns > 0 ? columns : picture.naturalWidth;
    const height = rows > 0 ? rows : picture.naturalHeight;
    if (!(width > 0 && height > 0)) return false;
    const context = this.context!;
    const pixels = this.prepare(width, height);
    context.clearRect(0, 0, width, height);
    context.drawImage(picture, 0, 0, width, height);
    const red = context.getImageData(0, 0, width, height).data;
    const spread = Math.max(1, readNumber(instance.windowWidth) || 255);
    const low = readNumber(instance.windowCenter, 127.5) - spread / 2;
    const count = width * height;
    const values = new Float64Array(count);
    for (let i = 0; i < count; i++) values[i] = low + (red[4 * i] / 255) * spread;
    const mapping: GreyMapping = { slope: 1, intercept: 0, windowWidth: window.windowWidth, windowCenter: window.windowCenter, invert: window.invert };
    windowGreySamples(this.words, values, count, mapping);
    applyImageFilter(pixels.data, width, height, filter, { gray: true });
    context.putImageData(pixels, 0, 0);
    return true;
  }

  /** Sizes the surface (only when it differs, since that clears it) and the reusable pixel buffer. */
  private prepare(width: number, height: number): ImageData {
    const surface = this.surface!;
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    if (!this.pixels || this.pixels.width !== width || this.pixels.height !== height) {
      this.pixels = new ImageData(width, height);
      this.words = new Uint32Array(this.pixels.data.buffer);
    }
    return this.pixels;
  }
}
