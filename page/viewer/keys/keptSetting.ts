// One setting of the settings store whose value a refused write does not lose: the window keeps
// the value it tried to store in force, as long as the stored text it was meant to replace still
// stands there; once another window stores a value of its own, that one counts again.
import type { SettingsStore } from "../../dicom/stores/settingsStore";

export interface KeptSetting<T> {
  /** The value in force: the one kept after a refused write, else the stored one; `fallback` when unreadable. */
  load(): T;
  /** Writes the value; whether the store kept it. */
  save(value: T): boolean;
}

/** A stored text that could not be read: distinct from every text and from an absent key. */
const UNREADABLE = Symbol("unreadable");

export function keptSetting<T>(settings: SettingsStore, key: string, parse: (text: string | null) => T, fallback: () => T): KeptSetting<T> {
  let kept: { value: T; over: string | null | typeof UNREADABLE } | undefined;

  function storedText(): string | null | typeof UNREADABLE {
    try {
      return settings.read(key);
    } catch {
      return UNREADABLE;
    }
  }

  return {
    load() {
      const text = storedText();
      if (kept && kept.over === text) return kept.value;
      kept = undefined;
      if (text === UNREADABLE) return fallback();
      try {
        return parse(text);
      } catch {
        return fallback();
      }
    },
    save(value) {
      try {
        settings.write(key, JSON.stringify(value));
        kept = undefined;
        return true;
      } catch {
        kept = { value, over: storedText() };
        return false;
      }
    },
  };
}
