// Which 8 × 8 × 8-voxel bricks a ray may skip in the present rendering mode: a brick is sampled
// when some value between one below its lowest and one above its highest byte could show.
import type { RenderMode } from "./renderSettings";
import type { BrickGrid } from "./renderVolume";

/** One byte per brick, 255 sample and 0 skip, into `out` (or a new array). */
export function computeBrickVisibility(
  bricks: BrickGrid,
  mode: RenderMode,
  transfer: Uint8Array,
  iso: number,
  mipLow: number,
  out: Uint8Array = new Uint8Array(bricks.min.length),
): Uint8Array {
  const { min, max } = bricks;
  if (mode === "dvr") {
    // nextVisible[j]: the first entry at or above j whose opacity is not 0 (256 when none).
    const nextVisible = new Uint16Array(257);
    nextVisible[256] = 256;
    for (let j = 255; j >= 0; j--) nextVisible[j] = transfer[4 * j + 3] > 0 ? j : nextVisible[j + 1];
    for (let i = 0; i < min.length; i++) {
      const visible = min[i] <= max[i] && nextVisible[Math.max(min[i] - 1, 0)] <= Math.min(max[i] + 1, 255);
      out[i] = visible ? 255 : 0;
    }
    return out;
  }
  const t = Math.floor((mode === "iso" ? iso : mipLow) * 255) - 1;
  for (let i = 0; i < min.length; i++) out[i] = min[i] <= max[i] && max[i] >= t ? 255 : 0;
  return out;
}
