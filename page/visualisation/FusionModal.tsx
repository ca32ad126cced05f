// The fusion preview window: a PET or SPECT series in colour over CT or MR.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface FusionModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
}

export function FusionModal({ isOpen, onClose }: FusionModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Fusion preview" />;
}
