// The rotation movie's dialog in the 3D window. Recording movies comes with the movie encoder;
// until then the dialog says so and only closes.
import type { MovieSettings } from "./volumeExports";
import { VolumeDialog } from "./VolumeDialog";

export interface QuickMovieDialogProps {
  onCancel: () => void;
  onExport: (settings: MovieSettings) => void;
}

export function QuickMovieDialog({ onCancel }: QuickMovieDialogProps) {
  return (
    <VolumeDialog title="Quick movie" onCancel={onCancel}>
      <p>Rotation movies cannot be recorded in this version.</p>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
    </VolumeDialog>
  );
}
