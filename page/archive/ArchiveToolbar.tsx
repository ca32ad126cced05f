// The Local Archive window's toolbar: the Database menu (refresh, the two archive preferences,
// the storage used, a new empty database, closing), opening and comparing, the Import menu, and
// the export, stop, send and delete buttons.
import { useState } from "react";
import { getArchivePacsStudies, setArchivePacsStudies, type StudyWindowTarget } from "../pacs/windowPrefs";
import type { ArchiveImportKind } from "./archiveFilePicker";
import { archiveMenuItem, type ArchiveMenu } from "./ArchiveMenus";
import { formatBytes } from "./dicomValueTexts";
import type { StorageEstimate } from "./LocalArchive";

interface ArchiveToolbarProps {
  /**
   * One value stands for whichever menu is open, so opening one replaces another and two can never
   * be open together. The caller holds it; the buttons here only ask for changes.
   */
  menu: ArchiveMenu | null;
  setMenu: (menu: ArchiveMenu | null) => void;
  windowTarget: StudyWindowTarget;
  /** Stores the target for every window and shows it. */
  setWindowTarget: (target: StudyWindowTarget) => void;
  /**
   * Undefined when there is no estimate to show, which storageLine words as unknown instead of
   * zero.
   */
  estimate: StorageEstimate | undefined;
  /**
   * Disables the command for a new database, as there would be nothing to remove.
   */
  archiveEmpty: boolean;
  canOpen: boolean;
  canCompare: boolean;
  /** Export, send and delete need a selection; they wait while a job runs. */
  studiesSelected: boolean;
  /**
   * Kept apart from studiesSelected: deleting follows a condition of its own, while export and
   * send share the other.
   */
  canDelete: boolean;
  /**
   * Turns export, send and delete off and the stop button on, so exactly one side of that group
   * can be used at a time. Importing is not held back by it.
   */
  jobRunning: boolean;
  /**
   * Blocks only the Import button, whose tooltip then gives the reason.
   */
  importing: boolean;
  readRecords: () => void;
  askEmpty: () => void;
  close: () => void;
  openSelection: () => void;
  compare: () => void;
  runImport: (kind: ArchiveImportKind) => void;
  openExport: () => void;
  stopJob: () => void;
  openSend: () => void;
  askDelete: () => void;
}

/**
 * A quota of zero or less is treated as not known and left out. With a quota the line has the form
 * "Disk space used: X of Y available", where Y is the whole quota and not what remains of it.
 */
function storageLine(estimate: StorageEstimate | undefined): string {
  if (!estimate) return "Disk space: unknown";
  return `Disk space used: ${formatBytes(estimate.usage)}${estimate.quota > 0 ? ` of ${formatBytes(estimate.quota)} available` : ""}`;
}

export function ArchiveToolbar(props: ArchiveToolbarProps) {
  const { menu, setMenu, jobRunning } = props;
  // The stored preference is read once, when the toolbar is first drawn. From then on this copy
  // drives the checkbox, so a change stored from elsewhere does not show until the toolbar is
  // mounted again.
  const [archivePacs, setArchivePacs] = useState(() => getArchivePacsStudies());
  const closeMenu = () => setMenu(null);
  // Binds closeMenu so that every entry of both menus gets the same way to close its menu. The
  // options type is taken from the fourth parameter of archiveMenuItem and so follows any change
  // made there.
  const item = (label: string, action: () => void, options?: Parameters<typeof archiveMenuItem>[3]) => archiveMenuItem(closeMenu, label, action, options);
  // Pressing the button of the open menu closes it; pressing the other one switches directly. With
  // "database" open, toggle("database") sets null and toggle("import") sets the import menu, with
  // no closed state between them.
  const toggle = (kind: "database" | "import") => setMenu(menu?.kind === kind ? null : { kind });
  return (
    <div className="archive-toolbar">
      <div className="archive-menu-anchor">
        <button type="button" aria-haspopup="menu" aria-expanded={menu?.kind === "database"} onClick={() => toggle("database")}>
          Database
        </button>
        {menu?.kind === "database" && (
          <div className="archive-menu" role="menu">
            {item("Refresh", props.readRecords, { shortcut: "F5" })}
            <label className="archive-menu-check">
              <input
                type="checkbox"
                checked={archivePacs}
                onChange={(event) => {
                  // The setting is stored and the local copy updated, and both are needed. Without
                  // the first the choice would not last; without the second the checkbox, whose
                  // state React controls, would jump back to its old value.
                  setArchivePacsStudies(event.target.checked);
                  setArchivePacs(event.target.checked);
                }}
              />
              Save studies received from PACS
            </label>
            <div className="archive-menu-heading">Open studies in</div>
            {(["current", "new"] as const).map((target) => (
              <label key={target} className="archive-menu-check">
                <input
                  type="radio"
                  name="archive-window-target"
                  checked={props.windowTarget === target}
                  onChange={() => props.setWindowTarget(target)}
                />
                {target === "current" ? "Current window" : "New window"}
              </label>
            ))}
            <div className="archive-menu-note">{storageLine(props.estimate)}</div>
            {item("New (empty) database…", props.askEmpty, { disabled: props.archiveEmpty })}
            {item("Close archive", props.close, { shortcut: "Esc" })}
          </div>
        )}
      </div>
      <button type="button" disabled={!props.canOpen} onClick={props.openSelection}>
        Open in viewer (Enter / double-click)
      </button>
      <button type="button" disabled={!props.canCompare} onClick={props.compare}>
        Compare side by side (select two studies with Ctrl+click)
      </button>
      <div className="archive-menu-anchor">
        <button
          type="button"
          aria-haspopup="menu"
          aria-expanded={menu?.kind === "import"}
          title={props.importing ? "Import in progress…" : undefined}
          disabled={props.importing}
          onClick={() => toggle("import")}
        >
          Import
        </button>
        {menu?.kind === "import" && (
          <div className="archive-menu" role="menu">
            {item("Import DICOM folder", () => props.runImport("folder"), { shortcut: "Ctrl+Shift+O" })}
            {item("Import DICOM files", () => props.runImport("files"), { shortcut: "Ctrl+O" })}
            {item("Import ZIP files", () => props.runImport("zip"))}
          </div>
        )}
      </div>
      <button type="button" disabled={!props.studiesSelected || jobRunning} onClick={props.openExport}>
        Export images (Ctrl+E)
      </button>
      <button type="button" disabled={!jobRunning} onClick={props.stopJob}>
        Stop the running export / send
      </button>
      <button type="button" disabled={!props.studiesSelected || jobRunning} onClick={props.openSend}>
        Send to PACS
      </button>
      <button type="button" disabled={!props.canDelete || jobRunning} onClick={props.askDelete}>
        Delete selected (Del)
      </button>
    </div>
  );
}
