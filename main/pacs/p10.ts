// Received images stay exactly as the PACS sent them: the data set's bytes are kept unparsed
// and put behind a new Part 10 file header, so the main process never decodes or re-encodes an
// image (which would cost it time for every image and could change unusual elements). Only the
// first elements are read, to know which study and series an image belongs to.
import { log } from "../logger";
import {
  IMPLEMENTATION_CLASS_UID,
  IMPLEMENTATION_VERSION_NAME,
  IMPLICIT_VR_LITTLE_ENDIAN,
  emptyDataset,
  readDatasetHead,
  type IncomingStore,
  type StoreContext,
  type StoreHooks,
  type StoreStream,
} from "./dimseAdapter";

/** The most one received data set may hold: the most a window takes in one piece. */
export const MAX_RECEIVED_DATASET_BYTES = 512 * 1024 * 1024;
/** How much of a data set's start is read first for its study and series UIDs. */
const HEAD_BYTES = 1024 * 1024;

export interface ImageIds {
  studyInstanceUid?: string;
  seriesInstanceUid?: string;
}

interface RawDataset {
  fragments: Uint8Array[];
  length: number;
  transferSyntax: string;
}

// Keyed by the library's data set object, so the bytes go when the library drops the request.
const rawDatasets = new WeakMap<object, RawDataset>();

/** A UID from the network as a text we can write: 1 to 64 characters of one byte each. */
function usableUid(value: unknown): string | undefined {
  return typeof value === "string" && value.length >= 1 && value.length <= 64 && !/[^\x00-\xff]/.test(value) ? value : undefined;
}

/** Gathers an incoming data set's fragments as they come; past the cap it keeps none. */
class RawStoreStream {
  fragments: Uint8Array[] = [];
  length = 0;
  oversized = false;

  write(fragment: Uint8Array): boolean {
    if (this.oversized) return true;
    if (this.length + fragment.length > MAX_RECEIVED_DATASET_BYTES) {
      this.oversized = true;
      this.fragments = [];
      return true;
    }
    this.fragments.push(fragment);
    this.length += fragment.length;
    return true;
  }

  end(): void {}

  once(): this {
    return this;
  }
}

export function createRawStoreStream(): StoreStream {
  return new RawStoreStream();
}

/** Makes the empty data set object the library hands on, remembering the bytes it stands for. */
export function receiveRawDataset(stream: StoreStream, context: StoreContext, done: (dataset: object) => void): void {
  const transferSyntax = context.getAcceptedTransferSyntaxUid() || IMPLICIT_VR_LITTLE_ENDIAN;
  const dataset = emptyDataset(transferSyntax);
  if (stream instanceof RawStoreStream) {
    if (stream.oversized) log("warn", `Refused a received image of more than ${MAX_RECEIVED_DATASET_BYTES} bytes`);
    else rawDatasets.set(dataset, { fragments: stream.fragments, length: stream.length, transferSyntax });
  }
  done(dataset);
}

/** The hooks every C-GET association and the listener install in place of the library's own. */
export const RAW_STORE_HOOKS: StoreHooks = {
  createStoreWritableStream: createRawStoreStream,
  createDatasetFromStoreWritableStream: receiveRawDataset,
};

function writeShortElement(file: Uint8Array, view: DataView, offset: number, element: number, vr: string, value: string, pad: number): number {
  const padded = value.length % 2 === 1 ? value.length + 1 : value.length;
  view.setUint16(offset, 0x0002, true);
  view.setUint16(offset + 2, element, true);
  file[offset + 4] = vr.charCodeAt(0);
  file[offset + 5] = vr.charCodeAt(1);
  view.setUint16(offset + 6, padded, true);
  for (let i = 0; i < value.length; i++) file[offset + 8 + i] = value.charCodeAt(i);
  if (padded > value.length) file[offset + 8 + value.length] = pad;
  return offset + 8 + padded;
}

const FILE_META_VERSION = [0x02, 0x00, 0x01, 0x00, 0x4f, 0x42, 0x00, 0x00, 0x02, 0x00, 0x00, 0x00, 0x00, 0x01];

/** A Part 10 file of its own (never a slice of a shared pool): preamble, file meta group, then the data set as received. */
export function toP10(dataset: Uint8Array | readonly Uint8Array[], transferSyntax: string, sopClassUid: string, sopInstanceUid: string): Uint8Array {
  const fragments = dataset instanceof Uint8Array ? [dataset] : dataset;
  const datasetLength = fragments.reduce((sum, fragment) => sum + fragment.length, 0);
  const texts: [number, string, string, number][] = [
    [0x0002, "UI", sopClassUid, 0],
    [0x0003, "UI", sopInstanceUid, 0],
    [0x0010, "UI", transferSyntax, 0],
    [0x0012, "UI", IMPLEMENTATION_CLASS_UID, 0],
    [0x0013, "SH", IMPLEMENTATION_VERSION_NAME, 0x20],
  ];
  const groupLength = FILE_META_VERSION.length + texts.reduce((sum, [, , value]) => sum + 8 + value.length + (value.length % 2), 0);
  const file = new Uint8Array(144 + groupLength + datasetLength);
  const view = new DataView(file.buffer);
  file.set([0x44, 0x49, 0x43, 0x4d], 128);
  file.set([0x02, 0x00, 0x00, 0x00, 0x55, 0x4c, 0x04, 0x00], 132);
  view.setUint32(140, groupLength, true);
  file.set(FILE_META_VERSION, 144);
  let offset = 144 + FILE_META_VERSION.length;
  for (const [element, vr, value, pad] of texts) offset = writeShortElement(file, view, offset, element, vr, value, pad);
  for (const fragment of fragments) {
    file.set(fragment, offset);
    offset += fragment.length;
  }
  return file;
}

/** The Part 10 file of an incoming C-STORE, or undefined without data or without usable SOP class and instance UIDs. */
export function rawP10(request: IncomingStore): Uint8Array | undefined {
  const dataset = request.getDataset();
  const raw = dataset && typeof dataset === "object" ? rawDatasets.get(dataset) : undefined;
  const sopClassUid = usableUid(request.getAffectedSopClassUid());
  const sopInstanceUid = usableUid(request.getAffectedSopInstanceUid());
  if (!raw || raw.length === 0 || !sopClassUid || !sopInstanceUid) return undefined;
  return toP10(raw.fragments, raw.transferSyntax, sopClassUid, sopInstanceUid);
}

function readIds(bytes: Uint8Array, transferSyntax: string): ImageIds {
  const elements = readDatasetHead(bytes, transferSyntax, "0020000E");
  const ids: ImageIds = {};
  const study = usableUid(elements.StudyInstanceUID);
  const series = usableUid(elements.SeriesInstanceUID);
  if (study) ids.studyInstanceUid = study;
  if (series) ids.seriesInstanceUid = series;
  return ids;
}

function joined(fragments: readonly Uint8Array[], limit: number): Uint8Array {
  const length = Math.min(limit, fragments.reduce((sum, fragment) => sum + fragment.length, 0));
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const fragment of fragments) {
    if (offset >= length) break;
    const part = fragment.subarray(0, length - offset);
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** The study and series of a received image, read from its first elements only; empty when unreadable. */
export function imageIds(request: IncomingStore): ImageIds {
  const dataset = request.getDataset();
  const raw = dataset && typeof dataset === "object" ? rawDatasets.get(dataset) : undefined;
  if (!raw) return {};
  // The UIDs stand near the start; only a data set with large elements before them is read further.
  if (raw.length > HEAD_BYTES) {
    try {
      const ids = readIds(joined(raw.fragments, HEAD_BYTES), raw.transferSyntax);
      if (ids.seriesInstanceUid) return ids;
    } catch {
      // An element crosses the end of the head: read on.
    }
  }
  try {
    return readIds(joined(raw.fragments, raw.length), raw.transferSyntax);
  } catch {
    return {};
  }
}
