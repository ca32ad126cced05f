// The help sheet "Keyboard & Mouse Shortcuts": every mouse action and key of the viewer window,
// the keys the user changed first and the user's drag modifiers with the mouse actions, built
// afresh at every showing. Escape or "?" anywhere in the window closes it.
import { useEffect, useMemo, useRef } from "react";
import { ModalFrame } from "../../ui/ModalFrame";
import type { ShortcutOverrides } from "../keys/keyBindings";
import { loadMouseModifiers } from "../keys/mouseModifiers";
import { helpSheetSections } from "./helpSheet";
import "./keyDialogs.css";

export interface ShortcutsModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Command id to binding text; an empty text: the command has no key. */
  overrides?: ShortcutOverrides;
  onCustomize?: () => void;
}

const NO_OVERRIDES: ShortcutOverrides = Object.freeze({});

export function ShortcutsModal({ isOpen, onClose, overrides = NO_OVERRIDES, onCustomize }: ShortcutsModalProps) {
  const newestClose = useRef(onClose);
  newestClose.current = onClose;
  useEffect(() => {
    if (!isOpen) return;
    // Ahead of every other listener, so that the "?" that closes the sheet opens nothing.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" && event.key !== "?") return;
      event.preventDefault();
      event.stopPropagation();
      newestClose.current();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [isOpen]);

  // The stored modifiers are read again at each showing.
  const sections = useMemo(() => (isOpen ? helpSheetSections(overrides, loadMouseModifiers()) : []), [isOpen, overrides]);

  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="Keyboard & Mouse Shortcuts" label="Keyboard and mouse shortcuts" className="help-sheet" escape="never">
      <div className="help-sections">
        {sections.map((section) => (
          <section key={section.title} className="help-section">
            <h3>{section.title}</h3>
            <dl>
              {section.rows.map((row) => (
                <div key={`${row.key}|${row.description}`} className="help-row">
                  <dt>
                    <kbd>{row.key}</kbd>
                  </dt>
                  <dd>{row.description}</dd>
                </div>
              ))}
            </dl>
          </section>
        ))}
      </div>
      {onCustomize && (
        <div className="dialog-footer">
          <button type="button" onClick={onCustomize}>
            Customize keyboard…
          </button>
        </div>
      )}
    </ModalFrame>
  );
}
