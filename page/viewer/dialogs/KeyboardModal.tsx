// The keyboard and mouse customisation dialog: the user's own keys for the viewer's commands.
// Not built in this version: it shows its title and Close, and takes the dialog's own props so
// that building it replaces only this module.
import { PlaceholderDialog } from "../../ui/PlaceholderDialog";

export interface KeyboardModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Command id to binding text; an empty text: the command has no key. */
  overrides: Readonly<Record<string, string>>;
  onSave: (overrides: Readonly<Record<string, string>>) => void;
}

export function KeyboardModal({ isOpen, onClose }: KeyboardModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Customize keyboard" />;
}
