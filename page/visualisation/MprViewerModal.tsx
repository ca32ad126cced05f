// The three-plane MPR window, shown in its own pop-out window.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface MprViewerModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Raised on every open request: the window takes the active series again and comes to the front. */
  openKey: number;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
  /** The active panel's inline-MPR plane; none gives coronal. */
  initialPlane?: "axial" | "coronal" | "sagittal" | null;
  hidePatientData: boolean;
}

export function MprViewerModal({ isOpen, onClose }: MprViewerModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="3-plane MPR" />;
}
