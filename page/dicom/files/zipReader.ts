// Replaces ZIP archives among the import's files by the entries they hold. Reads only the end of
// an archive, its central directory and the entries it extracts, and refuses archives that would
// expand beyond a budget before the page runs out of memory.
import { BoundedInflater, inflateWithin, joinPieces } from "../parse/boundedInflate";
import { crc32 } from "./crc32";
import { ENTRY_TYPE, ZipEntryFile } from "./zipEntries";
import type { ByteRange, ImportFile } from "../core/types";

/** Bytes one archive may expand to, stored and inflated entries alike. */
export const ZIP_EXPANSION_BUDGET = 4 * 1024 * 1024 * 1024;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 65535;
const CENTRAL_FIXED_BYTES = 46;
const LOCAL_FIXED_BYTES = 30;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const FLAG_ENCRYPTED = 1;
const ZIP64_EXTRA_ID = 0x0001;

/** Archive bytes read at once for the local headers and small entries that follow each other. */
const WINDOW_BYTES = 1024 * 1024;
/** Compressed bytes an entry's inflation reads first; each further read takes twice as many, up to the window. */
const FIRST_INPUT_BYTES = 64 * 1024;
/** Stored bytes checked at a time, so a large entry is never held whole. */
const CHECK_BYTES = 4 * 1024 * 1024;
/** An entry's bytes held as arrays before they go into a blob, which the browser keeps outside the page's memory. */
const GATHER_BYTES = 8 * 1024 * 1024;
/** An entry this small keeps its bytes instead of costing a blob: an archive of 65,535 of them holds 64 MiB. */
const SMALL_ENTRY_BYTES = 1024;

const BOMB_MESSAGE = "Archive expands beyond the safety limit (possible ZIP bomb).";
const CORRUPT_DIRECTORY = "Corrupt ZIP central directory.";
const OVERLAP_MESSAGE = "Archive entries overlap one another (possible ZIP bomb).";

/** A fault of the archive as a whole; any other failure of an entry only skips that entry. */
export class ZipFormatError extends Error {
  override name = "ZipFormatError";
}

export interface ZipDirectoryEntry {
  flags: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  localHeaderOffset: number;
  name: string;
}

export interface ZipExtraction {
  files: ImportFile[];
  /** "<entry name> (<reason>)" for every entry left out with a reason. */
  skipped: string[];
}

export function isZipFile(file: { name: string; type: string }): boolean {
  return /\.zip$/i.test(file.name) || file.type === "application/zip" || file.type === "application/x-zip-compressed";
}

/** The bytes [start, end) of a file; fewer at its end. */
export async function readZipBytes(file: ByteRange, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

export async function readZipDirectory(file: ByteRange): Promise<ZipDirectoryEntry[]> {
  const tailStart = Math.max(0, file.size - (END_RECORD_BYTES + MAX_COMMENT_BYTES));
  const tail = await readZipBytes(file, tailStart, file.size);
  const tailView = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let end = -1;
  for (let p = tail.length - END_RECORD_BYTES; p >= 0; p--) {
    if (tailView.getUint32(p, true) === END_SIGNATURE) {
      end = p;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError("Not a ZIP archive (no end-of-central-directory record).");

  const count = tailView.getUint16(end + 10, true);
  const directorySize = tailView.getUint32(end + 12, true);
  const directoryOffset = tailView.getUint32(end + 16, true);
  if (count === 0xffff || directoryOffset === 0xffffffff) {
    throw new ZipFormatError("ZIP64 archives are not supported — extract the archive and open the folder instead.");
  }

  const directory = await readZipBytes(file, directoryOffset, directoryOffset + directorySize);
  const view = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const names = new TextDecoder("utf-8");
  const entries: ZipDirectoryEntry[] = [];
  let p = 0;
  for (let i = 0; i < count && p + CENTRAL_FIXED_BYTES <= directory.length; i++) {
    if (view.getUint32(p, true) !== CENTRAL_SIGNATURE) throw new ZipFormatError(CORRUPT_DIRECTORY);
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const commentLength = view.getUint16(p + 32, true);
    const nameStart = p + CENTRAL_FIXED_BYTES;
    if (nameStart + nameLength > directory.length) throw new ZipFormatError(CORRUPT_DIRECTORY);
    const entry: ZipDirectoryEntry = {
      flags: view.getUint16(p + 8, true),
      method: view.getUint16(p + 10, true),
      crc32: view.getUint32(p + 16, true),
      compressedSize: view.getUint32(p + 20, true),
      uncompressedSize: view.getUint32(p + 24, true),
      localHeaderOffset: view.getUint32(p + 42, true),
      name: names.decode(directory.subarray(nameStart, nameStart + nameLength)),
    };
    const extraStart = nameStart + nameLength;
    takeZip64Sizes(entry, directory.subarray(extraStart, Math.min(directory.length, extraStart + extraLength)));
    entries.push(entry);
    p = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * An entry of more than 4 GiB keeps its true sizes in a ZIP64 extra field; reading them lets the
 * budget refuse it before anything is inflated.
 */
function takeZip64Sizes(entry: ZipDirectoryEntry, extra: Uint8Array): void {
  const fields = (["uncompressedSize", "compressedSize", "localHeaderOffset"] as const).filter((field) => entry[field] === 0xffffffff);
  if (fields.length === 0) return;
  const view = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = view.getUint16(p, true);
    const size = view.getUint16(p + 2, true);
    if (id === ZIP64_EXTRA_ID) {
      fields.forEach((field, k) => {
        const at = p + 4 + k * 8;
        if (at + 8 <= Math.min(extra.length, p + 4 + size)) entry[field] = Number(view.getBigUint64(at, true));
      });
      return;
    }
    p += 4 + size;
  }
}

/** Raw-deflate expansion of `data`, stopped as soon as the output passes `limit`. */
export function inflateWithLimit(data: Uint8Array, limit: number): Uint8Array {
  const bytes = inflateWithin(data, limit);
  if (!bytes) throw new ZipFormatError(BOMB_MESSAGE);
  return bytes;
}

function leftOutSilently(name: string): boolean {
  const lastPart = name.slice(name.lastIndexOf("/") + 1);
  return name.endsWith("/") || name.startsWith("__MACOSX/") || lastPart.startsWith("._");
}

function extractable(entry: ZipDirectoryEntry): boolean {
  return !(entry.flags & FLAG_ENCRYPTED) && (entry.method === METHOD_STORED || entry.method === METHOD_DEFLATE);
}

function expandedSize(entry: ZipDirectoryEntry): number {
  return entry.method === METHOD_STORED ? entry.compressedSize : entry.uncompressedSize;
}

/**
 * Whether two entries claim the same bytes of the archive. No archiver writes such entries; a
 * bomb does, so that a few KB of one stream are inflated once for every entry pointing at it.
 */
function overlapping(entries: readonly ZipDirectoryEntry[]): boolean {
  const spans = entries.map((entry) => [entry.localHeaderOffset, entry.localHeaderOffset + LOCAL_FIXED_BYTES + entry.compressedSize]);
  spans.sort((a, b) => a[0] - b[0]);
  let end = 0;
  for (const [start, stop] of spans) {
    if (start < end) return true;
    end = Math.max(end, stop);
  }
  return false;
}

/**
 * The archive's bytes through a window that moves forward with the reads: the local headers and
 * small entries that follow each other come from one read, not one each.
 */
class ArchiveReader {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);

  constructor(private readonly file: ByteRange) {}

  async read(start: number, end: number): Promise<Uint8Array> {
    if (start >= this.start && end <= this.start + this.bytes.length) return this.bytes.subarray(start - this.start, end - this.start);
    if (end - start > WINDOW_BYTES / 2) return readZipBytes(this.file, start, end);
    this.bytes = await readZipBytes(this.file, start, Math.min(this.file.size, start + WINDOW_BYTES));
    this.start = start;
    return this.bytes.subarray(0, Math.min(this.bytes.length, end - start));
  }
}

/**
 * The CRC-32 of a stored entry's bytes, read a piece at a time, with the pieces when keep is set;
 * nothing when the archive ends first.
 */
async function readStored(reader: ArchiveReader, start: number, end: number, keep: boolean): Promise<{ crc: number; pieces: EntryBytes } | undefined> {
  const result = { crc: 0, pieces: new EntryBytes() };
  for (let at = start; at < end; at += CHECK_BYTES) {
    const piece = await reader.read(at, Math.min(end, at + CHECK_BYTES));
    if (piece.length < Math.min(end, at + CHECK_BYTES) - at) return undefined;
    result.crc = crc32(piece, result.crc);
    if (keep) result.pieces.add(piece.slice());
  }
  return result;
}

/**
 * An entry's bytes as they are read, handed on a few MiB at a time into a blob, so that an
 * archive's entries never sit in the page's memory together, nor one large entry whole.
 */
class EntryBytes {
  private gathered: Blob | undefined;
  private loose: Uint8Array<ArrayBuffer>[] = [];
  private looseBytes = 0;

  add(piece: Uint8Array): void {
    this.loose.push(piece as Uint8Array<ArrayBuffer>);
    this.looseBytes += piece.length;
    if (this.looseBytes >= GATHER_BYTES) {
      this.gathered = new Blob(this.parts());
      this.loose = [];
      this.looseBytes = 0;
    }
  }

  file(name: string): ImportFile {
    if (this.gathered || this.looseBytes > SMALL_ENTRY_BYTES) return new File(this.parts(), name, { type: ENTRY_TYPE });
    return new ZipEntryFile(name, joinPieces(this.loose, this.looseBytes));
  }

  private parts(): BlobPart[] {
    return this.gathered ? [this.gathered, ...this.loose] : this.loose;
  }
}

interface Inflated {
  pieces: EntryBytes;
  /** Every byte the inflation made, also past the limit: what the entry cost. */
  total: number;
  crc: number;
}

/**
 * Inflates an entry's data from the archive as it reads it, a growing piece at a time, and stops
 * as soon as the output passes limit: a stream that expands without end costs about the limit.
 */
async function inflateEntry(reader: ArchiveReader, start: number, end: number, limit: number): Promise<Inflated> {
  const result: Inflated = { pieces: new EntryBytes(), total: 0, crc: 0 };
  const inflater = new BoundedInflater((piece) => {
    result.total = inflater.total;
    if (inflater.total > limit) return;
    result.pieces.add(piece);
    result.crc = crc32(piece, result.crc);
  });
  let wanted = FIRST_INPUT_BYTES;
  for (let at = start; at < end && inflater.total <= limit; wanted = Math.min(WINDOW_BYTES, wanted * 2)) {
    const next = Math.min(end, at + wanted);
    const input = await reader.read(at, next);
    // An archive cut off inside the entry ends its stream early, which the inflater refuses.
    const last = next === end || input.length < next - at;
    at += inflater.push(input, last, limit);
    if (last) break;
  }
  result.total = inflater.total;
  return result;
}

export async function extractZip(file: ByteRange, budget = ZIP_EXPANSION_BUDGET): Promise<ZipExtraction> {
  const entries = (await readZipDirectory(file)).filter((entry) => !leftOutSilently(entry.name));
  // The declared sizes refuse an oversized archive before anything is inflated.
  const declared = entries.filter(extractable).reduce((sum, entry) => sum + expandedSize(entry), 0);
  if (declared > budget) throw new ZipFormatError(BOMB_MESSAGE);
  if (overlapping(entries)) throw new ZipFormatError(OVERLAP_MESSAGE);

  const reader = new ArchiveReader(file);
  const files: ImportFile[] = [];
  const skipped: string[] = [];
  let remaining = budget;
  for (const entry of entries) {
    const { name } = entry;
    if (entry.flags & FLAG_ENCRYPTED) {
      skipped.push(`${name} (encrypted)`);
      continue;
    }
    if (!extractable(entry)) {
      skipped.push(`${name} (compression method ${entry.method})`);
      continue;
    }
    const local = await reader.read(entry.localHeaderOffset, entry.localHeaderOffset + LOCAL_FIXED_BYTES);
    const localView = new DataView(local.buffer, local.byteOffset, local.byteLength);
    if (local.length < LOCAL_FIXED_BYTES || localView.getUint32(0, true) !== LOCAL_SIGNATURE) {
      skipped.push(`${name} (corrupt local header)`);
      continue;
    }
    const dataStart = entry.localHeaderOffset + LOCAL_FIXED_BYTES + localView.getUint16(26, true) + localView.getUint16(28, true);
    const dataEnd = dataStart + entry.compressedSize;

    if (entry.method === METHOD_STORED) {
      if (entry.compressedSize > remaining) throw new ZipFormatError(BOMB_MESSAGE);
      remaining -= entry.compressedSize;
      // A range of a platform file is passed on as it is: its bytes are read again only when the import reads them.
      const platformFile = file instanceof Blob;
      const stored = await readStored(reader, dataStart, dataEnd, !platformFile);
      if (stored?.crc !== entry.crc32) {
        skipped.push(`${name} (CRC-32 mismatch)`);
        continue;
      }
      files.push(platformFile ? new ZipEntryFile(name, file, dataStart, dataEnd) : stored.pieces.file(name));
      continue;
    }

    const limit = Math.min(remaining, entry.uncompressedSize);
    let inflated: Inflated;
    try {
      inflated = await inflateEntry(reader, dataStart, dataEnd, limit);
    } catch {
      skipped.push(`${name} (could not be decompressed)`);
      continue;
    }
    // Every byte inflated counts, whether the entry is kept or not.
    if (inflated.total > remaining) throw new ZipFormatError(BOMB_MESSAGE);
    remaining -= inflated.total;
    if (inflated.total > limit) {
      skipped.push(`${name} (larger than its declared size)`);
      continue;
    }
    if (inflated.total !== entry.uncompressedSize || inflated.crc !== entry.crc32) {
      skipped.push(`${name} (CRC-32 mismatch)`);
      continue;
    }
    files.push(inflated.pieces.file(name));
  }
  return { files, skipped };
}

/** Every ZIP of the list replaced, in place, by its entries; one error text per archive that lost entries or failed. */
export async function expandZipFiles(files: ImportFile[]): Promise<{ files: ImportFile[]; errors: string[] }> {
  const out: ImportFile[] = [];
  const errors: string[] = [];
  for (const file of files) {
    if (!isZipFile(file)) {
      out.push(file);
      continue;
    }
    try {
      const { files: entries, skipped } = await extractZip(file);
      // One by one: an archive holds up to 65,535 entries, beyond what a spread may pass.
      for (const entry of entries) out.push(entry);
      if (skipped.length > 0) errors.push(`${file.name}: skipped ${skipped.length} ${skipped.length === 1 ? "entry" : "entries"}`);
    } catch (error) {
      errors.push(`${file.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { files: out, errors };
}
