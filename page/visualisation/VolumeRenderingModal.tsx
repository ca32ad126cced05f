// The 3D volume-rendering window, shown in its own pop-out window.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface VolumeRenderingModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Raised on every open request: the window takes the active series again and comes to the front. */
  openKey: number;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
  hidePatientData: boolean;
}

export function VolumeRenderingModal({ isOpen, onClose }: VolumeRenderingModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="3D volume rendering" />;
}
