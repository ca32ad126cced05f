// How a panel moves through its slices and view by itself: wheel notches and touchpad deltas to
// slice steps, cine steps per animation frame, and the one-shot view commands of the App.
import { clampZoom, fitScale, type ImageGeometry, type Point, type ViewTransform } from "../../dicom/geometry/viewGeometry";
import type { ViewportCommand } from "../state/viewportState";

export interface WheelState {
  notch: number;
  rest: number;
  lastTime: number;
}

const NOTCH_THRESHOLD = 30;
const DEFAULT_NOTCH = 100;
const GESTURE_GAP_MS = 200;
const LARGEST_STEP = 20;

export function newWheelState(): WheelState {
  return { notch: 0, rest: 0, lastTime: -Infinity };
}

/** The slices one wheel event moves; learns the notch size of the device as it goes. */
export function wheelSliceSteps(state: WheelState, delta: number, deltaMode: number, now: number): number {
  if (!Number.isFinite(delta) || delta === 0) return 0;
  const newGesture = now - state.lastTime > GESTURE_GAP_MS;
  state.lastTime = now;
  if (deltaMode !== 0) {
    state.rest = 0;
    return Math.sign(delta);
  }
  const size = Math.abs(delta);
  if (size >= NOTCH_THRESHOLD) {
    if (newGesture || state.notch === 0 || size < state.notch) state.notch = size;
    state.rest = 0;
    return Math.sign(delta) * Math.min(LARGEST_STEP, Math.max(1, Math.round(size / state.notch)));
  }
  if (newGesture || Math.sign(state.rest) !== Math.sign(delta)) state.rest = 0;
  state.rest += delta;
  const unit = state.notch || DEFAULT_NOTCH;
  const steps = Math.trunc(state.rest / unit);
  state.rest -= steps * unit;
  return Math.min(LARGEST_STEP, Math.max(-LARGEST_STEP, steps));
}

/** The slice a move to `target` gives, or nothing when the slice stays (one slice or none, or no change). */
export function sliceTarget(target: number, current: number, count: number): number | undefined {
  if (count <= 1) return undefined;
  const clamped = Math.min(count - 1, Math.max(0, Math.round(target)));
  return clamped === current ? undefined : clamped;
}

export interface CineStep {
  slice: number;
  direction: 1 | -1;
}

/** `steps` cine steps from a slice: wrapping, or with bounce turning at both ends. */
export function cineSteps(slice: number, direction: 1 | -1, steps: number, count: number, bounce: boolean): CineStep {
  let position = slice;
  let heading = direction;
  for (let step = 0; step < steps; step++) {
    if (!bounce) {
      position = (((position + heading) % count) + count) % count;
      continue;
    }
    if (position + heading < 0 || position + heading > count - 1) heading = heading === 1 ? -1 : 1;
    position = Math.min(count - 1, Math.max(0, position + heading));
  }
  return { slice: position, direction: heading };
}

export const MAX_CINE_STEPS_PER_FRAME = 4;

/** Steps due after `elapsed` ms at a rate, at most 4, and the time kept for the next frame. */
export function cineDue(elapsed: number, fps: number): { steps: number; rest: number } {
  const interval = 1000 / fps;
  if (elapsed < interval) return { steps: 0, rest: elapsed };
  const steps = Math.min(MAX_CINE_STEPS_PER_FRAME, Math.floor(elapsed / interval));
  return { steps, rest: Math.min(elapsed - steps * interval, interval) };
}

/** The zoom and pan a view command gives, or nothing when it cannot run. */
export function viewCommandResult(
  command: ViewportCommand,
  view: Pick<ViewTransform, "zoom" | "pan" | "canvasWidth" | "canvasHeight">,
  geometry: ImageGeometry | undefined,
): { zoom: number; pan: Point } | undefined {
  switch (command.kind) {
    case "fit":
      return { zoom: 1, pan: { x: 0, y: 0 } };
    case "actualSize": {
      if (!geometry) return undefined;
      const perPixel = geometry.spacingX * fitScale(geometry, view);
      return perPixel > 0 ? { zoom: clampZoom(command.factor / perPixel), pan: view.pan } : undefined;
    }
    case "zoomBy":
      return { zoom: clampZoom(view.zoom * command.factor), pan: view.pan };
    case "pan":
      return { zoom: view.zoom, pan: { x: view.pan.x + command.dx, y: view.pan.y + command.dy } };
  }
}
