// Window/level presets: the nine built-in presets, the windows of the number keys (which depend
// on the series' modality), and the user's own presets with their validation, sanitising and
// key rules. Applying a preset to a panel is a command; these are the tables and rules it uses.
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";
import { imageValueRange, seriesMaxValue } from "../series/valueRange";
import { builtInWindowPresets, type BuiltInWindowPreset } from "../series/windowPresetTable";

export { builtInPresetsFor, builtInWindowPresets, type BuiltInWindowPreset } from "../series/windowPresetTable";

export interface NamedWindow {
  name: string;
  windowWidth: number;
  windowCenter: number;
}

/** Keys 2 to 7 on CT; independent of the F-key presets (key 4 "CT Bone" is not F6's). */
export const ctNumberKeyPresets: Readonly<Record<number, NamedWindow>> = {
  2: { name: "CT Abdomen", windowWidth: 400, windowCenter: 60 },
  3: { name: "CT Angio", windowWidth: 600, windowCenter: 300 },
  4: { name: "CT Bone", windowWidth: 1500, windowCenter: 300 },
  5: { name: "CT Brain", windowWidth: 80, windowCenter: 40 },
  6: { name: "CT Chest", windowWidth: 400, windowCenter: 40 },
  7: { name: "CT Lungs", windowWidth: 1500, windowCenter: -400 },
};

/** Keys 2 to 9 on PT: percent of the series maximum. */
export const petPercentSteps: readonly number[] = [0.5, 1, 2.5, 5, 10, 25, 50, 100];

export const MAX_WINDOW_PRESETS = 64;
export const MAX_PRESET_NAME = 40;

export interface WindowPreset {
  id: string;
  name: string;
  /** "ALL" or a modality code. */
  modality: string;
  width: number;
  level: number;
  /** The number key 2 to 9 that applies it. */
  key?: number;
}

/** The preset dialog's form: numbers are NaN for blank fields. */
export interface WindowPresetInput {
  name: unknown;
  modality: unknown;
  width: unknown;
  level: unknown;
  key?: unknown;
}

export const presetDialogModalities: readonly string[] = ["ALL", "CT", "MR", "PT", "NM", "CR", "DX", "MG", "US", "XA", "RF", "OT"];

export function isPresetModality(value: unknown): value is string {
  return typeof value === "string" && (value === "ALL" || /^[A-Z0-9]{2,8}$/.test(value));
}

/** The full dynamic range of the image's grey values; width 1 when they are all one value. */
export function fullDynamicWindow(instance: DicomInstance | null | undefined): NamedWindow | undefined {
  const range = imageValueRange(instance);
  if (!range) return undefined;
  const width = range.max > range.min ? range.max - range.min : 1;
  return { name: "Full dynamic", windowWidth: width, windowCenter: range.min + width / 2 };
}

/** The built-in window of a number key for a series, the reference image giving key 1. */
export function numberKeyWindow(key: number, series: DicomSeries, instance: DicomInstance | null | undefined): NamedWindow | undefined {
  if (key === 1) return fullDynamicWindow(instance);
  if (!Number.isInteger(key) || key < 2 || key > 9) return undefined;
  if (series.modality === "PT") {
    const max = seriesMaxValue(series);
    if (max === undefined || !(max > 0)) return undefined;
    const percent = petPercentSteps[key - 2];
    const width = (max * percent) / 100;
    return { name: `${percent}% of max`, windowWidth: Math.max(0.000001, width), windowCenter: width / 2 };
  }
  if (series.modality === "CT") return ctNumberKeyPresets[key];
  const preset = builtInWindowPresets.filter((candidate) => candidate.modality === series.modality)[key - 2];
  return preset && { name: preset.name, windowWidth: preset.window, windowCenter: preset.level };
}

/** The first rule the input breaks, as the message the dialog shows; none when it is valid. */
export function validateWindowPreset(input: WindowPresetInput): string | undefined {
  const name = typeof input.name === "string" ? input.name.trim() : "";
  if (name === "") return "Enter a name.";
  if (name.length > MAX_PRESET_NAME) return "Use at most 40 characters for the name.";
  if (!isPresetModality(input.modality)) return "Choose a modality.";
  if (typeof input.width !== "number" || !Number.isFinite(input.width) || !(input.width > 0)) return "Window width must be a number above 0.";
  if (typeof input.level !== "number" || !Number.isFinite(input.level)) return "Window level must be a number.";
  const key = input.key;
  if (key !== undefined && key !== null && !(typeof key === "number" && Number.isInteger(key) && key >= 2 && key <= 9)) return "Shortcut key must be 2–9.";
  return undefined;
}

/** A stored value as presets: its first 64 elements, the valid ones with an id not taken before. */
export function sanitizeWindowPresets(value: unknown): WindowPreset[] {
  if (!Array.isArray(value)) return [];
  const taken = new Set<string>();
  const kept: WindowPreset[] = [];
  for (const element of value.slice(0, MAX_WINDOW_PRESETS)) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const item = element as Record<string, unknown>;
    const id = item.id;
    if (typeof id !== "string" || id === "" || taken.has(id)) continue;
    const candidate = {
      name: typeof item.name === "string" ? item.name.trim() : "",
      modality: item.modality,
      level: item.level,
      width: item.width,
      key: item.key === undefined || item.key === null ? undefined : item.key,
    };
    if (validateWindowPreset(candidate)) continue;
    taken.add(id);
    const preset: WindowPreset = { id, name: candidate.name, modality: candidate.modality as string, width: candidate.width as number, level: candidate.level as number };
    if (candidate.key !== undefined) preset.key = candidate.key as number;
    kept.push(preset);
  }
  return kept;
}

let idCounter = 0;

/** "wl-<time in base 36>-<this page's counter in base 36>". */
export function newWindowPresetId(now: number = Date.now()): string {
  return `wl-${now.toString(36)}-${(idCounter++).toString(36)}`;
}

/** The list with the new preset at its end; its key leaves the other presets of exactly its modality. */
export function addWindowPreset(list: readonly WindowPreset[], input: WindowPresetInput): WindowPreset[] {
  const message = validateWindowPreset(input);
  if (message) throw new Error(message);
  if (list.length >= MAX_WINDOW_PRESETS) throw new Error("At most 64 presets can be saved.");
  const preset: WindowPreset = {
    id: newWindowPresetId(),
    name: (input.name as string).trim(),
    modality: input.modality as string,
    width: input.width as number,
    level: input.level as number,
  };
  const key = input.key === undefined || input.key === null ? undefined : (input.key as number);
  if (key !== undefined) preset.key = key;
  const kept = list.map((other) => {
    if (key === undefined || other.key !== key || other.modality !== preset.modality) return other;
    const { key: _dropped, ...rest } = other;
    return rest;
  });
  return [...kept, preset];
}

export function removeWindowPreset(list: readonly WindowPreset[], id: string): WindowPreset[] {
  return list.filter((preset) => preset.id !== id);
}

/** The preset a number key applies to a series of that modality: the modality's own first, else "ALL". */
export function presetForKey(list: readonly WindowPreset[], key: number, modality: string | null | undefined): WindowPreset | undefined {
  const onKey = list.filter((preset) => preset.key === key);
  return onKey.find((preset) => preset.modality === modality) ?? onKey.find((preset) => preset.modality === "ALL");
}

/** The presets offered for a series: "ALL" and its modality's, in list order; all when no modality is known. */
export function presetsForModality(list: readonly WindowPreset[], modality: string | null | undefined): WindowPreset[] {
  if (!modality) return [...list];
  return list.filter((preset) => preset.modality === "ALL" || preset.modality === modality);
}
