// Hostile variants of real DICOM files and ZIP archives, made the way an attacker would: a real
// file's elements with a deflate bomb behind them, lying lengths and frame counts, nesting
// without end, archives whose entries overlap or lie about their sizes. Shared by the loader's
// and the ZIP reader's tests and by the hostile-input benchmark.
import { createDeflateRaw, deflateRawSync } from "node:zlib";
import { crc32 } from "../page/dicom/files/crc32";
import { bareDataset, concat, part10File } from "./dicomWriter";

export const DEFLATED_SYNTAX = "1.2.840.10008.1.2.1.99";
export const EXPLICIT_SYNTAX = "1.2.840.10008.1.2.1";
export const IMPLICIT_SYNTAX = "1.2.840.10008.1.2";
const LONG_VRS = new Set(["OB", "OD", "OF", "OL", "OV", "OW", "SQ", "UC", "UN", "UR", "UT", "SV", "UV"]);

const ascii = (text: string) => new TextEncoder().encode(text);

/** Preamble, "DICM" and a file meta group naming syntax, before the data set's bytes as given. */
export function part10(syntax: string, dataSet: Uint8Array): Uint8Array {
  return concat(part10File({}, syntax), dataSet);
}

/** Where a Part 10 file's data set begins: after its meta group. */
export function dataSetStart(file: Uint8Array): number {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  return 132 + 12 + view.getUint32(140, true);
}

/** The byte at which a little-endian file's top-level Pixel Data element begins (a file without sequences of undefined length). */
export function pixelDataAt(file: Uint8Array, syntax = EXPLICIT_SYNTAX): number {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = dataSetStart(file);
  while (at + 8 <= file.length) {
    const group = view.getUint16(at, true);
    const element = view.getUint16(at + 2, true);
    if (group === 0x7fe0 && element === 0x0010) return at;
    const vr = String.fromCharCode(file[at + 4], file[at + 5]);
    const long = syntax === IMPLICIT_SYNTAX || LONG_VRS.has(vr);
    const length = long ? view.getUint32(at + (syntax === IMPLICIT_SYNTAX ? 4 : 8), true) : view.getUint16(at + 6, true);
    if (length === 0xffffffff) throw new Error("pixelDataAt walks files without values of undefined length only");
    at += (syntax === IMPLICIT_SYNTAX ? 8 : long ? 12 : 8) + length;
  }
  throw new Error("The file has no Pixel Data");
}

/**
 * A real explicit little-endian file re-written in the deflated syntax, with `extra` bytes of
 * zeros inflated behind its data set: a few KiB that expand to as much as an attacker likes.
 */
export function deflatedWithZeros(real: Uint8Array, extra: number): Uint8Array {
  const dataSet = real.subarray(dataSetStart(real));
  const chunk = new Uint8Array(Math.min(extra, 64 * 1024 * 1024));
  const pieces: Uint8Array[] = [dataSet];
  for (let left = extra; left > 0; left -= chunk.length) pieces.push(left >= chunk.length ? chunk : chunk.subarray(0, left));
  return part10(DEFLATED_SYNTAX, new Uint8Array(deflateRawSync(concat(...pieces), { level: 9 })));
}

/** A real file whose Pixel Data claims `length` bytes, whatever follows. */
export function withPixelLength(real: Uint8Array, length: number): Uint8Array {
  const copy = real.slice();
  const at = pixelDataAt(copy);
  new DataView(copy.buffer).setUint32(at + 8, length, true);
  return copy;
}

/**
 * A real file with its Rows, Columns and Number of Frames replaced (Number of Frames added before
 * Rows), and with bits given, its Bits Allocated and Bits Stored.
 */
export function withImageSize(real: Uint8Array, rows: number, columns: number, frames?: number, bits?: number): Uint8Array {
  const view = new DataView(real.buffer, real.byteOffset, real.byteLength);
  const pixels = pixelDataAt(real);
  let at = dataSetStart(real);
  const parts: Uint8Array[] = [real.subarray(0, at)];
  while (at < pixels) {
    const group = view.getUint16(at, true);
    const element = view.getUint16(at + 2, true);
    const vr = String.fromCharCode(real[at + 4], real[at + 5]);
    const size = (LONG_VRS.has(vr) ? 12 + view.getUint32(at + 8, true) : 8 + view.getUint16(at + 6, true));
    const tag = (group << 16) | element;
    if (tag === 0x00280008) {
      at += size;
      continue;
    }
    if (tag === 0x00280010) {
      parts.push(bareDataset({ ...(frames === undefined ? {} : { "00280008": ["IS", String(frames)] }), "00280010": ["US", rows] }));
    } else if (tag === 0x00280011) {
      parts.push(bareDataset({ "00280011": ["US", columns] }));
    } else if (bits !== undefined && (tag === 0x00280100 || tag === 0x00280101)) {
      parts.push(bareDataset({ [tag.toString(16).padStart(8, "0").toUpperCase()]: ["US", bits] }));
    } else if (bits !== undefined && tag === 0x00280102) {
      parts.push(bareDataset({ "00280102": ["US", bits - 1] }));
    } else {
      parts.push(real.subarray(at, at + size));
    }
    at += size;
  }
  parts.push(real.subarray(pixels));
  return concat(...parts);
}

/**
 * A data set of `depth` sequences of undefined length, each the one item of the one before,
 * after a real file's elements up to Pixel Data (the file in syntax): nesting without end, in a few MB.
 */
export function deeplyNested(real: Uint8Array, depth: number, syntax = EXPLICIT_SYNTAX): Uint8Array {
  const before = real.subarray(dataSetStart(real), pixelDataAt(real, syntax));
  const open = new Uint8Array(syntax === IMPLICIT_SYNTAX ? 16 : 20);
  const view = new DataView(open.buffer);
  // (0040,0275) Request Attributes Sequence, undefined length, then an item of undefined length.
  view.setUint16(0, 0x0040, true);
  view.setUint16(2, 0x0275, true);
  let at = 4;
  if (syntax !== IMPLICIT_SYNTAX) {
    open.set(ascii("SQ"), 4);
    at = 8;
  }
  view.setUint32(at, 0xffffffff, true);
  view.setUint16(at + 4, 0xfffe, true);
  view.setUint16(at + 6, 0xe000, true);
  view.setUint32(at + 8, 0xffffffff, true);
  const close = new Uint8Array(16);
  const closeView = new DataView(close.buffer);
  closeView.setUint16(0, 0xfffe, true);
  closeView.setUint16(2, 0xe00d, true);
  closeView.setUint16(8, 0xfffe, true);
  closeView.setUint16(10, 0xe0dd, true);
  const opens = new Uint8Array(open.length * depth);
  for (let k = 0; k < depth; k++) opens.set(open, k * open.length);
  const closes = new Uint8Array(close.length * depth);
  for (let k = 0; k < depth; k++) closes.set(close, k * close.length);
  return part10(syntax, concat(before, opens, closes));
}

export interface ZipEntrySpec {
  name: string;
  data: Uint8Array;
  /** 0 stored, 8 deflated (data then holds the deflated bytes). */
  method: 0 | 8;
  /** The sizes and checksum the directory declares; the true ones when left out. */
  declaredSize?: number;
  crc?: number;
}

/** A ZIP archive of the entries as given, each with a local header, data and a directory entry. */
export function zipOf(entries: ZipEntrySpec[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = ascii(entry.name);
    const header = new Uint8Array(30);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(8, entry.method, true);
    view.setUint32(18, entry.data.length, true);
    view.setUint16(26, name.length, true);
    locals.push(header, name, entry.data);
    centrals.push(centralEntry(entry, name, offset));
    offset += header.length + name.length + entry.data.length;
  }
  // Buffer.concat: an archive of many entries has more parts than a spread may pass.
  return new Uint8Array(Buffer.concat([...locals, ...centrals, endRecord(entries.length, centrals.reduce((sum, c) => sum + c.length, 0), offset)]));
}

function centralEntry(entry: ZipEntrySpec, name: Uint8Array, localOffset: number, compressedSize = entry.data.length): Uint8Array {
  const central = new Uint8Array(46);
  const view = new DataView(central.buffer);
  view.setUint32(0, 0x02014b50, true);
  view.setUint16(10, entry.method, true);
  view.setUint32(16, entry.crc ?? (entry.method === 0 ? crc32(entry.data) : 0), true);
  view.setUint32(20, compressedSize, true);
  view.setUint32(24, entry.declaredSize ?? entry.data.length, true);
  view.setUint16(28, name.length, true);
  view.setUint32(42, localOffset, true);
  return concat(central, name);
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array {
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return end;
}

/** An archive of `count` entries, each its own deflate stream of `zeros` inflated bytes, each declaring `declared` bytes. */
export function lyingZip(count: number, zeros: number, declared: number): Uint8Array {
  const data = new Uint8Array(deflateRawSync(new Uint8Array(zeros), { level: 9 }));
  return zipOf(Array.from({ length: count }, (_, k) => ({ name: `bomb${k}.dcm`, data, method: 8 as const, declaredSize: declared })));
}

/**
 * An archive of `count` directory entries that all point at one deflate stream of `zeros`
 * inflated bytes while each declares `declared` bytes: a few KB that cost hours to expand.
 */
export function overlappingZip(count: number, zeros: number, declared: number): Uint8Array {
  const name = ascii("bomb.dcm");
  const data = new Uint8Array(deflateRawSync(new Uint8Array(zeros), { level: 9 }));
  const header = new Uint8Array(30);
  const view = new DataView(header.buffer);
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(8, 8, true);
  view.setUint16(26, name.length, true);
  const centrals = Array.from({ length: count }, (_, k) =>
    centralEntry({ name: `bomb${k}.dcm`, data, method: 8, declaredSize: declared }, ascii(`bomb${k}.dcm`), 0),
  );
  const local = concat(header, name, data);
  return new Uint8Array(Buffer.concat([local, ...centrals, endRecord(count, centrals.reduce((sum, c) => sum + c.length, 0), local.length)]));
}

/** A raw deflate stream of `size` zero bytes, made a piece at a time: gigabytes in a few MB. */
export async function deflatedZeros(size: number): Promise<Uint8Array> {
  const deflater = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflater.on("data", (chunk: Buffer) => out.push(chunk));
  const done = new Promise((resolve, reject) => deflater.on("end", resolve).on("error", reject));
  const chunk = new Uint8Array(Math.min(size, 64 * 1024 * 1024));
  for (let left = size; left > 0; left -= chunk.length) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    if (!deflater.write(piece)) await new Promise((resolve) => deflater.once("drain", resolve));
  }
  deflater.end();
  await done;
  return new Uint8Array(Buffer.concat(out));
}
