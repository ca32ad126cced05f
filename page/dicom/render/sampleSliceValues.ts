// The values of one slice on a grid, for the volume builds: modality values from grey pixel
// data, grey levels of the picture for colour and preview-only images. Resampling takes the
// nearest sample, so at the image's own size the values are the modality values themselves.
import { modalityRescale } from "../parse/modalityRescale";
import type { DicomInstance } from "../core/types";

export type ScratchContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Rec. 601 luma: the grey level a colour picture reads as. */
function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

function validGrid(width: number, height: number): boolean {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
}

/** For each grid position along one axis, the nearest source index. */
function nearestIndices(size: number, sourceSize: number): Int32Array {
  const indices = new Int32Array(size);
  for (let i = 0; i < size; i++) indices[i] = Math.min(sourceSize - 1, Math.floor(((i + 0.5) * sourceSize) / size));
  return indices;
}

/** Where sampled values may be written: a buffer of the caller's, or a slice of a volume's own samples. */
export type SliceBuffer = Float64Array | Float32Array | Int16Array;

/** The caller's buffer when it has the grid's size, else a new one. */
function gridBuffer(width: number, height: number, into: SliceBuffer | undefined): SliceBuffer {
  return into && into.length === width * height ? into : new Float64Array(width * height);
}

function sampleGrid(
  columns: number,
  rows: number,
  width: number,
  height: number,
  valueAt: (sourceIndex: number) => number,
  into: SliceBuffer | undefined,
): SliceBuffer {
  const xs = nearestIndices(width, columns);
  const ys = nearestIndices(height, rows);
  const out = gridBuffer(width, height, into);
  for (let y = 0; y < height; y++) {
    const rowStart = ys[y] * columns;
    for (let x = 0; x < width; x++) out[y * width + x] = valueAt(rowStart + xs[x]);
  }
  return out;
}

async function previewGreyLevels(
  url: string,
  width: number,
  height: number,
  scratch: ScratchContext | undefined,
  into: SliceBuffer | undefined,
): Promise<SliceBuffer | undefined> {
  if (!scratch || typeof createImageBitmap !== "function") return undefined;
  try {
    const picture = await createImageBitmap(await (await fetch(url)).blob());
    try {
      const canvas = scratch.canvas;
      if (canvas.width < width) canvas.width = width;
      if (canvas.height < height) canvas.height = height;
      scratch.clearRect(0, 0, width, height);
      scratch.drawImage(picture, 0, 0, width, height);
      const rgba = scratch.getImageData(0, 0, width, height).data;
      const out = gridBuffer(width, height, into);
      for (let i = 0; i < out.length; i++) out[i] = luma(rgba[4 * i], rgba[4 * i + 1], rgba[4 * i + 2]);
      return out;
    } finally {
      picture.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * The instance's values on a width × height grid over the whole image, row by row, or
 * nothing when it gives none (the caller then leaves that volume slice at zero). A build that
 * reads slice after slice passes `into`, a buffer of the grid's size, which is filled and given
 * back, so that a long series leaves no buffer per slice for the collector; values written into
 * an integer buffer are converted as any typed array converts them.
 */
export async function sampleSliceValues(
  instance: DicomInstance,
  width: number,
  height: number,
  scratch?: ScratchContext,
  into?: SliceBuffer,
): Promise<ArrayLike<number> | undefined> {
  if (!validGrid(width, height)) return undefined;
  const { columns, rows } = instance;
  const laidOut = validGrid(columns, rows);
  const grey = instance.pixelData;
  if (grey && laidOut && grey.length >= columns * rows) {
    const { slope, intercept } = modalityRescale(instance);
    return sampleGrid(columns, rows, width, height, (i) => grey[i] * slope + intercept, into);
  }
  const colour = instance.colorPixelData;
  if (colour && laidOut && colour.length >= 4 * columns * rows) {
    return sampleGrid(columns, rows, width, height, (i) => luma(colour[4 * i], colour[4 * i + 1], colour[4 * i + 2]), into);
  }
  if (instance.previewUrl) return previewGreyLevels(instance.previewUrl, width, height, scratch, into);
  return undefined;
}
