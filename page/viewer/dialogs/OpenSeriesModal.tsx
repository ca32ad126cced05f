// The multiple-series picker: several series of the current study opened at once.
// Not built in this version: it shows its title and Close, and takes the dialog's own props so
// that building it replaces only this module.
import type { DicomSeries } from "../../dicom/core/types";
import { PlaceholderDialog } from "../../ui/PlaceholderDialog";

export interface OpenSeriesModalProps {
  isOpen: boolean;
  onClose: () => void;
  seriesList: DicomSeries[];
  onOpen: (seriesInstanceUids: string[]) => void;
}

export function OpenSeriesModal({ isOpen, onClose }: OpenSeriesModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Open series" />;
}
