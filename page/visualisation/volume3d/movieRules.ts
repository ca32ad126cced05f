// The rotation movie's rules: its sizes, rates and length, the angle of each frame, and the camera
// pose of a frame, turned from the pose at the start about an axis of the screen.
import { Quaternion, Vector3 } from "three";
import type { Vec3 } from "../../dicom/core/vector3";
import type { CameraPose } from "./cameraRules";
import type { MovieSettings } from "./volumeExports";

export const MOVIE_SIZES: readonly { id: string; label: string; size?: { width: number; height: number } }[] = [
  { id: "auto", label: "Automatic (window shape)" },
  { id: "360p", label: "SD 360p (16:9)", size: { width: 640, height: 360 } },
  { id: "480p", label: "SD 480p (16:9)", size: { width: 854, height: 480 } },
  { id: "720p", label: "HD 720p (16:9)", size: { width: 1280, height: 720 } },
  { id: "1080p", label: "Full HD 1080p (16:9)", size: { width: 1920, height: 1080 } },
  { id: "square", label: "Square 720 × 720", size: { width: 720, height: 720 } },
];

export const FRAME_RATES: readonly number[] = [10, 15, 20, 24, 25, 30, 60];
export const MIN_SECONDS = 1;
export const MAX_SECONDS = 120;

export const DEFAULT_MOVIE_SETTINGS: MovieSettings = { rotation: "360", axis: "horizontal", sizeId: "360p", fps: 30, seconds: 20 };

/** The typed length when it is a finite number of seconds from 1 to 120. */
export function parseMovieSeconds(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds >= MIN_SECONDS && seconds <= MAX_SECONDS ? seconds : undefined;
}

/** The dialog's note: the frame count of a valid length, else the lengths allowed. */
export function movieFramesNote(seconds: number | undefined, fps: number): string {
  return seconds === undefined ? `${MIN_SECONDS}–${MAX_SECONDS} s` : `${Math.max(1, Math.round(seconds * fps))} frames`;
}

export function movieSize(sizeId: string): { width: number; height: number } | undefined {
  return MOVIE_SIZES.find((entry) => entry.id === sizeId)?.size;
}

/** The angle of each frame in degrees. */
export function movieAngles(rotation: MovieSettings["rotation"], count: number): number[] {
  const n = Math.max(1, Math.floor(count) || 1);
  return Array.from({ length: n }, (_, r) => {
    if (rotation === "180") return n === 1 ? 0 : -90 + (180 * r) / (n - 1);
    if (rotation === "180loop") return -90 * Math.cos((2 * Math.PI * r) / n);
    return (360 * r) / n;
  });
}

const toVec3 = (v: Vector3): Vec3 => [v.x, v.y, v.z];

/** The pose turned by `angle` degrees about the screen axis through the target. */
export function orbitPose(pose: CameraPose, axis: MovieSettings["axis"], angle: number): CameraPose {
  const target = new Vector3(...pose.target);
  const offset = new Vector3(...pose.position).sub(target);
  const view = offset.clone().negate().normalize();
  const right = view.clone().cross(new Vector3(...pose.up)).normalize();
  const up = right.clone().cross(view).normalize();
  const turnAxis = axis === "horizontal" ? up : axis === "vertical" ? right : up.clone().add(right).normalize();
  const turn = new Quaternion().setFromAxisAngle(turnAxis, (-angle * Math.PI) / 180);
  return { position: toVec3(target.clone().add(offset.applyQuaternion(turn))), up: toVec3(up.clone().applyQuaternion(turn)), target: [...pose.target] };
}
