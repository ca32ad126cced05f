// Everything the three-plane MPR window holds while it is open, and every change to it, as one
// pure reducer: the series and its volume, the shared 3D cursor, the planes' views and rotations,
// the tool, slab and window, the lengths and the curve. Nothing of it is stored anywhere.
import { cross, type Vec3 } from "../../dicom/core/vector3";
import type { MprVolume, SlabMode } from "../../dicom/volume/MprVolume";
import { planeBasis, rotationMatrix, type MprPlane, type Rotation } from "../../dicom/volume/mprPlanes";
import { carryCurve, carryCursor, carryLengths, isCalibration } from "./mprRebuild";
import {
  LOAD_FAILED_TEXT,
  MPR_PLANES,
  NO_SERIES_TEXT,
  type MprCurve,
  type MprLayout,
  type MprMeasurement,
  type MprPaneView,
  type MprTool,
  type MprWindow,
} from "./mprWindowRules";

/**
 * The reducer replaces this object and does not change it in place, so an earlier state stays
 * valid for comparison. Positions in cursor and curve are voxels of the current volume and have to
 * be carried over when a rebuild shifts the grid.
 */
export interface MprWorkspaceState {
  /**
   * The series asked for. It differs from the shown one between a selection and the arrival of its
   * volume.
   */
  selectedSeriesId: string | undefined;
  /** The series whose volume is shown (or was, while another one loads). */
  shownSeriesId: string | undefined;
  volume: MprVolume | undefined;
  loading: boolean;
  error: string | undefined;
  /**
   * Voxel position as x, y, z, possibly fractional. The reducer stores what it is given without
   * clamping it to the volume.
   */
  cursor: Vec3;
  mainPlane: MprPlane;
  focusedPlane: MprPlane;
  layout: MprLayout;
  tool: MprTool;
  slabMode: SlabMode;
  slabThickness: number;
  window: MprWindow;
  invert: boolean;
  smooth: boolean;
  showLines: boolean;
  showOrientation: boolean;
  showText: boolean;
  views: Record<MprPlane, MprPaneView>;
  /**
   * Null means the plane is untilted. Dragging a plane changes the entries of the two others, not
   * its own.
   */
  rotations: Record<MprPlane, Rotation | null>;
  lengths: MprMeasurement[];
  /**
   * Only ever goes up, even when lengths are removed, so an id is not reused and the highest one
   * is the newest.
   */
  nextLengthId: number;
  curve: MprCurve | null;
}

/**
 * The usual order for a new series is select, loadStarted, then volumeApplied or loadFailed. A
 * measure action comes without an id because the reducer assigns it.
 */
export type MprAction =
  | { type: "select"; seriesId: string }
  | { type: "reopen"; seriesId: string | undefined; plane: MprPlane | null | undefined }
  | { type: "noSeries" }
  | { type: "loadStarted"; rebuild: boolean }
  | { type: "volumeApplied"; seriesId: string; volume: MprVolume }
  | { type: "loadFailed"; message: string | undefined }
  | { type: "focus" | "makeMain"; plane: MprPlane }
  | { type: "cursor"; voxel: readonly number[] }
  | { type: "centerCursor" }
  | { type: "window"; window: MprWindow }
  | { type: "defaultWindow" }
  | { type: "view"; plane: MprPlane; view: MprPaneView }
  | { type: "rotate"; plane: MprPlane; degrees: number }
  | { type: "resetOrthogonal" }
  | { type: "measure"; length: Omit<MprMeasurement, "id"> }
  | { type: "removeLastLength" | "clearLengths" }
  | { type: "curvePoint"; plane: MprPlane; voxel: readonly number[] }
  | { type: "undoCurvePoint" | "clearCurve" }
  | { type: "reset" }
  | { type: "setTool" | "toggleTool"; tool: MprTool }
  | { type: "layout"; layout: MprLayout }
  | { type: "slabMode"; mode: SlabMode }
  | { type: "slabThickness"; thickness: number }
  | { type: "toggle"; flag: "invert" | "smooth" | "showLines" | "showOrientation" | "showText" };

/**
 * Used only while there is no volume to take a window from.
 */
export const DEFAULT_WINDOW: MprWindow = { width: 400, center: 40 };

/**
 * Takes a function and not a value so that each plane gets an object of its own.
 */
const planeRecord = <T>(value: () => T): Record<MprPlane, T> => ({ axial: value(), coronal: value(), sagittal: value() });
const freshViews = () => planeRecord<MprPaneView>(() => ({ zoom: 1, panX: 0, panY: 0 }));
const noRotations = () => planeRecord<Rotation | null>(() => null);

/**
 * Without a requested plane the coronal one starts as both main and focused plane.
 */
export function initialWorkspaceState(selectedSeriesId: string | undefined, initialPlane: MprPlane | null | undefined): MprWorkspaceState {
  const plane = initialPlane ?? "coronal";
  return {
    selectedSeriesId,
    shownSeriesId: undefined,
    volume: undefined,
    loading: false,
    error: undefined,
    cursor: [0, 0, 0],
    mainPlane: plane,
    focusedPlane: plane,
    layout: "main-right",
    tool: "cursor",
    slabMode: "average",
    slabThickness: 1,
    window: DEFAULT_WINDOW,
    invert: false,
    smooth: true,
    showLines: true,
    showOrientation: true,
    showText: true,
    views: freshViews(),
    rotations: noRotations(),
    lengths: [],
    nextLengthId: 1,
    curve: null,
  };
}

/** The volume's centre voxel, each dimension halved and rounded down. */
export function volumeCentre(volume: MprVolume): Vec3 {
  // A volume of 24 x 20 x 20 gives [12, 10, 10]. A dimension of 1 gives 0, which is still a valid
  // index.
  return [Math.floor(volume.width / 2), Math.floor(volume.height / 2), Math.floor(volume.depth / 2)];
}

function defaultWindowOf(volume: MprVolume | undefined): MprWindow {
  // Copied, so the state does not share the object the volume returned.
  return volume ? { ...volume.getDefaultWindow() } : DEFAULT_WINDOW;
}

/**
 * Separates four cases, and their order matters: another series, the same volume again, a
 * calibration and a rebuild on a changed grid. Only the last one moves positions.
 */
function applyVolume(state: MprWorkspaceState, seriesId: string, volume: MprVolume): MprWorkspaceState {
  const loaded = { ...state, volume, loading: false };
  const previous = state.volume;
  // Also true for the first volume, and for any volume after noSeries, since no series is shown
  // then. This has to be asked before the old volume is looked at, because positions must not be
  // carried between different series.
  if (seriesId !== state.shownSeriesId) {
    // Another series: everything that belongs to the old one goes; the way of looking stays.
    return {
      ...loaded,
      shownSeriesId: seriesId,
      curve: null,
      lengths: [],
      rotations: noRotations(),
      views: freshViews(),
      cursor: volumeCentre(volume),
      window: defaultWindowOf(volume),
    };
  }
  if (!previous || previous === volume) return loaded;
  // Lengths hold mm values taken with the old spacing, so they go. Cursor and curve are voxel
  // positions and stay as they are.
  if (isCalibration(previous, volume)) return { ...loaded, lengths: [] };
  // The carry functions get the old volume and the old positions together, as those positions mean
  // nothing on the new grid until they are converted.
  return {
    ...loaded,
    cursor: carryCursor(previous, volume, state.cursor),
    lengths: carryLengths(previous, volume, state.lengths, state.rotations),
    curve: carryCurve(previous, volume, state.curve),
  };
}

/** Tilts the two other planes about the dragged plane's normal, each after its own rotation. */
function rotateOthers(state: MprWorkspaceState, plane: MprPlane, degrees: number): Record<MprPlane, Rotation | null> {
  const [x, y] = planeBasis(plane, state.rotations[plane]);
  // Taken from the dragged plane's current rotation, so a plane that is already tilted turns the
  // others about its tilted normal. A coronal plane turned 30 degrees about z gives [-0.5, 0.866,
  // 0] instead of [0, 1, 0].
  const axis = cross(x, y);
  // A copy, so the rotations of the previous state stay untouched.
  const rotations = { ...state.rotations };
  for (const other of MPR_PLANES) if (other !== plane) rotations[other] = rotationMatrix(state.rotations[other], axis, degrees);
  return rotations;
}

function addCurvePoint(curve: MprCurve | null, plane: MprPlane, voxel: readonly number[]): MprCurve {
  const point = [voxel[0], voxel[1], voxel[2]] as [number, number, number];
  // A curve belongs to one plane: the first point on another plane starts over and the old points
  // are lost.
  if (!curve || curve.plane !== plane) return { plane, points: [point] };
  return { plane, points: [...curve.points, point] };
}

/**
 * Pure: the result depends only on the two arguments. Actions that find nothing to do, such as
 * undoing without a curve or focusing the focused plane, return the same state object.
 */
export function mprReducer(state: MprWorkspaceState, action: MprAction): MprWorkspaceState {
  switch (action.type) {
    case "select":
      // Records the choice only. The old volume stays on show until volumeApplied brings the new
      // one.
      return { ...state, selectedSeriesId: action.seriesId };
    case "reopen":
      return {
        ...state,
        selectedSeriesId: action.seriesId ?? state.selectedSeriesId,
        ...(action.plane ? { mainPlane: action.plane, focusedPlane: action.plane } : {}),
      };
    case "noSeries":
      return { ...state, volume: undefined, shownSeriesId: undefined, loading: false, error: NO_SERIES_TEXT };
    case "loadStarted":
      // A rebuild leaves the flag as it is, so it neither covers a volume that is in use nor ends
      // the loading of a series that is still on its way.
      return { ...state, error: undefined, loading: action.rebuild ? state.loading : true };
    case "volumeApplied":
      return applyVolume(state, action.seriesId, action.volume);
    case "loadFailed":
      // An empty message falls back to the general text as well, not just a missing one.
      return { ...state, loading: false, error: action.message || LOAD_FAILED_TEXT };
    case "focus":
      return state.focusedPlane === action.plane ? state : { ...state, focusedPlane: action.plane };
    case "makeMain":
      return { ...state, mainPlane: action.plane };
    case "cursor":
      return { ...state, cursor: [action.voxel[0], action.voxel[1], action.voxel[2]] };
    case "centerCursor":
      return state.volume ? { ...state, cursor: volumeCentre(state.volume) } : state;
    case "window":
      return { ...state, window: action.window };
    case "defaultWindow":
      return { ...state, window: defaultWindowOf(state.volume) };
    case "view":
      return { ...state, views: { ...state.views, [action.plane]: action.view } };
    case "rotate":
      return { ...state, rotations: rotateOthers(state, action.plane, action.degrees) };
    case "resetOrthogonal":
      return { ...state, rotations: noRotations() };
    case "measure":
      return { ...state, lengths: [...state.lengths, { ...action.length, id: state.nextLengthId }], nextLengthId: state.nextLengthId + 1 };
    case "removeLastLength": {
      // Needed before the reduce below, which has no starting value and would throw on an empty
      // list.
      if (state.lengths.length === 0) return state;
      const newest = state.lengths.reduce((a, b) => (b.id > a.id ? b : a));
      // The newest is found by id across all planes, not by its place in the list or by the
      // focused plane.
      return { ...state, lengths: state.lengths.filter((length) => length !== newest) };
    }
    case "clearLengths":
      return { ...state, lengths: [] };
    case "curvePoint":
      return { ...state, curve: addCurvePoint(state.curve, action.plane, action.voxel) };
    case "undoCurvePoint":
      if (!state.curve) return state;
      // Removing the last point gives null and not an empty list, so a curve in the state has at
      // least one point.
      return { ...state, curve: state.curve.points.length > 1 ? { ...state.curve, points: state.curve.points.slice(0, -1) } : null };
    case "clearCurve":
      return { ...state, curve: null };
    // Restores the view but not the work: lengths and curve stay, and so do layout, tool, planes
    // and the display switches other than invert. Without a volume the cursor keeps its place.
    case "reset":
      return {
        ...state,
        cursor: state.volume ? volumeCentre(state.volume) : state.cursor,
        rotations: noRotations(),
        views: freshViews(),
        window: defaultWindowOf(state.volume),
        invert: false,
        slabThickness: 1,
        slabMode: "average",
      };
    case "setTool":
      return { ...state, tool: action.tool };
    case "toggleTool":
      // Choosing the active tool again returns to the cursor. For example zoom then zoom ends at
      // cursor, while zoom then pan ends at pan.
      return { ...state, tool: state.tool === action.tool && action.tool !== "cursor" ? "cursor" : action.tool };
    case "layout":
      return { ...state, layout: action.layout };
    case "slabMode":
      return { ...state, slabMode: action.mode };
    case "slabThickness":
      return { ...state, slabThickness: action.thickness };
    case "toggle":
      // The action type allows only the names of boolean fields here, so the negation cannot hit
      // another kind of value.
      return { ...state, [action.flag]: !state[action.flag] };
  }
}

/**
 * Looks only at whether a matrix is present, so any stored matrix counts, however small its tilt.
 */
export function hasRotation(state: Pick<MprWorkspaceState, "rotations">): boolean {
  return MPR_PLANES.some((plane) => state.rotations[plane] !== null);
}
