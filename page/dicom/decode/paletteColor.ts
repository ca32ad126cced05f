// Palette colour images: grey samples mapped through the red, green and blue lookup tables of
// the file. Segmented palettes are not read; such images stay grey.
import { byteView } from "./pixelColor";
import type { GreyPixelData, KeywordDataset } from "../core/types";

export interface PaletteLut {
  /** 1 to 65536. */
  entries: number;
  /** The sample value that maps to the first entry; may be negative. */
  firstMapped: number;
  /** One byte per entry. */
  values: Uint8Array;
}

function finiteNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** One palette from its descriptor (entries, first mapped value, bits) and data; nothing when unreadable. */
export function readPaletteLut(descriptor: unknown, data: unknown, signed: boolean): PaletteLut | undefined {
  if (!Array.isArray(descriptor) || descriptor.length < 3) return undefined;
  const [count, first, bits] = descriptor.slice(0, 3).map(finiteNumber);
  const bytes = byteView(Array.isArray(data) ? data[0] : data);
  if (!bytes || (bits !== 8 && bits !== 16)) return undefined;
  const entries = count === 0 ? 65536 : count;
  // The descriptor's VR is US or SS; a file read as US carries a negative first value as its 16-bit pattern.
  const firstMapped = signed && first >= 32768 && first <= 65535 ? first - 65536 : first;
  if (!Number.isInteger(entries) || entries <= 0 || entries > 65536 || !Number.isFinite(firstMapped)) return undefined;

  if (bits === 8 && bytes.length < 2 * entries) {
    return bytes.length < entries ? undefined : { entries, firstMapped, values: bytes.slice(0, entries) };
  }
  if (bytes.length < 2 * entries) return undefined;
  // Entries are little-endian words; 16-bit palettes keep the high byte, 8-bit ones the low byte.
  const high = bits === 16 ? 1 : 0;
  const values = new Uint8Array(entries);
  for (let i = 0; i < entries; i++) values[i] = bytes[2 * i + high];
  return { entries, firstMapped, values };
}

function entryIndex(lut: PaletteLut, sample: number): number {
  const i = Math.floor(sample - lut.firstMapped);
  if (!(i > 0)) return 0;
  return i >= lut.entries ? lut.entries - 1 : i;
}

/** A mapping from grey samples to RGBA bytes, or nothing when any of the three palettes cannot be read. */
export function paletteColorMapper(dataset: KeywordDataset): ((samples: GreyPixelData) => Uint8Array) | undefined {
  const representation = dataset.PixelRepresentation;
  const signed = finiteNumber(Array.isArray(representation) ? representation[0] : representation) === 1;
  const lut = (colour: string) =>
    readPaletteLut(dataset[`${colour}PaletteColorLookupTableDescriptor`], dataset[`${colour}PaletteColorLookupTableData`], signed);
  const red = lut("Red");
  const green = lut("Green");
  const blue = lut("Blue");
  if (!red || !green || !blue) return undefined;

  return (samples) => {
    const out = new Uint8Array(samples.length * 4);
    for (let i = 0, o = 0; i < samples.length; i++, o += 4) {
      const v = samples[i];
      out[o] = red.values[entryIndex(red, v)];
      out[o + 1] = green.values[entryIndex(green, v)];
      out[o + 2] = blue.values[entryIndex(blue, v)];
      out[o + 3] = 255;
    }
    return out;
  };
}
