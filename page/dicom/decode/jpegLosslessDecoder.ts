// JPEG lossless (process 14, any predictor) through the platform's JavaScript decoder.
import { Decoder } from "jpeg-lossless-decoder-js";

export interface JpegLosslessFrame {
  /** 8-bit samples when one byte per sample was asked for, else 16-bit; interleaved. */
  pixelData: Uint8Array | Uint16Array;
  rows: number;
  columns: number;
  componentCount: number;
}

const ROOM_BEFORE_END = 4;

/**
 * The decoder looks ahead a byte while reading a code and takes the end-of-image marker it
 * meets for the end of the scan, dropping the last sample when its code ends right before the
 * marker. Zero bits between the scan and the marker (never read as samples: the scan is
 * complete by then) give it that room.
 */
function withRoomBeforeEnd(frameBytes: Uint8Array): Uint8Array {
  let end = frameBytes.length;
  while (end > 0 && frameBytes[end - 1] === 0) end--; // fragments are padded to even length
  if (end < 4 || frameBytes[end - 2] !== 0xff || frameBytes[end - 1] !== 0xd9) return frameBytes;
  const out = new Uint8Array(end + ROOM_BEFORE_END);
  out.set(frameBytes.subarray(0, end - 2));
  out[end - 2 + ROOM_BEFORE_END] = 0xff;
  out[end - 1 + ROOM_BEFORE_END] = 0xd9;
  return out;
}

/** Decodes one frame into 1 byte per sample when Bits Allocated is at most 8, else 2. */
export function decodeJpegLossless(frameBytes: Uint8Array, bitsAllocated: number): JpegLosslessFrame {
  const input = withRoomBeforeEnd(frameBytes);
  const decoder = new Decoder();
  const pixelData = decoder.decode(input.buffer as ArrayBuffer, input.byteOffset, input.byteLength, bitsAllocated <= 8 ? 1 : 2);
  return { pixelData, rows: decoder.yDim, columns: decoder.xDim, componentCount: decoder.numComp };
}
