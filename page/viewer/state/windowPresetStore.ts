// The user's window/level presets in the settings store under "tessamo.customWindowPresets". A
// save tells this window's listeners as the platform tells the other windows', so every viewer
// window, this one included, reloads the list from one notice.
import { announceSettingsChange, pageSettingsStore, type SettingsStore } from "../../dicom/stores/settingsStore";
import { sanitizeWindowPresets, type WindowPreset } from "./windowPresets";

export const WINDOW_PRESETS_KEY = "tessamo.customWindowPresets";

/** The sanitised stored list; empty without a store, a value, readable JSON, or when the store fails. */
export function loadWindowPresets(store: SettingsStore | null = pageSettingsStore()): WindowPreset[] {
  if (!store) return [];
  try {
    const text = store.read(WINDOW_PRESETS_KEY);
    return text === null ? [] : sanitizeWindowPresets(JSON.parse(text));
  } catch {
    return [];
  }
}

/** Whether the list was stored; only a stored list is announced. */
export function saveWindowPresets(
  list: readonly WindowPreset[],
  store: SettingsStore | null = pageSettingsStore(),
  announce: (key: string, value: string) => void = announceSettingsChange,
): boolean {
  if (!store) return false;
  const text = JSON.stringify(list);
  try {
    store.write(WINDOW_PRESETS_KEY, text);
  } catch {
    return false;
  }
  try {
    announce(WINDOW_PRESETS_KEY, text);
  } catch {
    // The other windows still follow; this one keeps the list it already holds.
  }
  return true;
}
