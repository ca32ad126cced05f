// The rows of the tag inspector: every element of an image as tag, VR, name and value text, core
// structural rows made from the image itself when its tag table is small, the values that identify
// the patient hidden while the window hides patient data, and the texts the copy buttons give.
import type { DicomInstance } from "../../dicom/core/types";
import { isWindowGuessed } from "../../dicom/render/initialWindow";
import { hasSlicePositionInfo } from "../../dicom/render/tagPresence";

export interface MetadataRow {
  tag: string;
  vr: string;
  name: string;
  value: string;
}

export interface MetadataTable {
  rows: MetadataRow[];
  /** The tag table had fewer than 5 entries, so structural rows lead. */
  limited: boolean;
}

export const HIDDEN_VALUE = "(hidden)";
const LIMITED_BELOW = 5;
const MIN_PATIENT_TEXT = 3;

function numberText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function structuralRows(instance: DicomInstance): MetadataRow[] {
  const spacing = instance.pixelSpacingSource !== "none" && Array.isArray(instance.pixelSpacing) ? instance.pixelSpacing.map(numberText) : [];
  const guessed = isWindowGuessed(instance);
  const rows: MetadataRow[] = [
    { tag: "(0008,0018)", vr: "UI", name: "SOP Instance UID", value: typeof instance.sopInstanceUid === "string" ? instance.sopInstanceUid : "" },
    { tag: "(0028,0010)", vr: "US", name: "Rows", value: numberText(instance.rows) },
    { tag: "(0028,0011)", vr: "US", name: "Columns", value: numberText(instance.columns) },
    { tag: "(0028,0030)", vr: "DS", name: "Pixel Spacing", value: spacing.length >= 2 && spacing[0] && spacing[1] ? `${spacing[0]}\\${spacing[1]}` : "" },
    { tag: "(0020,0013)", vr: "IS", name: "Instance Number", value: numberText(instance.instanceNumber) },
    { tag: "(0020,1041)", vr: "DS", name: "Slice Location", value: hasSlicePositionInfo(instance) ? numberText(instance.sliceLocation) : "" },
    { tag: "(0028,1050)", vr: "DS", name: "Window Center", value: guessed ? "" : numberText(instance.windowCenter) },
    { tag: "(0028,1051)", vr: "DS", name: "Window Width", value: guessed ? "" : numberText(instance.windowWidth) },
  ];
  return rows.filter((row) => row.value !== "");
}

/** The image's rows in tag-table order; with limited metadata the structural rows first, a table entry of the same tag in its place. */
export function metadataTable(instance: DicomInstance): MetadataTable {
  const entries = Object.values(instance.metadata ?? {}).map((entry) => ({
    tag: String(entry?.tag ?? ""),
    vr: String(entry?.vr ?? ""),
    name: String(entry?.name ?? ""),
    value: typeof entry?.value === "string" ? entry.value : entry?.value == null ? "" : String(entry.value),
  }));
  if (entries.length >= LIMITED_BELOW) return { rows: entries, limited: false };
  const rows = structuralRows(instance);
  const rest: MetadataRow[] = [];
  for (const entry of entries) {
    const at = rows.findIndex((row) => row.tag === entry.tag);
    if (at >= 0) rows[at] = entry;
    else rest.push(entry);
  }
  return { rows: [...rows, ...rest], limited: true };
}

/** A person-name or ID value as plain text: JSON values give their first element's Alphabetic, else Ideographic group. */
function identityText(value: string | undefined): string {
  const text = (value ?? "").trim();
  if (!text.startsWith("[") && !text.startsWith("{")) return text;
  try {
    const parsed: unknown = JSON.parse(text);
    const first: unknown = Array.isArray(parsed) ? parsed[0] : parsed;
    if (first && typeof first === "object") {
      const groups = first as Record<string, unknown>;
      const group = groups.Alphabetic ?? groups.Ideographic;
      return typeof group === "string" ? group.trim() : "";
    }
    return first === undefined || first === null ? "" : String(first).trim();
  } catch {
    return "";
  }
}

/**
 * The lower-case texts whose presence in a value identifies the patient: the name with its "^"
 * separators and with blanks in their place, and the ID; each only when at least 3 characters.
 */
function patientTexts(instance: DicomInstance): string[] {
  const name = identityText(instance.metadata?.PatientName?.value);
  const id = identityText(instance.metadata?.PatientID?.value);
  const forms = [name, name.replace(/\^+$/, ""), name.replace(/\^+/g, " ").trim(), id];
  return [...new Set(forms.map((form) => form.toLowerCase()))].filter((form) => form.length >= MIN_PATIENT_TEXT);
}

function isPatientRow(row: MetadataRow, texts: readonly string[]): boolean {
  const digits = row.tag.replace(/[^0-9A-Fa-f]/g, "").toUpperCase();
  if (digits.startsWith("0010") || digits === "00080050") return true;
  if (row.name.startsWith("Patient") || row.name.startsWith("OtherPatient") || row.name.includes("AccessionNumber")) return true;
  const value = row.value.toLowerCase();
  return texts.some((text) => value.includes(text));
}

/** The rows as the dialog shows and copies them. */
export function shownRows(table: MetadataTable, instance: DicomInstance, hidePatientData: boolean): MetadataRow[] {
  if (!hidePatientData) return table.rows;
  const texts = patientTexts(instance);
  return table.rows.map((row) => (isPatientRow(row, texts) ? { ...row, value: HIDDEN_VALUE } : row));
}

/** A search over the rows: those whose tag, name or (shown) value contains the text, ignoring case; every row for an empty text. */
export function rowSearch(rows: readonly MetadataRow[]): (search: string) => readonly MetadataRow[] {
  // Lower-cased once, so that a keystroke only compares.
  const haystacks = rows.map((row) => [row.tag.toLowerCase(), row.name.toLowerCase(), row.value.toLowerCase()]);
  return (search) => {
    const wanted = search.toLowerCase();
    if (!wanted) return rows;
    return rows.filter((_row, at) => haystacks[at].some((text) => text.includes(wanted)));
  };
}

const oneLine = (text: string) => text.replace(/[\t\r\n]+/g, " ");

/** Tag, VR, name and value joined by tabs, each with its runs of tabs and line breaks as one blank. */
export function tagLine(row: MetadataRow): string {
  return [row.tag, row.vr, row.name, row.value].map(oneLine).join("\t");
}

/** Every row's tag line, with CR LF between them and none after the last. */
export function allTagLines(rows: readonly MetadataRow[]): string {
  return rows.map(tagLine).join("\r\n");
}
