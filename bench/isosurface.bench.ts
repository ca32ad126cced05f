// Surface extraction for the STL export: `extractIsosurface` of a 256 × 256 × 384 sphere phantom
// at steps 1 and 2 next to one pass written here that decodes every grid point and forms its cube
// index and nothing more, taken in turn in the same run, medians of 5 (target at most 2 ×); and the
// longest stretch the extraction holds the thread, measured by a timer that asks for a turn
// throughout (target at most 50 ms).
import { DataUtils } from "three";
import { extractIsosurface } from "../page/visualisation/volume3d/extractIsosurface";
import { decodeHalfFloat, type RenderVolume } from "../page/visualisation/volume3d/renderVolume";

const [W, H, D] = [256, 256, 384];
const ROUNDS = 5;

function spherePhantom(): RenderVolume {
  const data = new Uint16Array(W * H * D);
  const patterns = new Uint16Array(4096).map((_, level) => DataUtils.toHalfFloat(level / 4095));
  for (let z = 0; z < D; z++) {
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const r = Math.hypot((x - 127.5) * 0.8, (y - 127.5) * 0.8, (z - 191.5) * 0.6);
        const value = Math.min(1, Math.max(0, 0.6 - (r - 90) / 10));
        data[(z * H + y) * W + x] = patterns[Math.round(value * 4095)];
      }
    }
  }
  return {
    data,
    dims: [W, H, D],
    spacing: [0.8, 0.8, 0.6],
    axes: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    valueRange: [-1024, 3071],
    isCT: true,
    seriesUid: "bench",
    bricks: { dims: [1, 1, 1], min: new Uint8Array(1), max: new Uint8Array(1) },
    unreadSlices: 0,
  };
}

const table = new Float32Array(65536).map((_, pattern) => decodeHalfFloat(pattern));

/** The floor: every grid point of the bordered grid decoded once, every cell's cube index formed. */
function decodeAndIndex(volume: RenderVolume, step: number, threshold: number): number {
  const gx = Math.ceil(W / step) + 2;
  const gy = Math.ceil(H / step) + 2;
  const gz = Math.ceil(D / step) + 2;
  let below = new Float32Array(gx * gy);
  let above = new Float32Array(gx * gy);
  let crossed = 0;
  const fill = (layer: Float32Array, k: number) => {
    layer.fill(0);
    const z = (k - 1) * step;
    if (k === 0 || z >= D) return;
    for (let j = 1; j < gy - 1; j++) {
      const y = (j - 1) * step;
      if (y >= H) continue;
      for (let i = 1; i < gx - 1; i++) {
        const x = (i - 1) * step;
        if (x < W) layer[j * gx + i] = table[volume.data[(z * H + y) * W + x]];
      }
    }
  };
  fill(below, 0);
  for (let k = 0; k < gz - 1; k++) {
    fill(above, k + 1);
    for (let j = 0; j < gy - 1; j++) {
      for (let i = 0; i < gx - 1; i++) {
        const a = j * gx + i;
        const b = a + gx;
        const cube =
          (below[a] < threshold ? 1 : 0) |
          (below[a + 1] < threshold ? 2 : 0) |
          (below[b + 1] < threshold ? 4 : 0) |
          (below[b] < threshold ? 8 : 0) |
          (above[a] < threshold ? 16 : 0) |
          (above[a + 1] < threshold ? 32 : 0) |
          (above[b + 1] < threshold ? 64 : 0) |
          (above[b] < threshold ? 128 : 0);
        if (cube !== 0 && cube !== 255) crossed++;
      }
    }
    [below, above] = [above, below];
  }
  return crossed;
}

/** The longest gap between turns of a timer that asks for one every millisecond while `run` works. */
async function longestHold(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  await run();
  running = false;
  tick();
  return longest;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const volume = spherePhantom();
const threshold = 0.5;
for (const step of [1, 2]) {
  const ours: number[] = [];
  const floor: number[] = [];
  let triangles = 0;
  let crossed = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    let start = performance.now();
    triangles = (await extractIsosurface(volume, { threshold, step })).length / 9;
    const oursMs = performance.now() - start;
    start = performance.now();
    crossed = decodeAndIndex(volume, step, threshold);
    const floorMs = performance.now() - start;
    if (round > 0) {
      ours.push(oursMs);
      floor.push(floorMs);
    }
  }
  const hold = await longestHold(() => extractIsosurface(volume, { threshold, step }));
  console.log(
    `extractIsosurface 256 × 256 × 384 sphere, step ${step}: ${median(ours).toFixed(0)} ms (${triangles.toLocaleString("en")} triangles, ${crossed.toLocaleString("en")} cells crossed) vs decode + cube index ${median(floor).toFixed(0)} ms: ${(median(ours) / median(floor)).toFixed(2)} × (target ≤ 2); longest hold of the thread ${hold.toFixed(0)} ms (target ≤ 50)`,
  );
}
