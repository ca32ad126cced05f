// Sending the open study, or its active series, to a PACS.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface SendToPacsModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
}

export function SendToPacsModal({ isOpen, onClose }: SendToPacsModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Send to PACS (C-STORE)" />;
}
