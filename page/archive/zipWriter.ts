// The writers every export shares, loaded on first use: the stored (uncompressed) ZIP archive of
// a download or a disc export, file names that are safe on Windows, and the rebuilt Secondary
// Capture copy of an instance. None of them keeps any state.
import { crc32 } from "../dicom/files/crc32";

export { crc32 };
export { NO_PIXEL_DATA, normalizeStudyTime, SecondaryCaptureWriter, type ResolvedPixelData, type UidReplacements } from "./SecondaryCaptureWriter";

export interface ZipEntry {
  /** The path inside the archive, "/"-separated. */
  name: string;
  data: Uint8Array;
}

export const ZIP_TOO_LARGE = "Too much to export in one ZIP file (over 65,535 images or 4 GB). Export fewer series at a time.";
export const ZIP_NAME_TOO_LONG = "A file name inside the ZIP file is longer than 65,535 bytes.";

const MAX_ENTRIES = 65_535;
const MAX_32 = 0xffff_ffff;
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const UTF8_NAMES = 0x0800;
const VERSION = 20;
const utf8 = new TextEncoder();

/** The DOS time and date of a local clock reading, kept within the years DOS dates can hold. */
export function dosDateTime(now: Date): { time: number; date: number } {
  const year = now.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | Math.floor(now.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
  };
}

/**
 * A stored ZIP archive of the entries in the given order (UTF-8 names, no ZIP64); the entries'
 * own buffers become part of the archive without a copy. Refused whole past the format's limits.
 */
export function buildZipBlob(entries: readonly ZipEntry[], now = new Date()): Blob {
  if (entries.length > MAX_ENTRIES || entries.some((entry) => entry.data.length > MAX_32)) throw new Error(ZIP_TOO_LARGE);
  const { time, date } = dosDateTime(now);
  const names = entries.map((entry) => utf8.encode(entry.name));
  if (names.some((name) => name.length > 0xffff)) throw new Error(ZIP_NAME_TOO_LONG);
  const centralSize = names.reduce((sum, name) => sum + CENTRAL_HEADER + name.length, 0);
  const dataSize = entries.reduce((sum, entry, i) => sum + LOCAL_HEADER + names[i].length + entry.data.length, 0);
  if (dataSize + centralSize > MAX_32) throw new Error(ZIP_TOO_LARGE);

  const pieces: BlobPart[] = [];
  const central = new Uint8Array(centralSize);
  const centralView = new DataView(central.buffer);
  let offset = 0;
  let at = 0;
  entries.forEach((entry, i) => {
    const name = names[i];
    const crc = crc32(entry.data);
    const local = new DataView(new ArrayBuffer(LOCAL_HEADER));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, VERSION, true);
    local.setUint16(6, UTF8_NAMES, true);
    local.setUint16(8, 0, true);
    local.setUint16(10, time, true);
    local.setUint16(12, date, true);
    local.setUint32(14, crc, true);
    local.setUint32(18, entry.data.length, true);
    local.setUint32(22, entry.data.length, true);
    local.setUint16(26, name.length, true);
    local.setUint16(28, 0, true);
    pieces.push(local.buffer, name as Uint8Array<ArrayBuffer>, entry.data as Uint8Array<ArrayBuffer>);

    centralView.setUint32(at, 0x02014b50, true);
    centralView.setUint16(at + 4, VERSION, true);
    centralView.setUint16(at + 6, VERSION, true);
    centralView.setUint16(at + 8, UTF8_NAMES, true);
    centralView.setUint16(at + 10, 0, true);
    centralView.setUint16(at + 12, time, true);
    centralView.setUint16(at + 14, date, true);
    centralView.setUint32(at + 16, crc, true);
    centralView.setUint32(at + 20, entry.data.length, true);
    centralView.setUint32(at + 24, entry.data.length, true);
    centralView.setUint16(at + 28, name.length, true);
    centralView.setUint32(at + 42, offset, true);
    central.set(name, at + CENTRAL_HEADER);
    at += CENTRAL_HEADER + name.length;
    offset += LOCAL_HEADER + name.length + entry.data.length;
  });

  const end = new DataView(new ArrayBuffer(END_RECORD));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, centralSize, true);
  end.setUint32(16, offset, true);
  pieces.push(central, end.buffer);
  return new Blob(pieces, { type: "application/zip" });
}

const UNSAFE_RUN = /[^\p{L}\p{M}\p{Nd}_. -]+/gu;
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\.|$)/i;

/** A file name made from any text (a patient name, a series description) that is safe on Windows; never empty. */
export function safeExportFileName(text: string): string {
  const cleaned = String(text ?? "")
    .replace(UNSAFE_RUN, "_")
    .replace(/^[.\s]+/, "");
  const name = Array.from(cleaned).slice(0, 100).join("").replace(/[.\s]+$/, "");
  if (name === "") return "image";
  return DEVICE_NAME.test(name) ? `_${name}` : name;
}
