// The disc export: open studies written as a DICOM file set onto a CD, DVD, USB drive or folder.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface DiscExportModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  openStudies: DicomStudy[];
  hidePatientData: boolean;
}

export function DiscExportModal({ isOpen, onClose }: DiscExportModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Create CD / DVD / USB" />;
}
