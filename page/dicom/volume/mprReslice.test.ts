// Reslicing against references written apart from the program: straight cuts against numpy cuts
// of series written with pydicom, sampled planes, slabs, points and curved reformats against
// scipy's map_coordinates(order=1).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Vec3 } from "../core/vector3";
import { windowByte } from "../render/windowLevel";
import { SYSTEM_PYTHON, toolText } from "../../../testing/externalTools";
import { generated, ROOT } from "../../../testing/fixtures";
import { loadedInstances } from "../../../testing/instanceRecords";
import { recordingCanvas } from "../../../testing/recordingCanvas";
import { seriesRecord } from "../../../testing/viewerRecords";
import { MprVolume } from "./MprVolume";
import { rotationMatrix, type MprPlane } from "./mprPlanes";

const REFERENCE = join(ROOT, "testing", "mprReference.py");
const PLANES: MprPlane[] = ["axial", "coronal", "sagittal"];
/**
 * Holds the sample file and the config that the Python script reads; made at load time because the
 * second describe block writes into it while tests are still being collected.
 */
const scratch = mkdtempSync(join(tmpdir(), "pellora-mpr-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs the Python script with its warnings silenced and parses its output as JSON. The cast to T
 * is unchecked, so each caller's type has to match what the script prints for that command.
 */
function reference<T>(args: string[]): T {
  return JSON.parse(toolText(SYSTEM_PYTHON, ["-W", "ignore", REFERENCE, ...args])) as T;
}

async function volumeOf(folder: string): Promise<MprVolume> {
  const volume = new MprVolume();
  await volume.loadFromDicomSeries(seriesRecord("1.2.3", await loadedInstances(folder)));
  return volume;
}

describe("straight cuts", () => {
  it.each([
    ["an axial acquisition", "axial"],
    ["a sagittal acquisition", "sagittal"],
  ])("cut %s into every slice of every plane exactly as numpy does", async (_, name) => {
    const folder = join(generated("mpr_series.py"), name);
    const volume = await volumeOf(folder);
    const cuts = reference<Record<MprPlane, number[][][]>>(["cuts", folder]);
    for (const plane of PLANES) {
      const expected = cuts[plane];
      const geometry = volume.getPlaneGeometry(plane);
      // Sizes are compared first, as slices, rows, columns, the nesting order of the reference
      // arrays.
      expect([geometry.sliceCount, geometry.height, geometry.width], plane).toEqual([expected.length, expected[0].length, expected[0][0].length]);
      // The reference is indexed slice, row, column, but sampleAt takes the column before the row.
      // Swapping them would transpose each slice.
      const got = expected.map((rows, slice) => rows.map((columns, row) => columns.map((_, col) => volume.sampleAt(plane, slice, col, row))));
      expect(got, plane).toEqual(expected);
      const target = recordingCanvas();
      const slice = Math.floor(expected.length / 2);
      volume.renderSlice(plane, slice, target.canvas, 1000, 0);
      const drawn = expected[slice].map((columns, row) => columns.map((_, col) => target.grey(col, row)));
      // Straight cuts must give the exact grey byte, with no tolerance, unlike the sampled planes
      // below.
      expect(drawn, plane).toEqual(expected[slice].map((columns) => columns.map((v) => windowByte(v, 1000, 0, false))));
    }
  });
});

describe("sampled planes, slabs and curved reformats", () => {
  // A tilted acquisition, so that the rotated planes run across all three volume axes.
  const tilt = rotationMatrix(null, [0.2, 1, 0.3], 17);
  // The matrix is stored row by row, so entries k, 3 + k and 6 + k form column k: the direction to
  // which the tilt turns patient axis k. The three stay perpendicular and of unit length.
  const axes = [0, 1, 2].map((k) => [tilt[k], tilt[3 + k], tilt[6 + k]]) as [Vec3, Vec3, Vec3];
  const volume = new MprVolume();
  // The geometry is set directly, without loading a series. The same size, spacing and axes go to
  // the script through the config, so both sides describe one volume.
  Object.assign(volume, { width: 24, height: 20, depth: 16, spacing: [0.8, 0.7, 2] as Vec3, sourceAxes: axes, origin: [5, -3, 12] as Vec3 });
  // The fixed seed gives the same noise on every run. The product can pass 2^53 and lose low bits,
  // but doubles round it the same way each time, so the sequence still repeats.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // x runs fastest, then y, then z, with 24 × 20 = 480 samples per slice: index 505 is x 1, y 1, z
  // 1. The terms keep values within 17 … 237, so no sample is clamped by the 0 … 255 window or
  // mistaken for a negative outside mark.
  volume.volume = Float32Array.from({ length: 24 * 20 * 16 }, (_, i) => {
    const x = i % 24;
    const y = Math.floor(i / 24) % 20;
    const z = Math.floor(i / 480);
    return Math.round(127 + 60 * Math.sin(x / 3) * Math.cos(y / 4) + 40 * Math.sin(z / 2) + 20 * (random() - 0.5));
  });
  writeFileSync(join(scratch, "volume.f32"), new Uint8Array(volume.volume.buffer));

  const planeCases = [
    { plane: "axial", rotation: rotationMatrix(null, [1, 0, 0], 30), slice: 20.5, mode: "average", thickness: 1 },
    { plane: "coronal", rotation: rotationMatrix(rotationMatrix(null, [0, 0, 1], 40), [1, 0, 0], -25), slice: 11, mode: "average", thickness: 1 },
    { plane: "sagittal", rotation: [1, 0, 0, 0, 1, 0, 0, 0, 1], slice: 13.25, mode: "mip", thickness: 6 },
    { plane: "axial", rotation: rotationMatrix(null, [0, 1, 1], 50), slice: 18, mode: "minip", thickness: 4 },
    { plane: "coronal", rotation: rotationMatrix(null, [1, 1, 0], 20), slice: 9, mode: "average", thickness: 20 },
    { plane: "axial", rotation: rotationMatrix(null, [0, 0, 1], 10), slice: 25, mode: "mip", thickness: 20 },
  ] as const;
  // The last index on each axis, (23, 19, 15), still counts as inside, while 0.0001 beyond either
  // end of x is outside.
  const points = [
    [0, 0, 0], [23, 19, 15], [23.0001, 5, 5], [-0.0001, 5, 5], [11.3, 7.9, 4.2], [22.99, 18.5, 14.999], [5.5, 0, 15], [3.25, 12.75, 7.5],
  ];
  // The coronal path repeats the point (10, 10, 9), so it includes a segment of zero length.
  const curves = [
    { plane: "axial", rotation: null, path: [[2, 3, 7], [12, 9, 7], [20, 15, 7], [21, 17, 7]] },
    { plane: "coronal", rotation: rotationMatrix(null, [0, 0, 1], 30), path: [[3, 10, 2], [10, 10, 9], [10, 10, 9], [19, 10, 12]] },
    { plane: "sagittal", rotation: null, path: [[12, 1, 1], [12, 18, 14]] },
  ] as const;
  // This runs once, while the describe block is collected, and needs volume.f32 to be on disk
  // already. The tests below pick their results by index, so the order of planes, points and
  // curves in the config must match the arrays above.
  const expected = (() => {
    const config = join(scratch, "config.json");
    writeFileSync(config, JSON.stringify({ ...volume.getDimensions(), volume: join(scratch, "volume.f32"), spacing: volume.spacing, sourceAxes: axes, planes: planeCases, points, curves }));
    return reference<{ planes: number[][][]; points: number[]; curves: { width: number; height: number; step: number; length: number; values: number[][] }[] }>(["sampled", config]);
  })();

  /** Pixels whose grey differs by more than 1 from the reference's values under a window that maps value v to grey v. */
  function misses(target: ReturnType<typeof recordingCanvas>, values: number[][]): string[] {
    const out: string[] = [];
    values.forEach((row, y) =>
      row.forEach((v, x) => {
        // A negative reference value marks a place outside the volume, which must be drawn black.
        const want = v < 0 ? 0 : windowByte(v, 255, 127.5, false);
        const got = target.grey(x, y);
        // A value close to a half can round either way after float arithmetic, so one grey level
        // of difference passes.
        if (Math.abs(got - want) > 1) out.push(`(${x}, ${y}): ${got} for ${want}`);
      }),
    );
    return out;
  }

  it.each(planeCases.map((c, i) => [`${c.plane} ${c.mode} ${c.thickness} mm at slice ${c.slice}`, i] as const))("draws the %s as scipy samples it", (_, i) => {
    const c = planeCases[i];
    const target = recordingCanvas();
    volume.renderSlice(c.plane, c.slice, target.canvas, 255, 127.5, null, c.mode, c.thickness, false, c.rotation);
    const values = expected.planes[i];
    // The size needs its own test, because misses walks only the reference's pixels and would not
    // notice a canvas that is too large.
    expect([target.canvas.width, target.canvas.height]).toEqual([values[0].length, values.length]);
    expect(misses(target, values)).toEqual([]);
    // Some pixels lie outside the volume and some inside: both kinds are compared.
    expect(values.flat().some((v) => v < 0) && values.flat().some((v) => v >= 0)).toBe(true);
  });

  it("samples single voxels as scipy does, NaN outside", () => {
    const got = points.map(([x, y, z]) => volume.sampleVoxel(x, y, z));
    // Negative marks stand for NaN here, since JSON has no NaN. Inside values must agree to within
    // 0.0005.
    got.forEach((value, i) => (expected.points[i] < 0 ? expect(value).toBeNaN() : expect(value).toBeCloseTo(expected.points[i], 3)));
  });

  it.each(curves.map((c, i) => [`${c.plane}${c.rotation ? " turned" : ""}`, i] as const))("reformats along a %s path as scipy samples it", (_, i) => {
    const c = curves[i];
    const target = recordingCanvas();
    const reformat = volume.renderCurved(c.plane, c.path, target.canvas, 255, 127.5, c.rotation)!;
    const want = expected.curves[i];
    expect(reformat.width).toBe(want.width);
    expect(reformat.height).toBe(want.height);
    // Step and length are compared to 9 decimals apart from the pixels, where a small error in
    // either could hide within the one-level tolerance.
    expect(reformat.spacing).toBeCloseTo(want.step, 9);
    expect(reformat.lengthMm).toBeCloseTo(want.length, 9);
    expect(misses(target, want.values)).toEqual([]);
  });
});
