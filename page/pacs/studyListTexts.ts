// Date and person-name texts shared by the study lists, the loader and the viewer, so that
// every window writes a DICOM date or name the same way. Plain TypeScript: both processes
// may import it.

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
