// The Local Archive window's keys. Escape is handled first (menu, dialog, search text, then the
// window); no other key acts while a dialog is open, and Enter on a focused button keeps its
// usual meaning. Ctrl stands for Ctrl or Command.
import type { KeyboardEvent } from "react";
import type { ArchiveImportKind } from "./archiveFilePicker";

/** Home and End move by this many rows, held to the ends of the list. */
const HOME_STEP = 1e9;

/** What the keys act on, lent by the window. */
export interface ArchiveKeyHost {
  menuOpen: boolean;
  dialogOpen: boolean;
  jobRunning: boolean;
  searchText: string;
  search: HTMLInputElement | null;
  closeMenu: () => void;
  closeDialog: () => void;
  clearSearchText: () => void;
  close: () => void;
  readRecords: () => void;
  runImport: (kind: ArchiveImportKind) => void;
  /** Opens the export dialog when studies or series are selected. */
  exportSelection: () => void;
  /** Focuses the study table and moves down one row in it. */
  enterStudyTable: () => void;
  /** Opens the only shown study, answering whether exactly one is shown. */
  openOnlyShown: () => boolean;
  selectAll: () => void;
  move: (step: number, shift: boolean) => void;
  openSelection: () => void;
  askDelete: () => void;
}

export function archiveWindowKeyDown(event: KeyboardEvent<HTMLElement>, host: ArchiveKeyHost): void {
  const ctrl = event.ctrlKey || event.metaKey;
  const element = event.target as HTMLElement;
  const inFilter = element === host.search || element.tagName === "SELECT";
  if (event.key === "Escape") {
    event.preventDefault();
    if (host.menuOpen) host.closeMenu();
    else if (host.dialogOpen) host.closeDialog();
    else if (inFilter && host.searchText !== "") host.clearSearchText();
    else if (!host.jobRunning) host.close();
    return;
  }
  if (host.dialogOpen) return;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (ctrl && key === "f") {
    event.preventDefault();
    host.search?.focus();
    host.search?.select();
  } else if (key === "F5") {
    event.preventDefault();
    host.readRecords();
  } else if (ctrl && key === "o") {
    event.preventDefault();
    host.runImport(event.shiftKey ? "folder" : "files");
  } else if (ctrl && key === "e") {
    event.preventDefault();
    host.exportSelection();
  } else if (inFilter && key === "ArrowDown") {
    event.preventDefault();
    host.enterStudyTable();
  } else if (inFilter && key === "Enter") {
    if (host.openOnlyShown()) event.preventDefault();
  } else if (inFilter || element.tagName === "INPUT") {
    return;
  } else if (ctrl && key === "a") {
    event.preventDefault();
    host.selectAll();
  } else if (key === "ArrowDown" || key === "ArrowUp") {
    event.preventDefault();
    host.move(key === "ArrowDown" ? 1 : -1, event.shiftKey);
  } else if (key === "Home" || key === "End") {
    event.preventDefault();
    host.move(key === "End" ? HOME_STEP : -HOME_STEP, event.shiftKey);
  } else if (key === "Enter") {
    if (element.tagName === "BUTTON") return;
    event.preventDefault();
    host.openSelection();
  } else if (key === "Delete") {
    event.preventDefault();
    host.askDelete();
  }
}
