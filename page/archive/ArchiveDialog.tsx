// The frame of the archive room's in-page dialogs: a dimmed backdrop whose click closes the
// dialog, a header with the title and "✕", the body and a footer. While the dialog is busy it
// cannot be closed (locked), so a half-done read or write is never left without its window.
import type { ReactNode } from "react";
import "./archiveDialogs.css";

export interface ArchiveDialogProps {
  title: string;
  onClose: () => void;
  /** True while work runs that the dialog must see to its end. */
  locked?: boolean;
  footer: ReactNode;
  children: ReactNode;
  width?: number;
}

export function ArchiveDialog({ title, onClose, locked = false, footer, children, width = 520 }: ArchiveDialogProps) {
  const close = () => {
    if (!locked) onClose();
  };
  return (
    <div className="archive-dialog-backdrop" onClick={close}>
      <div className="archive-dialog" role="dialog" aria-modal="true" aria-label={title} style={{ width }} onClick={(event) => event.stopPropagation()}>
        <div className="archive-dialog-header">
          <span className="archive-dialog-title">{title}</span>
          <button type="button" className="archive-dialog-close" aria-label="Close" disabled={locked} onClick={close}>
            ✕
          </button>
        </div>
        <div className="archive-dialog-body">{children}</div>
        <div className="archive-dialog-footer">{footer}</div>
      </div>
    </div>
  );
}

/** A bar filled to done / total (empty while the total is 0 unless full is asked) with its text. */
export function ProgressLine({ done, total, text, fullWhenEmpty = false }: { done: number; total: number; text: string; fullWhenEmpty?: boolean }) {
  const share = total > 0 ? Math.min(1, done / total) : fullWhenEmpty ? 1 : 0;
  return (
    <div className="archive-progress">
      <div className="archive-progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
        <div className="archive-progress-fill" style={{ width: `${share * 100}%` }} />
      </div>
      <div className="archive-progress-text">{text}</div>
    </div>
  );
}
