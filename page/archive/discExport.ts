// Writes open studies as a DICOM file set (DICOM/STnnnnnn/SEnnnnnn/IMnnnnnn and a DICOMDIR)
// into a write sink: the file each instance was decoded from, byte for byte, or a rebuilt
// Secondary Capture copy where the window has none. Two passes: the keys of every file first
// (to number them), then the data in batches of about 64 MiB, so at most one batch is held. A
// source file that is a blob goes into its batch unread: reading every file back into the page
// only to send it on took most of an export's time.
import { createYielder } from "../dicom/core/yieldToEventLoop";
import type { DicomInstance, DicomSeries, DicomStudy, ImportFile } from "../dicom/core/types";
import { sourceFileOf } from "../dicom/files/sourceFiles";
import type { ExportFile } from "./discBridge";
import type { DicomFileKeys } from "./dicomdir";

/** The first bytes of a file tried for its keys. */
export const KEY_BYTES = 256 * 1024;
/** Source files whose first bytes are being read ahead of the key pass: each read is a round trip to where the file is kept. */
export const KEY_READS_AHEAD = 8;
/** A write batch is sent once it holds this much. */
export const BATCH_BYTES = 64 * 1024 * 1024;
/** What a rebuilt copy takes beyond its pixels. */
const REBUILT_OVERHEAD = 2048;

export class DiscExportCancelled extends Error {
  constructor() {
    super("Export cancelled");
    this.name = "DiscExportCancelled";
  }
}

export interface DiscExportEstimate {
  bytes: number;
  files: number;
  /** Images that will be rebuilt copies. */
  rebuilt: number;
}

export interface DiscExportResult {
  files: number;
  rebuilt: number;
  /** Not readable. */
  skipped: number;
}

export interface DiscWriteSink {
  write(files: ExportFile[]): Promise<unknown>;
}

export interface DiscExportOptions {
  /** The DICOMDIR's File-set ID; "PELLORA" when absent. */
  fileSetId?: string;
  onProgress?: (done: number, total: number) => void;
  isCancelled?: () => boolean;
  logo?: { data: Uint8Array; type: "png" | "jpeg" };
}

type ExportItem = { file: ImportFile } | { instance: DicomInstance; series: DicomSeries; study: DicomStudy };

/** Every distinct source file in study, series and instance order, and a rebuilt copy of each image without one. */
function exportItems(studies: readonly DicomStudy[]): ExportItem[] {
  const items: ExportItem[] = [];
  const seen = new Set<ImportFile>();
  for (const study of studies) {
    for (const series of study.seriesList) {
      for (const instance of series.instances) {
        const file = sourceFileOf(instance);
        if (file) {
          if (!seen.has(file)) items.push({ file });
          seen.add(file);
        } else if (instance.pixelData || instance.colorPixelData) {
          items.push({ instance, series, study });
        }
      }
    }
  }
  return items;
}

export function estimateDiscExport(studies: readonly DicomStudy[]): DiscExportEstimate {
  const estimate = { bytes: 0, files: 0, rebuilt: 0 };
  for (const item of exportItems(studies)) {
    estimate.files++;
    if ("file" in item) {
      estimate.bytes += item.file.size;
    } else {
      estimate.rebuilt++;
      estimate.bytes += (item.instance.colorPixelData ?? item.instance.pixelData)!.byteLength + REBUILT_OVERHEAD;
    }
  }
  return estimate;
}

const isPart10 = (bytes: Uint8Array) => bytes.length >= 132 && bytes[128] === 0x44 && bytes[129] === 0x49 && bytes[130] === 0x43 && bytes[131] === 0x4d;

function joinBytes(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

/**
 * What a medium holds before a source file's bytes, told by their first bytes: nothing before a
 * Part 10 file; a preamble before a file meta group written without one; before a bare data set,
 * a file meta group naming its real syntax, as the DICOMDIR calls every file a Part 10 file.
 */
async function mediumPrefix(first: Uint8Array, keys: DicomFileKeys): Promise<Uint8Array | null> {
  if (isPart10(first)) return null;
  const { part10Header } = await import("./dicomdir");
  if (first.length >= 2 && first[0] === 0x02 && first[1] === 0x00) {
    const preamble = new Uint8Array(132);
    preamble.set([0x44, 0x49, 0x43, 0x4d], 128);
    return preamble;
  }
  return part10Header(keys);
}

/** The bytes a medium holds for a source file (see mediumPrefix). */
export async function mediumFileBytes(bytes: Uint8Array, keys: DicomFileKeys): Promise<Uint8Array> {
  const prefix = await mediumPrefix(bytes, keys);
  return prefix ? joinBytes(prefix, bytes) : bytes;
}

/**
 * A reader of read(entry) for entries in order that keeps the reads of the next `ahead` entries
 * running meanwhile; a failed read fails only when its entry is asked for.
 */
function readAhead<T, R>(entries: readonly T[], ahead: number, read: (entry: T) => Promise<R> | undefined): (index: number) => Promise<R | undefined> {
  const running = new Map<number, Promise<{ ok: true; value: R | undefined } | { ok: false; error: unknown }>>();
  let started = 0;
  return async (index) => {
    for (; started < Math.min(entries.length, index + ahead); started++) {
      const entry = entries[started];
      running.set(started, Promise.resolve().then(() => read(entry)).then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error })));
    }
    const done = await running.get(index)!;
    running.delete(index);
    if (!done.ok) throw done.error;
    return done.value;
  };
}

const dataBytes = (data: Uint8Array | Blob) => (data instanceof Blob ? data.size : data.byteLength);

/** The bytes of a written file, read from its blob where it holds one, for a sink that keeps them in the page. */
export async function exportFileBytes({ data }: ExportFile): Promise<Uint8Array> {
  return data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
}

const warn = (error: unknown) => console.warn("Disc export: could not read a file", error);

export async function writeDiscExport(studies: readonly DicomStudy[], sink: DiscWriteSink, options: DiscExportOptions = {}): Promise<DiscExportResult> {
  const items = exportItems(studies);
  const total = items.length;
  const stopCheck = () => {
    if (options.isCancelled?.()) throw new DiscExportCancelled();
  };
  const { readDicomFileKeys, assignDiscFileIds, buildDicomDir } = await import("./dicomdir");
  const rebuilder = items.some((item) => !("file" in item)) ? (await import("./zipWriter")).SecondaryCaptureWriter : undefined;
  // One map for the whole export: instances whose UIDs are unusable get one new UID each, the same in both passes.
  const replacements = new Map<string, string>();
  const rebuild = (item: Extract<ExportItem, { instance: DicomInstance }>) => rebuilder!.buildInstanceBuffer(item.instance, item.series, item.study, replacements);
  const yielder = createYielder();

  // Key pass: the keys of every item; a rebuilt copy is built only to read its keys, then let go.
  // A file's first bytes are kept, to tell later what goes before it on the medium.
  const kept: Array<{ item: ExportItem; keys: DicomFileKeys; first?: Uint8Array }> = [];
  let skipped = 0;
  let rebuilt = 0;
  const heads = readAhead(items, KEY_READS_AHEAD, (item) => ("file" in item ? item.file.slice(0, KEY_BYTES).arrayBuffer() : undefined));
  for (const [index, item] of items.entries()) {
    stopCheck();
    try {
      let keys: DicomFileKeys | undefined;
      let first: Uint8Array | undefined;
      if ("file" in item) {
        const head = new Uint8Array((await heads(index))!);
        keys = readDicomFileKeys(head);
        if (!keys && item.file.size > KEY_BYTES) keys = readDicomFileKeys(await item.file.arrayBuffer());
        first = head.slice(0, 132);
      } else {
        keys = readDicomFileKeys(rebuild(item));
        if (keys) rebuilt++;
      }
      if (keys) kept.push({ item, keys, first });
      else skipped++;
    } catch (error) {
      warn(error);
      skipped++;
    }
    await yielder();
  }
  if (kept.length === 0) throw new Error("No DICOM files to export.");
  const numbered = assignDiscFileIds(kept.map(({ keys }) => keys));

  // Data pass: each item's bytes, in batches of about 64 MiB.
  const written: DicomFileKeys[] = [];
  let handled = 0;
  let batch: Array<{ file: ExportFile; keys: DicomFileKeys }> = [];
  let batchBytes = 0;
  /**
   * Writes a batch. A blob that cannot be read fails the whole write: when some can't, they are
   * left out with the same warning as a file the pass cannot read, and the rest are written.
   */
  const send = async (entries: Array<{ file: ExportFile; keys: DicomFileKeys }>) => {
    try {
      await sink.write(entries.map(({ file }) => file));
    } catch (error) {
      const readable: typeof entries = [];
      for (const entry of entries) {
        try {
          if (entry.file.data instanceof Blob) await entry.file.data.arrayBuffer();
          readable.push(entry);
        } catch (readError) {
          warn(readError);
          skipped++;
        }
      }
      if (readable.length === entries.length) throw error;
      if (readable.length > 0) await sink.write(readable.map(({ file }) => file));
      entries = readable;
    }
    written.push(...entries.map(({ keys }) => keys));
  };
  for (let i = 0; i < kept.length; i++) {
    stopCheck();
    const { item, first } = kept[i];
    let keys = numbered[i];
    let data: Uint8Array | Blob;
    try {
      if ("file" in item && item.file instanceof Blob) {
        const prefix = await mediumPrefix(first!, keys);
        data = prefix ? new Blob([prefix as Uint8Array<ArrayBuffer>, item.file]) : item.file;
      } else if ("file" in item) {
        data = await mediumFileBytes(new Uint8Array(await item.file.arrayBuffer()), keys);
      } else {
        data = rebuild(item);
        // The copy is made afresh: the directory names it by its own SOP Instance UID.
        const own = readDicomFileKeys(data);
        if (!own) throw new Error("A rebuilt copy could not be read back.");
        keys = { ...own, fileId: keys.fileId };
      }
    } catch (error) {
      warn(error);
      skipped++;
      if (!("file" in item)) rebuilt--;
      options.onProgress?.(++handled, total);
      continue;
    }
    batch.push({ file: { path: keys.fileId!.join("/"), data }, keys });
    batchBytes += dataBytes(data);
    options.onProgress?.(++handled, total);
    if (batchBytes >= BATCH_BYTES) {
      await send(batch);
      batch = [];
      batchBytes = 0;
    }
    await yielder();
  }
  if (batch.length > 0) await send(batch);
  if (written.length === 0) throw new Error("No DICOM files to export: none of the files could be read.");

  const last: ExportFile[] = [{ path: "DICOMDIR", data: buildDicomDir(written, options.fileSetId ?? "PELLORA") }];
  if (options.logo) last.push({ path: options.logo.type === "png" ? "LOGO.PNG" : "LOGO.JPG", data: options.logo.data });
  await sink.write(last);
  return { files: written.length, rebuilt, skipped };
}
