// The headless tag export: the DICOM elements of every file found under the inputs, one text
// file each, without a window and without the single-instance lock, so that it also runs while
// the program is open. Pixel data is never read: each file is read in growing prefixes until
// the reader reaches the pixel data, so a 2 GiB file costs a few kilobytes of memory.
import dcmjs from "dcmjs";
import { mkdir, open, readdir, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { LaunchArgs } from "./launchArgs";
import { log } from "./logger";
import { outputName, tagFileText, type ElementMap } from "./tagText";

/** Files found in all inputs together. */
export const MAX_FILES = 100_000;
const FIRST_PREFIX_BYTES = 64 * 1024;
/** A file whose elements before the pixel data do not fit in this many bytes is skipped. */
export const MAX_HEADER_BYTES = 64 * 1024 * 1024;
const PIXEL_DATA = "7FE00010";
const SPECIFIC_CHARACTER_SET = "00080005";

interface TagElement {
  vr?: string;
  Value?: unknown;
  _rawValue?: unknown;
}
type TagDataset = Record<string, TagElement>;

/** The part of the DICOM data-set library this module uses. */
interface DataSetReader {
  DicomMessage: {
    readFile(buffer: ArrayBuffer, options: { untilTag: string; includeUntilTagValue: boolean; noCopy: boolean }): { dict: TagDataset };
  };
  DicomMetaDictionary: { dictionary: Record<string, { name?: string } | undefined> };
}
const reader = dcmjs.data as unknown as DataSetReader;

export interface FoundFile {
  path: string;
  /** The input folder it was found under; for an input that is a file, the folder that holds it. */
  root: string;
}

/** Every file under the inputs, in order: named files whatever the count, folders breadth first; links neither followed nor taken. */
export async function findFiles(inputs: readonly string[]): Promise<FoundFile[]> {
  const files: FoundFile[] = [];
  for (const input of inputs) {
    const info = await stat(input).catch(() => null);
    if (info?.isFile()) files.push({ path: input, root: dirname(input) });
    if (!info?.isDirectory()) continue;
    const folders = [input];
    for (let next = 0; next < folders.length && files.length < MAX_FILES; next += 1) {
      const entries = await readdir(folders[next], { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const path = join(folders[next], entry.name);
        if (entry.isDirectory()) folders.push(path);
        else if (entry.isFile() && files.length < MAX_FILES) files.push({ path, root: input });
      }
    }
  }
  return files;
}

const tagValue = (tag: string) => Number.parseInt(tag, 16);
const tagText = (tag: number) => `(${(tag >>> 16).toString(16).padStart(4, "0")},${(tag & 0xffff).toString(16).padStart(4, "0")})`.toUpperCase();

/** The keyword of a tag; overlay and curve groups after the first keep their tags, so that no two groups share a key. */
function keywordOf(tag: string): string {
  const group = tag.slice(0, 4);
  if (/^(50|60)[01][0-9A-F]$/.test(group) && group !== "5000" && group !== "6000") return tag;
  return reader.DicomMetaDictionary.dictionary[`(${group},${tag.slice(4)})`]?.name ?? tag;
}

/** The library's tag-keyed data set as keyword-keyed values, in tag order: sequences always as lists of items. */
function elementMap(dataset: TagDataset): Map<string, unknown> {
  const elements = new Map<string, unknown>();
  for (const tag of Object.keys(dataset).sort((a, b) => tagValue(a) - tagValue(b))) {
    const element = dataset[tag];
    // The library turns the character set into the one of its decoded texts: the file's own is its raw value.
    const stored = tag === SPECIFIC_CHARACTER_SET ? element._rawValue : element.Value;
    const values = Array.isArray(stored) ? stored : [];
    let value: unknown;
    if (element.vr === "SQ") value = values.map((item) => elementMap(item as TagDataset));
    else if (element.vr === "AT") value = values.length === 1 ? tagText(values[0] as number) : values.map((entry) => tagText(entry as number));
    else value = values.length === 0 ? null : values.length === 1 ? values[0] : values;
    elements.set(keywordOf(tag), value);
  }
  return elements;
}

function parse(bytes: Uint8Array<ArrayBuffer>): TagDataset | null {
  try {
    return reader.DicomMessage.readFile(bytes.buffer, { untilTag: PIXEL_DATA, includeUntilTagValue: false, noCopy: true }).dict;
  } catch {
    return null;
  }
}

/** The elements of a DICOM file up to its pixel data, or null when the reader refuses it (or they exceed MAX_HEADER_BYTES). */
export async function readElements(path: string): Promise<ElementMap | null> {
  const file = await open(path, "r").catch(() => null);
  if (!file) return null;
  try {
    const size = (await file.stat()).size;
    let bytes = new Uint8Array(0);
    let wanted = Math.min(size, FIRST_PREFIX_BYTES);
    for (;;) {
      const grown = new Uint8Array(wanted);
      grown.set(bytes);
      let length = bytes.length;
      while (length < wanted) {
        const { bytesRead } = await file.read(grown, length, wanted - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      bytes = length === wanted ? grown : grown.slice(0, length);
      const whole = length < wanted || length >= size;
      const dataset = parse(bytes);
      if (dataset && (whole || dataset[PIXEL_DATA])) return elementMap(dataset);
      if (whole || wanted >= MAX_HEADER_BYTES) return null;
      wanted = Math.min(size, wanted * 4, MAX_HEADER_BYTES);
    }
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}

/** Writes one text file per DICOM file found under inputs into outDir; fails when the folder or a text file cannot be written. */
export async function exportTags(inputs: readonly string[], outDir: string): Promise<{ written: number; skipped: number }> {
  await mkdir(outDir, { recursive: true });
  const used = new Set<string>();
  let written = 0;
  let skipped = 0;
  for (const found of await findFiles(inputs)) {
    const elements = await readElements(found.path);
    if (!elements) {
      skipped += 1;
      continue;
    }
    await writeFile(join(outDir, outputName(found.root, found.path, used)), tagFileText(found.path, elements), "utf8");
    written += 1;
  }
  log("info", `Tag export: ${written} file(s) written to ${outDir}, ${skipped} skipped (not DICOM)`);
  return { written, skipped };
}

/** The export a start with `-tg` asks for; resolves with the process's exit code. */
export async function runTagExport(args: LaunchArgs & { tagOutput: string }, workingFolder: string, output: { write(text: string): unknown }): Promise<number> {
  try {
    const inputs = args.paths.map((path) => resolve(workingFolder, path));
    const { written, skipped } = await exportTags(inputs, resolve(workingFolder, args.tagOutput));
    output.write(`Pellora: wrote the tags of ${written} file(s); ${skipped} skipped (not DICOM)\n`);
    return 0;
  } catch (error) {
    log("error", "Tag export failed", error);
    return 1;
  }
}
