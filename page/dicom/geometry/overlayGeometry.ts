// How one series is laid over another: the overlay slice at the place of the base slice (or,
// without positions, at the same share of the stack) and the affine that takes overlay pixels
// to base pixels through patient coordinates. The viewer's fused panels and the fusion preview
// window both use it.
import { readNumber } from "../core/readNumber";
import type { DicomInstance } from "../core/types";
import { orderSlices } from "./sliceOrder";
import { sliceSpacing } from "./sliceSpacing";
import { nearestSliceToPoint } from "./syncedSlices";
import { imageToPatient, patientToImage, type Point } from "./viewGeometry";

/** Takes (x, y) to (a x + c y + e, b x + d y + f). */
export interface ImageAffine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

const spacings = new WeakMap<readonly DicomInstance[], number>();

/** The slice spacing of a series in slice order, kept per instance list: scrolling asks for it at every step. */
function overlaySpacing(instances: readonly DicomInstance[]): number {
  let spacing = spacings.get(instances);
  if (spacing === undefined) {
    spacing = sliceSpacing(orderSlices(instances));
    spacings.set(instances, spacing);
  }
  return spacing;
}

function sizeOr1(value: unknown): number {
  const n = readNumber(value);
  return n > 0 ? n : 1;
}

/**
 * The overlay slice whose plane holds the base image's centre within max(1, overlay spacing)
 * mm, −1 when none does; without positions to compare, the slice at the same share of the stack.
 */
export function matchingSliceIndex(base: DicomInstance, baseIndex: number, baseCount: number, overlays: readonly DicomInstance[]): number {
  const count = overlays.length;
  if (count === 0) return -1;
  const centre = imageToPatient(base, { x: sizeOr1(base.columns) / 2, y: sizeOr1(base.rows) / 2 });
  const nearest = centre ? nearestSliceToPoint(overlays, centre) : undefined;
  if (centre && nearest !== undefined) {
    const at = patientToImage(overlays[nearest], centre);
    return at && Math.abs(at.distance) <= Math.max(1, overlaySpacing(overlays)) ? nearest : -1;
  }
  const share = readNumber(baseIndex) / Math.max(1, readNumber(baseCount) - 1);
  return Math.min(count - 1, Math.max(0, Math.round(share * (count - 1))));
}

/** The affine from overlay pixels to base pixels (continuous coordinates), or none when a corner cannot be mapped. */
export function imageToImageAffine(base: DicomInstance, overlay: DicomInstance): ImageAffine | undefined {
  const columns = sizeOr1(overlay.columns);
  const rows = sizeOr1(overlay.rows);
  const toBase = (x: number, y: number): Point | undefined => {
    const patient = imageToPatient(overlay, { x: x - 0.5, y: y - 0.5 });
    const at = patient && patientToImage(base, patient);
    return at ? { x: at.x + 0.5, y: at.y + 0.5 } : undefined;
  };
  const o = toBase(0, 0);
  const x = toBase(columns, 0);
  const y = toBase(0, rows);
  if (!o || !x || !y) return undefined;
  return { a: (x.x - o.x) / columns, b: (x.y - o.y) / columns, c: (y.x - o.x) / rows, d: (y.y - o.y) / rows, e: o.x, f: o.y };
}

export function invertAffine(m: ImageAffine): ImageAffine | undefined {
  const det = m.a * m.d - m.b * m.c;
  if (!(Math.abs(det) >= 1e-12)) return undefined;
  return { a: m.d / det, b: -m.b / det, c: -m.c / det, d: m.a / det, e: (m.c * m.f - m.d * m.e) / det, f: (m.b * m.e - m.a * m.f) / det };
}

export function applyAffine(m: ImageAffine, p: Point): Point {
  return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
}
