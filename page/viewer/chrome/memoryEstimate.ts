// How much memory the open studies hold (every study keeps all its images), and whether that is
// enough to warn about: more than one study open and over a third of the device's memory.
import type { DicomStudy } from "../../dicom/core/types";

export interface MemoryEstimate {
  bytes: number;
  high: boolean;
}

const GIB = 1024 ** 3;
const DEFAULT_DEVICE_MEMORY_GIB = 8;

/** The device's memory in GiB as the platform reports it, 8 when it does not. */
export function deviceMemoryGiB(navigatorLike: { deviceMemory?: unknown } | undefined = globalThis.navigator as { deviceMemory?: unknown } | undefined): number {
  const reported = Number(navigatorLike?.deviceMemory);
  return Number.isFinite(reported) && reported > 0 ? reported : DEFAULT_DEVICE_MEMORY_GIB;
}

/**
 * Bytes of pixel, colour and PDF arrays; a stretch of a buffer at one offset counts once. Volumes
 * that windows built from the studies (`heldBytes`, such as the 3D window's) count beside them.
 */
export function estimateOpenStudyMemory(studies: readonly DicomStudy[], deviceMemory: number, heldBytes = 0): MemoryEstimate {
  const counted = new Map<ArrayBufferLike, Set<number>>();
  let bytes = heldBytes;
  const count = (array: ArrayBufferView | undefined) => {
    if (!array) return;
    let offsets = counted.get(array.buffer);
    if (!offsets) counted.set(array.buffer, (offsets = new Set()));
    if (offsets.has(array.byteOffset)) return;
    offsets.add(array.byteOffset);
    bytes += array.byteLength;
  };
  for (const study of studies) {
    for (const series of study.seriesList) {
      for (const instance of series.instances) {
        count(instance.pixelData);
        count(instance.colorPixelData);
        count(instance.encapsulatedPdf);
      }
    }
  }
  return { bytes, high: studies.length > 1 && bytes > (deviceMemory * GIB) / 3 };
}
