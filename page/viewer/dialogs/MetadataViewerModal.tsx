// The tag inspector: every DICOM element of the active image.
// Not built in this version: it shows its title and Close, and takes the dialog's own props so
// that building it replaces only this module.
import type { DicomInstance } from "../../dicom/core/types";
import { PlaceholderDialog } from "../../ui/PlaceholderDialog";

export interface MetadataViewerModalProps {
  isOpen: boolean;
  onClose: () => void;
  instance: DicomInstance | null;
  hidePatientData: boolean;
}

export function MetadataViewerModal({ isOpen, onClose }: MetadataViewerModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="DICOM Tag Metadata Inspector" />;
}
