// The Local Archive window's menus: the row of a menu, and the menus a right-click opens at the
// pointer (a study's, a series', and the study table's column menu). Choosing a row closes the
// menu first.
import type { ReactNode } from "react";
import { STUDY_COLUMNS } from "./archiveListModel";
import { DEFAULT_ARCHIVE_LAYOUT, type ArchiveLayout } from "./archiveSettings";

export type ArchiveMenu = { kind: "database" } | { kind: "import" } | { kind: "study" | "series" | "columns"; x: number; y: number };

export type PointerMenu = Extract<ArchiveMenu, { x: number }>;

interface MenuItemOptions {
  disabled?: boolean;
  title?: string;
  shortcut?: string;
}

/** One row of a menu that closes the menu and then acts. */
export function archiveMenuItem(closeMenu: () => void, label: string, action: () => void, options: MenuItemOptions = {}): ReactNode {
  return (
    <button
      key={label}
      type="button"
      role="menuitem"
      className="archive-menu-item"
      disabled={options.disabled}
      title={options.title}
      onClick={() => {
        closeMenu();
        action();
      }}
    >
      <span>{label}</span>
      {options.shortcut && <span className="archive-menu-key">{options.shortcut}</span>}
    </button>
  );
}

/** What the pointer menus act on, lent by the window. */
export interface ArchiveMenuActions {
  hasShownStudy: boolean;
  canCompare: boolean;
  /** The shown study's patient ID, empty without one. */
  patientId: string;
  openSelection: () => void;
  /** Opens the shown study, with the first selected series for the series menu, in that window. */
  openShownIn: (target: "current" | "new", withSeries: boolean) => void;
  compare: () => void;
  openExport: () => void;
  openSend: () => void;
  showPatient: () => void;
  askDelete: (list: "studies" | "series") => void;
  toggleColumn: (id: string) => void;
  setLayout: (change: (current: ArchiveLayout) => ArchiveLayout) => void;
}

interface ArchiveContextMenuProps {
  menu: PointerMenu;
  hidden: readonly string[];
  closeMenu: () => void;
  actions: ArchiveMenuActions;
}

export function ArchiveContextMenu({ menu, hidden, closeMenu, actions }: ArchiveContextMenuProps) {
  const item = (label: string, action: () => void, options?: MenuItemOptions) => archiveMenuItem(closeMenu, label, action, options);
  return (
    <div className="archive-menu archive-context-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
      {menu.kind === "study" && (
        <>
          {item("Open", actions.openSelection, { shortcut: "Enter" })}
          {item("Open in current window", () => actions.openShownIn("current", false), { disabled: !actions.hasShownStudy })}
          {item("Open in new window", () => actions.openShownIn("new", false), { disabled: !actions.hasShownStudy })}
          {item("Compare side by side", actions.compare, { disabled: !actions.canCompare, title: actions.canCompare ? undefined : "Select two studies with Ctrl+click" })}
          {item("Export…", actions.openExport, { shortcut: "Ctrl+E" })}
          {item("Send to PACS…", actions.openSend)}
          {item("Show all studies of this patient", actions.showPatient, { disabled: !actions.patientId })}
          {item("Delete", () => actions.askDelete("studies"), { shortcut: "Del" })}
        </>
      )}
      {menu.kind === "series" && (
        <>
          {item("Open series", actions.openSelection, { shortcut: "Enter" })}
          {item("Open in current window", () => actions.openShownIn("current", true))}
          {item("Open in new window", () => actions.openShownIn("new", true))}
          {item("Export…", actions.openExport)}
          {item("Send to PACS…", actions.openSend)}
          {item("Delete series", () => actions.askDelete("series"), { shortcut: "Del" })}
        </>
      )}
      {menu.kind === "columns" && (
        <>
          {STUDY_COLUMNS.map((column) => (
            <label key={column.id} className="archive-menu-check">
              <input type="checkbox" checked={!hidden.includes(column.id)} onChange={() => actions.toggleColumn(column.id)} />
              {column.label}
            </label>
          ))}
          {item("Reset columns and sorting", () => actions.setLayout(() => ({ ...DEFAULT_ARCHIVE_LAYOUT, hidden: [...DEFAULT_ARCHIVE_LAYOUT.hidden] })))}
        </>
      )}
    </div>
  );
}
