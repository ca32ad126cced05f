// The time-intensity curve window of a dynamic series.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface TicCurveModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
}

export function TicCurveModal({ isOpen, onClose }: TicCurveModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="TIC (time-intensity curves)" />;
}
