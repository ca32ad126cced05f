// Where studies open (this viewer window or a new one) and whether PACS studies are also kept in
// the local archive. The viewer's import reads them; the PACS and archive windows change them.
// Every read and write is guarded: storage that fails gives the defaults and loses the write.
import { announceSettingsChange, pageSettingsStore, type SettingsStore } from "../dicom/stores/settingsStore";

export type StudyWindowTarget = "new" | "current";

export const STUDY_WINDOW_TARGET_KEY = "tessamo.studyWindowTarget";
export const ARCHIVE_PACS_STUDIES_KEY = "tessamo.archivePacsStudies";

export interface WindowPrefs {
  getStudyWindowTarget(): StudyWindowTarget;
  setStudyWindowTarget(target: StudyWindowTarget): void;
  prefersNewStudyWindow(): boolean;
  getArchivePacsStudies(): boolean;
  setArchivePacsStudies(archive: boolean): void;
}

/** Tells this window's own listeners of a write, as the store tells the other windows. */
export type AnnounceChange = (key: string, newValue: string) => void;

export function createWindowPrefs(settings: SettingsStore, announce: AnnounceChange): WindowPrefs {
  const read = (key: string): string | null => {
    try {
      return settings.read(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): boolean => {
    try {
      settings.write(key, value);
      return true;
    } catch {
      return false;
    }
  };
  const getStudyWindowTarget = (): StudyWindowTarget => (read(STUDY_WINDOW_TARGET_KEY) === "new" ? "new" : "current");
  return {
    getStudyWindowTarget,
    setStudyWindowTarget(target) {
      const value = target === "new" ? "new" : "current";
      if (!write(STUDY_WINDOW_TARGET_KEY, value)) return;
      try {
        announce(STUDY_WINDOW_TARGET_KEY, value);
      } catch {
        // The other windows still follow; this one reads the value when it next needs it.
      }
    },
    prefersNewStudyWindow: () => getStudyWindowTarget() === "new",
    getArchivePacsStudies: () => read(ARCHIVE_PACS_STUDIES_KEY) !== "false",
    setArchivePacsStudies(archive) {
      write(ARCHIVE_PACS_STUDIES_KEY, archive ? "true" : "false");
    },
  };
}

let pagePrefs: WindowPrefs | undefined;

function prefs(): WindowPrefs {
  pagePrefs ??= createWindowPrefs(pageSettingsStore(), announceSettingsChange);
  return pagePrefs;
}

export function getStudyWindowTarget(): StudyWindowTarget {
  return prefs().getStudyWindowTarget();
}

export function setStudyWindowTarget(target: StudyWindowTarget): void {
  prefs().setStudyWindowTarget(target);
}

export function prefersNewStudyWindow(): boolean {
  return prefs().prefersNewStudyWindow();
}

export function getArchivePacsStudies(): boolean {
  return prefs().getArchivePacsStudies();
}

export function setArchivePacsStudies(archive: boolean): void {
  prefs().setArchivePacsStudies(archive);
}
