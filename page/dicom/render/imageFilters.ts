// The image filters of the viewer (sharpen, smooth, edge, emboss): 3 × 3 kernels run in place
// over an RGBA picture after windowing, on rendered frames and on reformatted MPR frames. Border
// pixels repeat the nearest edge pixel; only two row copies are made per run.

export const imageFilterIds = ["none", "sharpen1", "sharpen2", "sharpen3", "smooth", "edge", "emboss"] as const;

export type ImageFilter = (typeof imageFilterIds)[number];

export const imageFilterLabels: Readonly<Record<ImageFilter, string>> = {
  none: "Normal",
  sharpen1: "Sharpen 1",
  sharpen2: "Sharpen 2",
  sharpen3: "Sharpen 3",
  smooth: "Smooth",
  edge: "Edge",
  emboss: "Emboss",
};

const sharpenStrengths: Partial<Record<ImageFilter, number>> = { sharpen1: 0.6, sharpen2: 1.2, sharpen3: 2 };
const sharpenCycle: readonly ImageFilter[] = ["none", "sharpen1", "sharpen2", "sharpen3"];

export function isImageFilter(value: unknown): value is ImageFilter {
  return typeof value === "string" && (imageFilterIds as readonly string[]).includes(value);
}

/** The next filter of the sharpen key's cycle; any filter outside the cycle goes back to none. */
export function nextSharpenFilter(filter?: ImageFilter | string | null): ImageFilter {
  const at = sharpenCycle.indexOf((filter ?? "none") as ImageFilter);
  return at < 0 ? "none" : sharpenCycle[(at + 1) % sharpenCycle.length];
}

type Kernel = (tl: number, tc: number, tr: number, ml: number, c: number, mr: number, bl: number, bc: number, br: number) => number;

function kernelOf(filter: ImageFilter): Kernel | undefined {
  const strength = sharpenStrengths[filter];
  if (strength !== undefined) {
    return (tl, tc, tr, ml, c, mr, bl, bc, br) => (1 + strength) * c - (strength / 9) * (tl + tc + tr + ml + c + mr + bl + bc + br);
  }
  switch (filter) {
    case "smooth":
      return (tl, tc, tr, ml, c, mr, bl, bc, br) => (tl + 2 * tc + tr + 2 * ml + 4 * c + 2 * mr + bl + 2 * bc + br) / 16;
    case "edge":
      return (tl, tc, tr, ml, _c, mr, bl, bc, br) => {
        const gx = tr + 2 * mr + br - (tl + 2 * ml + bl);
        const gy = bl + 2 * bc + br - (tl + 2 * tc + tr);
        return Math.sqrt(gx * gx + gy * gy) / 4;
      };
    case "emboss":
      return (tl, tc, _tr, ml, c, mr, _bl, bc, br) => -2 * tl - tc - ml + c + mr + bc + 2 * br;
    default:
      return undefined;
  }
}

/** Rounded half upward and clamped, whatever kind of byte array receives it. */
function toByte(value: number): number {
  const rounded = Math.round(value);
  return rounded > 0 ? (rounded < 255 ? rounded : 255) : 0;
}

/**
 * Filters the picture in place. Grey mode filters R alone and copies it to G and B; colour mode
 * filters R, G and B. Alpha is never changed. An unknown filter or a short buffer does nothing.
 */
export function applyImageFilter(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  filter: ImageFilter | string | null | undefined,
  options: { gray: boolean },
): void {
  if (!isImageFilter(filter) || !(width > 0) || !(height > 0) || rgba.length < width * height * 4) return;
  const kernel = kernelOf(filter);
  if (!kernel) return;
  const rowBytes = width * 4;
  const channels = options.gray ? 1 : 3;
  // Unfiltered copies of the row above and of the current row; the row below is still unfiltered.
  let above = new Uint8Array(rowBytes);
  let current = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const start = y * rowBytes;
    current.set(rgba.subarray(start, start + rowBytes));
    const top = y === 0 ? current : above;
    const bottom = y === height - 1 ? current : rgba.subarray(start + rowBytes, start + 2 * rowBytes);
    for (let x = 0; x < width; x++) {
      const l = Math.max(0, x - 1) * 4;
      const m = x * 4;
      const r = Math.min(width - 1, x + 1) * 4;
      for (let ch = 0; ch < channels; ch++) {
        const out = kernel(
          top[l + ch], top[m + ch], top[r + ch],
          current[l + ch], current[m + ch], current[r + ch],
          bottom[l + ch], bottom[m + ch], bottom[r + ch],
        );
        rgba[start + m + ch] = toByte(out);
      }
      if (options.gray) {
        rgba[start + m + 1] = rgba[start + m];
        rgba[start + m + 2] = rgba[start + m];
      }
    }
    [above, current] = [current, above];
  }
}
