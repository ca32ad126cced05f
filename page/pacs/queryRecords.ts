// The records the PACS Query / Retrieve window and its retrieve queue share: the search form, the
// modality codes and result columns, the saved searches on the function keys, the window's
// remembered preferences, the exact-match filter of the patient and start-up searches, the job
// key of the queue and the error text shown to the user. Presets and preferences live in the
// settings store, so every window of the program shares them; what is read back is cleaned,
// since any window (or a hand) may have written it.
import { pageSettingsStore, isJsonObject, type SettingsStore } from "../dicom/stores/settingsStore";
import type { StudyResult } from "./pacsRecords";
import type { SortLevel } from "./studyList";
import { DATE_PRESETS, type DatePresetId } from "./studyListTexts";

export interface QueryForm {
  patientName: string;
  patientId: string;
  accessionNumber: string;
  studyDescription: string;
  referringPhysician: string;
  /** YYYY-MM-DD from a date input, or empty. */
  birthDate: string;
  datePreset: DatePresetId;
  /** YYYY-MM-DD or empty; used only with custom. */
  dateFrom: string;
  dateTo: string;
  /** Codes of QUERY_MODALITIES; empty means all. */
  modalities: string[];
}

export const EMPTY_QUERY_FORM: Readonly<QueryForm> = {
  patientName: "",
  patientId: "",
  accessionNumber: "",
  studyDescription: "",
  referringPhysician: "",
  birthDate: "",
  datePreset: "any",
  dateFrom: "",
  dateTo: "",
  modalities: [],
};

export const QUERY_MODALITIES = ["CR", "DX", "MG", "CT", "MR", "PT", "NM", "US", "XA", "RF", "SC", "SR"] as const;
export const PRESET_KEYS = ["F2", "F3", "F4", "F5", "F6", "F7", "F8", "F9", "F10", "F11", "F12"] as const;
export type PresetKey = (typeof PRESET_KEYS)[number];

/** A saved search on a function key; patient fields are never part of one. */
export interface QueryPreset {
  id: string;
  name: string;
  key: PresetKey;
  /** The server selected when it was saved. */
  serverId?: string;
  datePreset: DatePresetId;
  dateFrom?: string;
  dateTo?: string;
  modalities: string[];
  studyDescription?: string;
}

/** What the window remembers from one start to the next; the window checks each value it takes. */
export interface QueryPrefs {
  serverId?: unknown;
  datePreset?: unknown;
  modalities?: unknown;
  sort?: unknown;
}

export const PRESETS_KEY = "tessamo.pacsQuery.presets";
export const PREFS_KEY = "tessamo.pacsQuery.prefs";
/** A start-up search retrieves its matches without asking only up to this many. */
export const AUTO_RETRIEVE_LIMIT = 20;

const SORT_HINT = " — click to sort, Shift+click to add a sort level";
const column = (id: SortLevel["column"], header: string, tooltip = header) => ({ id, header, tooltip: tooltip + SORT_HINT });

/** The sortable columns of the result table, in order. */
export const RESULT_COLUMNS = [
  column("patientName", "Patient name"),
  column("patientId", "Patient ID"),
  column("patientBirthDate", "Birth date", "Birth date (age at study)"),
  column("studyDate", "Study date"),
  column("modality", "Mod."),
  column("studyDescription", "Description"),
  column("accessionNumber", "Accession"),
  column("referringPhysician", "Referring"),
  column("images", "Ser / Img", "Series / images"),
] as const;

const DATE_INPUT = /^\d{4}-\d{2}-\d{2}$/;
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const isPresetKey = (value: string): value is PresetKey => (PRESET_KEYS as readonly string[]).includes(value);
export const isDatePreset = (value: unknown): value is DatePresetId => DATE_PRESETS.some((preset) => preset.id === value);

/** A clean preset list from any stored value, ordered by the keys: bad entries, and later ones on a taken key, are left out. */
export function sanitizePresets(value: unknown): QueryPreset[] {
  if (!Array.isArray(value)) return [];
  const presets: QueryPreset[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const key = text(entry.key).slice(0, 3).toUpperCase();
    const name = text(entry.name).slice(0, 40);
    if (!isPresetKey(key) || presets.some((preset) => preset.key === key) || name === "") continue;
    const datePreset = isDatePreset(entry.datePreset) ? entry.datePreset : "any";
    const modalities = Array.isArray(entry.modalities)
      ? [...new Set(entry.modalities.filter((code): code is string => typeof code === "string" && /^[A-Z]{1,8}$/.test(code)))]
      : [];
    const serverId = text(entry.serverId).slice(0, 128);
    const studyDescription = text(entry.studyDescription).slice(0, 64);
    const dateInput = (date: unknown) => (datePreset === "custom" && typeof date === "string" && DATE_INPUT.test(date) ? date : undefined);
    const dateFrom = dateInput(entry.dateFrom);
    const dateTo = dateInput(entry.dateTo);
    presets.push({
      id: text(entry.id).slice(0, 64) || `${key}-${name}`,
      name,
      key,
      ...(serverId ? { serverId } : {}),
      datePreset,
      ...(dateFrom ? { dateFrom } : {}),
      ...(dateTo ? { dateTo } : {}),
      modalities,
      ...(studyDescription ? { studyDescription } : {}),
    });
  }
  return presets.sort((a, b) => PRESET_KEYS.indexOf(a.key) - PRESET_KEYS.indexOf(b.key));
}

/** The list with the form saved on the key, in place of whatever held the key before. */
export function addPreset(presets: readonly QueryPreset[], key: PresetKey, name: string, form: QueryForm, serverId?: string, now = Date.now()): QueryPreset[] {
  const custom = form.datePreset === "custom";
  const preset = {
    id: `${key}-${now.toString(36)}`,
    name: name.trim() || key,
    key,
    serverId,
    datePreset: form.datePreset,
    dateFrom: custom ? form.dateFrom : undefined,
    dateTo: custom ? form.dateTo : undefined,
    modalities: [...form.modalities],
    studyDescription: form.studyDescription,
  };
  return sanitizePresets([...presets.filter((entry) => entry.key !== key), preset]);
}

export function firstFreePresetKey(presets: readonly QueryPreset[]): PresetKey | undefined {
  return PRESET_KEYS.find((key) => !presets.some((preset) => preset.key === key));
}

function readJson(settings: SettingsStore, key: string): unknown {
  try {
    const stored = settings.read(key);
    return stored === null ? undefined : JSON.parse(stored);
  } catch {
    return undefined;
  }
}

function writeJson(settings: SettingsStore, key: string, value: unknown): void {
  try {
    settings.write(key, JSON.stringify(value));
  } catch {
    // A full or refused store keeps the window working; the choice is not remembered.
  }
}

export function loadPresets(settings: SettingsStore = pageSettingsStore()): QueryPreset[] {
  return sanitizePresets(readJson(settings, PRESETS_KEY));
}

export function savePresets(presets: readonly QueryPreset[], settings: SettingsStore = pageSettingsStore()): void {
  writeJson(settings, PRESETS_KEY, sanitizePresets(presets));
}

export function loadQueryPrefs(settings: SettingsStore = pageSettingsStore()): QueryPrefs {
  const stored = readJson(settings, PREFS_KEY);
  return isJsonObject(stored) ? stored : {};
}

export function saveQueryPrefs(prefs: QueryPrefs, settings: SettingsStore = pageSettingsStore()): void {
  writeJson(settings, PREFS_KEY, prefs);
}

/** What to search a study's patient by: the ID when there is one, else the name; none without either. */
export function patientKeyOf(study: StudyResult): { patientId: string; patientName: string } | undefined {
  const patientId = text(study.patientId);
  if (patientId) return { patientId, patientName: "" };
  const patientName = text(study.patientName);
  return patientName ? { patientId: "", patientName } : undefined;
}

export type ExactField = "patientId" | "patientName" | "accessionNumber" | "studyInstanceUid";

/** The studies whose field equals the value (a PACS's wildcard search finds more); names ignore case and trailing carets. */
export function keepExactMatches(studies: readonly StudyResult[], field: ExactField, value: string): StudyResult[] {
  const normal = (raw: unknown) => {
    const trimmed = text(raw);
    return field === "patientName" ? trimmed.toUpperCase().replace(/\^+$/, "") : trimmed;
  };
  const wanted = normal(value);
  return studies.filter((study) => normal(study[field]) === wanted);
}

/** A failure's message without the "Error: " prefixes it gathered crossing processes. */
export function failureMessage(error: unknown): string {
  const message = typeof error === "object" && error !== null && "message" in error ? String(error.message) : String(error);
  const at = message.lastIndexOf("Error: ");
  return at >= 0 ? message.slice(at + "Error: ".length) : message;
}

/** The text to show for a failure: its message, trimmed. */
export function errorText(error: unknown): string {
  return failureMessage(error).trim() || "Unexpected error";
}

export function retrieveJobKey(studyInstanceUid: string, seriesInstanceUid?: string): string {
  return seriesInstanceUid ? `${studyInstanceUid}|${seriesInstanceUid}` : studyInstanceUid;
}
