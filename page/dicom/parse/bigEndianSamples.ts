// Explicit VR big endian: the data-set library swaps OW values as 16-bit words, which is right
// for 8- and 16-bit samples, overlay bits and palette words but leaves 32-bit samples with
// their halves in the wrong order. This puts them into little-endian order like every other file.
import { EXPLICIT_BIG_ENDIAN } from "./dicomBytes";
import type { TagDataset } from "../core/types";

export function normalizeBigEndianWords(dataset: TagDataset, syntaxUid: string): void {
  if (syntaxUid !== EXPLICIT_BIG_ENDIAN) return;
  const pixels = dataset["7FE00010"];
  if (!pixels || pixels.vr !== "OW" || Number(dataset["00280100"]?.Value?.[0]) !== 32) return;
  for (const value of pixels.Value ?? []) {
    if (!(value instanceof ArrayBuffer || ArrayBuffer.isView(value))) continue;
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    for (let i = 0; i + 3 < bytes.length; i += 4) {
      const a = bytes[i];
      const b = bytes[i + 1];
      bytes[i] = bytes[i + 2];
      bytes[i + 1] = bytes[i + 3];
      bytes[i + 2] = a;
      bytes[i + 3] = b;
    }
  }
}
