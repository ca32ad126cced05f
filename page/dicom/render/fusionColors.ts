// The colours of a fusion overlay: four colour maps, each as a 256-entry table made once, and an
// overlay image coloured through one between a low and a high value, transparent at and below
// the low one. The viewer's fused panels and the fusion preview window both draw with these.
import { readNumber } from "../core/readNumber";
import type { DicomInstance } from "../core/types";
import { sampleRange } from "./windowLevel";

export type FusionColorMapId = "hot_iron" | "rainbow" | "spectrum" | "pet_inverted";

/** The colour maps in menu order. */
export const fusionColorMaps: readonly { id: FusionColorMapId; label: string }[] = [
  { id: "hot_iron", label: "Hot iron" },
  { id: "rainbow", label: "Rainbow" },
  { id: "spectrum", label: "Spectrum" },
  { id: "pet_inverted", label: "Inverted grey" },
];

export type Rgb = [number, number, number];

function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** Hue in degrees, saturation 1, lightness 0.5. */
function fullHue(hue: number): Rgb {
  const part = (n: number) => {
    const k = (n + hue / 30) % 12;
    return 0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [channel(part(0) * 255), channel(part(8) * 255), channel(part(4) * 255)];
}

/** The colour of t (clamped to 0..1) in a colour map; an unknown id is inverted grey. */
export function fusionColor(t: number, id: string): Rgb {
  const u = Math.min(1, Math.max(0, Number.isFinite(t) ? t : 0));
  switch (id) {
    case "hot_iron":
      if (u < 1 / 3) return [channel(765 * u), 0, 0];
      if (u < 2 / 3) return [255, channel(600 * (u - 1 / 3)), 0];
      return [255, channel(200 + 165 * (u - 2 / 3)), channel(765 * (u - 2 / 3))];
    case "rainbow":
      return fullHue((1 - u) * 240);
    case "spectrum":
      return [channel(255 * u), channel(255 * (1 - 2 * Math.abs(u - 0.5))), channel(255 * (1 - u))];
    default: {
      const grey = channel(255 * (1 - u));
      return [grey, grey, grey];
    }
  }
}

const luts = new Map<string, Uint8Array>();
const packedLuts = new Map<string, Uint32Array>();

/** 256 RGB entries, entry n the colour of n / 255; made once per colour map id. */
export function fusionLut(id: string): Uint8Array {
  let lut = luts.get(id);
  if (!lut) {
    lut = new Uint8Array(256 * 3);
    for (let n = 0; n < 256; n++) lut.set(fusionColor(n / 255, id), n * 3);
    luts.set(id, lut);
  }
  return lut;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The table as opaque RGBA pixels in the platform's byte order, for writing a pixel at once. */
function packedLut(id: string): Uint32Array {
  let packed = packedLuts.get(id);
  if (!packed) {
    const lut = fusionLut(id);
    packed = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      const [r, g, b] = [lut[3 * n], lut[3 * n + 1], lut[3 * n + 2]];
      packed[n] = littleEndian ? ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0;
    }
    packedLuts.set(id, packed);
  }
  return packed;
}

/** The colours of stored values min + k, for k below the size asked; one table reused by every call. */
let colourTable = new Uint32Array(0);

function colourTableOfSize(size: number): Uint32Array {
  if (colourTable.length < size) colourTable = new Uint32Array(size);
  return colourTable;
}

/** Kept apart from the table's filling so that the engine optimises this loop on its own. */
function lookUpColours(pixels: Uint32Array, samples: ArrayLike<number>, table: Uint32Array, min: number, count: number): void {
  for (let i = 0; i < count; i++) pixels[i] = table[samples[i] - min];
}

/**
 * The overlay's pixels coloured between lo and hi (rescaled values): RGBA, 4 bytes a pixel, row
 * by row; values at or below lo stay transparent. None without grey samples for every pixel.
 * Integer samples whose range is no larger than the image are coloured through a table of their
 * stored values, so each pixel costs one look-up. Every byte is written, into `into` when it has
 * the picture's size (a panel colouring slice after slice reuses one picture), else into new bytes.
 */
export function fusionOverlayRgba(instance: DicomInstance, lo: number, hi: number, colormap: string, into?: Uint8ClampedArray): Uint8ClampedArray | undefined {
  const samples = instance.pixelData;
  const columns = readNumber(instance.columns);
  const rows = readNumber(instance.rows);
  const count = columns * rows;
  if (!samples || instance.colorPixelData || !(columns > 0) || !(rows > 0) || samples.length < count) return undefined;
  const rawSlope = Number(instance.rescaleSlope);
  const slope = rawSlope === 0 || Number.isNaN(rawSlope) ? 1 : rawSlope;
  const rawIntercept = Number(instance.rescaleIntercept);
  const intercept = Number.isNaN(rawIntercept) ? 0 : rawIntercept;
  const k = 255 / Math.max(1e-9, hi - lo);
  const lut = packedLut(colormap);
  // The table entry of a value, or −1 for transparent: monotone in the stored value.
  const entryOf = (stored: number): number => {
    const v = stored * slope + intercept;
    if (!(v > lo)) return -1;
    const n = (v - lo) * k;
    return n >= 254.5 ? 255 : (n + 0.5) | 0;
  };
  const out = into && into.length === count * 4 && into.byteOffset % 4 === 0 ? into : new Uint8ClampedArray(count * 4);
  const pixels = new Uint32Array(out.buffer, out.byteOffset, count);
  if (!(samples instanceof Float32Array)) {
    const { min, max } = sampleRange(samples, count);
    const size = max - min + 1;
    if (size > 0 && size <= count) {
      const table = colourTableOfSize(size);
      if (Number.isFinite(slope) && Number.isFinite(intercept) && Number.isFinite(k)) fillInBands(table, size, (at) => entryOf(min + at), lut);
      else for (let at = 0; at < size; at++) table[at] = colourOfEntry(entryOf(min + at), lut);
      lookUpColours(pixels, samples, table, min, count);
      return out;
    }
  }
  for (let i = 0; i < count; i++) pixels[i] = colourOfEntry(entryOf(samples[i]), lut);
  return out;
}

function colourOfEntry(entry: number, lut: Uint32Array): number {
  return entry < 0 ? 0 : lut[entry];
}

/**
 * Fills table[0 .. size) with the colours of `entryOf`, which is monotone in the index: each run
 * of one entry is found by doubling and halving steps and filled at once, so a table of 65,536
 * stored values costs a few thousand evaluations rather than one per value.
 */
function fillInBands(table: Uint32Array, size: number, entryOf: (at: number) => number, lut: Uint32Array): void {
  let from = 0;
  while (from < size) {
    const entry = entryOf(from);
    // The last index known to share the entry, and the first known not to (or the end).
    let same = from;
    let step = 1;
    let other = size;
    while (same + step < size) {
      if (entryOf(same + step) !== entry) {
        other = same + step;
        break;
      }
      same += step;
      step *= 2;
    }
    while (other - same > 1) {
      const middle = (same + other) >>> 1;
      if (entryOf(middle) === entry) same = middle;
      else other = middle;
    }
    table.fill(colourOfEntry(entry, lut), from, other);
    from = other;
  }
}
