// The frame of every dialog the windows show over their content: a backdrop, a titled box with a
// close button, Escape and a press on the backdrop closing it. It declares itself a modal dialog,
// so that the viewer runs no key command of its own while one is open.
import { useEffect, useRef, type ReactNode } from "react";
import "./modal.css";

export interface ModalFrameProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  /** The dialog's accessible name; the title when not given. */
  label?: string;
  className?: string;
  children?: ReactNode;
}

export function ModalFrame({ isOpen, onClose, title, label, className, children }: ModalFrameProps) {
  const newestClose = useRef(onClose);
  newestClose.current = onClose;
  useEffect(() => {
    if (!isOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      newestClose.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [isOpen]);
  if (!isOpen) return null;
  return (
    <div
      className="modal-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={className ? `modal-box ${className}` : "modal-box"} role="dialog" aria-modal="true" aria-label={label ?? title}>
        <div className="modal-title">
          <h2>{title}</h2>
          <button type="button" className="modal-close" aria-label="Close" title="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
