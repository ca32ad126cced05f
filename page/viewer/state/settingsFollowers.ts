// The viewer state that mirrors settings: the user's window presets and the study-window target
// are read again whenever a window (this one included) writes them or the store is cleared.
import type { SettingsStore } from "../../dicom/stores/settingsStore";
import { STUDY_WINDOW_TARGET_KEY, getStudyWindowTarget } from "../../pacs/windowPrefs";
import { WINDOW_PRESETS_KEY, loadWindowPresets } from "./windowPresetStore";
import type { Viewer } from "./viewerSession";

export function followSettings(viewer: Viewer, settings: SettingsStore): () => void {
  return settings.subscribeOtherWindows(({ key }) => {
    if (key === WINDOW_PRESETS_KEY || key === null) viewer.store.update({ customPresets: loadWindowPresets(settings) });
    if (key === STUDY_WINDOW_TARGET_KEY || key === null) viewer.store.update({ studyWindowTarget: getStudyWindowTarget() });
  });
}
