// The two small entry boxes of a panel: the text-label entry at a click of the text tool, and the
// calibration box at the end of a drawn line. Keys typed in them stay in them, and presses on
// them never reach the drawing area beneath.
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";
import type { Point } from "../../dicom/geometry/viewGeometry";

const keepInside = {
  onPointerDown: (event: PointerEvent) => event.stopPropagation(),
  onDoubleClick: (event: { stopPropagation(): void }) => event.stopPropagation(),
};

/** The keys of an entry box: all stay in it; Enter confirms, Escape closes. */
function entryKeys(onEnter: () => void, onEscape: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      onEnter();
    } else if (event.key === "Escape") {
      event.preventDefault();
      onEscape();
    }
  };
}

export interface TextLabelEntryProps {
  at: Point;
  value: string;
  onChange(value: string): void;
  onAdd(): void;
  onClose(): void;
}

export function TextLabelEntry({ at, value, onChange, onAdd, onClose }: TextLabelEntryProps) {
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  const onKeyDown = entryKeys(onAdd, onClose);
  return (
    <div ref={box} className="viewport-entry viewport-text-entry" style={{ left: at.x + 6, top: at.y - 24 }} {...keepInside}>
      <input
        ref={input}
        type="text"
        value={value}
        placeholder="Type a label…"
        title="Enter: add the label · Esc: close without adding"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={(event) => {
          // Moving to the entry's own buttons lets them decide.
          if (event.relatedTarget instanceof Node && box.current?.contains(event.relatedTarget)) return;
          onAdd();
        }}
      />
      <button type="button" title="Add label (Enter)" aria-label="Add label" disabled={!value.trim()} onClick={onAdd}>
        ✓
      </button>
      <button type="button" title="Close without adding (Esc)" aria-label="Close" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}

export interface CalibrationBoxProps {
  at: Point;
  value: string;
  onChange(value: string): void;
  onApply(): void;
  onClose(): void;
}

export function CalibrationBox({ at, value, onChange, onApply, onClose }: CalibrationBoxProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus({ preventScroll: true });
    input.current?.select();
  }, []);
  const onKeyDown = entryKeys(onApply, onClose);
  return (
    <div className="viewport-entry viewport-calibration" style={{ left: at.x + 8, top: at.y - 26 }} {...keepInside}>
      <span>True length</span>
      <input ref={input} type="text" inputMode="decimal" aria-label="True length" value={value} onChange={(event) => onChange(event.target.value)} onKeyDown={onKeyDown} />
      <span>mm</span>
      <button type="button" onClick={onApply}>
        Set
      </button>
    </div>
  );
}
