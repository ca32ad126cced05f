// The slices of a panel's inline MPR plane as virtual instances: copies of the series' middle
// instance that carry the slice's own position, orientation, spacing and size, so that reference
// lines, orientation letters and measurement values work on a plane as on acquired images.
import type { DicomInstance } from "../../dicom/core/types";
import { subtract, vectorLength, type Vec3 } from "../../dicom/core/vector3";
import type { MprPlane, MprVolume } from "../../dicom/volume/MprVolume";

export interface MprPlaneDescriptor {
  plane: MprPlane;
  sliceCount: number;
  /** The virtual instance of slice i (rounded and clamped); the same object every time. */
  sliceAt(i: number): DicomInstance;
  /** "all": every slice; "firstLast": the first and last slice (from 2 slices on); anything else none. */
  slices(mode: string): readonly DicomInstance[];
}

/** Differences this short cannot be turned into a direction. */
const MIN_DIRECTION = 1e-9;

function unit(from: Vec3, to: Vec3): Vec3 | undefined {
  const d = subtract(to, from);
  const length = vectorLength(d);
  return length > MIN_DIRECTION ? [d[0] / length, d[1] / length, d[2] / length] : undefined;
}

export function buildMprPlaneDescriptor(volume: MprVolume, plane: MprPlane, centre: DicomInstance): MprPlaneDescriptor | undefined {
  const geometry = volume.getPlaneGeometry(plane);
  if (geometry.width < 2 || geometry.height < 2 || geometry.sliceCount < 1) return undefined;
  const origin = volume.planeToPatient(plane, 0, 0, 0);
  const row = unit(origin, volume.planeToPatient(plane, 0, 1, 0));
  const column = unit(origin, volume.planeToPatient(plane, 0, 0, 1));
  if (!row || !column) return undefined;
  const orientation = [...row, ...column] as DicomInstance["imageOrientationPatient"];
  const made = new Map<number, DicomInstance>();
  const lists = new Map<string, readonly DicomInstance[]>();
  const last = geometry.sliceCount - 1;
  const sliceAt = (i: number): DicomInstance => {
    const index = Math.min(last, Math.max(0, Math.round(i) || 0));
    let instance = made.get(index);
    if (!instance) {
      instance = {
        ...centre,
        sopInstanceUid: `${centre.sopInstanceUid}#mpr-${plane}-${index}`,
        imagePositionPatient: volume.planeToPatient(plane, index, 0, 0),
        imageOrientationPatient: orientation,
        pixelSpacing: [geometry.spacingY, geometry.spacingX],
        rows: geometry.height,
        columns: geometry.width,
      };
      made.set(index, instance);
    }
    return instance;
  };
  const slices = (mode: string): readonly DicomInstance[] => {
    let list = lists.get(mode);
    if (!list) {
      if (mode === "all") list = Array.from({ length: geometry.sliceCount }, (_, i) => sliceAt(i));
      else if (mode === "firstLast" && geometry.sliceCount >= 2) list = [sliceAt(0), sliceAt(last)];
      else list = [];
      lists.set(mode, list);
    }
    return list;
  };
  return { plane, sliceCount: geometry.sliceCount, sliceAt, slices };
}
