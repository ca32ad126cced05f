// Where studies open, as the PACS and archive windows show it: read once, then read again
// whenever a window writes it or the store is cleared.
import { useCallback, useEffect, useState } from "react";
import { pageSettingsStore } from "../dicom/stores/settingsStore";
import { getStudyWindowTarget, setStudyWindowTarget, STUDY_WINDOW_TARGET_KEY, type StudyWindowTarget } from "./windowPrefs";

/** The target shown, and the choice of a new one, which is stored for every window. */
export function useStudyWindowTarget(): [StudyWindowTarget, (target: StudyWindowTarget) => void] {
  const [target, setTarget] = useState<StudyWindowTarget>(getStudyWindowTarget);
  useEffect(
    () =>
      pageSettingsStore().subscribeOtherWindows((change) => {
        if (change.key === STUDY_WINDOW_TARGET_KEY || change.key === null) setTarget(getStudyWindowTarget());
      }),
    [],
  );
  const choose = useCallback((next: StudyWindowTarget) => {
    setStudyWindowTarget(next);
    setTarget(next);
  }, []);
  return [target, choose];
}
