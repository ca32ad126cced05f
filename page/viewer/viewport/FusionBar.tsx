// The fusion bar at the left edge of a fused panel: the overlay's high value, its colour scale
// and low value, and the opacity. Dragging the scale up or down sets the opacity, a click opens
// the colour-map menu. Its presses, moves, wheel turns and menus stay on the bar, so that the
// image below never takes them for a tool's.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from "react";
import type { DicomInstance } from "../../dicom/core/types";
import { fusionColorMaps } from "../../dicom/render/fusionColors";
import { fusionValueText } from "../../dicom/render/valueTexts";
import type { FusionSettings } from "../state/viewportState";
import { fusionBarGradient, movedPress, opacityText, type BarPress } from "./fusionBarRules";

export interface FusionBarProps {
  settings: FusionSettings;
  overlayInstance: DicomInstance | undefined;
  label: string;
  onChange: (change: Partial<FusionSettings>) => void;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();
const stopAndPrevent = (event: SyntheticEvent) => {
  event.stopPropagation();
  event.preventDefault();
};

export function FusionBar({ settings, overlayInstance, label, onChange }: FusionBarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const press = useRef<BarPress | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const percent = Math.round(settings.opacity * 100);

  // The panel listens for the wheel natively; the bar stops it before it gets there.
  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    const onWheel = (event: WheelEvent) => event.stopPropagation();
    bar.addEventListener("wheel", onWheel);
    return () => bar.removeEventListener("wheel", onWheel);
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone cannot be captured; its events still arrive.
    }
    press.current = { startY: event.clientY, startOpacity: settings.opacity, dragging: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (!press.current) return;
    const moved = movedPress(press.current, event.clientY);
    press.current = moved.press;
    if (moved.opacity !== undefined) onChange({ opacity: moved.opacity });
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const ended = press.current;
    press.current = null;
    if (ended && !ended.dragging) setMenuOpen((open) => !open);
  };
  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    press.current = null;
  };

  return (
    <div ref={barRef} className="fusion-bar" onPointerMove={stop} onDoubleClick={stop} onContextMenu={stopAndPrevent}>
      <div className="fusion-bar-value">{fusionValueText(settings.hi, overlayInstance)}</div>
      <div
        className="fusion-bar-scale"
        role="slider"
        aria-label="Fusion opacity (drag) and colour map (click)"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        title={`${label} · opacity ${percent}%\nClick: colour map · Drag up/down: opacity`}
        style={{ background: fusionBarGradient(settings.colormap) }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      />
      <div className="fusion-bar-value">{fusionValueText(settings.lo, overlayInstance)}</div>
      <div className="fusion-bar-value">{opacityText(settings.opacity)}</div>
      {menuOpen && (
        <div className="fusion-bar-menu toolbar-menu" role="menu" onPointerDown={stop}>
          {fusionColorMaps.map((map) => (
            <div
              key={map.id}
              className="toolbar-menu-item"
              role="menuitemradio"
              aria-checked={map.id === settings.colormap}
              tabIndex={-1}
              onClick={() => {
                onChange({ colormap: map.id });
                setMenuOpen(false);
              }}
            >
              <span className="toolbar-menu-check">{map.id === settings.colormap ? "✓" : ""}</span>
              <span className="fusion-bar-swatch" style={{ background: fusionBarGradient(map.id, "to right") }} />
              <span className="toolbar-menu-label">{map.label}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
