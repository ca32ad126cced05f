// The overlay of a running 3D export: its progress over the stage, which it keeps presses from,
// and a focused Cancel button that aborts the export.
import { useEffect, useRef } from "react";

export interface VolumeExportProgressProps {
  label: string;
  percent: number;
  onCancel: () => void;
}

export function VolumeExportProgress({ label, percent, onCancel }: VolumeExportProgressProps) {
  const cancel = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    cancel.current?.focus({ preventScroll: true });
  }, []);
  const shown = Math.round(percent);
  return (
    <div className="volume-export-progress" onPointerDown={(event) => event.stopPropagation()}>
      <div className="volume-overlay-box">
        <div>
          {label} {shown}%
        </div>
        <div className="volume-progress-bar" role="progressbar" aria-valuenow={shown} aria-valuemin={0} aria-valuemax={100}>
          <div style={{ width: `${Math.min(100, Math.max(0, shown))}%` }} />
        </div>
        <button ref={cancel} type="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
