// The value read-out of the pixel under the mouse, as the HUD shows it: the pixel's position and
// its modality value (or colour), SUV on PET, and on a fused panel the overlay's value there; on
// an inline MPR plane the volume's value.
import type { DicomInstance } from "../../dicom/core/types";
import type { Point } from "../../dicom/geometry/viewGeometry";
import { probePixel } from "../../dicom/render/pixelProbe";
import { fusionValueText, valueUnit } from "../../dicom/render/valueTexts";
import type { MprPlane, MprVolume } from "../../dicom/volume/MprVolume";
import { formatMeasureNumber } from "../measure/measurementValues";
import type { FusionContext } from "../state/viewportState";

export interface ReadoutSource {
  /** The image point under the pointer. */
  point: Point;
  displayInstance: DicomInstance | undefined;
  modality: string | null | undefined;
  plane?: MprPlane | null;
  volume?: MprVolume;
  sliceIndex: number;
  fusion?: FusionContext | null;
}

/** The read-out text, empty where the pointer is over no pixel. */
export function pixelReadout(source: ReadoutSource): string {
  const { point, displayInstance: instance } = source;
  const place = `(${Math.floor(point.x)}, ${Math.floor(point.y)})  `;
  const unit = valueUnit(instance, source.modality);
  const u = unit ? ` ${unit}` : "";
  if (source.plane) {
    const value = source.volume?.sampleAt(source.plane, source.sliceIndex, point.x, point.y);
    return value === undefined ? "" : `${place}Val: ${formatMeasureNumber(value, 0)}${u}`;
  }
  const probe = instance && probePixel(instance, point.x, point.y);
  if (!instance || !probe) return "";
  if (probe.rgb) return `${place}RGB: ${probe.rgb.join(", ")}`;
  let text = `${place}Val: ${formatMeasureNumber(probe.value, Number.isInteger(probe.value) ? 0 : 1)}${u}`;
  if (typeof instance.suvFactor === "number" && instance.suvFactor > 0) text += `  SUV: ${(probe.value * instance.suvFactor).toFixed(2)}`;
  const fusion = source.fusion;
  if (fusion) {
    const at = fusion.toOverlay(point);
    const overlay = probePixel(fusion.instance, at.x, at.y);
    const suv = typeof fusion.instance.suvFactor === "number" && fusion.instance.suvFactor > 0;
    if (overlay && !overlay.rgb) text += `  ${suv ? "SUV" : "PET"}: ${fusionValueText(overlay.value, fusion.instance)}`;
  }
  return text;
}
