// Which files a medium's DICOMDIR lists, for the main process: a page may read exactly these
// from a medium, compared in the same form as the page's own DICOMDIR reader, so that a
// listed medium root (a whole fixed disk, say) never opens every file on it to a page.
type TagElement = { Value?: unknown[] };
type TagDataset = Record<string, TagElement | undefined>;

const DIRECTORY_RECORD_SEQUENCE = "00041220";
const REFERENCED_FILE_ID = "00041500";

/**
 * The comparison form of a path on a medium: "/" separators, no empty parts, no ";1" version or
 * trailing dot, upper case. The same rule as the page's DICOMDIR reader, which the main process
 * cannot import: both must agree on what a medium lists.
 */
export function normalizeMediaPath(path: string): string {
  return path
    .replace(/\\/g, "/")
    .split("/")
    .filter((part) => part !== "")
    .map((part) => part.replace(/;\d+$/, "").replace(/\.$/, "").toUpperCase())
    .join("/");
}

function wholeBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The bytes as a Part 10 file: a file meta group written without its preamble gets one. */
function asPart10(bytes: Uint8Array): ArrayBuffer {
  const magic = bytes.length >= 132 && String.fromCharCode(...bytes.subarray(128, 132)) === "DICM";
  if (magic || bytes.length < 8 || bytes[0] !== 0x02 || bytes[1] !== 0x00) return wholeBuffer(bytes);
  const framed = new Uint8Array(132 + bytes.length);
  framed.set([0x44, 0x49, 0x43, 0x4d], 128);
  framed.set(bytes, 132);
  return framed.buffer;
}

function components(element: TagElement | undefined): string[] {
  const values = Array.isArray(element?.Value) ? element.Value : [];
  return values
    .flatMap((value) => (value === null || value === undefined ? [] : String(value).split("\\")))
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** The comparison forms of every file the DICOMDIR's records reference; empty when the bytes cannot be read. */
export async function listedMediaPaths(bytes: Uint8Array): Promise<Set<string>> {
  const listed = new Set<string>();
  // The DICOM library loads with the first medium read, not with the program.
  const { default: dcmjs } = await import("dcmjs");
  let records: unknown;
  try {
    const file = dcmjs.data.DicomMessage.readFile(asPart10(bytes), { ignoreErrors: true }) as { dict: TagDataset };
    records = file.dict[DIRECTORY_RECORD_SEQUENCE]?.Value;
  } catch {
    return listed;
  }
  if (!Array.isArray(records)) return listed;
  for (const record of records as TagDataset[]) {
    const parts = components(record?.[REFERENCED_FILE_ID]);
    if (parts.length === 0 || parts.some((part) => part === "." || part === ".." || part.includes("/") || part.includes(":"))) continue;
    listed.add(normalizeMediaPath(parts.join("/")));
  }
  return listed;
}
