// What the fusion bar shows and how a press on it turns into opacity or the colour-map menu: the
// colour scale's gradient, the label, and the drag rule (3 pixels start a drag; 160 pixels span
// the whole opacity range). Pure, so that the component only wires pointer events to it.
import { fusionColor } from "../../dicom/render/fusionColors";
import type { DicomSeries } from "../../dicom/core/types";
import { minFusionOpacity } from "../sync/fusionSettings";

const STOPS = 9;
const DRAG_START = 3;
const FULL_RANGE_PIXELS = 160;

/** A CSS gradient of nine stops, from the colour of 1 at the start to that of 0 at the end. */
export function fusionBarGradient(colormap: string, direction: "to bottom" | "to right" = "to bottom"): string {
  const stops: string[] = [];
  for (let k = 0; k < STOPS; k++) {
    const [r, g, b] = fusionColor(direction === "to bottom" ? 1 - k / (STOPS - 1) : k / (STOPS - 1), colormap);
    stops.push(`rgb(${r}, ${g}, ${b}) ${((k / (STOPS - 1)) * 100).toFixed(1)}%`);
  }
  return `linear-gradient(${direction}, ${stops.join(", ")})`;
}

export function fusionBarLabel(overlay: DicomSeries): string {
  return `Fusion: ${overlay.modality} ${overlay.seriesDescription ?? ""}`.trim();
}

export function opacityText(opacity: number): string {
  return `${Math.round(opacity * 100)}%`;
}

/** A press on the colour scale: where it started and the opacity then. */
export interface BarPress {
  startY: number;
  startOpacity: number;
  dragging: boolean;
}

/** The press after a move to y, and the opacity to send while it drags. */
export function movedPress(press: BarPress, y: number): { press: BarPress; opacity?: number } {
  const dragging = press.dragging || Math.abs(y - press.startY) > DRAG_START;
  if (!dragging) return { press };
  const opacity = Math.min(1, Math.max(minFusionOpacity, press.startOpacity + (press.startY - y) / FULL_RANGE_PIXELS));
  return { press: dragging === press.dragging ? press : { ...press, dragging }, opacity };
}
