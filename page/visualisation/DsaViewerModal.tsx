// The digital subtraction angiography window.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface DsaViewerModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
}

export function DsaViewerModal({ isOpen, onClose }: DsaViewerModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="DSA (digital subtraction)" />;
}
