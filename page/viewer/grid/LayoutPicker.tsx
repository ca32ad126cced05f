// The grid of cells from which a layout is picked: the cells up to the one under the pointer (or
// focused) light up, and a click chooses that many rows and columns.
import { useState } from "react";
import { parseLayout, type Layout } from "../state/layouts";

export interface LayoutPickerProps {
  value: Layout;
  maxRows?: number;
  maxColumns?: number;
  onSelect: (rows: number, columns: number) => void;
}

export function LayoutPicker({ value, maxRows = 5, maxColumns = 5, onSelect }: LayoutPickerProps) {
  const [lit, setLit] = useState<{ rows: number; columns: number } | null>(null);
  const current = parseLayout(value);
  const shown = lit ?? current;
  const cells = [];
  for (let r = 1; r <= maxRows; r++) {
    for (let c = 1; c <= maxColumns; c++) {
      cells.push(
        <button
          key={`${r}x${c}`}
          type="button"
          tabIndex={-1}
          className={`layout-cell${r <= shown.rows && c <= shown.columns ? " is-lit" : ""}`}
          aria-label={`${r} by ${c} layout`}
          onPointerEnter={() => setLit({ rows: r, columns: c })}
          onFocus={() => setLit({ rows: r, columns: c })}
          onClick={() => onSelect(r, c)}
        />,
      );
    }
  }
  return (
    <div className="layout-picker" onPointerLeave={() => setLit(null)}>
      <div className="layout-grid" style={{ gridTemplateColumns: `repeat(${maxColumns}, 1fr)` }}>
        {cells}
      </div>
      <div className="layout-caption">
        {shown.rows} × {shown.columns}
      </div>
    </div>
  );
}
