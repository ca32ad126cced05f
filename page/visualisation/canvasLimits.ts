// The size a window's canvas may take for a frame: a file's rows and columns are only numbers in
// a header, so a canvas follows them only up to what the page can hold, scaled down beyond that.
import type { DicomInstance } from "../dicom/core/types";
import type { InstanceRenderer, RenderSurface } from "../dicom/render/InstanceRenderer";
import type { WindowLevel } from "../dicom/render/windowLevel";

/** The largest area drawn at full size (a 4096 × 4096 frame, 64 MiB of pixels). */
export const MAX_CANVAS_AREA = 4096 * 4096;
/** The longest side any browser draws. */
export const MAX_CANVAS_SIDE = 16_384;

export interface CanvasSize {
  width: number;
  height: number;
  /** Canvas pixels per frame pixel: 1, or less when the frame was scaled down. */
  scale: number;
}

/** The canvas size for a frame of width × height; a side that is no positive number counts as `fallback`. */
export function cappedCanvasSize(width: number, height: number, fallback = 1): CanvasSize {
  const w = Number.isFinite(width) && width >= 1 ? Math.floor(width) : fallback;
  const h = Number.isFinite(height) && height >= 1 ? Math.floor(height) : fallback;
  const scale = Math.min(1, Math.sqrt(MAX_CANVAS_AREA / (w * h)), MAX_CANVAS_SIDE / w, MAX_CANVAS_SIDE / h);
  return { width: Math.max(1, Math.floor(w * scale)), height: Math.max(1, Math.floor(h * scale)), scale };
}

/**
 * The instance drawn by the renderer, or nothing: a header that declares a frame beyond what the
 * page can allocate makes the renderer's surface fail, and the window then shows no frame.
 */
export function renderWithinLimits(renderer: InstanceRenderer, instance: DicomInstance, window: WindowLevel): RenderSurface | undefined {
  try {
    return renderer.render(instance, window);
  } catch {
    return undefined;
  }
}
