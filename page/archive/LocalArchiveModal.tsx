// The Local Archive window: the studies kept in this computer's archive, to search, open and compare.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { ImportFile, ImportResult } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface LocalArchiveModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** The host imports the files with source "local" and answers the import's result. */
  onImportFiles: (files: ImportFile[]) => Promise<ImportResult>;
  /** The progress of the host's running import, or none. */
  importProgress: { done: number; total: number } | null;
  onLoadStudyUid: (studyInstanceUid: string, seriesInstanceUid?: string) => Promise<void>;
  onCompareStudyUids: (studyInstanceUids: string[]) => Promise<void>;
}

export function LocalArchiveModal({ isOpen, onClose }: LocalArchiveModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Local Archive" />;
}
