// Reads the three framings of a DICOM file (Part 10, meta group without preamble, bare data
// set) into a tag-keyed file meta group and data set. Pixel Data of little-endian files is
// located in the file's own buffer, so its samples and fragments are views, never copies.
import dcmjs from "dcmjs";
import { BoundedInflater } from "./boundedInflate";
import { findPixelData, LONG_VRS, readElements } from "./sequenceReader";
import { MAX_FRAME_BYTES } from "../decode/frameDecoders";
import { MAX_FRAMES } from "../decode/pixelData";
import type { TagDataset } from "../core/types";

const { DicomMessage, ReadBufferStream } = dcmjs.data;

export const IMPLICIT_LITTLE_ENDIAN = "1.2.840.10008.1.2";
export const EXPLICIT_LITTLE_ENDIAN = "1.2.840.10008.1.2.1";
export const DEFLATED_LITTLE_ENDIAN = "1.2.840.10008.1.2.1.99";
export const EXPLICIT_BIG_ENDIAN = "1.2.840.10008.1.2.2";
const PIXEL_DATA = "7FE00010";
/** A deflated data set may expand to this much; a small file claiming more is a decompression bomb. */
export const MAX_INFLATED_DATA_SET = 2 * 1024 * 1024 * 1024 - 1;
/** What a header read inflates at most: the study and series fields stand in the first few KiB of any real file. */
export const HEADER_INFLATION = 1024 * 1024;
/** The elements before Pixel Data that a whole read inflates at most (an enhanced image's per-frame groups among them). */
export const ELEMENTS_BEFORE_PIXELS = 64 * 1024 * 1024;
/** Room beyond the pixel bytes a header declares, for the elements that may follow them (padding, signatures). */
export const INFLATION_MARGIN = 16 * 1024 * 1024;
/** The first piece of a deflated data set inflated to look for Pixel Data; each further look inflates four times as much. */
const FIRST_LOOK = 64 * 1024;
const TRANSFER_SYNTAX = "00020010";

const BARE_VRS = new Set(
  "AE AS AT CS DA DS DT FD FL IS LO LT OB OD OF OL OV OW PN SH SL SQ SS ST SV TM UC UI UL UN UR US UT UV".split(" "),
);

export interface ReadDicomOptions {
  /** Stop at this tag (8 upper-case hex digits). */
  untilTag?: string | null;
  /** Read the stop tag's value too. */
  includeUntilTagValue?: boolean;
  /** Keep what was read when the bytes are damaged or cut off. */
  ignoreErrors?: boolean;
  /** Pixel Data as views on the input buffer where its byte order allows. */
  noCopy?: boolean;
}

export interface DicomBytes {
  meta: TagDataset;
  dataset: TagDataset;
}

type Stream = InstanceType<typeof ReadBufferStream>;

/** The data set syntax a reader walks: encapsulated syntaxes are laid out as explicit little endian. */
function elementSyntax(uid: string): string {
  return uid === IMPLICIT_LITTLE_ENDIAN || uid === EXPLICIT_BIG_ENDIAN ? uid : EXPLICIT_LITTLE_ENDIAN;
}

function wholeBuffer(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}

function transferSyntaxOf(meta: TagDataset): string | undefined {
  const value = meta[TRANSFER_SYNTAX]?.Value?.[0];
  return typeof value === "string" ? value.replace(/[\0\s]+$/g, "").trim() : undefined;
}

/** The library reads past the end of a damaged meta group with a failure that names nothing in the file. */
function readMetaPart<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw new Error("Invalid DICOM file, the file meta group is damaged or cut off");
  }
}

/** Reads the file meta group of a Part 10 file, the way the library's own file reader does. */
function readPart10Meta(stream: Stream, ignoreErrors: boolean): TagDataset {
  if (stream.size < 132) throw new Error("Invalid DICOM file, expected header is missing");
  const view = new DataView(streamBuffer(stream));
  const magic = String.fromCharCode(view.getUint8(128), view.getUint8(129), view.getUint8(130), view.getUint8(131));
  if (magic !== "DICM") throw new Error("Invalid DICOM file, expected header is missing");
  stream.offset = 132;
  const first = readMetaPart(() => DicomMessage._readTag(stream, EXPLICIT_LITTLE_ENDIAN));
  let meta: TagDataset;
  if (first.tag.toCleanString() === "00020000") {
    const after = stream.offset;
    const length = Number(Array.isArray(first.values) ? first.values[0] : NaN);
    meta = readMetaPart(() => DicomMessage._read(stream.more(length), EXPLICIT_LITTLE_ENDIAN, { ignoreErrors }));
    // An overstated group length pulls data-set elements into the meta group.
    if (Object.keys(meta).some((tag) => !tag.startsWith("0002"))) {
      stream.offset = after;
      meta = readMetaStructurally(stream);
    }
  } else {
    if (!ignoreErrors) throw new Error("Invalid DICOM file, meta length tag is malformed or not present.");
    stream.offset = 132;
    meta = readMetaStructurally(stream);
  }
  return meta;
}

function readMetaStructurally(stream: Stream): TagDataset {
  return DicomMessage._read(stream, EXPLICIT_LITTLE_ENDIAN, { untilTag: "00030000", stopOnGreaterTag: true, ignoreErrors: true });
}

function streamBuffer(stream: Stream): ArrayBuffer {
  return (stream as unknown as { view: { buffers: ArrayBuffer[] } }).view.buffers[0];
}

/**
 * Some writers put an implicit VR data set under an explicit VR transfer syntax. An explicit
 * element header always holds a VR code in its bytes 4 and 5; when the first one does not, the
 * elements are walked as implicit VR little endian, as they are written.
 */
function walkedSyntax(stream: Stream, syntax: string): string {
  if (syntax !== EXPLICIT_LITTLE_ENDIAN || stream.offset + 8 > stream.size) return syntax;
  const view = new DataView(streamBuffer(stream));
  const vr = String.fromCharCode(view.getUint8(stream.offset + 4), view.getUint8(stream.offset + 5));
  return BARE_VRS.has(vr) ? syntax : IMPLICIT_LITTLE_ENDIAN;
}

/**
 * Reads the data set from the stream's position. With `noCopy` on a little-endian syntax the
 * walk stops at Pixel Data, whose value is then cut out of the buffer as views, and the
 * elements after it are read as usual.
 */
function readDataSet(stream: Stream, syntaxUid: string, options: ReadDicomOptions): TagDataset {
  const syntax = walkedSyntax(stream, elementSyntax(syntaxUid));
  const ignoreErrors = options.ignoreErrors ?? false;
  const stopAtPixels = options.untilTag === PIXEL_DATA && !options.includeUntilTagValue;
  const viewPixels = (options.noCopy ?? false) && syntax !== EXPLICIT_BIG_ENDIAN && syntaxUid !== DEFLATED_LITTLE_ENDIAN;
  if (!viewPixels && !stopAtPixels) {
    return readElements(stream, syntax, {
      ignoreErrors,
      untilTag: options.untilTag ?? null,
      includeUntilTagValue: options.includeUntilTagValue ?? false,
    });
  }
  const dataset = readElements(stream, syntax, { ignoreErrors, untilTag: PIXEL_DATA, includeUntilTagValue: false });
  if (!(PIXEL_DATA in dataset)) return dataset;
  delete dataset[PIXEL_DATA];
  if (stopAtPixels) return dataset;
  if (!viewPixels) {
    // Back up over the tag so the library reads Pixel Data itself (big endian, deflated).
    stream.offset -= 4;
    return { ...dataset, ...readElements(stream, syntax, { ignoreErrors }) };
  }
  const pixels = readPixelDataValue(stream, syntax === IMPLICIT_LITTLE_ENDIAN, ignoreErrors);
  dataset[PIXEL_DATA] = pixels;
  const end = paddingStart(stream, syntax === IMPLICIT_LITTLE_ENDIAN);
  if (end > stream.offset) {
    const rest = end < stream.size ? stream.more(end - stream.offset) : stream;
    Object.assign(dataset, readElements(rest, syntax, { ignoreErrors }));
  }
  return dataset;
}

/**
 * Where the zero bytes begin that some writers pad a file with after its last element, found by
 * walking the element headers that follow Pixel Data; the stream's end when there are none or
 * an element's length cannot be walked (the reader then judges those bytes itself).
 */
function paddingStart(stream: Stream, implicit: boolean): number {
  const buffer = streamBuffer(stream);
  const view = new DataView(buffer);
  const size = stream.size;
  const zerosFrom = (at: number) => new Uint8Array(buffer, at, size - at).every((byte) => byte === 0);
  let at = stream.offset;
  while (at < size) {
    if (zerosFrom(at)) return at;
    if (at + 8 > size) return size;
    let header = 8;
    let length: number;
    if (implicit) {
      length = view.getUint32(at + 4, true);
    } else if (LONG_VRS.has(String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5)))) {
      if (at + 12 > size) return size;
      header = 12;
      length = view.getUint32(at + 8, true);
    } else {
      length = view.getUint16(at + 6, true);
    }
    if (length === 0xffffffff) return size;
    at += header + length;
  }
  return size;
}

/** Pixel Data's header and value, read from the position just after its tag. */
function readPixelDataValue(stream: Stream, implicit: boolean, ignoreErrors: boolean) {
  const buffer = streamBuffer(stream);
  const view = new DataView(buffer);
  let at = stream.offset;
  const need = (n: number) => {
    if (at + n > buffer.byteLength) throw new Error("Pixel Data element is cut off before its value");
  };
  let vr = "OW";
  let length: number;
  if (implicit) {
    need(4);
    length = view.getUint32(at, true);
    at += 4;
  } else {
    need(4);
    vr = String.fromCharCode(view.getUint8(at), view.getUint8(at + 1));
    if (LONG_VRS.has(vr)) {
      need(8);
      length = view.getUint32(at + 4, true);
      at += 8;
    } else {
      length = view.getUint16(at + 2, true);
      at += 4;
    }
  }
  if (length === 0xffffffff) {
    const { frames, end } = readEncapsulated(view, at, ignoreErrors);
    stream.offset = end;
    return { vr: vr === "OW" && !implicit ? "OW" : "OB", Value: frames };
  }
  const available = Math.max(0, Math.min(length, buffer.byteLength - at));
  stream.offset = at + available;
  return { vr, Value: [new Uint8Array(buffer, at, available)] };
}

/**
 * The fragments of encapsulated Pixel Data as views. When the basic offset table names one
 * start per frame, the fragments are grouped into frames by it (a frame of several fragments
 * becomes a list of them); otherwise every fragment stands alone.
 */
function readEncapsulated(view: DataView, start: number, ignoreErrors: boolean): { frames: unknown[]; end: number } {
  const size = view.byteLength;
  let at = start;
  let offsetTable: number[] | undefined;
  const fragments: { offset: number; bytes: Uint8Array }[] = [];
  let itemsStart = -1;
  while (at + 8 <= size) {
    const group = view.getUint16(at, true);
    const element = view.getUint16(at + 2, true);
    const length = view.getUint32(at + 4, true);
    if (group !== 0xfffe) {
      if (ignoreErrors) break;
      throw new Error("Encapsulated Pixel Data holds an element that is not an item");
    }
    if (element === 0xe0dd) {
      at += 8;
      break;
    }
    if (element !== 0xe000 || length === 0xffffffff) {
      if (ignoreErrors) break;
      throw new Error("Encapsulated Pixel Data holds a malformed item");
    }
    const valueStart = at + 8;
    if (valueStart + length > size) {
      // A fragment cut off by the end of the file cannot decode; the complete ones stand.
      at = size;
      break;
    }
    const bytes = new Uint8Array(view.buffer, valueStart, length);
    if (offsetTable === undefined) {
      offsetTable = [];
      for (let i = 0; i + 4 <= length; i += 4) offsetTable.push(view.getUint32(valueStart + i, true));
      itemsStart = valueStart + length;
    } else {
      fragments.push({ offset: at - itemsStart, bytes });
    }
    at = valueStart + length;
  }
  return { frames: groupByOffsetTable(fragments, offsetTable ?? []), end: Math.min(at, size) };
}

function groupByOffsetTable(fragments: { offset: number; bytes: Uint8Array }[], table: number[]): unknown[] {
  const usable = table.length > 1 && table[0] === 0 && table.every((v, i) => i === 0 || v > table[i - 1]);
  if (!usable || fragments.length <= table.length) return fragments.map((f) => f.bytes);
  const frames: Uint8Array[][] = table.map(() => []);
  let frame = 0;
  for (const fragment of fragments) {
    while (frame + 1 < table.length && fragment.offset >= table[frame + 1]) frame += 1;
    frames[frame].push(fragment.bytes);
  }
  if (frames.some((f) => f.length === 0)) return fragments.map((f) => f.bytes);
  return frames.map((f) => (f.length === 1 ? f[0] : f));
}

function readWithPart10(buffer: ArrayBuffer, options: ReadDicomOptions): DicomBytes {
  const stream = new ReadBufferStream(buffer, { noCopy: true });
  const meta = readPart10Meta(stream, options.ignoreErrors ?? false);
  const syntax = transferSyntaxOf(meta);
  if (!syntax) throw new Error("Invalid DICOM file, the file meta group has no Transfer Syntax UID");
  return { meta, dataset: readDataSet(bodyStream(stream, syntax, options), syntax, options) };
}

/** The stream the data set is read from: inflated first for the deflated syntax. */
function bodyStream(stream: Stream, syntax: string, options: ReadDicomOptions): Stream {
  if (syntax !== DEFLATED_LITTLE_ENDIAN) return stream;
  const deflated = new Uint8Array(streamBuffer(stream), stream.offset, Math.max(0, stream.size - stream.offset));
  const headerOnly = options.untilTag === PIXEL_DATA && !options.includeUntilTagValue;
  let inflated: Uint8Array;
  try {
    inflated = inflateDataSet(deflated, headerOnly);
  } catch (error) {
    if (error instanceof InflationRefused) throw error;
    throw new Error("The deflated data set cannot be inflated: the file is damaged or cut off");
  }
  return new ReadBufferStream(wholeBuffer(inflated), { noCopy: true });
}

/** A deflated data set that expands further than it may; its message says how far and why. */
class InflationRefused extends Error {}

/** Bytes of a growing output, kept in one buffer that doubles as it fills. */
class GrowingBytes {
  bytes = new Uint8Array(FIRST_LOOK);
  length = 0;
  append(piece: Uint8Array): void {
    if (this.length + piece.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + piece.length));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(piece, this.length);
    this.length += piece.length;
  }
}

const tagNumber = (dataset: TagDataset, tag: string): number => {
  const value = Number(dataset[tag]?.Value?.[0]);
  return Number.isFinite(value) && value > 0 ? value : 0;
};

/**
 * The bytes of pixels that the elements before Pixel Data declare: rows × columns × samples ×
 * bits for each frame, times the frames, each as far as the decoder takes them at all.
 */
function declaredPixelBytes(header: TagDataset): number {
  const frames = Math.min(MAX_FRAMES, Math.max(1, Math.trunc(tagNumber(header, "00280008"))));
  const samples = Math.max(1, tagNumber(header, "00280002"));
  const frameBytes = Math.ceil((tagNumber(header, "00280010") * tagNumber(header, "00280011") * samples * tagNumber(header, "00280100")) / 8);
  return Math.min(MAX_FRAME_BYTES, frameBytes) * frames;
}

/**
 * Inflates a deflated data set once. The elements before Pixel Data are inflated first, a
 * little more at each look, and a header read stops there (or at HEADER_INFLATION); a whole
 * read then inflates only as much as those elements declare for the pixels, plus a margin,
 * and refuses a stream that goes on beyond it.
 */
function inflateDataSet(deflated: Uint8Array, headerOnly: boolean): Uint8Array {
  const out = new GrowingBytes();
  const inflater = new BoundedInflater((piece) => out.append(piece));
  let used = 0;
  /** Inflates until the output passes limit; true once the whole stream is in. */
  const inflateTo = (limit: number) => {
    used += inflater.push(deflated.subarray(used), true, limit);
    return used === deflated.length && inflater.total <= limit;
  };
  const bytesSoFar = () => out.bytes.subarray(0, out.length);
  const lookLimit = headerOnly ? HEADER_INFLATION : ELEMENTS_BEFORE_PIXELS;
  for (let look = FIRST_LOOK; ; look = Math.min(lookLimit, look * 4)) {
    if (inflateTo(look)) return bytesSoFar();
    const syntax = walkedSyntax(new ReadBufferStream(out.bytes.buffer, { noCopy: true, stop: out.length }), EXPLICIT_LITTLE_ENDIAN);
    const search = findPixelData(out.bytes.buffer, out.length, syntax);
    if (headerOnly && (search.kind !== "more" || out.length >= lookLimit)) return bytesSoFar();
    let budget: number;
    if (search.kind === "found") {
      const before = new ReadBufferStream(out.bytes.buffer, { noCopy: true, stop: search.at });
      const declared = declaredPixelBytes(readElements(before, syntax, { ignoreErrors: true }));
      budget = Math.min(MAX_INFLATED_DATA_SET, search.at + 12 + declared + INFLATION_MARGIN);
    } else if (search.kind === "damaged") {
      // Past the damage nothing declares a size: the reader judges what a margin more holds.
      if (inflateTo(out.length + INFLATION_MARGIN)) return bytesSoFar();
      throw new InflationRefused(`${search.reason}, and the deflated data set goes on beyond it`);
    } else if (out.length >= lookLimit) {
      throw new InflationRefused(`The deflated data set holds more than ${ELEMENTS_BEFORE_PIXELS} bytes of elements before its pixel data: the file is damaged`);
    } else {
      continue;
    }
    if (inflateTo(budget)) return bytesSoFar();
    throw new InflationRefused(`The deflated data set expands beyond the ${budget} bytes that its header declares: the file is damaged`);
  }
}

/**
 * Reads a Part 10 file, a file that starts with its meta group, or a bare data set of group
 * 0008; the first failure stands when no framing fits.
 */
export function readDicomBytes(bytes: Uint8Array | ArrayBuffer, options?: ReadDicomOptions): DicomBytes {
  const buffer = wholeBuffer(bytes);
  try {
    return readWithPart10(buffer, options ?? {});
  } catch (firstFailure) {
    if (buffer.byteLength < 8) throw firstFailure;
    const fallback = options ?? { ignoreErrors: false, untilTag: null, includeUntilTagValue: false, noCopy: false };
    const view = new DataView(buffer);
    const group = view.getUint16(0, true);
    if (group === 0x0002) {
      const stream = new ReadBufferStream(buffer, { noCopy: true });
      const meta = readMetaStructurally(stream);
      const syntax = transferSyntaxOf(meta);
      if (!syntax) throw firstFailure;
      return { meta, dataset: readDataSet(bodyStream(stream, syntax, fallback), syntax, fallback) };
    }
    if (group === 0x0008) {
      const vr = String.fromCharCode(view.getUint8(4), view.getUint8(5));
      const syntax = BARE_VRS.has(vr) ? EXPLICIT_LITTLE_ENDIAN : IMPLICIT_LITTLE_ENDIAN;
      const stream = new ReadBufferStream(buffer, { noCopy: true });
      return { meta: { [TRANSFER_SYNTAX]: { vr: "UI", Value: [syntax] } }, dataset: readDataSet(stream, syntax, fallback) };
    }
    throw firstFailure;
  }
}
