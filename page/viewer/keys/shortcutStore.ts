// The user's key bindings in the settings store under "tessamo.shortcuts", shared by every
// window: read and written sanitised, cached for the toolbar's hints so that drawing them never
// reads the store, and followed at once when another window writes them. Bindings the store
// refuses to keep stay in force in this window until another window stores its own.
import { pageSettingsStore, type SettingsStore } from "../../dicom/stores/settingsStore";
import { keptSetting } from "./keptSetting";
import { sanitizeShortcutOverrides, type ShortcutOverrides } from "./keyBindings";

export const SHORTCUTS_KEY = "tessamo.shortcuts";

export interface ShortcutOverrideStore {
  /** The stored overrides, sanitised; an empty map when the store fails or holds no JSON. */
  loadShortcutOverrides(): ShortcutOverrides;
  /** Stores the sanitised overrides and tells this window's listeners; whether the store kept them. */
  saveShortcutOverrides(overrides: ShortcutOverrides): boolean;
  /** The page's cached copy, loaded on first use. */
  currentShortcutOverrides(): ShortcutOverrides;
  /** Called after every save here and every write of another window; returns the unsubscribe. */
  subscribeShortcutOverrides(listener: () => void): () => void;
}

export function shortcutOverrideStore(settings: SettingsStore): ShortcutOverrideStore {
  const stored = keptSetting<ShortcutOverrides>(settings, SHORTCUTS_KEY, (text) => sanitizeShortcutOverrides(JSON.parse(text ?? "{}")), () => ({}));
  let cached: ShortcutOverrides | undefined;
  const listeners = new Set<() => void>();

  return {
    loadShortcutOverrides: () => stored.load(),
    saveShortcutOverrides(overrides) {
      const saved = stored.save(sanitizeShortcutOverrides(overrides));
      cached = undefined;
      for (const listener of [...listeners]) listener();
      return saved;
    },
    currentShortcutOverrides() {
      cached ??= stored.load();
      return cached;
    },
    subscribeShortcutOverrides(listener) {
      listeners.add(listener);
      const stopFollowing = settings.subscribeOtherWindows((change) => {
        if (change.key !== null && change.key !== SHORTCUTS_KEY) return;
        cached = undefined;
        listener();
      });
      return () => {
        listeners.delete(listener);
        stopFollowing();
      };
    },
  };
}

export const { loadShortcutOverrides, saveShortcutOverrides, currentShortcutOverrides, subscribeShortcutOverrides } = shortcutOverrideStore(pageSettingsStore());
