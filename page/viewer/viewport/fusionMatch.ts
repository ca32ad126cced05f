// The overlay slice a fused panel shows over its own slice: the one at the same place, the affine
// that lays its pixels on the panel's image, and the context through which ROI statistics and
// the pixel read-out reach the overlay's values.
import type { DicomInstance } from "../../dicom/core/types";
import { readNumber } from "../../dicom/core/readNumber";
import { applyAffine, imageToImageAffine, invertAffine, matchingSliceIndex, type ImageAffine } from "../../dicom/geometry/overlayGeometry";
import type { FusionContext } from "../state/viewportState";

export interface FusionMatch {
  /** The overlay slice at the shown slice's place; none when no overlay slice is near enough. */
  instance?: DicomInstance;
  affine?: ImageAffine;
  context?: FusionContext;
}

function sizeOr1(value: unknown): number {
  const n = readNumber(value);
  return n > 0 ? n : 1;
}

export function fusionMatch(base: DicomInstance | undefined, baseIndex: number, baseCount: number, overlays: readonly DicomInstance[]): FusionMatch {
  if (!base) return {};
  const index = matchingSliceIndex(base, baseIndex, baseCount, overlays);
  const instance = index >= 0 ? overlays[index] : undefined;
  if (!instance) return {};
  const affine = imageToImageAffine(base, instance);
  const inverse = affine && invertAffine(affine);
  const sx = sizeOr1(instance.columns) / sizeOr1(base.columns);
  const sy = sizeOr1(instance.rows) / sizeOr1(base.rows);
  const toOverlay = inverse ? (point: { x: number; y: number }) => applyAffine(inverse, point) : (point: { x: number; y: number }) => ({ x: point.x * sx, y: point.y * sy });
  return { instance, affine, context: { instance, toOverlay } };
}
