// The frame of the 3D window's export dialogs: a backdrop over the stage that keeps presses and
// keys from the stage and the window (Escape cancels), and a titled box with a close button.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";

export interface VolumeDialogProps {
  title: string;
  onCancel: () => void;
  children: ReactNode;
}

export function VolumeDialog({ title, onCancel, children }: VolumeDialogProps) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // A field the dialog focused itself keeps the focus.
    if (!box.current?.contains(box.current.ownerDocument.activeElement)) box.current?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
    }
  };
  return (
    <div className="volume-dialog-backdrop" onPointerDown={(event) => event.stopPropagation()} onKeyDown={onKeyDown} onContextMenu={(event) => event.stopPropagation()}>
      <div ref={box} className="volume-dialog" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <div className="volume-dialog-title">
          <span>{title}</span>
          <button type="button" className="volume-dialog-close" aria-label="Close" title="Close" onClick={onCancel}>
            ×
          </button>
        </div>
        <div className="volume-dialog-content">{children}</div>
      </div>
    </div>
  );
}
