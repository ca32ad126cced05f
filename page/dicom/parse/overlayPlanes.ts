// The overlay planes of groups 6000 to 601E that belong to one frame: graphics and regions of
// interest stored beside the image, one bit a pixel. Overlays embedded in the pixel data's
// unused high bits are not planes; the loader masks them out of the samples instead.
import { byteView } from "../decode/pixelColor";
import { fragmentBuffer } from "../decode/pixelData";
import type { OverlayPlane, TagDataset, TagElement } from "../core/types";

export const MAX_OVERLAY_SIDE = 16384;
export const MAX_OVERLAY_PIXELS = 64 * 1024 * 1024;

function lookup(dataset: TagDataset, group: number, element: string): TagElement | undefined {
  const tag = `${group.toString(16).toUpperCase()}${element}`;
  return dataset[tag] ?? dataset[tag.toLowerCase()];
}

function numbers(element: TagElement | undefined): number[] {
  const out: number[] = [];
  for (const v of element?.Value ?? []) {
    if (typeof v !== "number" && (typeof v !== "string" || v.trim() === "")) continue;
    const n = Number(v);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

function text(element: TagElement | undefined): string {
  const v = element?.Value?.[0];
  return typeof v === "string" ? v.replace(/\0/g, "").trim() : "";
}

/** The byte values of Overlay Data joined in order; a single value is used without copying. */
function overlayData(element: TagElement | undefined): Uint8Array | undefined {
  const parts = (element?.Value ?? []).filter((v) => byteView(v) !== undefined);
  return parts.length <= 1 ? byteView(parts[0]) : new Uint8Array(fragmentBuffer(parts));
}

/** `count` bits of the data from bit `start`, least significant bit first, packed from bit 0. */
function planeBits(data: Uint8Array, start: number, count: number): Uint8Array {
  const bits = new Uint8Array(Math.ceil(count / 8));
  if (start % 8 === 0) {
    bits.set(data.subarray(start / 8, start / 8 + bits.length));
    const spare = count % 8;
    if (spare) bits[bits.length - 1] &= (1 << spare) - 1;
    return bits;
  }
  for (let i = 0; i < count; i++) {
    const b = start + i;
    if ((data[Math.floor(b / 8)] >> b % 8) & 1) bits[i >> 3] |= 1 << (i & 7);
  }
  return bits;
}

function readPlane(dataset: TagDataset, group: number, frameIndex: number): OverlayPlane | undefined {
  const get = (element: string) => lookup(dataset, group, element);
  const data = overlayData(get("3000"));
  if (!data) return undefined;

  const [rows] = numbers(get("0010"));
  const [columns] = numbers(get("0011"));
  const sideOk = (side: number | undefined) => side !== undefined && Number.isInteger(side) && side > 0 && side <= MAX_OVERLAY_SIDE;
  if (!sideOk(rows) || !sideOk(columns) || rows * columns > MAX_OVERLAY_PIXELS) return undefined;

  const [bitsAllocated = 1] = numbers(get("0100"));
  const [bitPosition = 0] = numbers(get("0102"));
  if (bitsAllocated !== 1 || bitPosition !== 0) return undefined;

  const [frameCount = 1] = numbers(get("0015"));
  const [frameOrigin = 1] = numbers(get("0051"));
  const index = frameIndex - (frameOrigin - 1);
  if (!(index >= 0 && index < Math.max(1, frameCount))) return undefined;

  const n = rows * columns;
  const start = index * n;
  if (start + n > data.length * 8) return undefined;

  const [originRow = 1, originColumn = 1] = numbers(get("0050"));
  return {
    group,
    rows,
    columns,
    top: originRow - 1,
    left: originColumn - 1,
    type: text(get("0040")).toUpperCase() === "R" ? "R" : "G",
    label: text(get("1500")) || text(get("0022")),
    bits: planeBits(data, start, n),
  };
}

/** The overlay planes of one frame (from 0) of a tag-keyed data set; overlays that do not qualify are left out. */
export function readOverlayPlanes(dataset: TagDataset | null | undefined, frameIndex = 0): OverlayPlane[] {
  if (!dataset) return [];
  const planes: OverlayPlane[] = [];
  for (let group = 0x6000; group <= 0x601e; group += 2) {
    const plane = readPlane(dataset, group, frameIndex);
    if (plane) planes.push(plane);
  }
  return planes;
}
