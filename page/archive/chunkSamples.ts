// The sample arrays of the instances in a chunk: the pixel, colour, PDF and overlay bytes that a
// chunk counts. Chunks cross to and from the archive's workers with these arrays moved, not
// cloned: the page moves fresh copies, so its own instances keep theirs, and a worker moves
// what it read.
import type { DicomInstance, OverlayPlane } from "../dicom/core/types";
import type { InstanceChunk } from "./archiveTypes";

type Fields = Record<string, unknown>;

const SAMPLE_FIELDS = ["pixelData", "colorPixelData", "encapsulatedPdf"] as const;

function isTypedArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && !(value instanceof DataView) && value.buffer instanceof ArrayBuffer;
}

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null;
}

/** Copies of sample arrays made for one hand-over: an array that instances share is copied once, as a clone would. */
type Copies = Map<unknown, unknown>;

function copyOfInstance(instance: DicomInstance, copies: Copies): DicomInstance {
  const copy: Fields = { ...instance };
  const copied = <T>(array: T): T => {
    if (!isTypedArray(array)) return array;
    if (!copies.has(array)) copies.set(array, array.slice());
    return copies.get(array) as T;
  };
  for (const field of SAMPLE_FIELDS) if (field in copy) copy[field] = copied(copy[field]);
  if (Array.isArray(instance.overlays)) {
    copy.overlays = instance.overlays.map((overlay: OverlayPlane) => (isFields(overlay) ? { ...overlay, bits: copied(overlay.bits) } : overlay));
  }
  return copy as unknown as DicomInstance;
}

/**
 * Chunks whose sample arrays are copies of their own, and those copies' buffers, to move to a
 * worker. `pause` is awaited before each instance, so that copying megabytes may give the window turns.
 */
export async function movableCopies(
  chunks: readonly InstanceChunk[],
  pause: () => Promise<void>,
): Promise<{ chunks: InstanceChunk[]; transfer: ArrayBuffer[] }> {
  const copies: Copies = new Map();
  const moved: InstanceChunk[] = [];
  for (const chunk of chunks) {
    const instances: DicomInstance[] = [];
    for (const instance of chunk.instances) {
      await pause();
      instances.push(copyOfInstance(instance, copies));
    }
    moved.push({ ...chunk, instances });
  }
  return { chunks: moved, transfer: [...copies.values()].map((array) => (array as Uint8Array).buffer as ArrayBuffer) };
}

/** The buffers of the sample arrays of a chunk value as read from the database, each once; none of a value that is no chunk. */
export function sampleBuffers(value: unknown): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const add = (array: unknown): void => {
    if (isTypedArray(array)) buffers.add(array.buffer as ArrayBuffer);
  };
  const instances = isFields(value) ? value.instances : undefined;
  if (!Array.isArray(instances)) return [];
  for (const instance of instances) {
    if (!isFields(instance)) continue;
    for (const field of SAMPLE_FIELDS) add(instance[field]);
    if (Array.isArray(instance.overlays)) for (const overlay of instance.overlays) if (isFields(overlay)) add(overlay.bits);
  }
  return [...buffers];
}
