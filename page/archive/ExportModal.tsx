// The export dialog: the image on screen, a series or all series saved as pictures, movies or DICOM.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomInstance, DicomSeries, DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface ExportModalProps {
  isOpen: boolean;
  onClose: () => void;
  activeInstance: DicomInstance | null;
  activeSeries: DicomSeries | null;
  /** The open study that holds the active series, else the current study. */
  study: DicomStudy | null;
  /** The active panel's window. */
  viewportWindow: { center: number; width: number };
  /** The active panel shows an inline-MPR plane. */
  viewportMpr: boolean;
  hidePatientData: boolean;
}

export function ExportModal({ isOpen, onClose }: ExportModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Export" />;
}
