// The text of the headless tag export, as rules without side effects: one line per element of
// a keyword-keyed data set (sequences as indented items, binary values by their size, long
// values cut), and a unique, writable text file name for each exported file.
import { posix, win32 } from "node:path";

/**
 * A keyword-keyed data set: texts, numbers, lists of them, person names, sequences as lists of
 * element maps, binary values. A Map keeps the data set's order, which a record would change for
 * keys that read as numbers (the tags of elements without a keyword).
 */
export type ElementMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export const MAX_VALUE_CHARS = 1_024;
const LINE_END = "\r\n";
const PERSON_NAME_PARTS = new Set(["Alphabetic", "Ideographic", "Phonetic"]);
/** Characters no file name may hold on Windows, in runs. */
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|]+/g;
/** Windows opens a device, not a file, for these names with any extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])\s*(\.|$)/i;

const isBinary = (value: unknown): value is ArrayBuffer | ArrayBufferView => value instanceof ArrayBuffer || ArrayBuffer.isView(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) && !isBinary(value);

function isPersonName(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => PERSON_NAME_PARTS.has(key));
}

const isSequenceItem = (value: unknown): value is ElementMap => value instanceof Map || (isRecord(value) && !isPersonName(value));

/** A plain value's text on one line, cut after MAX_VALUE_CHARS characters. */
function plainText(value: unknown): string {
  const text = String(value).replace(/[\r\n]+/g, " ");
  if (text.length <= MAX_VALUE_CHARS) return text;
  const characters = Array.from(text);
  return characters.length <= MAX_VALUE_CHARS ? text : `${characters.slice(0, MAX_VALUE_CHARS).join("")}…`;
}

/** One value as text. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (isBinary(value)) return `(binary, ${value.byteLength} bytes)`;
  if (Array.isArray(value)) {
    const binary = value.filter(isBinary);
    if (binary.length > 0) return `(binary, ${binary.reduce((total, entry) => total + entry.byteLength, 0)} bytes)`;
    return value.map(valueText).join("\\");
  }
  if (isRecord(value)) return typeof value.Alphabetic === "string" ? value.Alphabetic : JSON.stringify(value);
  return plainText(value);
}

/** The element lines of a data set, joined by CR LF; the pixel data is left out. */
export function formatTagText(elements: ElementMap, indent = ""): string {
  const lines: string[] = [];
  for (const [keyword, value] of elements instanceof Map ? elements : Object.entries(elements)) {
    if (keyword === "PixelData") continue;
    if (Array.isArray(value) && value.length > 0 && value.every(isSequenceItem)) {
      lines.push(`${indent}${keyword}: sequence of ${value.length} item(s)`);
      value.forEach((item, index) => {
        lines.push(`${indent}  > Item ${index + 1}`);
        const itemText = formatTagText(item, `${indent}    `);
        if (itemText) lines.push(itemText);
      });
    } else {
      lines.push(`${indent}${keyword}: ${valueText(value)}`);
    }
  }
  return lines.join(LINE_END);
}

/** The whole text file of one exported file. */
export function tagFileText(path: string, elements: ElementMap): string {
  return `File: ${path}${LINE_END}${formatTagText(elements)}${LINE_END}`;
}

/** A text file name for file, unique (ignoring case) among used, which it joins. */
export function outputName(root: string, file: string, used: Set<string>, platform: NodeJS.Platform = process.platform): string {
  const rules = platform === "win32" ? win32 : posix;
  const relative = rules.relative(root, file) || rules.basename(file);
  let base = relative.replace(UNSAFE_NAME_CHARACTERS, "_").replace(/^_+/, "") || "file";
  if (DEVICE_NAME.test(base)) base = `_${base}`;
  let name = `${base}.txt`;
  for (let n = 2; used.has(name.toLowerCase()); n += 1) name = `${base}_${n}.txt`;
  used.add(name.toLowerCase());
  return name;
}
