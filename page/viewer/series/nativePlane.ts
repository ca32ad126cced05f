// The plane a series' original slices lie in, when it is one of the three inline-MPR planes: the
// MPR menu marks that row "original" and a slab on original slices switches to that plane. It is
// kept per series record until its image count changes.
import type { DicomSeries } from "../../dicom/core/types";
import { hasKnownPixelSpacing } from "../../dicom/geometry/viewGeometry";
import { seriesPlane } from "./seriesRules";

export type NativePlane = "axial" | "coronal" | "sagittal";

const planes = new WeakMap<DicomSeries, { count: number; plane: NativePlane | null }>();

export function nativeMprPlane(series: DicomSeries | null | undefined): NativePlane | null {
  if (!series) return null;
  const count = series.instances.length;
  const kept = planes.get(series);
  if (kept && kept.count === count) return kept.plane;
  const found = seriesPlane(series);
  const plane = found === "axial" || found === "coronal" || found === "sagittal" ? found : null;
  planes.set(series, { count, plane });
  return plane;
}

/** "mm" when any image of the series has a known pixel spacing, else "px": the unit of slab thicknesses. */
export function slabUnitOf(series: DicomSeries | null | undefined): "mm" | "px" {
  return series?.instances.some(hasKnownPixelSpacing) ? "mm" : "px";
}
