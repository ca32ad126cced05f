// Display texts of DICOM values for the archive, export, anonymiser and viewer: one element of
// an instance's tag table, a person name, a time as HHMMSS digits and a byte count. None of
// them fails, whatever the stored value holds. It imports nothing, so that the image core, the
// archive and the viewer can all use it without importing one another.

/** The part of an instance's tag table these texts read. */
type TagTable = Record<string, { value: string }>;

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

const CLOCK_TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/;

/** The first non-empty component group of the first value, carets and white space as single blanks. */
export function personNameText(name?: string | null): string {
  const firstValue = (name ?? "").split("\\")[0];
  for (const group of firstValue.split("=")) {
    const text = group.replace(/\^+/g, " ").replace(/\s+/g, " ").trim();
    if (text) return text;
  }
  return "";
}

function flattened(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) {
    return value
      .map(flattened)
      .filter((text) => text !== "")
      .join("\\");
  }
  if (typeof value === "object") {
    const groups = value as Record<string, unknown>;
    if (Object.hasOwn(groups, "Alphabetic")) return flattened(groups.Alphabetic);
    if (Object.hasOwn(groups, "Ideographic")) return flattened(groups.Ideographic);
    return "";
  }
  return String(value).trim();
}

/** The text of one element of the instance's tag table; multi-valued elements joined by backslashes. */
export function metadataText(instance: { metadata?: TagTable } | null | undefined, keyword: string): string {
  const value: unknown = instance?.metadata?.[keyword]?.value;
  if (value === null || value === undefined) return "";
  const text = String(value).trim();
  if (!text.startsWith("[") && !text.startsWith("{")) {
    return text === "undefined" || text === "null" ? "" : text;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  return flattened(parsed);
}

/** HHMMSS digits of a clock time such as 9:05 or 13:45:02.5; any other text keeps its digits and dots. */
export function dicomTimeDigits(text?: string | null): string {
  const trimmed = (text ?? "").trim();
  const clock = CLOCK_TIME.exec(trimmed);
  if (clock) return `${clock[1].padStart(2, "0")}${clock[2]}${clock[3] ?? "00"}`;
  return trimmed.replace(/[^\d.]/g, "");
}

/** A byte count for people, in units of 1024. */
export function formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} KB`;
  return `${bytes} B`;
}
