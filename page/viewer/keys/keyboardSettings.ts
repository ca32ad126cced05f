// What the keyboard dialog's OK does in the window: the user's keys are stored for every window
// and the status line says whether the store kept them and the mouse modifiers; keys it refused
// stay in force in this window, so the line says for how long.
import { setStatus } from "../commands/viewerCommands";
import type { Viewer } from "../state/viewerSession";
import type { ShortcutOverrides } from "./keyBindings";
import { saveShortcutOverrides } from "./shortcutStore";

export const KEYS_SAVED = "Keyboard shortcuts saved";
export const KEYS_NOT_SAVED = "Keyboard shortcuts could not be saved; they last until this window closes.";

export function saveKeyboardSettings(viewer: Viewer, overrides: ShortcutOverrides, modifiersSaved: boolean, save: (overrides: ShortcutOverrides) => boolean = saveShortcutOverrides): void {
  const saved = save(overrides);
  setStatus(viewer, saved && modifiersSaved ? KEYS_SAVED : KEYS_NOT_SAVED);
}
