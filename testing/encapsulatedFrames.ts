// Frames of encapsulated files as pydicom cuts them, with the image attributes a decoder is
// given, so frame decoders are tested apart from our own reader.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FrameDecodeParams } from "../page/dicom/decode/frameDecoders";
import { generated, readBytes, referenceArray, type ReferencePixels } from "./fixtures";

export interface EncapsulatedFrames {
  transferSyntaxUid: string;
  params: FrameDecodeParams;
  bitsStored: number;
  photometricInterpretation: string;
  frames: Uint8Array[];
}

export function encapsulatedFrames(path: string): EncapsulatedFrames {
  const dir = generated("encapsulated_frames.py", [path]);
  const a = JSON.parse(readFileSync(join(dir, "attributes.json"), "utf8"));
  const frames = Array.from({ length: a.frames as number }, (_, i) => readBytes(join(dir, `frame${i}.bin`)));
  return {
    transferSyntaxUid: a.transferSyntaxUid,
    params: {
      rows: a.rows,
      columns: a.columns,
      bitsAllocated: a.bitsAllocated,
      pixelRepresentation: a.pixelRepresentation,
      samplesPerPixel: a.samplesPerPixel,
    },
    bitsStored: a.bitsStored,
    photometricInterpretation: a.photometricInterpretation,
    frames,
  };
}

/** The samples of frame k of a reference decoding (all of it for a single-frame one). */
export function referenceFrame(ref: ReferencePixels, k: number, samplesPerFrame: number): ArrayLike<number> {
  const all = referenceArray(ref) as unknown as { subarray(start: number, end: number): ArrayLike<number>; length: number };
  return all.length === samplesPerFrame ? all : all.subarray(k * samplesPerFrame, (k + 1) * samplesPerFrame);
}

/** The largest absolute difference between two sample lists of the same length. */
export function largestDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`sample counts differ: ${a.length} and ${b.length}`);
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}
