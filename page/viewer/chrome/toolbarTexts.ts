// The fixed rows of the workstation toolbar and their texts: the measurement tools, the images
// per panel, the cine rates and slabs, and the hints of the preset rows.
import { formatPixelValue } from "../../dicom/render/valueTexts";
import type { MeasurementType } from "../../dicom/stores/measurement";
import type { MprSlab } from "../state/viewportState";
import type { ToolId } from "../state/viewerState";
import type { BuiltInWindowPreset, WindowPreset } from "../state/windowPresets";

/**
 * One measurement tool's texts: a descriptive label for the menu, a short one for the button, and
 * a key where the tool has one.
 */
export interface MeasurementToolRow {
  tool: MeasurementType;
  menuLabel: string;
  buttonLabel: string;
  shortcut?: string;
}

/**
 * Each tool appears once, which the lookup below relies on because it returns the first match. The
 * keys of ruler and ellipse are also written in the context menu's tool rows, so a change has to
 * be made in both places.
 */
export const measurementTools: readonly MeasurementToolRow[] = [
  { tool: "ruler", menuLabel: "Segment length", buttonLabel: "Length", shortcut: "L" },
  { tool: "angle", menuLabel: "Angle (3 points)", buttonLabel: "Angle", shortcut: "A" },
  { tool: "cobb", menuLabel: "Cobb angle (2 lines)", buttonLabel: "Cobb" },
  { tool: "length_ratio", menuLabel: "Length ratio (2 lines)", buttonLabel: "Ratio" },
  { tool: "deviation", menuLabel: "Deviation (offset from horizontal / vertical)", buttonLabel: "Dev", shortcut: "D" },
  { tool: "ellipse", menuLabel: "Ellipse ROI (mean / min / max)", buttonLabel: "ROI", shortcut: "E" },
  { tool: "rectangle", menuLabel: "Rectangle ROI (mean / min / max)", buttonLabel: "Rect" },
  { tool: "ellipsoid", menuLabel: "Ellipsoid volume (cm³)", buttonLabel: "Volume" },
  { tool: "freehand", menuLabel: "Freehand pen", buttonLabel: "Pen" },
  { tool: "polyline", menuLabel: "Open polygon length (click corners, double-click to finish)", buttonLabel: "Poly" },
  { tool: "arrow", menuLabel: "Arrow annotation", buttonLabel: "Arrow" },
];

/**
 * Accepts any tool, so the result is undefined for one that does not measure, such as "pan".
 */
export function measurementToolRow(tool: ToolId): MeasurementToolRow | undefined {
  return measurementTools.find((row) => row.tool === tool);
}

/**
 * Pairs of rows and columns, in that order: [2, 3] is two rows of three.
 */
export const tileLayouts: readonly [number, number][] = [
  [1, 1],
  [1, 2],
  [2, 2],
  [2, 3],
  [3, 3],
  [4, 4],
];

/**
 * Gives the grid and not the product: 2 and 3 become "2×3 images", while 1 and 1 become "1 image".
 */
export function tileLayoutLabel(rows: number, cols: number): string {
  return rows * cols === 1 ? "1 image" : `${rows}×${cols} images`;
}

export const cineRates: readonly number[] = [5, 10, 15, 24, 30, 60];

/**
 * The label is a function because the caller supplies the unit; a null slab stands for the slab
 * being off.
 */
export interface SlabRow {
  label: (unit: string) => string;
  slab: MprSlab | null;
}

/**
 * The thickness is written twice in a row, in the label and in the slab, and the two must agree.
 * The unit changes the text alone: with "mm" the second row reads "MIP 5 mm", and its thickness
 * stays 5.
 */
export const slabRows: readonly SlabRow[] = [
  { label: () => "Thin (off)", slab: null },
  { label: (unit) => `MIP 5 ${unit}`, slab: { mode: "mip", thickness: 5 } },
  { label: (unit) => `MIP 10 ${unit}`, slab: { mode: "mip", thickness: 10 } },
  { label: (unit) => `MIP 20 ${unit}`, slab: { mode: "mip", thickness: 20 } },
  { label: (unit) => `MinIP 10 ${unit}`, slab: { mode: "minip", thickness: 10 } },
  { label: (unit) => `Average 5 ${unit}`, slab: { mode: "average", thickness: 5 } },
];

/**
 * Compares by value, so separate objects with the same mode and thickness match. Null and
 * undefined both mean no slab and equal each other, but neither equals a real slab. MIP 10 differs
 * from both MIP 20 and MinIP 10.
 */
export function sameSlab(a: MprSlab | null | undefined, b: MprSlab | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.mode === b.mode && a.thickness === b.thickness;
}

/** "<F-key> · <window>/<level>", or "<window>/<level>" for a preset without an F-key. */
export function builtInPresetHint(preset: BuiltInWindowPreset): string {
  const values = `${preset.window}/${preset.level}`;
  // A preset with shortcut F2, window 80 and level 40 gives "F2 · 80/40"; without the shortcut it
  // gives "80/40".
  return preset.shortcut ? `${preset.shortcut} · ${values}` : values;
}

/** "<number key> · <width>/<level>", or "<width>/<level>"; the level written with the width as reference. */
export function customPresetHint(preset: WindowPreset): string {
  const values = `${formatPixelValue(preset.width)}/${formatPixelValue(preset.level, preset.width)}`;
  return preset.key ? `${preset.key} · ${values}` : values;
}
