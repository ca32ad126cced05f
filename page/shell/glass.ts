// The glass look: translucent, blurred panels over a gradient backdrop, or opaque ones. It
// lives as the root element's data-glass attribute (pop-outs copy it), is stored in the
// settings store, and follows a change made in any other window at once.
import { pageSettingsStore, type SettingsStore } from "../dicom/stores/settingsStore";

export const GLASS_KEY = "tessamo.glass";

const listeners = new Set<() => void>();

function applyGlass(on: boolean): void {
  document.documentElement.setAttribute("data-glass", on ? "on" : "off");
  for (const listener of [...listeners]) listener();
}

export function isGlassOn(): boolean {
  return document.documentElement.getAttribute("data-glass") !== "off";
}

export function setGlassEnabled(on: boolean, store: SettingsStore = pageSettingsStore()): void {
  try {
    store.write(GLASS_KEY, on ? "on" : "off");
  } catch {
    // A store that refuses the write still changes this window's look.
  }
  applyGlass(on);
}

export function onGlassChange(callback: () => void): () => void {
  const entry = () => callback();
  listeners.add(entry);
  return () => listeners.delete(entry);
}

/** Applies the stored look and follows the other windows' changes; returns the function that stops following. */
export function startGlass(store: SettingsStore = pageSettingsStore()): () => void {
  let stored: string | null = null;
  try {
    stored = store.read(GLASS_KEY);
  } catch {
    // An unreadable store leaves the look on.
  }
  applyGlass(stored !== "off");
  return store.subscribeOtherWindows(({ key, newValue }) => {
    if (key === GLASS_KEY || key === null) applyGlass(newValue !== "off" || key === null);
  });
}
