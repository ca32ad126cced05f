// What the Local Archive window keeps between runs: its table layout (hidden columns, widths, both
// sorts, the splitter) and the last choices of its export dialog. A stored value that is damaged
// or unknown gives the default, and a write that fails is ignored.
import { isJsonObject, pageSettingsStore, type SettingsStore } from "../dicom/stores/settingsStore";
import { SERIES_COLUMNS, STUDY_COLUMNS, type SortLevel } from "./archiveListModel";
import { isExportFormat, MOVIE_SPEEDS, type ExportFormat } from "./exportNaming";

export const ARCHIVE_LAYOUT_KEY = "tessamo.archive.layout";
export const ARCHIVE_EXPORT_KEY = "tessamo.archive.export";

export interface ArchiveLayout {
  hidden: string[];
  /** A study column by its id, a series column by "s:" and its id. */
  widths: Record<string, number>;
  studySort: SortLevel[];
  seriesSort: SortLevel[];
  /** The share of the body height given to the study table. */
  split: number;
}

export const DEFAULT_SPLIT = 0.62;
export const MIN_SPLIT = 0.2;
export const MAX_SPLIT = 0.85;

export const DEFAULT_ARCHIVE_LAYOUT: ArchiveLayout = Object.freeze({
  hidden: STUDY_COLUMNS.filter((column) => !column.defaultVisible).map((column) => column.id),
  widths: {},
  studySort: [{ column: "studyDate", direction: "desc" }],
  seriesSort: [{ column: "index", direction: "asc" }],
  split: DEFAULT_SPLIT,
}) as ArchiveLayout;

const STUDY_IDS: readonly string[] = STUDY_COLUMNS.map((column) => column.id);
const SERIES_IDS: readonly string[] = SERIES_COLUMNS.map((column) => column.id);

function sortList(value: unknown, known: readonly string[], fallback: SortLevel[]): SortLevel[] {
  if (!Array.isArray(value) || value.length === 0) return fallback;
  const valid = value.every(
    (level) => isJsonObject(level) && typeof level.column === "string" && known.includes(level.column) && (level.direction === "asc" || level.direction === "desc"),
  );
  return valid ? value.map((level: SortLevel) => ({ column: level.column, direction: level.direction })) : fallback;
}

function widthsOf(value: unknown): Record<string, number> {
  if (!isJsonObject(value)) return {};
  const widths: Record<string, number> = {};
  for (const [key, width] of Object.entries(value)) if (typeof width === "number" && Number.isFinite(width)) widths[key] = width;
  return widths;
}

/** The layout the stored text describes, field by field; unreadable text gives the whole default. */
export function parseArchiveLayout(text: string | null): ArchiveLayout {
  let stored: unknown = {};
  try {
    stored = text === null ? {} : JSON.parse(text);
  } catch {
    return { ...DEFAULT_ARCHIVE_LAYOUT };
  }
  if (!isJsonObject(stored)) return { ...DEFAULT_ARCHIVE_LAYOUT };
  let hidden = DEFAULT_ARCHIVE_LAYOUT.hidden;
  if (Array.isArray(stored.hidden)) {
    const known = [...new Set(stored.hidden.filter((id): id is string => typeof id === "string" && STUDY_IDS.includes(id)))];
    if (known.length < STUDY_IDS.length) hidden = known;
  }
  const split = typeof stored.split === "number" && stored.split >= MIN_SPLIT && stored.split <= MAX_SPLIT ? stored.split : DEFAULT_SPLIT;
  return {
    hidden: [...hidden],
    widths: widthsOf(stored.widths),
    studySort: sortList(stored.studySort, STUDY_IDS, DEFAULT_ARCHIVE_LAYOUT.studySort),
    seriesSort: sortList(stored.seriesSort, SERIES_IDS, DEFAULT_ARCHIVE_LAYOUT.seriesSort),
    split,
  };
}

function readKey(store: SettingsStore, key: string): string | null {
  try {
    return store.read(key);
  } catch {
    return null;
  }
}

function writeKey(store: SettingsStore, key: string, value: unknown): void {
  try {
    store.write(key, JSON.stringify(value));
  } catch {
    // The layout and choices then last only while the window is open.
  }
}

export function loadArchiveLayout(store: SettingsStore = pageSettingsStore()): ArchiveLayout {
  return parseArchiveLayout(readKey(store, ARCHIVE_LAYOUT_KEY));
}

export function saveArchiveLayout(layout: ArchiveLayout, store: SettingsStore = pageSettingsStore()): void {
  writeKey(store, ARCHIVE_LAYOUT_KEY, layout);
}

export interface ArchiveExportSettings {
  format?: unknown;
  maxSize?: unknown;
  jpegQuality?: unknown;
  fps?: unknown;
}

export interface ArchiveExportChoices {
  format: ExportFormat;
  maxSize: number;
  jpegQuality: number;
  fps: number;
}

export const MAX_SIZES = [0, 2048, 1024, 512] as const;

export function loadArchiveExportSettings(store: SettingsStore = pageSettingsStore()): ArchiveExportSettings {
  try {
    const text = readKey(store, ARCHIVE_EXPORT_KEY);
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The speed of `MOVIE_SPEEDS` nearest to `fps` (10 when none is given; a tie keeps 10). */
export function nearestMovieSpeed(fps: unknown): number {
  if (typeof fps !== "number" || !Number.isFinite(fps)) return 10;
  let best = 10;
  for (const speed of MOVIE_SPEEDS) if (Math.abs(speed.fps - fps) < Math.abs(best - fps)) best = speed.fps;
  return best;
}

/** The dialog's starting choices from the stored settings, each field checked on its own. */
export function archiveExportChoices(settings: ArchiveExportSettings): ArchiveExportChoices {
  const maxSize = MAX_SIZES.find((size) => size === settings.maxSize) ?? 0;
  const quality = typeof settings.jpegQuality === "number" && settings.jpegQuality >= 0.5 && settings.jpegQuality <= 1 ? Math.round(settings.jpegQuality * 20) / 20 : 0.95;
  return { format: isExportFormat(settings.format) ? settings.format : "jpeg", maxSize, jpegQuality: quality, fps: nearestMovieSpeed(settings.fps) };
}

export function saveArchiveExportSettings(choices: ArchiveExportChoices, store: SettingsStore = pageSettingsStore()): void {
  writeKey(store, ARCHIVE_EXPORT_KEY, choices);
}
