/*
 * Builds small synthetic series, loads them into an `MprVolume` and checks what comes out: stored
 * voxels, geometry, slab ranges and drawn pixels. The stack helper makes the instances, the build
 * helper loads them, and the tests then read voxels directly, through the plane maps or from a
 * recording canvas. Unless a test supplies its own pixels, a slice is filled with its own index,
 * so a value read back names the slice it came from. Each test builds the volumes it needs, so no
 * state passes from one test to another.
 */
import { describe, expect, it } from "vitest";
import type { DicomInstance, GreyPixelData } from "../core/types";
import { yieldToEventLoop } from "../core/yieldToEventLoop";
import { AXIAL, CORONAL, sliceAt } from "../../../testing/instanceRecords";
import { recordingCanvas } from "../../../testing/recordingCanvas";
import { seriesRecord } from "../../../testing/viewerRecords";
import { MprVolume, obliqueSlabOffsets, orthogonalSlab } from "./MprVolume";
import { rotationMatrix } from "./mprPlanes";

/**
 * Options left out give 8 × 8 slices, 2.5 mm apart, in axial orientation. The pixel spacing is in
 * DICOM order, the distance between rows first: the default [0.6, 0.7] means 0.6 mm down and 0.7
 * mm across, which the volume reports as x 0.7 and y 0.6.
 */
interface StackOptions {
  rows?: number;
  columns?: number;
  step?: number;
  pixelSpacing?: [number, number];
  orientation?: readonly number[];
  origin?: readonly number[];
  /** Pixels of slice k; slices may share one array. */
  pixels?: (k: number) => GreyPixelData | undefined;
  /**
   * Spread over the instance after the other values, so a field given here wins over the same
   * field set by the options above, pixel data included.
   */
  fields?: (k: number) => Partial<DicomInstance>;
}

/**
 * Slice k lies k × step from the origin and has instance number k + 1. The generators run once per
 * slice, so a test can make one slice differ from the rest.
 */
function stack(count: number, options: StackOptions = {}): DicomInstance[] {
  const rows = options.rows ?? 8;
  const columns = options.columns ?? 8;
  // The constant fill keeps the expected values simple: whatever x and y a test reads, slice 4
  // gives 4.
  const pixels = options.pixels ?? ((k: number) => new Int16Array(rows * columns).fill(k));
  return Array.from({ length: count }, (_, k) =>
    sliceAt(
      k * (options.step ?? 2.5),
      { rows, columns, pixelSpacing: options.pixelSpacing ?? [0.6, 0.7], instanceNumber: k + 1, pixelData: pixels(k), ...options.fields?.(k) },
      options.orientation ?? AXIAL,
      options.origin ?? [-100, -80, 20],
    ),
  );
}

/**
 * Budgets count voxels, not bytes, one for each storage type; leaving them out keeps the volume's
 * own defaults. The volume is returned even when the load was aborted or had nothing to read, so
 * callers check `isLoaded()` instead of catching an error.
 */
async function built(instances: DicomInstance[], budgets?: { int16: number; float32: number }, signal?: AbortSignal): Promise<MprVolume> {
  const volume = new MprVolume(budgets);
  await volume.loadFromDicomSeries(seriesRecord("1.2.3", instances), signal);
  return volume;
}

/**
 * x runs fastest, then y, then z. In an 8 × 8 volume, voxel (2, 1, 3) is at 3 × 64 + 1 × 8 + 2 =
 * 202.
 */
const at = (v: MprVolume, x: number, y: number, z: number) => v.volume[z * v.width * v.height + y * v.width + x];

describe("MPR volume build", () => {
  it("stores a 300 × 512² CT as 16-bit modality values with the pixel spacing in-plane and the slice spacing across", async () => {
    // Values run from -100 to 3899, and from -1124 to 2875 after the intercept, so they stay
    // within 16 bits. All 300 slices share this one array, which keeps the source at half a
    // megabyte.
    const pattern = Int16Array.from({ length: 512 * 512 }, (_, i) => (i % 4000) - 100);
    const volume = await built(stack(300, { rows: 512, columns: 512, pixels: () => pattern, fields: () => ({ rescaleIntercept: -1024 }) }));
    expect(volume.volume).toBeInstanceOf(Int16Array);
    expect(volume.getDimensions()).toEqual({ width: 512, height: 512, depth: 300 });
    expect(volume.spacing).toEqual([0.7, 0.6, 2.5]);
    // Source index 3 × 512 + 5 = 1541 holds 1441, so the stored value is 1441 - 1024 = 417.
    // Reading the last slice also shows that the build reached the end.
    expect(at(volume, 5, 3, 299)).toBe(pattern[3 * 512 + 5] - 1024);
    expect(volume.origin).toEqual([-100, -80, 20]);
  });

  it("shrinks 600 slices of 512² in-plane to 256², doubling the spacing and moving the origin half a source pixel", async () => {
    // Each pixel holds its column number, so a value read from the shrunk volume tells which
    // source column was sampled.
    const pattern = Int16Array.from({ length: 512 * 512 }, (_, i) => i % 512);
    const volume = await built(stack(600, { rows: 512, columns: 512, pixels: () => pattern }));
    expect(volume.volume).toBeInstanceOf(Int16Array);
    expect(volume.getDimensions()).toEqual({ width: 256, height: 256, depth: 600 });
    expect(volume.spacing[0]).toBeCloseTo(1.4, 12);
    expect(volume.spacing[1]).toBeCloseTo(1.2, 12);
    expect(volume.spacing[2]).toBeCloseTo(2.5, 12);
    // The first shrunk pixel covers source pixels 0 and 1, whose common centre lies at 0.5: half
    // of 0.7 mm across and half of 0.6 mm down. The slice direction is not shrunk, so z stays at
    // 20.
    volume.origin.forEach((value, i) => expect(value).toBeCloseTo([-100 + 0.35, -80 + 0.3, 20][i], 12));
    // Nearest sampling: shrunk pixel x reads source column 2x + 1.
    expect(at(volume, 10, 0, 0)).toBe(21);
  });

  it("thins a series longer than the budget allows to the budget's depth, stretching the slice spacing", async () => {
    // 3000 slices of 16² under a budget of 2048 slices of that size: the arithmetic of 3000 × 256².
    const volume = await built(stack(3000, { rows: 16, columns: 16, step: 0.5 }), { int16: 16 * 16 * 2048, float32: 16 * 16 * 1024 });
    expect(volume.getDimensions()).toEqual({ width: 16, height: 16, depth: 2048 });
    // The series keeps its extent of 3000 × 0.5 = 1500 mm, now shared by 2048 slices of about
    // 0.732 mm.
    expect(volume.spacing[2]).toBeCloseTo((0.5 * 3000) / 2048, 12);
    // 1000 × 3000 / 2048 is 1464.8, so depth 1000 takes source slice 1465, whose pixels hold that
    // number.
    expect(at(volume, 0, 0, 1000)).toBe(Math.round((1000 * 3000) / 2048));
  });

  it("stores a fractional rescale slope as 32-bit floats from the start", async () => {
    const volume = await built(stack(10, { fields: () => ({ rescaleSlope: 0.37, rescaleIntercept: 0 }) }));
    expect(volume.volume).toBeInstanceOf(Float32Array);
    expect(at(volume, 2, 2, 4)).toBeCloseTo(4 * 0.37, 5);
  });

  it("goes on in 32 bits when a value leaves the 16-bit range and the size fits, and starts again on the smaller budget when not", async () => {
    // Slices 0 to 4 fit in 16 bits; from slice 5 on, one pixel exceeds 32767. The overflow thus
    // shows up only after some slices have been stored. Index 17 is column 1 of row 1 in a
    // 16-pixel row.
    const pixels = (k: number) => {
      const data = new Uint16Array(256).fill(k);
      if (k >= 5) data[17] = 40000;
      return data;
    };
    const switched = await built(stack(40, { rows: 16, columns: 16, pixels }));
    expect(switched.volume).toBeInstanceOf(Float32Array);
    expect(switched.depth).toBe(40);
    expect(at(switched, 1, 1, 5)).toBe(40000);
    // Slice 4 was stored before the overflow, so its value must survive the change of storage
    // type.
    expect(at(switched, 3, 0, 4)).toBe(4);

    // The 40 slices need 10,240 voxels, which the 16-bit budget holds and the 32-bit one does not.
    // 5000 / 256 leaves room for 19 whole slices.
    const restarted = await built(stack(40, { rows: 16, columns: 16, pixels }), { int16: 1_000_000, float32: 5000 });
    expect(restarted.volume).toBeInstanceOf(Float32Array);
    expect(restarted.getDimensions()).toEqual({ width: 16, height: 16, depth: 19 });
    expect(Math.max(...restarted.volume)).toBe(40000);
  });

  it.each([
    ["a colour series opens at 256 / 128", { pixels: () => undefined, fields: () => ({ colorPixelData: new Uint8Array(256).fill(90) }) }, { width: 256, center: 128 }],
    ["a grey series opens at its stored window", { fields: () => ({ windowWidth: 350, windowCenter: 45 }) }, { width: 350, center: 45 }],
  ])("%s", async (_, options: StackOptions, window) => {
    const volume = await built(stack(4, options));
    expect(volume.getDefaultWindow()).toEqual(window);
    expect(volume.isLoaded()).toBe(true);
  });

  // Two slices are the fewest that have a distance between them.
  it("builds two slices, and leaves an empty stack empty with the values of a fresh volume", async () => {
    expect((await built(stack(2))).depth).toBe(2);
    const empty = await built([]);
    expect(empty.isLoaded()).toBe(false);
    expect([empty.getDimensions(), empty.spacing, empty.origin, empty.getDefaultWindow()]).toEqual([
      { width: 0, height: 0, depth: 0 },
      [1, 1, 1],
      [0, 0, 0],
      { width: 400, center: 40 },
    ]);
  });

  it("yields every 8 slices and publishes nothing when aborted on the way", async () => {
    const abort = new AbortController();
    // The 64 slices make eight batches, so an abort after one turn of the event loop comes while
    // slices are still outstanding. The promise still resolves, with the volume as it was before
    // the load.
    const building = built(stack(64), undefined, abort.signal);
    await yieldToEventLoop();
    abort.abort();
    const volume = await building;
    expect(volume.isLoaded()).toBe(false);
    expect(volume.depth).toBe(0);
  });

  it("never throws for missing spacing, orientation or pixels, mixed sizes or a single slice", async () => {
    // A pixel spacing of 0 counts as 1 mm, and a missing orientation as the patient's own axes.
    const noGeometry = await built(stack(3, { fields: () => ({ pixelSpacing: [0, 0] as [number, number], imageOrientationPatient: undefined }) }));
    expect(noGeometry.spacing.slice(0, 2)).toEqual([1, 1]);
    expect(noGeometry.sourceAxes).toEqual([[1, 0, 0], [0, 1, 0], [0, 0, 1]]);

    const mixed = stack(6);
    // The odd slice comes first on purpose: if the first slice set the size, only one would be
    // kept instead of the five that agree.
    mixed[0] = { ...mixed[0], rows: 4, columns: 4, pixelData: new Int16Array(16) };
    expect((await built(mixed)).depth).toBe(5);

    // Slices without pixels still count as slices: the volume loads, filled with zeros.
    const noPixels = await built(stack(3, { pixels: () => undefined }));
    expect(noPixels.isLoaded()).toBe(true);
    expect(noPixels.volume.every((v) => v === 0)).toBe(true);

    expect((await built(stack(1))).getDimensions()).toEqual({ width: 8, height: 8, depth: 1 });
    const inverted = await built(stack(2, { fields: () => ({ photometricInterpretation: "MONOCHROME1" }) }));
    expect(inverted.storedInverted).toBe(true);
  });
});

describe("MPR volume maps", () => {
  // Two perpendicular unit vectors, the rows turned 0.3 radians within the horizontal plane and
  // the columns running straight down. The slice normal then lies along no patient axis, so a map
  // that mixed up or dropped an axis would miss the expected positions.
  const tilted = [Math.cos(0.3), Math.sin(0.3), 0, 0, 0, -1];

  it("puts every voxel (0, 0, k) on its source slice's image position, and round-trips the plane maps", async () => {
    const instances = stack(6, { orientation: tilted, origin: [12, -7, 30], step: 3 });
    const volume = await built(instances);
    for (const [k, instance] of instances.entries()) {
      volume.voxelToPatient([0, 0, k]).forEach((value, i) => expect(value).toBeCloseTo(instance.imagePositionPatient![i], 9));
    }
    for (const plane of ["axial", "coronal", "sagittal"] as const) {
      const point = volume.patientToPlane(plane, volume.planeToPatient(plane, 2, 3, 4));
      expect([point.slice, point.col, point.row].map((v) => +v.toFixed(9))).toEqual([2, 3, 4]);
      const rotation = rotationMatrix(null, [1, 2, 3], 25);
      // The fractional position would expose a map that rounds to whole voxels on the way.
      const voxel = volume.planeToVoxel(plane, 5.5, 4.25, 6.75, rotation);
      const { slice, col, row } = volume.voxelToPlane(plane, voxel, rotation);
      const back = volume.planeToVoxel(plane, slice, col, row, rotation);
      back.forEach((value, i) => expect(value).toBeCloseTo(voxel[i], 9));
    }
  });

  it("cuts an axial acquisition's coronal plane with the superior slice on row 0, and its sagittal likewise", async () => {
    const volume = await built(stack(5));
    // Across the picture lie the 8 columns, 0.7 mm apart, and down it the 5 slices, 2.5 mm apart;
    // stepping from one coronal slice to the next moves along the source rows, 0.6 mm each.
    expect(volume.getPlaneGeometry("coronal")).toEqual({ width: 8, height: 5, sliceCount: 8, spacingX: 0.7, spacingY: 2.5, spacingZ: 0.6 });
    expect(volume.sampleAt("coronal", 3, 1, 0)).toBe(4);
    expect(volume.sampleAt("sagittal", 3, 1, 4)).toBe(0);
    expect(volume.sampleAt("coronal", 3, 8, 0)).toBeUndefined();
  });

  it("shows a coronal acquisition's own images as its coronal plane", async () => {
    const volume = await built(stack(4, { orientation: CORONAL, pixels: (k) => Int16Array.from({ length: 64 }, (_, i) => 100 * k + i) }));
    // Coronal slices grow towards posterior, along the acquisition's normal.
    const geometry = volume.getPlaneGeometry("coronal");
    expect([geometry.width, geometry.height, geometry.sliceCount]).toEqual([8, 8, 4]);
    // The hundreds give the slice and the remainder the pixel: slice 2, column 5, row 2 must read
    // 200 + 21 = 221.
    for (let slice = 0; slice < 4; slice++) expect(volume.sampleAt("coronal", slice, 5, 2)).toBe(100 * slice + 2 * 8 + 5);
  });

  it("samples trilinearly inside, up to the last index and not a hair beyond", async () => {
    // The value is 10z + x, which is linear, so trilinear interpolation must reproduce it exactly
    // between voxels as well: x 2.5 and z 1.25 give 15.
    const volume = await built(stack(3, { pixels: (k) => Int16Array.from({ length: 64 }, (_, i) => 10 * k + (i % 8)) }));
    expect(volume.sampleVoxel(7, 7, 2)).toBe(27);
    expect(volume.sampleVoxel(7 + 0.0001, 0, 0)).toBeNaN();
    expect(volume.sampleVoxel(2.5, 3, 1.25)).toBeCloseTo(2.5 + 12.5, 9);
    expect(volume.sampleVoxel(-0.0001, 0, 0)).toBeNaN();
  });
});

describe("MPR slabs and reformats", () => {
  // Each row lists mode, thickness in mm, slice spacing, centre slice and slice count. With an
  // even number of slices the extra one goes after the centre. The 20 mm slab at 2 mm has 10
  // slices, -3 to 6 around slice 1, and loses the part below 0.
  it.each([
    ["an average of 1 mm or less reads one slice", ["average", 1, 2.5, 4, 10], { first: 4, last: 4 }],
    ["a 5 mm MIP at 2.5 mm reads the slice and the next", ["mip", 5, 2.5, 4, 10], { first: 4, last: 5 }],
    ["a 10 mm average at 2.5 mm reads 4 slices around it", ["average", 10, 2.5, 4, 10], { first: 3, last: 6 }],
    ["a slab is cut to the volume", ["minip", 20, 2, 1, 10], { first: 0, last: 6 }],
    ["a spacing of 0 counts as 1 mm", ["mip", 3, 0, 9, 10], { first: 8, last: 9 }],
  ])("%s", (_, [mode, thickness, spacing, slice, count], slab) => {
    expect(orthogonalSlab(mode as string, thickness as number, spacing as number, slice as number, count as number)).toEqual(slab);
  });

  it("samples a rotated slab at most 32 times per pixel, centred on the plane", () => {
    // At one sample per 0.5 mm this slab would take 40, so the limit applies and the 32 samples
    // spread out to 20 / 32 = 0.625 mm. Offsets count in units of the spacing passed in, hence the
    // factor 0.5 below.
    const offsets = obliqueSlabOffsets("average", 20, 0.5);
    expect(offsets).toHaveLength(32);
    expect((offsets[1] - offsets[0]) * 0.5).toBeCloseTo(0.625, 12);
    expect(offsets[0] + offsets[31]).toBeCloseTo(0, 12);
    // A thin average collapses to the plane itself, whereas a MIP of the same 1 mm still takes its
    // two samples.
    expect(obliqueSlabOffsets("average", 1, 0.5)).toEqual([0]);
    expect(obliqueSlabOffsets("mip", 1, 0.5)).toHaveLength(2);
  });

  it("draws a plane given an identity rotation the oblique way, on an isotropic grid centred on the volume", async () => {
    const volume = await built(stack(10, { rows: 20, columns: 20, pixelSpacing: [0.5, 0.5] }));
    const straight = recordingCanvas();
    volume.renderSlice("coronal", 10, straight.canvas);
    expect([straight.canvas.width, straight.canvas.height]).toEqual([20, 10]);
    const oblique = recordingCanvas();
    // Width 255 around 127.5 maps a value to the same grey, so the greys read below are slice
    // numbers. The matrix turns nothing; passing one at all is what selects the oblique path.
    volume.renderSlice("coronal", 10, oblique.canvas, 255, 127.5, null, "average", 1, false, [1, 0, 0, 0, 1, 0, 0, 0, 1]);
    expect([oblique.canvas.width, oblique.canvas.height]).toEqual([20, 50]);
    // 50 rows of 0.5 mm centred on the volume: the top two lie above the highest voxel centre,
    // row 2 on it, and row 5 1.5 mm lower, between slices 9 and 8.
    expect([oblique.grey(3, 0), oblique.grey(3, 1), oblique.grey(3, 2), oblique.grey(3, 5)]).toEqual([0, 0, 9, 8]);
  });

  it("draws the crosshair dashed through the pixel centres and resizes the canvas only when the size changes", async () => {
    const volume = await built(stack(4));
    const target = recordingCanvas();
    volume.renderSlice("axial", 1, target.canvas, 400, 40, { x: 2, y: 5 });
    // Taken after the first draw, which may set the size; the second draw has the same size and
    // must leave the count alone.
    const resizes = target.resizes;
    volume.renderSlice("axial", 2, target.canvas, 400, 40, { x: 2, y: 5 });
    expect(target.resizes).toBe(resizes);
    expect(target.lines.slice(-2)).toEqual([
      { from: [2.5, 0], to: [2.5, 8], dash: [3, 3], colour: "#00ffcc" },
      { from: [0, 5.5], to: [8, 5.5], dash: [3, 3], colour: "#00ffcc" },
    ]);
  });

  it("shows MONOCHROME1 inverted unless the caller inverts it, and leaves out-of-volume oblique pixels black", async () => {
    const volume = await built(stack(4, { fields: () => ({ photometricInterpretation: "MONOCHROME1" }) }));
    const target = recordingCanvas();
    volume.renderSlice("axial", 3, target.canvas, 255, 127.5);
    // Slice 3 holds 3, shown as 255 - 3 = 252. With the caller's inversion as well, the two cancel
    // out and 3 returns.
    expect(target.grey(0, 0)).toBe(252);
    volume.renderSlice("axial", 3, target.canvas, 255, 127.5, null, "average", 1, true);
    expect(target.grey(0, 0)).toBe(3);
    // Slice 0 holds zeros, which the inversion would show white, so a black corner can only be a
    // pixel outside the volume.
    volume.renderSlice("axial", 0, target.canvas, 255, 127.5, null, "average", 1, false, rotationMatrix(null, [1, 0, 0], 45));
    expect([...target.rgba().subarray(0, 4)]).toEqual([0, 0, 0, 255]);
  });

  it("draws no curved reformat for a path under 1 mm, and spans the whole volume along the normal for a straight one", async () => {
    const volume = await built(stack(10, { rows: 20, columns: 20, pixelSpacing: [0.5, 0.5] }));
    const target = recordingCanvas();
    // One voxel of 0.5 mm is the whole path here, half the shortest length that is drawn.
    expect(volume.renderCurved("axial", [[2, 2, 5], [3, 2, 5]], target.canvas, 400, 40)).toBeUndefined();
    const reformat = volume.renderCurved("axial", [[0, 10, 5], [19, 10, 5]], target.canvas, 255, 127.5)!;
    // 19 voxels of 0.5 mm; along the normal 10 slices of 2.5 mm, at the smallest spacing.
    expect(reformat).toEqual({ width: 19, height: 50, spacing: 0.5, lengthMm: 9.5 });
    expect([target.canvas.width, target.canvas.height]).toEqual([19, 50]);
    // The axial path's picture has the superior end on top.
    expect([target.grey(4, 0), target.grey(4, 3), target.grey(4, 46), target.grey(4, 49)]).toEqual([0, 9, 0, 0]);
  });
});
