/*
 * Checks the arithmetic behind the 3D window without creating a renderer: canvas and preview
 * sizes, preview pacing, crop ranges, camera poses, ray picking and scalpel cuts. The functions
 * under test take plain numbers and arrays and return new values, so most cases are tables of
 * input and expected result. Camera poses are turned into screen axes with three's own matrix,
 * which ties the edge letters to what a camera at that pose would show. The scalpel cases use a
 * tiny volume and a hand-made projection, so the voxels to be cut can be counted by hand.
 */
import { Matrix4, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { applyCameraMove, boxColumns, edgeLabels, standardViewPose, viewAngles, type CameraPose, type ViewDirection } from "./cameraRules";
import { adaptPreviewBudget, canvasSizeFor, clipRanges, keptIndices, previewSize, startPacing, stripRows } from "./frameRules";
import { defaultCrop } from "./renderSettings";
import { cutMask, marchRayForHit, sculptUndoLimit } from "./volumePicking";

/** The screen's right and up directions of a camera at the pose, as the 3D library aims it. */
function screenAxes(pose: CameraPose): { right: number[]; up: number[] } {
  // lookAt builds a rotation whose first column points to the screen's right and whose second
  // points up. The elements are stored column by column, so these are the entries 0 to 2 and 4 to
  // 6.
  const m = new Matrix4().lookAt(new Vector3(...pose.position), new Vector3(...pose.target), new Vector3(...pose.up));
  const e = m.elements;
  return { right: [e[0], e[1], e[2]], up: [e[4], e[5], e[6]] };
}

function hudOf(pose: CameraPose) {
  const { right, up } = screenAxes(pose);
  // The angles need the direction from the target to the camera, so that a pan, which moves both,
  // does not change them.
  const offset = pose.position.map((c, i) => c - pose.target[i]);
  return { labels: edgeLabels(right, up), angles: viewAngles(offset, pose.up) };
}

describe("canvas, preview and strips", () => {
  // For the capped stage, 3200 × 2000 is 6.4 million pixels; both sides shrink by √(2 / 6.4) ≈
  // 0.559, which gives 1789 × 1118 and keeps the proportions.
  it.each([
    ["a 1,600 × 1,000 stage at ratio 2 is capped at 2 million pixels", 1600, 1000, 2, [1789, 1118]],
    ["a small stage keeps its pixels", 800, 600, 1, [800, 600]],
    ["a ratio of 3 counts as 2", 400, 300, 3, [800, 600]],
    ["an unknown ratio counts as 1", 400, 300, 0, [400, 300]],
    ["an empty stage still gets one pixel", 0, 0, 1, [1, 1]],
  ])("%s", (_, w, h, ratio, size) => {
    expect(canvasSizeFor(w, h, ratio)).toEqual({ width: size[0], height: size[1] });
  });

  // The budget is a pixel count, so the sides scale by its square root: √(200,000 / 2,000,102) ≈
  // 0.316 turns 1789 into 566. A canvas of 60,000 pixels is already below the budget and is not
  // enlarged.
  it.each([
    [1789, 1118, 200_000, [566, 354]],
    [300, 200, 200_000, [300, 200]],
  ])("previews a %d × %d canvas with a budget of %d at the right size", (w, h, budget, size) => {
    expect(previewSize(w, h, budget)).toEqual({ width: size[0], height: size[1] });
  });

  // The expected rows fit 180,000 pixels per strip, rounded down, with at least 16 rows: 180,000 /
  // 8000 = 22.5 gives 22, while a width of 20,000 would give 9 and gets 16.
  it.each([
    [1000, 180],
    [8000, 22],
    [11_250, 16],
    [20_000, 16],
  ])("a canvas %d pixels wide draws strips of %d rows", (width, rows) => {
    expect(stripRows(width)).toBe(rows);
  });
});

describe("preview budget", () => {
  /** The budget after previews at the given gaps (ms). */
  function after(gaps: number[], interacting = true, start = startPacing().budget): number {
    let pacing = { ...startPacing(), budget: start, lastPreviewAt: 1000 };
    // The pacing returned by one call goes into the next, since the run of slow or fast previews
    // is remembered there and not in the budget.
    for (const gap of gaps) pacing = adaptPreviewBudget(pacing, pacing.lastPreviewAt + gap, interacting);
    return pacing.budget;
  }

  // Two slow gaps in a row multiply the budget by 0.7 and eight fast ones by 1.15, within 60,000 …
  // 420,000: 70,000 × 0.7 = 49,000 is raised to the floor, and 400,000 × 1.15 = 460,000 is cut to
  // the ceiling. The gaps 46 and 250 both still count as slow; longer ones are treated as pauses,
  // and a fast preview breaks a slow run.
  it.each([
    ["two slow previews in a row", [46, 250], true, 200_000, 140_000],
    ["one slow preview", [100], true, 200_000, 200_000],
    ["slow previews broken by a fast one", [60, 10, 60], true, 200_000, 200_000],
    ["gaps over 250 ms", [300, 400], true, 200_000, 200_000],
    ["previews nobody interacts with", [100, 100], false, 200_000, 200_000],
    ["gaps from 24 to 45 ms", [30, 30, 30, 30], true, 200_000, 200_000],
    ["eight fast previews", [10, 10, 10, 10, 10, 10, 10, 10], true, 200_000, 230_000],
    ["slow previews at the floor", [50, 50], true, 70_000, 60_000],
    ["fast previews at the ceiling", Array(8).fill(10), true, 400_000, 420_000],
  ])("%s", (_, gaps, interacting, start, budget) => {
    expect(after(gaps as number[], interacting as boolean, start as number)).toBe(budget);
  });
});

describe("crop", () => {
  const crop = { ...defaultCrop(), rl: [0.1, 0.5] as [number, number] };
  // Clip coordinates run from −0.5 to 0.5 along the volume's own axis, so the crop [0.1, 0.5]
  // becomes [−0.4, 0]. When the axis points to the patient's right the range is mirrored to [0,
  // 0.4]. In the oblique case x and y weigh the same, and x must win so that the right-left crop
  // lands on this axis.
  it.each([
    ["a row axis to the patient's left", [[1, 0, 0], [0, 1, 0], [0, 0, 1]], [-0.4, 0]],
    ["a row axis to the patient's right", [[-1, 0, 0], [0, 1, 0], [0, 0, 1]], [0, 0.4]],
    ["an oblique row axis ties to x", [[Math.SQRT1_2, Math.SQRT1_2, 0], [0, 0, 1], [Math.SQRT1_2, -Math.SQRT1_2, 0]], [-0.4, 0]],
  ])("clips the right half less a tenth for %s", (_, axes, range) => {
    const ranges = clipRanges(axes, crop);
    expect(ranges[0][0]).toBeCloseTo(range[0], 12);
    expect(ranges[0][1]).toBeCloseTo(range[1], 12);
    expect(ranges[1]).toEqual([-0.5, 0.5]);
  });

  // Voxel i of n has its centre at (i + 0.5) / n − 0.5. For n = 9 the centre of voxel 4 is exactly
  // 0, and a centre on the limit is kept.
  it.each([
    ["the default crop keeps every voxel", 9, -0.5, 0.5, [0, 8]],
    ["[0.5, 1] keeps from the voxel whose centre lies on the middle", 9, 0, 0.5, [4, 8]],
    ["a clip beyond the box is cut to the index range", 10, -0.9, 0.9, [0, 9]],
  ])("%s", (_, n, lo, hi, kept) => {
    expect(keptIndices(n, lo, hi)).toEqual(kept);
  });

  it("places an anisotropic, flipped volume with its longest side 1", () => {
    // The sides measure 100, 50 and 200 mm, so dividing by the longest gives 0.5, 0.25 and 1.
    // Patient (x, y, z) becomes scene (x, z, −y), which turns the slice axis along patient y into
    // −z. The expected −0 entries matter because toEqual tells 0 from −0.
    const columns = boxColumns([100, 50, 20], [1, 1, 10], [[-1, 0, 0], [0, 0, -1], [0, 1, 0]]);
    expect(columns[0]).toEqual([-0.5, 0, -0]);
    expect(columns[1]).toEqual([0, -0.25, -0]);
    expect(columns[2]).toEqual([0, 0, -1]);
  });
});

describe("views, letters and angles", () => {
  // Seen from the front, the patient's right is on the left of the screen. From straight above or
  // below, the left-right angle has no meaning of its own and is expected to be 0.
  it.each([
    ["anterior", { left: "R", right: "L", top: "S", bottom: "I" }, { lr: 0, si: 0, roll: 0 }],
    ["posterior", { left: "L", right: "R", top: "S", bottom: "I" }, { lr: 180, si: 0, roll: 0 }],
    ["left", { left: "A", right: "P", top: "S", bottom: "I" }, { lr: 90, si: 0, roll: 0 }],
    ["right", { left: "P", right: "A", top: "S", bottom: "I" }, { lr: -90, si: 0, roll: 0 }],
    ["superior", { left: "L", right: "R", top: "A", bottom: "P" }, { lr: 0, si: 90, roll: 0 }],
    ["inferior", { left: "R", right: "L", top: "A", bottom: "P" }, { lr: 0, si: -90, roll: 0 }],
  ])("the %s view", (dir, labels, angles) => {
    const hud = hudOf(standardViewPose(dir as ViewDirection));
    expect(hud.labels).toEqual(labels);
    expect(hud.angles).toEqual(angles);
  });

  it("rolls, turns and tilts the anterior view", () => {
    const anterior = standardViewPose("anterior");
    expect(hudOf(applyCameraMove(anterior, { kind: "roll", degrees: 90 })).angles.roll).toBe(90);
    expect(hudOf(applyCameraMove(anterior, { kind: "roll", degrees: -10 })).angles.roll).toBe(-10);
    // A yaw of −90 has to arrive at the angle that the standard left view reports, so the sign of
    // the drag and the sign of the display are opposite.
    const turned = applyCameraMove(anterior, { kind: "rotate", yaw: -90, pitch: 0 });
    expect(hudOf(turned).angles.lr).toBe(90);
    const tilted = applyCameraMove(anterior, { kind: "rotate", yaw: 0, pitch: 10 });
    expect(hudOf(tilted).angles).toEqual({ lr: 0, si: 10, roll: 0 });
  });
});

describe("camera moves", () => {
  const anterior = standardViewPose("anterior");
  const length = (v: readonly number[]) => Math.hypot(...v);

  // Zooming divides the distance by the factor: 2.4 / 100 = 0.024 is held at 0.4, and 2.4 / 0.01 =
  // 240 at 8. The length of the position equals the distance as long as the target is the origin.
  it.each([
    ["zooms closer by a factor", { kind: "zoom", factor: 1.2 }, 2.4 / 1.2],
    ["stops zooming in at 0.4", { kind: "zoom", factor: 100 }, 0.4],
    ["stops zooming out at 8", { kind: "zoom", factor: 0.01 }, 8],
  ] as const)("%s", (_, move, distance) => {
    expect(length(applyCameraMove(anterior, move).position)).toBeCloseTo(distance, 9);
  });

  it("pans position and target by a fraction of the distance, and fits back to the origin at 2.4", () => {
    // The shift is 0.05 × 2.4 = 0.12, so a drag moves the picture by the same share of the view at
    // any zoom. Position and target move together, which leaves the viewing direction alone.
    const panned = applyCameraMove(anterior, { kind: "pan", dx: 0.05, dy: 0 });
    expect(panned.target[0]).toBeCloseTo(-0.12, 9);
    expect(panned.position[0]).toBeCloseTo(-0.12, 9);
    const far = applyCameraMove(applyCameraMove(panned, { kind: "rotate", yaw: 30, pitch: 0 }), { kind: "zoom", factor: 0.5 });
    const fitted = applyCameraMove(far, { kind: "fit", distance: 2.4 });
    expect(fitted.target).toEqual([0, 0, 0]);
    expect(length(fitted.position)).toBeCloseTo(2.4, 9);
    const direction = (p: CameraPose) => new Vector3(...p.position).sub(new Vector3(...p.target)).normalize();
    // Fitting resets target and distance but must keep the viewing direction; a dot product of 1
    // between the two unit vectors means they are parallel.
    expect(direction(fitted).dot(direction(far))).toBeCloseTo(1, 9);
  });
});

describe("marchRayForHit", () => {
  // The value 9 occurs at both 0 and 2, so "max" has to show which of two equal values it returns.
  // Positions not listed read as 0, which fails the default test of at least 5.
  const values = new Map<number, number>([[-2, 3], [0, 9], [2, 9], [3, 1]]);
  /** A ray along x through a box of −5 … 5, sampled at whole units. */
  const sample = (p: number[]) => values.get(Math.round(p[0])) ?? 0;
  const march = (origin: number[], direction: number[], mode: "first" | "max", test = (v: number) => v >= 5, s = sample) =>
    marchRayForHit(origin, direction, [-5, -5, -5], [5, 5, 5], 1, s, test, mode);

  // Rays along x have zero y and z components, where the box test cannot simply divide by the
  // direction. At y = 8 such a ray runs beside the box for its whole length and must miss, while
  // at 0.5 it must hit.
  it.each([
    ["the first value that passes", [-10, 0, 0], [1, 0, 0], "first", [0, 0, 0]],
    ["the largest value, the earliest of equal ones", [-10, 0, 0], [1, 0, 0], "max", [0, 0, 0]],
    ["a ray that misses the box", [-10, 8, 0], [1, 0, 0], "first", undefined],
    ["a box behind the ray", [10, 0, 0], [1, 0, 0], "first", undefined],
    ["a start inside the box", [1, 0, 0], [1, 0, 0], "first", [2, 0, 0]],
    ["a direction with zero components", [-10, 0.5, 0.5], [1, 0, 0], "first", [0, 0.5, 0.5]],
  ])("gives %s", (_, origin, direction, mode, hit) => {
    const got = march(origin, direction, mode as "first" | "max");
    if (hit === undefined) expect(got).toBeUndefined();
    else got!.forEach((c, i) => expect(c).toBeCloseTo(hit[i], 9));
  });

  it("passes over negative samples and finds nothing when nothing passes", () => {
    // The −1 replaces the first passing value, so the march has to go on to the next one, at 2,
    // and not stop at the gap.
    const cut = (p: number[]) => (Math.round(p[0]) === 0 ? -1 : sample(p));
    expect(march([-10, 0, 0], [1, 0, 0], "first", undefined, cut)![0]).toBeCloseTo(2, 9);
    expect(march([-10, 0, 0], [1, 0, 0], "first", (v) => v > 100)).toBeUndefined();
  });
});

describe("scalpel", () => {
  // The limits fit a total of 167,772,160 mask voxels over all copies, held between 1 and 8: 256 ×
  // 256 × 384 goes into it 6.67 times and gives 6. An empty mask must not divide by zero.
  it.each([
    [20_971_520, 8],
    [256 * 256 * 384, 6],
    [384 * 384 * 512, 2],
    [1e9, 1],
    [0, 8],
  ])("keeps undo copies of a %d-voxel mask up to %d", (voxels, limit) => {
    expect(sculptUndoLimit(voxels)).toBe(limit);
  });

  // A 4 × 4 × 2 volume seen straight on: clip = (box x, box y, ·, w) with w = 1 for slice 0 and −1 for slice 1.
  const matrix = new Matrix4().set(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, -4, 0).elements;
  const W = 4;
  const H = 4;
  // The voxel centres of slice 0 lie at x = −0.375, −0.125, 0.125 and 0.375, which fall on pixel
  // columns 1, 1, 2 and 2. Voxel columns 0 and 1 are therefore inside the outline: 2 × 4 rows = 8
  // voxels. All the rows of the outline are alike, so the direction of the screen's y does not
  // matter.
  const leftHalf = Uint8Array.from({ length: W * H }, (_, i) => (i % W < 2 ? 255 : 0));
  const cut = (mode: "inside" | "outside", source?: Uint8Array) => {
    // The mask starts as zeros, which mean "cut", so the 255s found later prove that cutMask also
    // writes the voxels it keeps.
    const mask = new Uint8Array(32);
    return cutMask({ source, mask, dims: [4, 4, 2], matrix, outline: leftHalf, width: W, height: H, mode }, () => true).then((count) => ({ count, mask }));
  };

  it.each([
    ["inside the outline, never behind the camera", "inside", 8],
    ["outside the outline and everything behind the camera", "outside", 8 + 16],
  ] as const)("cuts %s", async (_, mode, count) => {
    const result = await cut(mode);
    expect(result.count).toBe(count);
    const slice0 = [...result.mask.subarray(0, 16)];
    const leftCut = slice0.filter((v, i) => i % 4 < 2 && v === 0).length;
    expect(leftCut).toBe(mode === "inside" ? 8 : 0);
    // Slice 1 has w = −1 and no valid place on the screen. It counts as outside the outline, so
    // cutting inside leaves it whole and cutting outside removes all 16 voxels.
    expect([...result.mask.subarray(16)].every((v) => v === (mode === "inside" ? 255 : 0))).toBe(true);
  });

  it("keeps the cuts of the mask before, counts only new ones, and gives up when told to", async () => {
    const before = new Uint8Array(32).fill(255);
    before[0] = 0;
    before[3] = 0;
    const result = await cut("inside", before);
    // Voxel 0 is inside the outline but was already cut, so 7 of the 8 are new. Voxel 3 is outside
    // the outline and stays cut, because the earlier mask is carried over.
    expect(result.count).toBe(7);
    expect([result.mask[0], result.mask[3], result.mask[2]]).toEqual([0, 0, 255]);
    // Voxel 1 is cut by this call, yet the earlier mask still holds 255 there: the source is not
    // written to, so it can serve as an undo copy.
    expect(before[1]).toBe(255);
    // The callback decides whether the work goes on. Once it returns false the result is undefined
    // and not a count, so a caller can tell a stopped cut from one that removed nothing.
    const stopped = await cutMask({ mask: new Uint8Array(32), dims: [4, 4, 2], matrix, outline: leftHalf, width: W, height: H, mode: "inside" }, () => false);
    expect(stopped).toBeUndefined();
  });
});
