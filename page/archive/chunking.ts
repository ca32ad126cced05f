// How instances are measured, cut into chunks and grouped into write transactions, so that
// no chunk and no transaction holds more than 8 MiB (one oversized instance goes alone).
import type { DicomInstance } from "../dicom/core/types";
import { CHUNK_BYTES, CHUNKS_PER_TRANSACTION, type InstanceChunk } from "./archiveTypes";

function byteLengthOf(value: unknown): number {
  return ArrayBuffer.isView(value) ? value.byteLength : 0;
}

/** Pixel, colour, PDF and overlay bytes of an instance; metadata and previews are not counted. */
export function instanceStorageBytes(instance: Partial<DicomInstance>): number {
  let bytes = byteLengthOf(instance.pixelData) + byteLengthOf(instance.colorPixelData) + byteLengthOf(instance.encapsulatedPdf);
  if (Array.isArray(instance.overlays)) {
    for (const overlay of instance.overlays) bytes += byteLengthOf(overlay?.bits);
  }
  return bytes;
}

/** Cuts instances, in order, into runs of at most 8 MiB; exactly 8 MiB still fits. */
export function cutIntoChunks<T extends Partial<DicomInstance>>(instances: readonly T[]): T[][] {
  const chunks: T[][] = [];
  let current: T[] = [];
  let bytes = 0;
  for (const instance of instances) {
    const size = instanceStorageBytes(instance);
    if (current.length > 0 && bytes + size > CHUNK_BYTES) {
      chunks.push(current);
      current = [];
      bytes = 0;
    }
    current.push(instance);
    bytes += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

export function chunkBytes(chunk: InstanceChunk): number {
  let bytes = 0;
  for (const instance of chunk.instances) bytes += instanceStorageBytes(instance);
  return bytes;
}

/** Groups chunks into write transactions of at most 32 chunks and 8 MiB; each takes at least one chunk. */
export function batchChunks(chunks: readonly InstanceChunk[]): InstanceChunk[][] {
  const batches: InstanceChunk[][] = [];
  let current: InstanceChunk[] = [];
  let bytes = 0;
  for (const chunk of chunks) {
    const size = chunkBytes(chunk);
    if (current.length > 0 && (current.length >= CHUNKS_PER_TRANSACTION || bytes + size > CHUNK_BYTES)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(chunk);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
