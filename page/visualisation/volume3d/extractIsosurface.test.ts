/*
 * Checks the surface extraction and the STL encoder on small made-up data whose right answer can
 * be worked out by hand. Volumes are built from a function of the voxel position, meshed, and
 * passed to a helper that proves the surface closed and returns its signed volume. The
 * marching-cubes tables are tested directly first, then case by case through the extractor, and
 * after that come whole shapes, limits and cancellation. The encoder's tests read the bytes back
 * at fixed offsets.
 */
import { DataUtils } from "three";
import { describe, expect, it } from "vitest";
import { encodeBinaryStl } from "./encodeBinaryStl";
import { CUBE_CORNERS, CUBE_EDGES, TooManyTrianglesError, edgeTable, extractIsosurface, triTable } from "./extractIsosurface";
import type { RenderVolume } from "./renderVolume";

/** A volume of the given values 0 … 1, voxel (x, y, z) at fill(x, y, z). */
function volumeOf(dims: [number, number, number], fill: (x: number, y: number, z: number) => number, spacing: [number, number, number] = [1, 1, 1]): RenderVolume {
  const [w, h, d] = dims;
  const data = new Uint16Array(w * h * d);
  // x runs fastest, then y, then z, and values are stored as half floats; 0, 0.5 and 1 are exact
  // in that format.
  for (let z = 0; z < d; z++) for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[(z * h + y) * w + x] = DataUtils.toHalfFloat(fill(x, y, z));
  return {
    data,
    dims,
    spacing,
    axes: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    valueRange: [0, 1],
    isCT: false,
    seriesUid: "1.2.3",
    bricks: { dims: [1, 1, 1], min: new Uint8Array(1), max: new Uint8Array(1).fill(255) },
    unreadSlices: 0,
  };
}

type Mesh = { triangles: Float32Array; count: number };

/**
 * `v` indexes the float array, not the vertices. Distinct floats print differently, so equal keys
 * mean equal coordinates.
 */
function key(triangles: Float32Array, v: number): string {
  return `${triangles[v]},${triangles[v + 1]},${triangles[v + 2]}`;
}

/**
 * Closed and consistently oriented: every directed edge is used once and its reverse once, with
 * vertices compared bit for bit. Returns the enclosed volume (positive when normals point out).
 */
function closedVolume({ triangles, count }: Mesh): number {
  // Keys are "from>to", so the two directions of an edge are counted apart.
  const directed = new Map<string, number>();
  let volume = 0;
  for (let t = 0; t < count; t++) {
    const keys = [0, 1, 2].map((c) => key(triangles, t * 9 + c * 3));
    for (let e = 0; e < 3; e++) {
      const edge = `${keys[e]}>${keys[(e + 1) % 3]}`;
      directed.set(edge, (directed.get(edge) ?? 0) + 1);
    }
    const [a, b, c] = [0, 3, 6].map((o) => triangles.subarray(t * 9 + o, t * 9 + o + 3));
    // Signed volume of the tetrahedron from the origin to the triangle: (1,0,0), (0,1,0), (0,0,1)
    // gives 1/6. Over a closed surface the sum does not depend on where the origin lies.
    volume += (a[0] * (b[1] * c[2] - b[2] * c[1]) - a[1] * (b[0] * c[2] - b[2] * c[0]) + a[2] * (b[0] * c[1] - b[1] * c[0])) / 6;
  }
  // Runs after all triangles are in, since an edge's reverse may come from a later one. A hole
  // leaves a reverse undefined, and a flipped triangle makes an edge count 2. An empty mesh passes
  // with volume 0.
  for (const [edge, uses] of directed) {
    const [from, to] = edge.split(">");
    expect(uses, edge).toBe(1);
    expect(directed.get(`${to}>${from}`), `reverse of ${edge}`).toBe(1);
  }
  return volume;
}

async function mesh(volume: RenderVolume, options: Parameters<typeof extractIsosurface>[1]): Promise<Mesh> {
  const triangles = await extractIsosurface(volume, options);
  return { triangles, count: triangles.length / 9 };
}

describe("marching-cubes tables", () => {
  it("cross exactly the edges whose corners differ, and each row uses exactly its crossed edges", () => {
    for (let cube = 0; cube < 256; cube++) {
      let expected = 0;
      CUBE_EDGES.forEach(([a, b], e) => {
        // An edge is crossed when its two corner bits differ. For cube 1 only corner 0 is set, so
        // the three edges meeting there are expected.
        if (((cube >> a) & 1) !== ((cube >> b) & 1)) expected |= 1 << e;
      });
      expect(edgeTable[cube], `cube ${cube}`).toBe(expected);
      let used = 0;
      const row = Array.from(triTable.subarray(cube * 16, cube * 16 + 16));
      // A row without a terminator gives 16, which fails the check for whole triples below.
      const end = row.indexOf(-1) === -1 ? 16 : row.indexOf(-1);
      expect(end % 3).toBe(0);
      expect(row.slice(end).every((v) => v === -1)).toBe(true);
      for (const e of row.slice(0, end)) used |= 1 << e;
      expect(used, `cube ${cube}`).toBe(expected);
    }
  });

  it("close every case alone in the bordered grid into an outward surface, whatever the corner values", async () => {
    // Two value sets per case: plain 0 / 1 corners, and uneven ones that tilt each cell's gradient.
    const uneven = [0.93, 0.61, 0.78, 0.55, 0.99, 0.7, 0.58, 0.86];
    for (let cube = 1; cube < 256; cube++) {
      for (const values of [[1, 1, 1, 1, 1, 1, 1, 1], uneven]) {
        const volume = volumeOf([2, 2, 2], (x, y, z) => {
          const c = CUBE_CORNERS.findIndex(([cx, cy, cz]) => cx === x && cy === y && cz === z);
          // A set bit puts the corner below the threshold (0, 0.1 or 0.2), a clear one above it
          // (at least 0.55). Case 255 is therefore empty and yields no triangles.
          return (cube >> c) & 1 ? 0.1 * (c % 3) : values[c];
        });
        const result = await mesh(volume, { threshold: 0.5 });
        if (cube === 255) expect(result.count).toBe(0);
        else expect(closedVolume(result), `cube ${cube}`).toBeGreaterThan(0);
      }
    }
  });
});

describe("extractIsosurface", () => {
  const ball = (dims: [number, number, number], radius: number) => {
    const centre = dims.map((n) => (n - 1) / 2);
    // A linear ramp, 0.5 at the radius and 1/4 less per voxel outwards: for radius 12, distance 11
    // gives 0.75 and distance 14 gives 0.
    return volumeOf(dims, (x, y, z) => Math.max(0, Math.min(1, 0.5 + (radius - Math.hypot(x - centre[0], y - centre[1], z - centre[2])) / 4)));
  };

  it("gives a watertight outward sphere whose volume and extent match, on the step's lattice", async () => {
    const volume = ball([40, 36, 44], 12);
    for (const step of [1, 2]) {
      const result = await mesh(volume, { threshold: 0.5, step });
      const enclosed = closedVolume(result);
      expect(Math.abs(enclosed / ((4 / 3) * Math.PI * 12 ** 3) - 1)).toBeLessThan(0.08);
      for (let v = 0; v < result.triangles.length; v += 3) {
        // Each vertex lies on a lattice line: at least two coordinates are multiples of the step.
        const onLattice = [0, 1, 2].filter((a) => Number.isInteger(result.triangles[v + a] / step)).length;
        // Not exactly two, because a vertex may fall on a lattice point.
        expect(onLattice).toBeGreaterThanOrEqual(2);
      }
    }
  });

  it("closes at the faces of the volume, the kept range and the mask, in millimetres on the axes", async () => {
    const full = volumeOf([6, 5, 4], () => 1, [0.5, 2, 3]);
    const box = await mesh(full, { threshold: 0.5 });
    // Half a voxel beyond the outer voxel centres on every side (3 × 10 × 12 mm), less the chamfers.
    const enclosed = closedVolume(box);
    expect(enclosed).toBeGreaterThan(320);
    expect(enclosed).toBeLessThan(360);
    const xs = Array.from(box.triangles.filter((_, i) => i % 3 === 0));
    // Voxel centres run from 0 to 5 × 0.5 = 2.5 mm, with half a voxel (0.25) more at each end.
    expect([Math.min(...xs), Math.max(...xs)]).toEqual([-0.25, 2.75]);

    const kept = await mesh(full, { threshold: 0.5, keep: { min: [1, 0, 0], max: [3, 4, 3] } });
    const keptXs = Array.from(kept.triangles.filter((_, i) => i % 3 === 0));
    // Both ends of the kept range are included: voxels 1 to 3 have centres at 0.5 to 1.5 mm, again
    // widened by 0.25.
    expect([Math.min(...keptXs), Math.max(...keptXs)]).toEqual([0.25, 1.75]);
    closedVolume(kept);

    const mask = new Uint8Array(full.data.length).fill(255);
    // Masks out the first two layers of 6 × 5 voxels. The first one left is z = 2 at 6 mm, so the
    // surface starts half a voxel lower, at 4.5.
    mask.fill(0, 0, 6 * 5 * 2);
    const cut = await mesh(full, { threshold: 0.5, mask });
    const zs = Array.from(cut.triangles.filter((_, i) => i % 3 === 2));
    expect(Math.min(...zs)).toBe(4.5);
    closedVolume(cut);

    // Turned and mirrored (left-handed) axes: still outward.
    const turned = { ...full, axes: [[0, 1, 0], [-1, 0, 0], [0, 0, -1]] as RenderVolume["axes"] };
    const turnedBox = await mesh(turned, { threshold: 0.5 });
    expect(closedVolume(turnedBox)).toBeGreaterThan(0);
    // The volume's first axis now points along y, so the extent seen in x before turns up here.
    const ys = Array.from(turnedBox.triangles.filter((_, i) => i % 3 === 1));
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([-0.25, 2.75]);
  });

  it("gives nothing above every value, stops past the limit, and is cancelled at a layer", async () => {
    const volume = ball([20, 20, 20], 6);
    expect((await extractIsosurface(volume, { threshold: 1.5 })).length).toBe(0);
    await expect(extractIsosurface(volume, { threshold: 0.5, maxTriangles: 100 })).rejects.toThrow(new TooManyTrianglesError(100));
    expect(new TooManyTrianglesError(4_000_000).message).toBe("The model would have more than 4,000,000 triangles.");

    const controller = new AbortController();
    const progress: number[] = [];
    const run = extractIsosurface(volume, {
      threshold: 0.5,
      signal: controller.signal,
      onProgress: (fraction) => {
        progress.push(fraction);
        if (progress.length === 4) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: "AbortError", message: "Export cancelled" });
    // 20 voxel layers with a border on both sides make 21 layers of cells. No fifth report may
    // follow an abort made during the fourth.
    expect(progress).toEqual([1, 2, 3, 4].map((k) => k / 21));
  });
});

describe("encodeBinaryStl", () => {
  it("writes the count, 84 + 50 n bytes, unit normals and an empty attribute", () => {
    const triangles = new Float32Array(1000 * 9);
    // Fills 999 of the 1000, leaving the last all zero. The edges (3,0,0) and (0,0,2) have the
    // cross product (0,-6,0), hence the unit normal (0,-1,0).
    for (let t = 0; t < 999; t++) triangles.set([t, 0, 0, t + 3, 0, 0, t, 0, 2], t * 9);
    const bytes = encodeBinaryStl(triangles);
    expect(bytes.length).toBe(50_084);
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(80, true)).toBe(1000);
    for (const t of [0, 998]) {
      const at = 84 + 50 * t;
      expect([0, 4, 8].map((o) => view.getFloat32(at + o, true))).toEqual([0, -1, 0]);
      // Skips the normal and the first vertex, 12 bytes each, to the second vertex's x.
      expect(view.getFloat32(at + 12 + 12, true)).toBe(t + 3);
      expect(view.getUint16(at + 48, true)).toBe(0);
    }
    // The last triangle has no area: its normal stays zero.
    expect([0, 4, 8].map((o) => view.getFloat32(84 + 50 * 999 + o, true))).toEqual([0, 0, 0]);
  });

  it.each([
    ["Pellora Chest CT", "Pellora Chest CT"],
    ["  SOLID model", "Pellora   SOLID model"],
    ["solidus", "Pellora solidus"],
    ["Pellora", "Pellora"],
  ])("writes the header %j as %j, zero-padded", (header, text) => {
    const bytes = encodeBinaryStl(new Float32Array(0), header);
    expect(new TextDecoder().decode(bytes.subarray(0, text.length))).toBe(text);
    expect(bytes.subarray(text.length, 80).every((b) => b === 0)).toBe(true);
  });

  it("cuts a long header to 80 bytes and defaults to the program's name", () => {
    expect(new TextDecoder().decode(encodeBinaryStl(new Float32Array(0)).subarray(0, 16))).toBe("Pellora 3D model");
    // "é" takes two bytes in UTF-8, so this header is 8 + 120 = 128 bytes before the cut.
    const bytes = encodeBinaryStl(new Float32Array(9), `Pellora ${"é".repeat(60)}`);
    // 84 + 50 for one triangle: the long header has not shifted what follows it.
    expect(bytes.length).toBe(134);
    expect(bytes[79]).not.toBe(0);
  });
});
