// How the DSA window puts a frame on its canvas: grey pixels through one shared renderer, else
// the frame's preview or a picture of its full render, and the frames of the demonstration run.
import type { DicomInstance } from "../../dicom/core/types";
import { InstanceRenderer } from "../../dicom/render/InstanceRenderer";
import type { WindowLevel } from "../../dicom/render/windowLevel";
import { cappedCanvasSize, renderWithinLimits } from "../canvasLimits";
import { DEMO_FRAMES } from "./dsaRules";

const FALLBACK_SIDE = 512;
const DEMO_SIZE = 384;

let sharedRenderer: InstanceRenderer | undefined;

/** Draws an instance with grey pixels at its size (scaled down past the page's limit); false when it cannot. */
export function renderInstanceToCanvas(canvas: HTMLCanvasElement, instance: DicomInstance | undefined, window: WindowLevel | undefined): boolean {
  if (!instance || !window || !instance.pixelData || instance.colorPixelData) return false;
  sharedRenderer ??= new InstanceRenderer();
  const surface = renderWithinLimits(sharedRenderer, instance, window);
  const context = surface && canvas.getContext("2d", { willReadFrequently: true });
  if (!surface || !context) return false;
  const size = cappedCanvasSize(surface.width, surface.height);
  canvas.width = size.width;
  canvas.height = size.height;
  context.clearRect(0, 0, size.width, size.height);
  context.drawImage(surface, 0, 0, size.width, size.height);
  return true;
}

/** Draws a picture address filling the canvas at the picture's size; false without one, a context or a load. */
export function drawImageUrlToCanvas(canvas: HTMLCanvasElement, url: string | undefined): Promise<boolean> {
  if (!url) return Promise.resolve(false);
  return new Promise((resolve) => {
    const picture = new Image();
    picture.onload = () => {
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) {
        resolve(false);
        return;
      }
      const size = cappedCanvasSize(picture.naturalWidth || FALLBACK_SIDE, picture.naturalHeight || FALLBACK_SIDE);
      canvas.width = size.width;
      canvas.height = size.height;
      context.clearRect(0, 0, size.width, size.height);
      context.drawImage(picture, 0, 0, size.width, size.height);
      resolve(true);
    };
    picture.onerror = () => resolve(false);
    picture.src = url;
  });
}

/**
 * One frame of a synthetic femoral run: soft tissue and a femur over noise, and in the live
 * frames contrast flowing down a branching artery, further with every frame.
 */
export function drawDemoFrame(canvas: HTMLCanvasElement, frame: number, isLive: boolean): void {
  canvas.width = DEMO_SIZE;
  canvas.height = DEMO_SIZE;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return;
  const picture = context.createImageData(DEMO_SIZE, DEMO_SIZE);
  const data = picture.data;
  const flow = isLive ? Math.min(1, Math.max(0, frame - 1) / (DEMO_FRAMES - 4)) : 0;
  const reach = flow * DEMO_SIZE * 1.1;
  let seed = 12345;
  for (let y = 0; y < DEMO_SIZE; y++) {
    for (let x = 0; x < DEMO_SIZE; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed / 0x7fffffff - 0.5) * 10;
      const thigh = Math.abs(x - 192) < 150 ? 150 : 200;
      const femur = Math.abs(x - 200 - (y - 192) * 0.08) < 26 ? -70 : 0;
      let vessel = 0;
      if (y < reach) {
        const trunk = Math.abs(x - 170 - Math.sin(y / 40) * 12) < 5;
        const branch = y > 150 && Math.abs(x - 170 + (y - 150) * 0.45) < 3.5 && y - 150 < reach - 150;
        if (trunk || branch) vessel = -85;
      }
      const g = Math.max(0, Math.min(255, thigh + femur + vessel + noise));
      const o = (y * DEMO_SIZE + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = g;
      data[o + 3] = 255;
    }
  }
  context.putImageData(picture, 0, 0);
}
