// The 3D window's camera rules, apart from the GPU: scene and patient coordinates, the volume
// box's placement, the six standard views, the keyboard's camera moves, the orientation letters
// of the screen's edges and the angles the HUD shows.
import { Quaternion, Vector3 } from "three";
import type { Vec3 } from "../../dicom/core/vector3";

/** Scene x = patient x (left), y = patient z (head), z = minus patient y (front). */
export function sceneOfPatient(v: readonly number[]): Vec3 {
  return [v[0], v[2], -v[1]];
}

export function patientOfScene(v: readonly number[]): Vec3 {
  return [v[0], -v[2], v[1]];
}

/**
 * The box matrix's columns: the scene directions of the volume's column, row and slice axes, each
 * scaled by that axis's share of the longest physical extent, so that the longest side is 1.
 */
export function boxColumns(dims: readonly number[], spacing: readonly number[], axes: readonly (readonly number[])[]): [Vec3, Vec3, Vec3] {
  const extents = [0, 1, 2].map((i) => dims[i] * spacing[i]);
  const longest = Math.max(...extents);
  const e = extents.map((extent) => extent / longest);
  return [0, 1, 2].map((i) => sceneOfPatient(axes[i]).map((c) => c * e[i]) as Vec3) as [Vec3, Vec3, Vec3];
}

/** Each box extent as a share of the longest. */
export function normalisedExtents(dims: readonly number[], spacing: readonly number[]): Vec3 {
  const extents = [0, 1, 2].map((i) => dims[i] * spacing[i]);
  const longest = Math.max(...extents);
  return extents.map((extent) => extent / longest) as Vec3;
}

export type ViewDirection = "anterior" | "posterior" | "left" | "right" | "superior" | "inferior";

export const FIT_DISTANCE = 2.4;
export const MIN_DISTANCE = 0.4;
export const MAX_DISTANCE = 8;

export const STANDARD_VIEWS: readonly { dir: ViewDirection; label: string; key: string; digit: string; position: Vec3; up: Vec3 }[] = [
  { dir: "anterior", label: "Anterior", key: "A", digit: "1", position: [0, 0, 1], up: [0, 1, 0] },
  { dir: "posterior", label: "Posterior", key: "P", digit: "2", position: [0, 0, -1], up: [0, 1, 0] },
  { dir: "left", label: "Left", key: "L", digit: "3", position: [1, 0, 0], up: [0, 1, 0] },
  { dir: "right", label: "Right", key: "R", digit: "4", position: [-1, 0, 0], up: [0, 1, 0] },
  { dir: "superior", label: "Superior (head)", key: "S", digit: "5", position: [0, 1, 0], up: [0, 0, 1] },
  { dir: "inferior", label: "Inferior (feet)", key: "I", digit: "6", position: [0, -1, 0], up: [0, 0, 1] },
];

export interface CameraPose {
  position: Vec3;
  up: Vec3;
  target: Vec3;
}

export type CameraMove =
  | { kind: "rotate"; yaw: number; pitch: number }
  | { kind: "roll"; degrees: number }
  | { kind: "pan"; dx: number; dy: number }
  | { kind: "zoom"; factor: number }
  | { kind: "fit"; distance: number };

/** The pose of a standard view at the fit distance about the origin. */
export function standardViewPose(dir: ViewDirection, distance = FIT_DISTANCE): CameraPose {
  const view = STANDARD_VIEWS.find((entry) => entry.dir === dir) ?? STANDARD_VIEWS[0];
  return { position: view.position.map((c) => c * distance) as Vec3, up: [...view.up], target: [0, 0, 0] };
}

const DEG = Math.PI / 180;
const vec = (v: readonly number[]) => new Vector3(v[0], v[1], v[2]);
const plain = (v: Vector3): Vec3 => [v.x, v.y, v.z];

export function applyCameraMove(pose: CameraPose, move: CameraMove, min = MIN_DISTANCE, max = MAX_DISTANCE): CameraPose {
  const target = vec(pose.target);
  const offset = vec(pose.position).sub(target);
  const view = offset.clone().negate().normalize();
  const right = view.clone().cross(vec(pose.up)).normalize();
  const up = right.clone().cross(view).normalize();
  switch (move.kind) {
    case "rotate": {
      const turn = new Quaternion().setFromAxisAngle(right, -move.pitch * DEG).multiply(new Quaternion().setFromAxisAngle(up, -move.yaw * DEG));
      offset.applyQuaternion(turn);
      up.applyQuaternion(turn);
      return { position: plain(target.clone().add(offset)), up: plain(up), target: plain(target) };
    }
    case "roll":
      return { position: [...pose.position], up: plain(up.applyQuaternion(new Quaternion().setFromAxisAngle(view, move.degrees * DEG))), target: [...pose.target] };
    case "pan": {
      const length = offset.length();
      const shift = right.clone().multiplyScalar(-move.dx * length).add(up.clone().multiplyScalar(move.dy * length));
      return { position: plain(vec(pose.position).add(shift)), up: plain(up), target: plain(target.add(shift)) };
    }
    case "zoom": {
      const distance = Math.min(max, Math.max(min, offset.length() / move.factor));
      return { position: plain(target.clone().add(offset.setLength(distance))), up: plain(up), target: plain(target) };
    }
    case "fit":
      return { position: plain(offset.setLength(move.distance)), up: plain(up), target: [0, 0, 0] };
  }
}

const round1 = (degrees: number) => {
  const rounded = Math.round(degrees * 10) / 10;
  return rounded === 0 ? 0 : rounded;
};

/** Left-right and superior-inferior angles of the viewing position and the roll of the camera, in degrees to 0.1. */
export function viewAngles(offset: readonly number[], up: readonly number[]): { lr: number; si: number; roll: number } {
  const o = vec(offset);
  const length = o.length() || 1;
  const lr = Math.atan2(o.x, o.z) / DEG;
  const si = Math.asin(Math.min(1, Math.max(-1, o.y / length))) / DEG;
  const a = o.clone().negate().normalize();
  const reference = Math.abs(a.y) > 0.999 ? new Vector3(0, 0, 1) : new Vector3(0, 1, 0);
  const project = (v: Vector3) => v.sub(a.clone().multiplyScalar(v.dot(a))).normalize();
  const r = project(reference);
  const u = project(vec(up));
  let roll = Math.acos(Math.min(1, Math.max(-1, r.dot(u)))) / DEG;
  if (r.clone().cross(u).dot(a) < 0) roll = -roll;
  return { lr: round1(lr), si: round1(si), roll: round1(roll) };
}

export interface EdgeLabels {
  left: string;
  right: string;
  top: string;
  bottom: string;
}

const OPPOSITE: Record<string, string> = { L: "R", R: "L", A: "P", P: "A", S: "I", I: "S" };

/** The patient letter of a scene direction: its largest patient component (ties to the lower axis). */
export function patientLetter(sceneDirection: readonly number[]): string {
  const p = patientOfScene(sceneDirection);
  let axis = 0;
  for (let i = 1; i < 3; i++) if (Math.abs(p[i]) > Math.abs(p[axis])) axis = i;
  const positive = p[axis] >= 0;
  return axis === 0 ? (positive ? "L" : "R") : axis === 1 ? (positive ? "P" : "A") : positive ? "S" : "I";
}

/** The letters of the screen's edges from the camera's right and up directions in the scene. */
export function edgeLabels(screenRight: readonly number[], screenUp: readonly number[]): EdgeLabels {
  const right = patientLetter(screenRight);
  const top = patientLetter(screenUp);
  return { left: OPPOSITE[right], right, top, bottom: OPPOSITE[top] };
}
