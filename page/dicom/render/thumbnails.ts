// Pictures of instances outside the viewports: series and instance thumbnails, full-size
// pictures for the key-image sheet and the exports. Every one is rendered by one renderer shared
// by the page and copied onto a new surface at the size that makes non-square pixels look right.
import { initialWindow } from "./initialWindow";
import { InstanceRenderer } from "./InstanceRenderer";
import { orderSlices, splitStacks } from "../geometry/sliceOrder";
import type { DicomInstance, DicomSeries } from "../core/types";
import { imageGeometry } from "../geometry/viewGeometry";
import type { WindowLevel } from "./windowLevel";

export const THUMBNAIL_SIZE = 128;
const THUMBNAIL_QUALITY = 0.8;
const PICTURE_QUALITY = 0.92;

let renderer: InstanceRenderer | undefined;

/** The page's one renderer for pictures outside the viewports; its surface is overwritten by each render. */
export function sharedRenderer(): InstanceRenderer {
  renderer ??= new InstanceRenderer();
  return renderer;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** A rendered size with the larger pixel side stretched, the smaller spacing kept. */
export function displaySize(instance: DicomInstance, width: number, height: number): PictureSize {
  const { spacingX, spacingY } = imageGeometry(instance);
  const smaller = Math.min(spacingX, spacingY);
  return { width: (width * spacingX) / smaller, height: (height * spacingY) / smaller };
}

/** The size that fits the longer side into maxSide, never enlarged, at least 1 × 1. */
export function scaledSize(display: PictureSize, maxSide: number): PictureSize {
  const scale = Math.min(1, maxSide / Math.max(display.width, display.height));
  return { width: Math.max(1, Math.round(display.width * scale)), height: Math.max(1, Math.round(display.height * scale)) };
}

function hasPixels(instance: DicomInstance): boolean {
  return Boolean(instance.pixelData || instance.colorPixelData);
}

/** The instance rendered with the window and copied onto a new surface of its display size, fitted to maxSide. */
export function renderScaledCanvas(instance: DicomInstance, maxSide = Infinity, window: WindowLevel = initialWindow(instance)): HTMLCanvasElement | undefined {
  const rendered = sharedRenderer().render(instance, window);
  if (!rendered || typeof document === "undefined") return undefined;
  const size = scaledSize(displaySize(instance, rendered.width, rendered.height), maxSide);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(rendered, 0, 0, size.width, size.height);
  return canvas;
}

/** A new surface with the instance's pixels, or nothing for an instance without grey or colour pixels. */
export function renderInstanceCanvas(instance: DicomInstance, maxSide = Infinity, window?: WindowLevel): HTMLCanvasElement | undefined {
  if (!hasPixels(instance)) return undefined;
  return renderScaledCanvas(instance, maxSide, window ?? initialWindow(instance));
}

/** The instance's preview address, else a full-size JPEG data address of it. */
export function instanceImageUrl(instance: DicomInstance): string | undefined {
  if (instance.previewUrl) return instance.previewUrl;
  return renderScaledCanvas(instance)?.toDataURL("image/jpeg", PICTURE_QUALITY);
}

/** A JPEG data address of the instance at `size` on its longer side, or its preview address when it has no pixels. */
export function instanceThumbnail(instance: DicomInstance, size = THUMBNAIL_SIZE): string | undefined {
  if (!hasPixels(instance)) return instance.previewUrl;
  return renderScaledCanvas(instance, size)?.toDataURL("image/jpeg", THUMBNAIL_QUALITY);
}

/** The thumbnail of the middle slice of the series' first stack, else the thumbnail it has. */
export function seriesThumbnail(series: Pick<DicomSeries, "instances" | "thumbnailUrl">): string | undefined {
  const stack = orderSlices(splitStacks(series.instances ?? [])[0] ?? []);
  const middle = stack[Math.floor(stack.length / 2)];
  return (middle && instanceThumbnail(middle)) || series.thumbnailUrl;
}
