/*
 * Drives the MPR window's reducer through lists of actions and checks the state that comes out.
 * Three volumes are built once from synthetic series and shared by the tests: a short one, a
 * longer one of the same series and one of another series. Each test starts from a state that
 * shows one of them, applies actions and often puts a second volume in its place. Whether drawn
 * lengths stayed in place is judged in patient coordinates, since voxel and pixel numbers may
 * change between volumes while the anatomy does not.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { DicomSeries } from "../../dicom/core/types";
import { dot } from "../../dicom/core/vector3";
import { MprVolume } from "../../dicom/volume/MprVolume";
import { planeBasis, rotationMatrix, type MprPlane } from "../../dicom/volume/mprPlanes";
import { phantomSeries } from "../../../testing/volumePhantoms";
import { planePositionToVoxel } from "./mprRebuild";
import { obliqueKey, type MprMeasurement } from "./mprWindowRules";
import { initialWorkspaceState, mprReducer, type MprAction, type MprWorkspaceState } from "./mprWorkspaceState";

// 30 slices of one phantom; the first series holds the middle 20, the grown one all 30, so that
// slices arrive both before (the grid shifts along the slice axis) and after (coronal rows shift).
const whole = phantomSeries({ columns: 24, rows: 20, slices: 30, pixelSpacing: [0.8, 0.7], sliceGap: 1.5, shape: "sphere", seriesInstanceUid: "1.2.3" });
/**
 * Keeps the series UID of the whole phantom, so the reducer takes a volume built from a part as a
 * rebuild and not as another series. part(5, 25) holds the instances with index 5 to 24, so its
 * slice 0 is slice 5 of the whole.
 */
const part = (from: number, to: number): DicomSeries => ({ ...whole, instances: whole.instances.slice(from, to), numberOfInstances: to - from });
const other = phantomSeries({ columns: 16, rows: 16, slices: 10, shape: "ramp", seriesInstanceUid: "9.9" });

/**
 * Loading is asynchronous, so the volume may be used only after this promise has resolved.
 */
async function built(series: DicomSeries): Promise<MprVolume> {
  const volume = new MprVolume();
  await volume.loadFromDicomSeries(series);
  return volume;
}

/**
 * Filled once before the tests and only read by them. The sizes behind the expected numbers are 24
 * x 20 x 20 voxels for small, 24 x 20 x 30 for grown and 16 x 16 x 10 for ramp.
 */
let small: MprVolume;
let grown: MprVolume;
let ramp: MprVolume;
beforeAll(async () => {
  [small, grown, ramp] = await Promise.all([built(part(5, 25)), built(whole), built(other)]);
});

/**
 * Applies the actions from left to right, each to the state the one before returned. Arguments are
 * evaluated before the first action runs, so an action computed from a state, as lengthOn does,
 * sees the state from before this call.
 */
const run = (state: MprWorkspaceState, ...actions: MprAction[]) => actions.reduce(mprReducer, state);
/**
 * Goes through the same two actions as a first load. No series is shown yet, so the volume counts
 * as another series and the cursor starts at its centre with the volume's default window.
 */
const shown = (volume: MprVolume, id = "1.2.3") => run(initialWorkspaceState(id, "axial"), { type: "loadStarted", rebuild: false }, { type: "volumeApplied", seriesId: id, volume });
/**
 * The voxels lie with x running fastest, then y, then z. In small, [10, 7, 4] is at 4 * 480 + 7 *
 * 24 + 10 = 2098; in grown the same anatomy at [10, 7, 9] is at 4498.
 */
const valueAt = (volume: MprVolume, v: readonly number[]) => volume.volume[Math.round(v[2]) * volume.width * volume.height + Math.round(v[1]) * volume.width + Math.round(v[0])];

/** A length across the plane at the cursor, as the pane stores it. */
function lengthOn(state: MprWorkspaceState, plane: MprPlane, a: [number, number], b: [number, number]): MprAction {
  // Needs a state that already shows a volume.
  const volume = state.volume!;
  const rotation = state.rotations[plane];
  // The slice is the whole one nearest to the cursor, measured in the plane's own tilted frame. A
  // test that wants a length on a certain slice therefore has to move the cursor first, in an
  // earlier run.
  const slice = Math.round(volume.voxelToPlane(plane, state.cursor, rotation).slice);
  // The key is made from the rotation that also gave the slice, so the two describe the same
  // frame. The mm value is a fixed filler; no test here derives it from the ends.
  return { type: "measure", length: { plane, slice, obliqueKey: obliqueKey(rotation), a, b, mm: 5 } };
}

/** The patient point of a stored length's end. */
function endInPatient(volume: MprVolume, length: MprMeasurement, end: "a" | "b", rotation: readonly number[] | null): number[] {
  const [x, y] = length[end];
  // Stored ends are half a pixel ahead of the positions planePositionToVoxel takes, so an end at
  // 2.5 is looked up at 2. The rotation has to be passed in because the length keeps only its key
  // as text.
  return volume.voxelToPatient(planePositionToVoxel(volume, length.plane, length.slice, x - 0.5, y - 0.5, rotation));
}

describe("a volume for another series", () => {
  it("resets cursor, views, rotations, lengths, curve and window, and keeps invert, slab, layout, tool and planes", () => {
    // Moves nearly every part of the state away from its starting value first. Otherwise a field
    // that was wrongly kept or wrongly reset could still match by chance.
    let state = run(
      shown(small),
      { type: "cursor", voxel: [3, 4, 5] },
      { type: "view", plane: "axial", view: { zoom: 2, panX: 5, panY: 1 } },
      { type: "rotate", plane: "axial", degrees: 20 },
      { type: "curvePoint", plane: "axial", voxel: [1, 2, 3] },
      { type: "window", window: { width: 10, center: 3 } },
      { type: "toggle", flag: "invert" },
      { type: "slabMode", mode: "mip" },
      { type: "slabThickness", thickness: 10 },
      { type: "layout", layout: "row" },
      { type: "setTool", tool: "zoom" },
      { type: "makeMain", plane: "sagittal" },
      { type: "focus", plane: "coronal" },
    );
    // Choosing the series and starting its load leave the old volume in place; only volumeApplied
    // swaps it and clears the work done on it.
    state = run(state, lengthOn(state, "axial", [1, 1], [9, 9]), { type: "select", seriesId: "9.9" }, { type: "loadStarted", rebuild: false });
    expect(state.loading).toBe(true);
    state = run(state, { type: "volumeApplied", seriesId: "9.9", volume: ramp });
    // The cursor is the centre of the new volume: 16, 16 and 10 halved. The axial drag had tilted
    // the coronal and sagittal planes, so the three nulls show that those tilts are gone too.
    expect(state).toMatchObject({
      shownSeriesId: "9.9",
      cursor: [8, 8, 5],
      views: { axial: { zoom: 1, panX: 0, panY: 0 } },
      rotations: { axial: null, coronal: null, sagittal: null },
      lengths: [],
      curve: null,
      window: ramp.getDefaultWindow(),
      invert: true,
      slabMode: "mip",
      slabThickness: 10,
      layout: "row",
      tool: "zoom",
      mainPlane: "sagittal",
      focusedPlane: "coronal",
      loading: false,
    });
  });
});

describe("a rebuilt volume of the shown series", () => {
  it("keeps the cursor, the lengths and the curve on the same anatomy when slices arrive before and after", () => {
    let state = run(shown(small), { type: "cursor", voxel: [10, 7, 4] });
    // A second run, because lengthOn has to see the cursor that the first one set.
    state = run(
      state,
      lengthOn(state, "axial", [2.5, 3.5], [20.5, 15.5]),
      lengthOn(state, "coronal", [4.5, 2.5], [18.5, 12.5]),
      { type: "curvePoint", plane: "sagittal", voxel: [10, 3, 2] },
      { type: "curvePoint", plane: "sagittal", voxel: [10, 15, 17] },
    );
    const before = state;
    state = run(state, { type: "loadStarted", rebuild: true });
    // A rebuild does not raise the loading flag, so it stays as it was while the current volume
    // remains in use.
    expect(state.loading).toBe(false);
    state = run(state, { type: "volumeApplied", seriesId: "1.2.3", volume: grown });

    // Five slices came in front: the same point is five voxels further along the slice axis.
    expect(state.cursor).toEqual([10, 7, 9]);
    // Compares the stored voxel values as well, so the cursor is shown to sit on the same data and
    // not merely on the expected index.
    expect(valueAt(grown, state.cursor)).toBe(valueAt(small, before.cursor));
    // An axial slice number counts along the slice axis and moves from 4 to 9. The coronal slice
    // number counts along y, which the new slices do not touch. The ids survive the move.
    expect(state.lengths.map((l) => [l.plane, l.slice, l.id])).toEqual([["axial", 9, 1], ["coronal", before.lengths[1].slice, 2]]);
    for (const [i, length] of state.lengths.entries()) {
      for (const end of ["a", "b"] as const) {
        expect(endInPatient(grown, length, end, null)).toEqual(endInPatient(small, before.lengths[i], end, null).map((v) => expect.closeTo(v, 9)));
      }
    }
    // Coronal rows count from the highest slice down: five more slices above shift them by five.
    expect(state.lengths[1].a).toEqual([4.5, 7.5]);
    expect(state.curve!.points).toEqual([[10, 3, 7], [10, 15, 22]].map((p) => p.map((v) => expect.closeTo(v, 9))));
  });

  it("carries a length on a tilted plane to the slice its plane now has", () => {
    // Dragging the coronal plane leaves that plane alone and tilts the other two, which is how the
    // axial plane becomes oblique here.
    let state = run(shown(small), { type: "cursor", voxel: [12, 10, 10] }, { type: "rotate", plane: "coronal", degrees: 25 });
    const rotation = state.rotations.axial;
    state = run(state, lengthOn(state, "axial", [14.5, 6.5], [26.5, 17.5]));
    const before = state.lengths[0];
    state = run(state, { type: "volumeApplied", seriesId: "1.2.3", volume: grown });
    const after = state.lengths[0];
    // The rebuild does not change the rotation, so the key has to stay equal for the length to go
    // on matching its plane.
    expect(after.obliqueKey).toBe(before.obliqueKey);
    // The volume's centre moved, so the tilted frame's slice and pixels did too; the ends stay in
    // place but for the rounding of the slice (at most half a step along the plane's normal).
    const step = grown.getPlaneGeometry("axial", rotation).spacingZ;
    const normal = planeBasis("axial", rotation)[2];
    for (const end of ["a", "b"] as const) {
      // The shift of each end is split into a part along the plane's normal and a part within the
      // plane. Only the first may show the slice rounding; the second has to vanish but for
      // floating point error.
      const moved = endInPatient(grown, after, end, rotation).map((v, k) => v - endInPatient(small, before, end, rotation)[k]);
      expect(Math.abs(dot(moved, normal))).toBeLessThanOrEqual(step / 2 + 1e-6);
      expect(Math.hypot(...moved.map((v, k) => v - dot(moved, normal) * normal[k]))).toBeLessThan(1e-6);
    }
    const { slice } = grown.voxelToPlane("axial", state.cursor, rotation);
    // The length was drawn on the cursor's slice, so after both have been carried over they have
    // to meet on one slice again.
    expect(after.slice).toBe(Math.round(slice));
  });

  it("drops lengths and curve points that leave the volume, and a curve left empty", () => {
    // The grown series shrinks back: what was drawn on the slices that went goes with them.
    let state = run(shown(grown), { type: "cursor", voxel: [10, 7, 2] });
    state = run(state, lengthOn(state, "axial", [1, 1], [5, 5]), { type: "cursor", voxel: [10, 7, 15] });
    state = run(state, lengthOn(state, "axial", [1, 1], [5, 5]), { type: "curvePoint", plane: "coronal", voxel: [3, 2, 1] });
    state = run(state, { type: "volumeApplied", seriesId: "1.2.3", volume: small });
    // Only the second length is left and it keeps id 2; the survivors are not renumbered. The
    // curve's single point was on slice 1, so nothing of the curve remains.
    expect(state.lengths.map((l) => [l.slice, l.id])).toEqual([[10, 2]]);
    expect(state.curve).toBeNull();
  });

  it("removes every length but keeps the cursor and curve after a calibration", async () => {
    // The same 20 slices with twice the pixel spacing, marked as calibrated. The voxel grid is
    // unchanged, so voxel positions stay valid while a length in mm measured with the old spacing
    // does not.
    const calibrated = await built({ ...part(5, 25), instances: part(5, 25).instances.map((i) => ({ ...i, pixelSpacing: [1.6, 1.4] as [number, number], pixelSpacingSource: "calibrated" as const })) });
    let state = run(shown(small), { type: "cursor", voxel: [3, 4, 5] }, { type: "curvePoint", plane: "axial", voxel: [1, 2, 5] });
    state = run(state, lengthOn(state, "axial", [1, 1], [9, 9]), { type: "volumeApplied", seriesId: "1.2.3", volume: calibrated });
    expect(state).toMatchObject({ volume: calibrated, lengths: [], cursor: [3, 4, 5], curve: { plane: "axial", points: [[1, 2, 5]] } });
  });

  it("changes nothing when the same volume comes again", () => {
    const state = run(shown(small), { type: "cursor", voxel: [3.4, 4, 5] });
    // The fractional 3.4 would reveal any rounding or recalculation of the cursor on this path.
    expect(run(state, { type: "volumeApplied", seriesId: "1.2.3", volume: small }).cursor).toEqual([3.4, 4, 5]);
  });
});

describe("working on the views", () => {
  it("tilts the two other planes about the dragged plane's normal, after their own rotations", () => {
    // The second drag acts on planes the first has already turned, so the result depends on the
    // order of the two.
    const state = run(shown(small), { type: "rotate", plane: "axial", degrees: 30 }, { type: "rotate", plane: "coronal", degrees: -10 });
    // The axial drag turned the coronal and sagittal planes about z; the axial plane kept its own.
    const aboutZ = rotationMatrix(null, [0, 0, 1], 30);
    expect(state.rotations.coronal).toEqual(aboutZ.map((v) => expect.closeTo(v, 12)));
    // The coronal drag then turned the others about the turned coronal normal.
    const [x, y] = planeBasis("coronal", aboutZ);
    // The cross product of the plane's two in-plane directions, written out here so that the test
    // does not lean on the helper the reducer uses. The untilted coronal axis is [0, 1, 0]; turned
    // 30 degrees about z it is [-0.5, 0.866, 0].
    const axis = [x[1] * y[2] - x[2] * y[1], x[2] * y[0] - x[0] * y[2], x[0] * y[1] - x[1] * y[0]];
    expect(axis).toEqual([-0.5, Math.sqrt(3) / 2, 0].map((v) => expect.closeTo(v, 12)));
    // The axial plane had no rotation before the second drag, so it carries that one alone. The
    // sagittal plane had already turned about z and carries both.
    expect(state.rotations.axial).toEqual(rotationMatrix(null, axis, -10).map((v) => expect.closeTo(v, 12)));
    expect(state.rotations.sagittal).toEqual(rotationMatrix(aboutZ, axis, -10).map((v) => expect.closeTo(v, 12)));
    expect(run(state, { type: "resetOrthogonal" }).rotations).toEqual({ axial: null, coronal: null, sagittal: null });
  });

  it("resets cursor, rotations, views, window, invert and slab, but not lengths or curve", () => {
    let state = run(
      shown(small),
      { type: "cursor", voxel: [1, 2, 3] },
      { type: "rotate", plane: "axial", degrees: 5 },
      { type: "view", plane: "coronal", view: { zoom: 3, panX: 1, panY: 2 } },
      { type: "window", window: { width: 5, center: 5 } },
      { type: "toggle", flag: "invert" },
      { type: "slabMode", mode: "minip" },
      { type: "slabThickness", thickness: 20 },
      { type: "curvePoint", plane: "axial", voxel: [1, 1, 1] },
    );
    state = run(state, lengthOn(state, "axial", [1, 1], [4, 4]), { type: "reset" });
    // The cursor returns to the centre of the 24 x 20 x 20 volume.
    expect(state).toMatchObject({
      cursor: [12, 10, 10],
      rotations: { axial: null, coronal: null, sagittal: null },
      views: { coronal: { zoom: 1, panX: 0, panY: 0 } },
      window: small.getDefaultWindow(),
      invert: false,
      slabMode: "average",
      slabThickness: 1,
      curve: { points: [[1, 1, 1]] },
    });
    expect(state.lengths).toHaveLength(1);
  });

  it("toggles tools back to the cursor, which the Cursor button and keys only set", () => {
    const state = shown(small);
    // Choosing the active tool again gives the cursor, while choosing a different one switches
    // straight to it. The cursor tool itself has nothing to fall back to and stays.
    expect(run(state, { type: "toggleTool", tool: "zoom" }, { type: "toggleTool", tool: "zoom" }).tool).toBe("cursor");
    expect(run(state, { type: "toggleTool", tool: "zoom" }, { type: "toggleTool", tool: "pan" }).tool).toBe("pan");
    expect(run(state, { type: "toggleTool", tool: "cursor" }, { type: "toggleTool", tool: "cursor" }).tool).toBe("cursor");
    expect(run(state, { type: "setTool", tool: "length" }, { type: "setTool", tool: "length" }).tool).toBe("length");
  });

  it("numbers lengths upwards and removes the newest of any plane, then all", () => {
    let state = shown(small);
    // The three lengths are computed from the same state, but their ids come from the reducer as
    // each is added, so they still differ.
    state = run(state, lengthOn(state, "axial", [1, 1], [4, 4]), lengthOn(state, "coronal", [1, 1], [4, 4]), lengthOn(state, "axial", [2, 2], [4, 4]));
    expect(state.lengths.map((l) => l.id)).toEqual([1, 2, 3]);
    state = run(state, { type: "removeLastLength" }, lengthOn(state, "sagittal", [1, 1], [4, 4]));
    // After id 3 is removed the next length gets 4, because a freed number is not handed out
    // again.
    expect(state.lengths.map((l) => [l.plane, l.id])).toEqual([["axial", 1], ["coronal", 2], ["sagittal", 4]]);
    expect(run(state, { type: "clearLengths" }).lengths).toEqual([]);
  });

  it("starts a new curve on another plane, undoes its points one by one and drops it with the last", () => {
    let state = run(shown(small), { type: "curvePoint", plane: "axial", voxel: [1, 1, 1] }, { type: "curvePoint", plane: "axial", voxel: [2, 2, 1] });
    expect(state.curve).toEqual({ plane: "axial", points: [[1, 1, 1], [2, 2, 1]] });
    // A curve lies on one plane, so a point on another plane replaces the two axial points instead
    // of joining them.
    state = run(state, { type: "curvePoint", plane: "sagittal", voxel: [5, 5, 5] });
    expect(state.curve).toEqual({ plane: "sagittal", points: [[5, 5, 5]] });
    expect(run(state, { type: "undoCurvePoint" }).curve).toBeNull();
  });

  it("takes the active series and plane again on a further open request, keeping the work on the views", () => {
    let state = run(shown(small), { type: "curvePoint", plane: "axial", voxel: [1, 1, 1] }, { type: "setTool", tool: "pan" });
    state = run(state, { type: "reopen", seriesId: "1.2.3", plane: "sagittal" });
    expect(state).toMatchObject({ selectedSeriesId: "1.2.3", mainPlane: "sagittal", focusedPlane: "sagittal", tool: "pan", curve: { plane: "axial" } });
    // A request that names neither a series nor a plane leaves both as they were.
    expect(run(state, { type: "reopen", seriesId: undefined, plane: null })).toMatchObject({ selectedSeriesId: "1.2.3", mainPlane: "sagittal" });
  });

  it("shows the select message and no volume without a series, and a failure's message or the fallback", () => {
    const state = shown(small);
    expect(run(state, { type: "noSeries" })).toMatchObject({ volume: undefined, shownSeriesId: undefined, error: "Select a multi-slice series (3+ images) to use MPR." });
    // A failed load keeps the volume that was shown, next to the message.
    expect(run(state, { type: "loadStarted", rebuild: false }, { type: "loadFailed", message: "The selected series has no readable pixel data." })).toMatchObject({
      loading: false,
      error: "The selected series has no readable pixel data.",
      volume: small,
    });
    expect(run(state, { type: "loadFailed", message: undefined }).error).toBe("Unable to load the selected series.");
    // Starting any load, a rebuild included, removes the message of the last failure.
    expect(run(state, { type: "loadFailed", message: "x" }, { type: "loadStarted", rebuild: true }).error).toBeUndefined();
  });
});
