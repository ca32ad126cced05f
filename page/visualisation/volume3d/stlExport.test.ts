/*
 * Drives exportStl with small synthetic volumes and checks the note it returns and what it hands
 * to the save callback. The voxels are half floats on a 0..1 scale, while the threshold is given
 * in the units of the value range, so the two have to be matched by hand.
 */
import { DataUtils } from "three";
import { describe, expect, it } from "vitest";
import { extractIsosurface } from "./extractIsosurface";
import type { RenderVolume } from "./renderVolume";
import { exportStl, type StlJob } from "./stlExport";

function volume(n: number, fill: (x: number, y: number, z: number) => number): RenderVolume {
  const data = new Uint16Array(n * n * n);
  for (let z = 0; z < n; z++) for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) data[(z * n + y) * n + x] = DataUtils.toHalfFloat(fill(x, y, z));
  return {
    data,
    dims: [n, n, n],
    spacing: [1, 1, 1],
    axes: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    valueRange: [-1000, 1000],
    isCT: true,
    seriesUid: "1",
    bricks: { dims: [1, 1, 1], min: new Uint8Array(1), max: new Uint8Array(1) },
    unreadSlices: 0,
  };
}

function job(built: RenderVolume, saved: { name: string; type: string }[]): StlJob {
  // The region runs to the last voxel index on each axis, so nothing is cropped.
  const [w, h, d] = built.dims;
  return {
    volume: built,
    region: { keep: { min: [0, 0, 0], max: [w - 1, h - 1, d - 1] } },
    description: undefined,
    fileStem: "stem",
    signal: new AbortController().signal,
    onProgress: () => undefined,
    save: (data, name) => saved.push({ name, type: data.type }),
  };
}

describe("exportStl", () => {
  it("saves model/stl under the stem with the count in the note, and stops past 4,000,000 triangles", async () => {
    const saved: { name: string; type: string }[] = [];
    const cube = volume(8, () => 0.9);
    // Threshold 0 over -1000..1000 normalises to (0 + 1000) / 2000 = 0.5, hence the 0.5 here. A
    // triangle takes nine numbers, three corners of x, y and z.
    const count = (await extractIsosurface(cube, { threshold: 0.5 })).length / 9;
    // The note groups digits by locale but the expected text does not, so the cube must stay small
    // enough for a count below 1,000.
    expect(await exportStl({ threshold: 0, step: 1 }, job(cube, saved))).toBe(`STL saved (${count} triangles).`);
    expect(saved).toEqual([{ name: "stem.stl", type: "model/stl" }]);
    // Every other voxel set: four triangles or more in every cell.
    const checkerboard = volume(104, (x, y, z) => (x + y + z) % 2);
    // 104 voxels a side make 103³ = 1,092,727 cells, and four triangles in each give 4,370,908,
    // just past the limit.
    expect(await exportStl({ threshold: 0, step: 1 }, job(checkerboard, saved))).toBe(
      "The model would have more than 4,000,000 triangles. Choose a lower detail, a higher threshold, or crop the volume.",
    );
    expect(saved).toHaveLength(1);
  });

  it("reports another failure with its message", async () => {
    // The message comes from the JavaScript engine, so only the prefix and some text after it are
    // matched.
    const broken = { ...volume(4, () => 1), data: undefined as unknown as Uint16Array };
    expect(await exportStl({ threshold: 0, step: 1 }, job(broken, []))).toMatch(/^STL export failed: .+/);
  });
});
