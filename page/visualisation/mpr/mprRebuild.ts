// What the MPR window keeps when the shown series' volume is rebuilt (the series grew, or its pixel
// spacing was calibrated). Added slices shift the volume's grid, so the cursor, the lengths and the
// curve points are carried through patient space onto the new grid; a calibration changes the
// spacing itself, and lengths measured with the old spacing are then dropped.
import type { Vec3 } from "../../dicom/core/vector3";
import type { MprPlane, MprVolume, Rotation } from "../../dicom/volume/MprVolume";
import { obliqueKey, type MprCurve, type MprMeasurement } from "./mprWindowRules";

/** Same width and another axial pixel spacing: what a pixel-spacing calibration gives. */
export function isCalibration(previous: MprVolume, next: MprVolume): boolean {
  return previous.width === next.width && previous.getPlaneGeometry("axial").spacingX !== next.getPlaneGeometry("axial").spacingX;
}

/** The same patient point on the new grid, not clamped. */
export function carryVoxel(previous: MprVolume, next: MprVolume, voxel: readonly number[]): Vec3 {
  return next.patientToVoxel(previous.voxelToPatient(voxel));
}

/** The cursor on the new grid, each coordinate rounded and clamped into the volume. */
export function carryCursor(previous: MprVolume, next: MprVolume, cursor: readonly number[]): Vec3 {
  const dims = [next.width, next.height, next.depth];
  return carryVoxel(previous, next, cursor).map((value, k) => Math.min(dims[k] - 1, Math.max(0, Math.round(value)))) as Vec3;
}

/** Whether a voxel position lies within the volume's box (voxel centres plus half a voxel). */
export function insideVolume(volume: MprVolume, voxel: readonly number[]): boolean {
  const dims = [volume.width, volume.height, volume.depth];
  return voxel.every((value, k) => value >= -0.5 - 1e-6 && value <= dims[k] - 0.5 + 1e-6);
}

/** The voxel position of a plane position, unlike `planeToVoxel` not clamped into the volume. */
export function planePositionToVoxel(volume: MprVolume, plane: MprPlane, slice: number, col: number, row: number, rotation: Rotation | null | undefined): Vec3 {
  if (rotation) return volume.obliquePoint(volume.obliqueFrame(plane, rotation), slice, col, row);
  const voxel: Vec3 = [0, 0, 0];
  const values = [col, row, slice];
  volume.planeAxes(plane).forEach(({ axis, sign }, k) => {
    voxel[axis] = sign > 0 ? values[k] : volume.axisLength(axis) - 1 - values[k];
  });
  return voxel;
}

/** The rotation a length was drawn under: the plane's own while its key matches, else the one its key spells. */
function rotationOf(length: MprMeasurement, current: Rotation | null | undefined): Rotation | null {
  if (length.obliqueKey === "") return null;
  if (current && obliqueKey(current) === length.obliqueKey) return current;
  return length.obliqueKey.split(",").map(Number);
}

/** The curve's points on the new grid; points that leave the volume are dropped, and with them a curve left empty. */
export function carryCurve(previous: MprVolume, next: MprVolume, curve: MprCurve | null): MprCurve | null {
  if (!curve) return null;
  const points = curve.points.map((point) => carryVoxel(previous, next, point)).filter((point) => insideVolume(next, point));
  return points.length > 0 ? { plane: curve.plane, points } : null;
}

/**
 * The lengths on the new grid: both ends carried through patient space and put back on their plane,
 * with the slice that plane now has; a length that leaves the volume is dropped.
 */
export function carryLengths(
  previous: MprVolume,
  next: MprVolume,
  lengths: readonly MprMeasurement[],
  rotations: Readonly<Record<MprPlane, Rotation | null>>,
): MprMeasurement[] {
  const out: MprMeasurement[] = [];
  for (const length of lengths) {
    const rotation = rotationOf(length, rotations[length.plane]);
    // Plane points count from the pixel's corner, plane positions from its centre.
    const ends = [length.a, length.b].map((point) =>
      carryVoxel(previous, next, planePositionToVoxel(previous, length.plane, length.slice, point[0] - 0.5, point[1] - 0.5, rotation)),
    );
    if (!ends.every((end) => insideVolume(next, end))) continue;
    const [a, b] = ends.map((end) => next.voxelToPlane(length.plane, end, rotation));
    const slice = Math.round((a.slice + b.slice) / 2);
    if (slice < 0 || slice >= next.getPlaneGeometry(length.plane, rotation).sliceCount) continue;
    out.push({ ...length, slice, a: [a.col + 0.5, a.row + 0.5], b: [b.col + 0.5, b.row + 0.5] });
  }
  return out;
}
