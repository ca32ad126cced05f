// Date, time and person-name texts shared by the study lists, the loader and the viewer, so that
// every window writes a DICOM date or name the same way, and the date presets of the search
// forms as DICOM date queries. Plain TypeScript: both processes may import it.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const DAY_FIRST = /^(\d{2})[-./](\d{2})[-./](\d{4})$/;
const YEAR_FIRST = /^(\d{4})[-./](\d{2})[-./](\d{2})$/;
const EIGHT_DIGITS = /^\d{8}$/;

/** YYYYMMDD for a date written as 8 digits, DD-MM-YYYY or YYYY-MM-DD (separators "-", "." or "/"); else the text trimmed. */
export function toDicomDate(text?: string | null): string {
  const trimmed = (text ?? "").trim();
  const dayFirst = DAY_FIRST.exec(trimmed);
  if (dayFirst) return `${dayFirst[3]}${dayFirst[2]}${dayFirst[1]}`;
  const yearFirst = YEAR_FIRST.exec(trimmed);
  if (yearFirst) return `${yearFirst[1]}${yearFirst[2]}${yearFirst[3]}`;
  return trimmed;
}

/** The date's year, month and day digits, or nothing when it does not read as a date. */
function dateParts(text: string): { year: string; month: string; day: string } | undefined {
  const date = toDicomDate(text);
  if (!EIGHT_DIGITS.test(date)) return undefined;
  return { year: date.slice(0, 4), month: date.slice(4, 6), day: date.slice(6, 8) };
}

/** DD-MM-YYYY when the text reads as a date; otherwise the text exactly as given. */
export function formatDicomDate(text?: string | null): string {
  const parts = dateParts(text ?? "");
  return parts ? `${parts.day}-${parts.month}-${parts.year}` : (text ?? "");
}

/** DD-Mon-YYYY with an English month abbreviation; a month outside 1 to 12 keeps its digits. */
export function formatDicomDateWithMonth(text?: string | null): string {
  const parts = dateParts(text ?? "");
  if (!parts) return text ?? "";
  const month = MONTHS[Number(parts.month) - 1] ?? parts.month;
  return `${parts.day}-${month}-${parts.year}`;
}

/** "Family, prefix given middle suffix" from the first value of a DICOM person name. */
export function formatPersonName(text?: string | null): string {
  const firstValue = (text ?? "").split("\\")[0];
  const [family = "", given = "", middle = "", prefix = "", suffix = ""] = firstValue
    .split("^")
    .map((component) => component.trim());
  const rest = [prefix, given, middle, suffix].filter((part) => part !== "").join(" ");
  if (family && rest) return `${family}, ${rest}`;
  return family || rest;
}

/** HH:MM from a DICOM time that begins with four digits; else empty (a time that holds a colon too). */
export function formatStudyTime(text?: string | null): string {
  const trimmed = (text ?? "").trim();
  return /^\d{4}/.test(trimmed) ? `${trimmed.slice(0, 2)}:${trimmed.slice(2, 4)}` : "";
}

/** Whole years from a birth date to a study date (both YYYYMMDD), from 0 to 149; else none. */
export function ageAtStudy(birth?: string | null, study?: string | null): number | undefined {
  if (!birth || !study || !EIGHT_DIGITS.test(birth) || !EIGHT_DIGITS.test(study)) return undefined;
  const age = Number(study.slice(0, 4)) - Number(birth.slice(0, 4)) - (study.slice(4) < birth.slice(4) ? 1 : 0);
  return age >= 0 && age <= 149 ? age : undefined;
}

/** YYYYMMDD from a date input's YYYY-MM-DD; empty for anything else. */
export function dateInputToDicom(text?: string | null): string {
  const value = text ?? "";
  return /^\d{4}-\d{2}-\d{2}$/.test(value) ? value.replace(/-/g, "") : "";
}

export type DatePresetId = "any" | "today" | "yesterday" | "last7" | "last30" | "last365" | "custom";

export interface DatePreset {
  id: DatePresetId;
  label: string;
}

export const DATE_PRESETS: readonly DatePreset[] = [
  { id: "any", label: "Any date" },
  { id: "today", label: "Today" },
  { id: "yesterday", label: "Yesterday" },
  { id: "last7", label: "Last 7 days" },
  { id: "last30", label: "Last 30 days" },
  { id: "last365", label: "Last 12 months" },
  { id: "custom", label: "Date range…" },
];

/** A local calendar day as YYYYMMDD, days before the given one (month ends and clock changes need no care). */
function dicomDay(today: Date, daysBefore = 0): string {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBefore);
  return `${String(day.getFullYear()).padStart(4, "0")}${String(day.getMonth() + 1).padStart(2, "0")}${String(day.getDate()).padStart(2, "0")}`;
}

const RANGE_DAYS: Partial<Record<string, number>> = { last7: 6, last30: 29, last365: 364 };

/** The DICOM date query of a preset on the given day (custom: the date inputs, swapped when the wrong way round); empty for none. */
export function dateRangeForPreset(preset: string, today: Date, from = "", to = ""): string {
  if (preset === "today") return dicomDay(today);
  if (preset === "yesterday") return dicomDay(today, 1);
  const days = RANGE_DAYS[preset];
  if (days !== undefined) return `${dicomDay(today, days)}-${dicomDay(today)}`;
  if (preset !== "custom") return "";
  let start = dateInputToDicom(from);
  let end = dateInputToDicom(to);
  if (start && end && start > end) [start, end] = [end, start];
  if (start && end) return start === end ? start : `${start}-${end}`;
  if (start) return `${start}-`;
  if (end) return `-${end}`;
  return "";
}
