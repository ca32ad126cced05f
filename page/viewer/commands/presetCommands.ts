// Commands over the user's window/level presets that are not applied to a panel: the preset
// dialog's new list, kept in the window and stored for every window.
import { setStatus } from "./viewerCommands";
import type { Viewer } from "../state/viewerSession";
import { saveWindowPresets } from "../state/windowPresetStore";
import type { WindowPreset } from "../state/windowPresets";

export const PRESETS_NOT_SAVED = "Presets could not be saved; they last until this window closes.";

export function changeCustomPresets(viewer: Viewer, list: readonly WindowPreset[], save: (list: readonly WindowPreset[]) => boolean = saveWindowPresets): void {
  viewer.store.update({ customPresets: list });
  if (!save(list)) setStatus(viewer, PRESETS_NOT_SAVED);
}
