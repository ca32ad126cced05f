// The anonymiser: the open study replaced by a de-identified copy.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface AnonymizerModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  hidePatientData: boolean;
  /** The de-identified copy of the study, its series in the original's order. */
  onApplyAnonymized: (copy: DicomStudy) => void;
}

export function AnonymizerModal({ isOpen, onClose }: AnonymizerModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Anonymize study" />;
}
