// Grid layouts of a viewer window: "<rows>x<columns>", each from 1 to 5, and the rules that
// pick or grow a layout for a number of panels.

export type Layout = string;

export const MAX_GRID_SIDE = 5;
export const VIEWPORT_COUNT = MAX_GRID_SIDE * MAX_GRID_SIDE;

function side(text: string | undefined): number {
  const value = Number.parseInt(text ?? "", 10);
  if (!Number.isFinite(value) || value < 1) return 1;
  return Math.min(MAX_GRID_SIDE, value);
}

/** Rows and columns of a layout text; a missing or zero number counts as 1. */
export function parseLayout(layout: Layout): { rows: number; columns: number } {
  const [rows, columns] = String(layout ?? "").split("x");
  return { rows: side(rows), columns: side(columns) };
}

export function formatLayout(rows: number, columns: number): Layout {
  return `${rows}x${columns}`;
}

/** How many panels the layout shows. */
export function visibleCount(layout: Layout): number {
  const { rows, columns } = parseLayout(layout);
  return rows * columns;
}

/** The smallest near-square layout that holds n panels (n clamped to 1..25). */
export function layoutForCount(count: number): Layout {
  const n = Math.min(VIEWPORT_COUNT, Math.max(1, Math.floor(Number.isFinite(count) ? count : 1)));
  const columns = Math.min(MAX_GRID_SIDE, Math.ceil(Math.sqrt(n)));
  const rows = Math.min(MAX_GRID_SIDE, Math.ceil(n / columns));
  return formatLayout(rows, columns);
}

/** The layout with one more column, else one more row; a single row of 5 becomes 2x3. */
export function growLayout(layout: Layout): Layout {
  const { rows, columns } = parseLayout(layout);
  if (rows === 1) return columns < MAX_GRID_SIDE ? formatLayout(1, columns + 1) : formatLayout(2, 3);
  if (columns < MAX_GRID_SIDE) return formatLayout(rows, columns + 1);
  if (rows < MAX_GRID_SIDE) return formatLayout(rows + 1, columns);
  return formatLayout(MAX_GRID_SIDE, MAX_GRID_SIDE);
}
