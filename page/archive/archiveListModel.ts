// The study and series tables of the Local Archive window without the screen: their columns, the
// text of every cell, the multi-column sort with its header-click rule, the search and filter, and
// the selection rule of clicks. Pure and synchronous, so the window and its tests share one rule.
import { formatDicomDate, toDicomDate } from "../pacs/studyListTexts";
import type { ArchiveRecord, ArchiveSeriesRecord } from "./archiveTypes";
import { dicomTimeDigits, formatBytes, personNameText } from "./dicomValueTexts";

export type StudyColumnId =
  | "studyDate"
  | "patientName"
  | "birthDate"
  | "patientId"
  | "modality"
  | "studyDescription"
  | "accessionNumber"
  | "studyId"
  | "referringPhysician"
  | "performingPhysician"
  | "readingPhysician"
  | "institutionName"
  | "images"
  | "size"
  | "dateAdded"
  | "dateOpened";

export type SeriesColumnId =
  | "index"
  | "seriesDate"
  | "seriesNumber"
  | "modality"
  | "description"
  | "protocol"
  | "images"
  | "dateAdded"
  | "dateOpened";

export interface ArchiveColumn<Id extends string = string> {
  id: Id;
  label: string;
  width: number;
  defaultVisible: boolean;
}

export const STUDY_COLUMNS: readonly ArchiveColumn<StudyColumnId>[] = [
  { id: "studyDate", label: "Study date", width: 150, defaultVisible: true },
  { id: "patientName", label: "Patient name", width: 220, defaultVisible: true },
  { id: "birthDate", label: "Date of birth", width: 100, defaultVisible: true },
  { id: "patientId", label: "Patient ID", width: 120, defaultVisible: true },
  { id: "modality", label: "Modality", width: 90, defaultVisible: true },
  { id: "studyDescription", label: "Study description", width: 200, defaultVisible: true },
  { id: "accessionNumber", label: "Accession number", width: 130, defaultVisible: true },
  { id: "studyId", label: "Exam ID", width: 110, defaultVisible: true },
  { id: "referringPhysician", label: "Referring physician", width: 150, defaultVisible: true },
  { id: "performingPhysician", label: "Performing physician", width: 150, defaultVisible: true },
  { id: "readingPhysician", label: "Reading physician", width: 150, defaultVisible: true },
  { id: "institutionName", label: "Institution name", width: 170, defaultVisible: true },
  { id: "images", label: "# Images", width: 80, defaultVisible: false },
  { id: "size", label: "Size", width: 80, defaultVisible: false },
  { id: "dateAdded", label: "Date added", width: 150, defaultVisible: false },
  { id: "dateOpened", label: "Date opened", width: 150, defaultVisible: false },
];

export const SERIES_COLUMNS: readonly ArchiveColumn<SeriesColumnId>[] = [
  { id: "index", label: "#", width: 44, defaultVisible: true },
  { id: "seriesDate", label: "Date", width: 150, defaultVisible: true },
  { id: "seriesNumber", label: "Number", width: 70, defaultVisible: true },
  { id: "modality", label: "Modality", width: 70, defaultVisible: true },
  { id: "description", label: "Description", width: 250, defaultVisible: true },
  { id: "protocol", label: "Protocol", width: 250, defaultVisible: true },
  { id: "images", label: "# Images", width: 90, defaultVisible: true },
  { id: "dateAdded", label: "Date added", width: 150, defaultVisible: true },
  { id: "dateOpened", label: "Date opened", width: 150, defaultVisible: true },
];

export type SortDirection = "asc" | "desc";

export interface SortLevel {
  column: string;
  direction: SortDirection;
}

/** Columns whose first click sorts newest or largest first. */
export const DESCENDING_FIRST_COLUMNS: readonly string[] = ["studyDate", "images", "size", "dateAdded", "dateOpened", "seriesDate"];

export interface ArchiveFilter {
  text: string;
  modality: string;
  /** A DICOM date query: "YYYYMMDD-YYYYMMDD" with either end open, one date, or empty for any. */
  studyDate: string;
}

export const EMPTY_ARCHIVE_FILTER: ArchiveFilter = Object.freeze({ text: "", modality: "", studyDate: "" });

const EIGHT_DIGITS = /^\d{8}$/;
const FOUR_DIGITS = /^\d{4}/;

function twelveHourClock(hour: number, minute: number): string {
  const clockHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${String(clockHour).padStart(2, "0")}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/** DD-MM-YYYY hh:mm AM/PM of a DICOM date and time; the date text unchanged when it is no date. */
export function dicomDateTimeText(date: string, time = ""): string {
  const dicomDate = toDicomDate(date);
  if (!EIGHT_DIGITS.test(dicomDate)) return date;
  const datePart = `${dicomDate.slice(6, 8)}-${dicomDate.slice(4, 6)}-${dicomDate.slice(0, 4)}`;
  const digits = dicomTimeDigits(time);
  if (!FOUR_DIGITS.test(digits)) return datePart;
  return `${datePart} ${twelveHourClock(Number(digits.slice(0, 2)), Number(digits.slice(2, 4)))}`;
}

/** An ISO time text in the computer's local time zone as DD-MM-YYYY hh:mm AM/PM; empty when it is no time. */
export function isoDateTimeText(iso: string): string {
  if (!iso) return "";
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return "";
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(time.getDate())}-${two(time.getMonth() + 1)}-${time.getFullYear()} ${twelveHourClock(time.getHours(), time.getMinutes())}`;
}

export function studyCellText(record: ArchiveRecord, column: StudyColumnId): string {
  switch (column) {
    case "studyDate":
      return dicomDateTimeText(record.studyDate, record.studyTime);
    case "patientName":
      return personNameText(record.patientName);
    case "birthDate":
      return formatDicomDate(record.birthDate);
    case "modality":
      return record.modalities.join("/");
    case "referringPhysician":
    case "performingPhysician":
    case "readingPhysician":
      return personNameText(record[column]);
    case "images":
      return String(record.numberOfImages);
    case "size":
      return formatBytes(record.sizeBytes);
    case "dateAdded":
    case "dateOpened":
      return isoDateTimeText(record[column]);
    default:
      return record[column];
  }
}

/** `position` is the series' place in its study's stored list, so "#" shows the stored order whatever the sort. */
export function seriesCellText(series: ArchiveSeriesRecord, column: SeriesColumnId, position: number): string {
  switch (column) {
    case "index":
      return String(position + 1);
    case "seriesDate":
      return dicomDateTimeText(series.seriesDate, series.seriesTime);
    case "seriesNumber":
      return String(series.seriesNumber);
    case "modality":
      return series.modality;
    case "description":
      return series.seriesDescription;
    case "protocol":
      return series.protocolName;
    case "images":
      return String(series.numberOfImages);
    case "dateAdded":
    case "dateOpened":
      return isoDateTimeText(series[column]);
  }
}

const firstDirection = (column: string): SortDirection => (DESCENDING_FIRST_COLUMNS.includes(column) ? "desc" : "asc");
const flipped = (direction: SortDirection): SortDirection => (direction === "asc" ? "desc" : "asc");

/** The sort after a header click; `additive` when Shift or Ctrl was held. */
export function toggleSortLevel(levels: readonly SortLevel[], column: string, additive: boolean): SortLevel[] {
  const first = firstDirection(column);
  if (!additive) {
    if (levels.length === 1 && levels[0].column === column) return [{ column, direction: flipped(levels[0].direction) }];
    return [{ column, direction: first }];
  }
  const at = levels.findIndex((level) => level.column === column);
  if (at < 0) return [...levels, { column, direction: first }];
  if (levels[at].direction === first) return levels.map((level, index) => (index === at ? { column, direction: flipped(first) } : level));
  const rest = levels.filter((_, index) => index !== at);
  return rest.length > 0 ? rest : [{ column, direction: first }];
}

export type SortValue = string | number;

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function compareValues(a: SortValue, b: SortValue): number {
  if (typeof a === "number" && typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
  return collator.compare(String(a), String(b));
}

/** A new, stably sorted list; an empty text goes last in both directions. */
export function sortRows<T>(items: readonly T[], levels: readonly SortLevel[], value: (item: T, column: string) => SortValue): T[] {
  const indexed = items.map((item, index) => ({ item, index, values: levels.map((level) => value(item, level.column)) }));
  indexed.sort((a, b) => {
    for (let level = 0; level < levels.length; level++) {
      const left = a.values[level];
      const right = b.values[level];
      const leftEmpty = left === "";
      const rightEmpty = right === "";
      if (leftEmpty !== rightEmpty) return leftEmpty ? 1 : -1;
      const order = compareValues(left, right);
      if (order !== 0) return levels[level].direction === "asc" ? order : -order;
    }
    return a.index - b.index;
  });
  return indexed.map((entry) => entry.item);
}

const dateTimeSortValue = (date: string, time: string) => toDicomDate(date) + dicomTimeDigits(time).padEnd(6, "0");
const isStudyColumn = (column: string): column is StudyColumnId => STUDY_COLUMNS.some((entry) => entry.id === column);
const isSeriesColumn = (column: string): column is SeriesColumnId => SERIES_COLUMNS.some((entry) => entry.id === column);

export function studySortValue(record: ArchiveRecord, column: string): SortValue {
  switch (column) {
    case "studyDate":
      return dateTimeSortValue(record.studyDate, record.studyTime);
    case "birthDate":
      return toDicomDate(record.birthDate);
    case "images":
      return record.numberOfImages;
    case "size":
      return record.sizeBytes;
    case "dateAdded":
    case "dateOpened":
      return record[column];
    default:
      return isStudyColumn(column) ? studyCellText(record, column).toLowerCase() : "";
  }
}

export function sortStudyRecords(records: readonly ArchiveRecord[], levels: readonly SortLevel[]): ArchiveRecord[] {
  return sortRows(records, levels, studySortValue);
}

/** `series` is one study's list in stored order; "#" sorts by that order. */
export function sortSeriesRecords(series: readonly ArchiveSeriesRecord[], levels: readonly SortLevel[]): ArchiveSeriesRecord[] {
  const positions = new Map(series.map((entry, index) => [entry, index]));
  return sortRows(series, levels, (entry, column): SortValue => {
    switch (column) {
      case "index":
        return positions.get(entry) ?? 0;
      case "seriesDate":
        return dateTimeSortValue(entry.seriesDate, entry.seriesTime);
      case "seriesNumber":
        return entry.seriesNumber;
      case "images":
        return entry.numberOfImages;
      case "dateAdded":
      case "dateOpened":
        return entry[column];
      default:
        return isSeriesColumn(column) ? seriesCellText(entry, column, 0).toLowerCase() : "";
    }
  });
}

/** The search tokens of a typed text: lower case, split at white space, "," and "^". */
export function searchTokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s,^]+/)
    .filter((token) => token !== "");
}

/** Every cell of the record (shown or hidden), its raw name and its series' descriptions and protocols, lower-cased. */
export function recordSearchText(record: ArchiveRecord): string {
  const parts = STUDY_COLUMNS.map((column) => studyCellText(record, column.id));
  parts.push(record.patientName);
  for (const series of record.series) parts.push(`${series.seriesDescription} ${series.protocolName}`);
  return parts.join(" ").toLowerCase();
}

/** Whether a YYYYMMDD date falls in a DICOM date query; an empty query matches everything. */
export function matchesDateQuery(query: string, date: string): boolean {
  if (!query) return true;
  if (!date) return false;
  const dash = query.indexOf("-");
  const from = dash < 0 ? query : query.slice(0, dash);
  const to = dash < 0 ? query : query.slice(dash + 1);
  if (from && date < from) return false;
  if (to && date > to) return false;
  return true;
}

// Records are never changed once read (a new read gives new objects), so each one's search text is
// built once, not at every keystroke.
const searchTexts = new WeakMap<ArchiveRecord, string>();

function searchTextOf(record: ArchiveRecord): string {
  let text = searchTexts.get(record);
  if (text === undefined) {
    text = recordSearchText(record);
    searchTexts.set(record, text);
  }
  return text;
}

/** The records that pass, in their given order. */
export function filterArchiveRecords(records: readonly ArchiveRecord[], filter: ArchiveFilter): ArchiveRecord[] {
  const tokens = searchTokens(filter.text);
  const modality = filter.modality.toUpperCase();
  return records.filter((record) => {
    if (modality && !record.modalities.includes(modality)) return false;
    if (!matchesDateQuery(filter.studyDate, toDicomDate(record.studyDate))) return false;
    if (tokens.length === 0) return true;
    const text = searchTextOf(record);
    return tokens.every((token) => text.includes(token));
  });
}

export interface SelectionUpdate {
  selected: Set<string>;
  anchor: string | null;
}

/** The selection after a click on `clicked` among `ids` (in view order). */
export function updateSelection(
  ids: readonly string[],
  selected: ReadonlySet<string>,
  anchor: string | null,
  clicked: string,
  modifiers: { ctrl: boolean; shift: boolean },
): SelectionUpdate {
  const anchorAt = anchor === null ? -1 : ids.indexOf(anchor);
  if (modifiers.shift && anchorAt >= 0) {
    const clickedAt = ids.indexOf(clicked);
    const from = Math.min(anchorAt, clickedAt < 0 ? anchorAt : clickedAt);
    const to = Math.max(anchorAt, clickedAt < 0 ? anchorAt : clickedAt);
    const range = ids.slice(from, to + 1);
    const next = modifiers.ctrl ? new Set(selected) : new Set<string>();
    for (const id of range) next.add(id);
    return { selected: next, anchor };
  }
  if (modifiers.ctrl) {
    const next = new Set(selected);
    if (next.has(clicked)) next.delete(clicked);
    else next.add(clicked);
    return { selected: next, anchor: clicked };
  }
  return { selected: new Set([clicked]), anchor: clicked };
}
