// The PACS administration window: server profiles, the listener, the history and the admin PIN.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface PacsAdminModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function PacsAdminModal({ isOpen, onClose }: PacsAdminModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="PACS Administration" />;
}
