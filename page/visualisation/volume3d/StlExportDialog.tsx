// The 3D model's dialog in the 3D window. Saving surfaces as STL comes with the surface
// extraction; until then the dialog says so and only closes.
import type { StlRequest } from "./volumeExports";
import { VolumeDialog } from "./VolumeDialog";

export interface StlExportDialogProps {
  defaultThreshold: number;
  unit: string | undefined;
  range: [number, number];
  cropped: boolean;
  onCancel: () => void;
  onExport: (request: StlRequest) => void;
}

export function StlExportDialog({ onCancel }: StlExportDialogProps) {
  return (
    <VolumeDialog title="Save 3D model as STL" onCancel={onCancel}>
      <p>3D models cannot be saved in this version.</p>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
    </VolumeDialog>
  );
}
