// The window/level preset dialog.
// Not built in this version: it shows its title and Close, and takes the dialog's own props so
// that building it replaces only this module.
import type { WindowPreset } from "../state/windowPresets";
import { PlaceholderDialog } from "../../ui/PlaceholderDialog";

export interface WindowPresetsModalProps {
  isOpen: boolean;
  onClose: () => void;
  presets: readonly WindowPreset[];
  current: { windowWidth: number; windowCenter: number; modality: string | null } | null;
  onChange: (presets: WindowPreset[]) => void;
}

export function WindowPresetsModal({ isOpen, onClose }: WindowPresetsModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="Window / Level Presets" />;
}
