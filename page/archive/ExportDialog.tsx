// The frame both export dialogs are drawn in: what to export as tiles, the format chips, a summary
// line, an options panel, the progress and status under it, and Options, Cancel or Stop and the
// main button. While an export runs nothing but Stop can be used and the dialog does not close.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import { ModalFrame } from "../ui/ModalFrame";
import { FORMAT_CHIPS, type ExportFormat } from "./exportNaming";
import "./exportDialog.css";

/**
 * `value` also serves as the React key of the tile, so it has to be unique within one list of
 * targets.
 */
export interface ExportTarget<T extends string> {
  value: T;
  label: string;
  hint?: string;
  icon?: ReactNode;
  /**
   * Adds to the lock of a running export: a tile can be clicked when neither this nor `busy` is
   * set.
   */
  disabled?: boolean;
}

/**
 * The dialog holds no choice of its own. It draws `target`, `format` and `moreOpen` as given and
 * reports clicks, so a click shows once the owner passes the new value back.
 */
export interface ExportDialogProps<T extends string> {
  targets: readonly ExportTarget<T>[];
  target: T;
  onTarget: (value: T) => void;
  format: ExportFormat;
  onFormat: (value: ExportFormat) => void;
  /**
   * Left out, each chip can be chosen as long as no export runs.
   */
  formatDisabled?: (value: ExportFormat) => boolean;
  summary: string;
  moreOpen: boolean;
  onToggleMore: () => void;
  moreOptions?: ReactNode;
  footerNote?: ReactNode;
  onExport: () => void;
  exportDisabled: boolean;
  exportLabel?: string;
  busy?: boolean;
  /**
   * Left out, the footer keeps a disabled Cancel while `busy` is set, as there is then nothing to
   * stop the export with.
   */
  onStop?: () => void;
  onClose: () => void;
}

/**
 * Compared with the `group` of the chips, so a chip whose group is not listed here is not drawn.
 * The order is the order on screen.
 */
const GROUPS = ["Picture", "Movie"] as const;

export function ExportDialog<T extends string>({
  targets,
  target,
  onTarget,
  format,
  onFormat,
  formatDisabled,
  summary,
  moreOpen,
  onToggleMore,
  moreOptions,
  footerNote,
  onExport,
  exportDisabled,
  exportLabel = "Export",
  busy = false,
  onStop,
  onClose,
}: ExportDialogProps<T>) {
  // Attached to the tile whose value equals `target`, so it moves along when the choice changes.
  const selectedTile = useRef<HTMLButtonElement | null>(null);
  // Runs once after mounting, so the keyboard starts at the chosen tile. Depending on `target`
  // instead would pull the focus back to the tiles on later changes.
  useEffect(() => {
    selectedTile.current?.focus();
  }, []);
  // Shared by the frame, Cancel and Escape, so that each of them is ignored while an export runs.
  const close = () => {
    if (!busy) onClose();
  };
  // The frame is told `escape="never"`, which leaves Escape to this handler, together with Enter
  // as a shortcut for the main button.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further out, also while `busy` turns the close itself down.
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== "Enter") return;
    const element = event.target as HTMLElement;
    const onChoice = element.dataset.exportChoice === "true";
    // Enter on Options, Cancel, Stop or a select keeps its usual meaning. Tiles and chips are
    // buttons too, but carry `data-export-choice`, so Enter on them starts the export.
    if (!onChoice && (element.tagName === "BUTTON" || element.tagName === "SELECT")) return;
    // Without this the browser would also turn Enter into a click on the focused tile or chip.
    event.preventDefault();
    // The same condition as on the main button, since the key does not pass through its `disabled`
    // state.
    if (!exportDisabled && !busy) onExport();
  };
  return (
    <ModalFrame
      isOpen
      onClose={close}
      title="Export"
      label="Export images"
      className="export-dialog"
      escape="never"
      onKeyDown={onKeyDown}
      closeDisabled={busy}
      footer={
        <div className="export-footer">
          <button type="button" className="export-more" aria-expanded={moreOpen} onClick={onToggleMore}>
            ⚙ Options
          </button>
          <span className="export-spacer" />
          {busy && onStop ? (
            <button type="button" onClick={onStop}>
              Stop
            </button>
          ) : (
            <button type="button" disabled={busy} onClick={close}>
              Cancel
            </button>
          )}
          <button type="button" className="export-main" disabled={exportDisabled || busy} onClick={onExport}>
            {exportLabel}
          </button>
        </div>
      }
    >
      <div className="export-group-title">What</div>
      <div className="export-tiles" role="radiogroup" aria-label="What to export">
        {targets.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="radio"
            aria-checked={entry.value === target}
            data-export-choice="true"
            className={entry.value === target ? "export-tile selected" : "export-tile"}
            disabled={entry.disabled || busy}
            ref={entry.value === target ? selectedTile : undefined}
            onClick={() => onTarget(entry.value)}
          >
            {entry.icon && <span className="export-tile-icon">{entry.icon}</span>}
            <span className="export-tile-label">{entry.label}</span>
            {entry.hint && <span className="export-tile-hint">{entry.hint}</span>}
          </button>
        ))}
      </div>
      <div className="export-group-title">Save as</div>
      <div className="export-formats">
        {GROUPS.map((group) => (
          <div key={group} className="export-format-group">
            <div className="export-format-group-name">{group}</div>
            <div role="radiogroup" aria-label={`${group} formats`} className="export-chips">
              {FORMAT_CHIPS.filter((chip) => chip.group === group).map((chip) => (
                <button
                  key={chip.value}
                  type="button"
                  role="radio"
                  aria-checked={chip.value === format}
                  data-export-choice="true"
                  title={chip.hint}
                  className={chip.value === format ? "export-chip selected" : "export-chip"}
                  disabled={busy || (formatDisabled?.(chip.value) ?? false)}
                  onClick={() => onFormat(chip.value)}
                >
                  {chip.label}
                </button>
              ))}
            </div>
          </div>
        ))}
      </div>
      <div className="export-summary">{summary}</div>
      {moreOpen && <div className="export-options">{moreOptions}</div>}
      {footerNote}
    </ModalFrame>
  );
}
