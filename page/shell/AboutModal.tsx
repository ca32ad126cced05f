// The About box: the product, its version and its notice.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface AboutModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function AboutModal({ isOpen, onClose }: AboutModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="About Pellora" />;
}
