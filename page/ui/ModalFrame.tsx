// The frame of every dialog the windows show over their content: a backdrop, a titled box with a
// close button, Escape and a press on the backdrop closing it. It declares itself a modal dialog,
// so that the viewer runs no key command of its own while one is open.
import { useEffect, useRef, type KeyboardEvent, type ReactNode, type Ref } from "react";
import "./modal.css";

/** Where Escape closes the dialog: pressed anywhere in the window, only with the focus inside the dialog, or not at all. */
export type EscapeCloses = "window" | "inside" | "never";

export interface ModalFrameProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  /** The dialog's accessible name; the title when not given. */
  label?: string;
  className?: string;
  /** "window" when not given. */
  escape?: EscapeCloses;
  /** Keys pressed while the focus is inside the dialog. */
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  /** The dialog box, which can take the keyboard focus itself. */
  boxRef?: Ref<HTMLDivElement>;
  /** Buttons of the title bar before its close button. */
  titleActions?: ReactNode;
  /** The close button waits, while the dialog's work runs. */
  closeDisabled?: boolean;
  /** A row under the body, which does not scroll with it. */
  footer?: ReactNode;
  children?: ReactNode;
}

export function ModalFrame({ isOpen, onClose, title, label, className, escape = "window", onKeyDown, boxRef, titleActions, closeDisabled, footer, children }: ModalFrameProps) {
  const newestClose = useRef(onClose);
  newestClose.current = onClose;
  useEffect(() => {
    if (!isOpen || escape !== "window") return;
    const onWindowKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      newestClose.current();
    };
    window.addEventListener("keydown", onWindowKeyDown);
    return () => window.removeEventListener("keydown", onWindowKeyDown);
  }, [isOpen, escape]);
  if (!isOpen) return null;
  const onBoxKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    if (escape !== "inside" || event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    onClose();
  };
  return (
    <div
      className="modal-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={boxRef} className={className ? `modal-box ${className}` : "modal-box"} role="dialog" aria-modal="true" aria-label={label ?? title} tabIndex={-1} onKeyDown={onBoxKeyDown}>
        <div className="modal-title">
          <h2>{title}</h2>
          {titleActions && <div className="modal-title-actions">{titleActions}</div>}
          <button type="button" className="modal-close" aria-label="Close" title="Close" disabled={closeDisabled} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {footer}
      </div>
    </div>
  );
}
