// What a window of this program that this version does not have yet shows when it is opened: its
// title, a sentence saying so, and Close. It takes the window's full props, so that the window
// replaces only its own module.
import { ModalFrame } from "./ModalFrame";

export interface PlaceholderDialogProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
}

export function PlaceholderDialog({ isOpen, onClose, title }: PlaceholderDialogProps) {
  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title={title} className="placeholder-dialog">
      <p>This window is not available yet in this version of Pellora.</p>
    </ModalFrame>
  );
}
