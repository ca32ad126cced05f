// The tag inspector: every DICOM element of the active image as tag, VR, description and value,
// with a search, selection by click or arrow keys, and copying of one tag, one value or the whole
// list. Values that identify the patient read "(hidden)" while the window hides patient data.
// Every value is shown as text, however much markup or how many characters it holds.
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { DicomInstance } from "../../dicom/core/types";
import { ModalFrame } from "../../ui/ModalFrame";
import { isEditableTarget } from "../keys/keyListener";
import { allTagLines, metadataTable, rowSearch, shownRows, tagLine, type MetadataRow } from "./metadataRows";
import "./keyDialogs.css";

/**
 * A null instance shows a short notice instead of the table.
 */
export interface MetadataViewerModalProps {
  isOpen: boolean;
  onClose: () => void;
  instance: DicomInstance | null;
  hidePatientData?: boolean;
}

const TITLE = "DICOM Tag Metadata Inspector";

/**
 * Reports failure as false and never throws. The `try` also covers pages where the browser offers
 * no `navigator.clipboard`, since reading `writeText` from undefined throws there.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A text field with part of its text selected, whose own copy the platform does. */
function hasSelectedText(target: EventTarget | null): boolean {
  if (!isEditableTarget(target)) return false;
  const field = target as HTMLInputElement;
  // Elements without a text selection give null or undefined here, so the type is tested first.
  // Equal start and end is just a caret, with nothing to copy.
  return typeof field.selectionStart === "number" && field.selectionStart !== field.selectionEnd;
}

interface RowViewProps {
  row: MetadataRow;
  selected: boolean;
  onSelect: (tag: string) => void;
}

/**
 * Memoised because the table can be long: `onSelect` keeps its identity and the row objects are
 * reused, so moving the selection redraws only the row that loses it and the row that gains it.
 */
const RowView = memo(function RowView({ row, selected, onSelect }: RowViewProps) {
  return (
    <tr className={selected ? "selected" : undefined} aria-selected={selected} data-tag={row.tag} onClick={() => onSelect(row.tag)}>
      <td className="dialog-mono">{row.tag}</td>
      <td className="dialog-mono">{row.vr}</td>
      <td>{row.name}</td>
      <td>{row.value === "" ? <span className="dialog-dim">[empty]</span> : row.value}</td>
    </tr>
  );
});

export function MetadataViewerModal({ isOpen, onClose, instance, hidePatientData = false }: MetadataViewerModalProps) {
  const [search, setSearch] = useState("");
  const [selectedTag, setSelectedTag] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  const box = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const tableArea = useRef<HTMLDivElement>(null);
  // Set by the arrow keys and read by the effect that scrolls. A clicked row is already in view,
  // so a click doesn't set it.
  const revealSelection = useRef(false);

  // A selection belongs to one instance and one opening, so both clear it. The search text is
  // kept, which lets the user look at the same tag in another image.
  useEffect(() => {
    setSelectedTag(null);
    setStatus("");
    if (isOpen) searchField.current?.focus();
  }, [isOpen, instance]);

  // Four memoised steps, each fed by the one before: read the elements, apply the hiding of
  // patient data, prepare the search, run it. Typing in the search repeats the last step only,
  // while a change of `hidePatientData` repeats all but the first.
  const table = useMemo(() => (instance ? metadataTable(instance) : { rows: [], limited: false }), [instance]);
  const rows = useMemo(() => (instance ? shownRows(table, instance, hidePatientData) : []), [table, instance, hidePatientData]);
  const find = useMemo(() => rowSearch(rows), [rows]);
  const shown = useMemo(() => find(search), [find, search]);
  // Looked up among the shown rows, so a selected tag that the search filters out counts as
  // unselected and can't be copied unseen. It is selected again once the search shows it.
  const selectedRow = selectedTag === null ? undefined : shown.find((row) => row.tag === selectedTag);
  // The empty dependency list keeps this function the same for the life of the dialog, which the
  // memoised rows depend on.
  const select = useMemo(
    () => (tag: string) => {
      setSelectedTag(tag);
      // Moves focus from the search field to the dialog box, so that the following Ctrl+C copies
      // the tag and not text selected in the field.
      box.current?.focus();
    },
    [],
  );

  useEffect(() => {
    if (!revealSelection.current || selectedTag === null) return;
    revealSelection.current = false;
    // Compares data attributes instead of building a selector, so the characters of a tag need no
    // escaping.
    const row = [...(tableArea.current?.querySelectorAll<HTMLElement>("tr[data-tag]") ?? [])].find((element) => element.dataset.tag === selectedTag);
    // "nearest" scrolls only when the row is out of view, and then by the least amount.
    row?.scrollIntoView({ block: "nearest" });
  }, [selectedTag]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without an instance.
  if (!instance) {
    return (
      <ModalFrame isOpen={isOpen} onClose={onClose} title={TITLE} className="metadata-empty" escape="never">
        <p aria-hidden="true">📋</p>
        <p>No DICOM instance selected.</p>
        <p className="dialog-dim">
          <small>Open a DICOM study to inspect its metadata tags.</small>
        </p>
        <div className="dialog-footer">
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
      </ModalFrame>
    );
  }

  // The status is set after the clipboard has answered, so "Copied" is never shown for a failed
  // copy.
  const copy = async (text: string, done: string) => setStatus((await copyText(text)) ? done : "Clipboard copy failed");
  // The button is disabled without a selection, but Ctrl+C still gets here, hence the message.
  const copyTag = () => (selectedRow ? void copy(tagLine(selectedRow), "Copied tag") : setStatus("Select a tag first"));
  const copyValue = () => (selectedRow ? void copy(selectedRow.value, "Copied value") : setStatus("Select a tag first"));
  // Takes all rows, not just those matching the search. They have been through `shownRows`, so the
  // copy holds the same values as the table.
  const copyAll = () => void copy(allTagLines(rows), `Copied ${rows.length} tags`);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With Shift held the key arrives as "C", so it is lower-cased and Shift is tested separately.
    const key = event.key.toLowerCase();
    if ((event.ctrlKey || event.metaKey) && !event.altKey) {
      // Ctrl+C copies the tag, Ctrl+Shift+C the whole list and Ctrl+Shift+V the value. Plain
      // Ctrl+V matches nothing and still pastes into the search field.
      const run = key === "c" && !event.shiftKey ? copyTag : key === "c" ? copyAll : key === "v" && event.shiftKey ? copyValue : undefined;
      // Only plain Ctrl+C gives way to text selected in a field; the Shift combinations run
      // regardless.
      if (!run || (run === copyTag && hasSelectedText(event.target))) return;
      event.preventDefault();
      event.stopPropagation();
      run();
      return;
    }
    if ((event.key === "ArrowDown" || event.key === "ArrowUp") && shown.length > 0) {
      event.preventDefault();
      const at = selectedRow ? shown.indexOf(selectedRow) : -1;
      // With no visible selection either arrow picks the first row. Otherwise it moves by one and
      // stops at the ends: of 5 rows, ArrowDown on index 4 stays at 4.
      const next = at < 0 ? 0 : Math.min(shown.length - 1, Math.max(0, at + (event.key === "ArrowDown" ? 1 : -1)));
      revealSelection.current = true;
      setSelectedTag(shown[next].tag);
    }
  };

  // Empty parts are dropped before joining, giving for example "3 of 120 tags · Copied tag".
  const footer = [`${shown.length} of ${rows.length} tags`, table.limited ? "Load a real .dcm file for full metadata" : "", status].filter(Boolean).join(" · ");
  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title={TITLE} className="metadata-dialog" escape="never" onKeyDown={onKeyDown} boxRef={box}>
      <input
        ref={searchField}
        className="metadata-search"
        type="search"
        placeholder="Search tags by name, group/element (e.g. 0028,0010) or value..."
        aria-label="Search tags"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {table.limited && <p className="dialog-dim">ℹ️ Limited metadata available — showing core structural tags. Full DICOM tag dictionary is populated when loading real .dcm files with complete metadata.</p>}
      <div className="metadata-table-scroll" ref={tableArea}>
        <table className="metadata-table">
          <colgroup>
            <col className="tag" />
            <col className="vr" />
            <col className="name" />
            <col />
          </colgroup>
          <thead>
            <tr>
              <th>Tag</th>
              <th>VR</th>
              <th>Description</th>
              <th>Value</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((row) => (
              <RowView key={`${row.tag}|${row.name}`} row={row} selected={row === selectedRow} onSelect={select} />
            ))}
          </tbody>
        </table>
        {shown.length === 0 && <p className="dialog-dim">No tags match "{search}"</p>}
      </div>
      <div className="dialog-footer">
        <span className="dialog-footer-start dialog-dim">{footer}</span>
        <button type="button" title="Copy selected tag (Ctrl+C)" disabled={!selectedRow} onClick={copyTag}>
          Copy tag
        </button>
        <button type="button" title="Copy selected tag value (Ctrl+Shift+V)" disabled={!selectedRow} onClick={copyValue}>
          Copy value
        </button>
        <button type="button" title="Copy all tags (Ctrl+Shift+C)" onClick={copyAll}>
          Copy all
        </button>
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalFrame>
  );
}
