// Decodes one frame of encapsulated pixel data by the codec its transfer syntax names.
import type { CodecName } from "./pixelData";
import type { GreyPixelData } from "./types";

export interface FrameDecodeParams {
  rows: number;
  columns: number;
  bitsAllocated: number;
  pixelRepresentation: number;
  samplesPerPixel: number;
}

/** Colour frames come back as interleaved 8-bit bytes, grey frames as samples. */
export async function decodeFrame(codec: CodecName, _frameBytes: Uint8Array, _params: FrameDecodeParams): Promise<Uint8Array | GreyPixelData> {
  throw new Error(`No decoder available for codec "${codec}"`);
}
