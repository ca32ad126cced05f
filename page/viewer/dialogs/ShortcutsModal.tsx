// The help sheet: every key and mouse action of the viewer.
// Not built in this version: it shows its title and Close, and takes the dialog's own props so
// that building it replaces only this module.
import { PlaceholderDialog } from "../../ui/PlaceholderDialog";

export interface ShortcutsModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Command id to binding text; an empty text: the command has no key. */
  overrides: Readonly<Record<string, string>>;
  onCustomize: () => void;
}

export function ShortcutsModal({ isOpen, onClose }: ShortcutsModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Keyboard & mouse shortcuts" />;
}
