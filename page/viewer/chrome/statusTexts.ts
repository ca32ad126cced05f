// Texts of the status bar: the hint of what the mouse does with each tool, the memory warning
// and the import progress.
import type { ToolId } from "../state/viewerState";

const TOOL_HINTS: Partial<Record<ToolId, string>> = {
  scroll: "L-Drag: Browse slices | Wheel: Slice | Double-Click: Maximize",
  magnify: "L-Hold: Magnifier lens (3×) | Wheel: Slice",
  wl: "L-Drag: Window/Level | R-Drag: Zoom | M-Drag: Pan | Wheel: Slice",
  pan: "L-Drag: Pan Viewport | Wheel: Slice | Double-Click: Center",
  zoom: "L-Drag: Zoom In/Out | Wheel: Slice | Double-Click: 100%",
  ruler: "L-Click & Drag: Distance Measurement (mm)",
  angle: "L-Click & Drag: Angle Measurement (degrees)",
  cobb: "L-Click: Cobb Angle (Cobb Method)",
  ellipse: "L-Click & Drag: Ellipse ROI (Area mm² & Mean HU)",
  calibrate: "L-Click & Drag: line of known length, then type its size in mm",
  rectangle: "L-Click & Drag: Rectangle ROI (Area mm² & Mean HU)",
};

export const MEMORY_WARNING_TOOLTIP = "Every open study keeps all its images in memory. Closing one does not delete it from the Local Archive.";

export function toolHint(tool: string): string {
  return TOOL_HINTS[tool as ToolId] ?? "L-Drag: Active Tool | Wheel: Slice";
}

export function memoryWarningText(bytes: number): string {
  return `Open studies use ${(bytes / 1024 ** 3).toFixed(1)} GB of memory — close those you have finished`;
}

/** The whole per cent of an import's progress, or nothing while it has no total. */
export function progressPercent(progress: { done: number; total: number } | null | undefined): number | undefined {
  if (!progress || !(progress.total > 0)) return undefined;
  return Math.round((progress.done / progress.total) * 100);
}
