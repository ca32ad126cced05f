// Finds a JPEG stream's first start-of-frame marker, which tells the DCT processes (decoded
// by the 8-bit DCT codec) from the lossless process, whatever the transfer syntax claims.
import type { CodecName } from "./codecName";

export type JpegProcess = "baseline" | "extended" | "lossless" | "other";

export interface JpegStartOfFrame {
  process: JpegProcess;
  /** Sample precision in bits. */
  precision: number;
  /** Number of lines and samples per line the frame header declares (0 when cut off). */
  height: number;
  width: number;
}

/** Start-of-frame markers: C0 to CF but for the Huffman (C4) and arithmetic (CC) tables and the extension C8. */
export function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function processOf(marker: number): JpegProcess {
  if (marker === 0xc0) return "baseline";
  if (marker === 0xc1 || marker === 0xc2) return "extended";
  if (marker === 0xc3) return "lossless";
  return "other";
}

/** The first start of frame of a JPEG stream, or nothing when the bytes hold none before the first scan. */
export function sniffStartOfFrame(frameBytes: Uint8Array): JpegStartOfFrame | undefined {
  const length = frameBytes.length;
  if (length < 4 || frameBytes[0] !== 0xff || frameBytes[1] !== 0xd8) return undefined;
  const byteAt = (i: number) => (i < length ? frameBytes[i] : 0);
  let position = 2;
  while (position + 4 < length) {
    if (frameBytes[position] !== 0xff) return undefined;
    const marker = frameBytes[position + 1];
    if (marker === 0xff) {
      position += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      position += 2;
      continue;
    }
    const segmentLength = (frameBytes[position + 2] << 8) | frameBytes[position + 3];
    if (isStartOfFrame(marker)) {
      return {
        process: processOf(marker),
        precision: byteAt(position + 4),
        height: (byteAt(position + 5) << 8) | byteAt(position + 6),
        width: (byteAt(position + 7) << 8) | byteAt(position + 8),
      };
    }
    if (marker === 0xda || segmentLength < 2) return undefined;
    position += 2 + segmentLength;
  }
  return undefined;
}

/**
 * The codec a frame really goes through: frames of the JPEG lossless syntaxes whose start of
 * frame names a DCT process are decoded by the baseline codec, whose colour output is RGB.
 */
export function frameCodec(codec: CodecName, frameBytes: Uint8Array): CodecName {
  if (codec !== "jpegLossless") return codec;
  const process = sniffStartOfFrame(frameBytes)?.process;
  return process === "baseline" || process === "extended" ? "jpegBaseline8" : codec;
}
