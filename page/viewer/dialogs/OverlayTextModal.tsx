// The corner-text dialog: the user's own DICOM fields in the panels' corners.
// Not built in this version: it shows its title and Close, and takes the dialog's own props so
// that building it replaces only this module.
import { PlaceholderDialog } from "../../ui/PlaceholderDialog";

export interface OverlayTextModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function OverlayTextModal({ isOpen, onClose }: OverlayTextModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Customize overlay text" />;
}
