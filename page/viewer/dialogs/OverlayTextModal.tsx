// The corner-text dialog: the user's extra DICOM lines in the image corners of every panel and of
// exported pictures, each a keyword or tag number with an optional label and modality. It edits a
// working copy; OK stores it for every window and every panel shows it at once.
import { useEffect, useId, useState } from "react";
import { loadOverlayTextFields, overlayTextCorners, saveOverlayTextFields, type OverlayTextCorner, type OverlayTextField } from "../../dicom/render/overlayTextFields";
import { ModalFrame } from "../../ui/ModalFrame";
import { addOverlayLine, moveOverlayLine } from "./overlayTextEdit";
import { CancelOkFooter } from "./CancelOkFooter";
import "./keyDialogs.css";

export interface OverlayTextModalProps {
  isOpen: boolean;
  onClose: () => void;
}

/**
 * Only suggestions for the tag field's datalist; any other text can be typed and is judged by
 * addOverlayLine.
 */
const TAG_SUGGESTIONS = ["BodyPartExamined", "ProtocolName", "KVP", "XRayTubeCurrent", "ContrastBolusAgent", "ConvolutionKernel", "StationName", "Manufacturer", "PerformingPhysicianName", "ImageComments"];
/**
 * Falls back to the corner's own id when overlayTextCorners has no entry for it, so the table cell
 * is never blank for a stored corner that the list does not know.
 */
const cornerLabel = (corner: OverlayTextCorner) => overlayTextCorners.find((entry) => entry.id === corner)?.label ?? corner;

export function OverlayTextModal({ isOpen, onClose }: OverlayTextModalProps) {
  // The working copy. Adding, moving, removing and "Remove all" change only this array; the stored
  // lines stay as they are until save runs.
  const [list, setList] = useState<OverlayTextField[]>([]);
  const [tag, setTag] = useState("");
  const [label, setLabel] = useState("");
  const [corner, setCorner] = useState<OverlayTextCorner>("bottomRight");
  const [modality, setModality] = useState("");
  const [error, setError] = useState("");
  // Ties the tag input's list attribute to its datalist with an id that is unique in the page,
  // even if the dialog is mounted twice.
  const suggestions = useId();

  // The add line keeps its text between openings; the list and the error start afresh.
  useEffect(() => {
    if (!isOpen) return;
    // Reading the stored lines at each opening is what makes Cancel work: edits left in the list
    // by a cancelled session are overwritten here. The spread copies the array only, so the field
    // objects are still the loaded ones and must be replaced, not changed in place.
    setList([...loadOverlayTextFields()]);
    setError("");
  }, [isOpen]);

  const add = () => {
    // The Add button is disabled for a blank tag, but Enter in the tag field calls this directly,
    // so the same test is needed here. A tag of spaces only counts as blank.
    if (!tag.trim()) return;
    const result = addOverlayLine(list, { tag, label, corner, modality });
    // The result holds either an error or a whole new list, never a partial change. On an error
    // the typed text stays in the fields so that the user can correct it, and the list is
    // untouched.
    if ("error" in result) {
      setError(result.error);
      return;
    }
    setList(result.list);
    // Tag and label are cleared, while corner and modality keep their values, so several lines for
    // one corner and modality can be entered in a row.
    setTag("");
    setLabel("");
    setError("");
  };
  const save = () => {
    // Stores the list as it stands, which may be empty after "Remove all". Text still waiting in
    // the add line is not part of it. The dialog closes only after the store call has returned, so
    // an exception there leaves it open with the edits in place.
    saveOverlayTextFields(list);
    onClose();
  };

  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="Customize overlay text" className="overlay-text-dialog" escape="inside">
      <p>Extra DICOM tags shown in the image corners and on exported images. Patient tags are hidden with the other patient data (Shift+F12).</p>
      {list.length === 0 ? (
        <p className="dialog-dim">No extra lines yet.</p>
      ) : (
        <table className="overlay-text-table">
          <thead>
            <tr>
              <th>Corner</th>
              <th>Tag</th>
              <th>Label</th>
              <th>Modality</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {list.map((field, index) => (
              <tr key={`${field.id}|${index}`}>
                <td>{cornerLabel(field.corner)}</td>
                <td className="dialog-mono">{field.tag}</td>
                <td>{field.label || <span className="dialog-dim">—</span>}</td>
                <td>{field.modality || "All"}</td>
                <td>
                  <button type="button" aria-label="Move up" title="Move up" disabled={index === 0} onClick={() => setList(moveOverlayLine(list, index, -1))}>
                    ↑
                  </button>
                  <button type="button" aria-label="Move down" title="Move down" disabled={index === list.length - 1} onClick={() => setList(moveOverlayLine(list, index, 1))}>
                    ↓
                  </button>
                  <button type="button" aria-label="Remove" title="Remove" onClick={() => setList(list.filter((_field, at) => at !== index))}>
                    ✕
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div className="overlay-text-add">
        <select aria-label="Corner" value={corner} onChange={(event) => setCorner(event.target.value as OverlayTextCorner)}>
          {overlayTextCorners.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.label}
            </option>
          ))}
        </select>
        <input
          aria-label="DICOM tag"
          placeholder="Tag: keyword or 0018,0015"
          list={suggestions}
          value={tag}
          onChange={(event) => setTag(event.target.value)}
          onKeyDown={(event) => {
            // Enter adds the line from the tag field only; the label and modality fields have no
            // such handler, so there the user presses Add. Other keys pass through untouched for
            // normal typing.
            if (event.key !== "Enter") return;
            event.preventDefault();
            add();
          }}
        />
        <datalist id={suggestions}>
          {TAG_SUGGESTIONS.map((keyword) => (
            <option key={keyword} value={keyword} />
          ))}
        </datalist>
        <input aria-label="Label" placeholder="Label (optional)" maxLength={32} value={label} onChange={(event) => setLabel(event.target.value)} />
        <input aria-label="Modality" placeholder="Modality (all)" maxLength={8} value={modality} onChange={(event) => setModality(event.target.value)} />
        <button type="button" disabled={!tag.trim()} onClick={add}>
          Add
        </button>
      </div>
      {error && <p className="dialog-warning">{error}</p>}
      <CancelOkFooter
        start={
          <button type="button" className="dialog-footer-start" onClick={() => setList([])}>
            Remove all
          </button>
        }
        onCancel={onClose}
        onOk={save}
      />
    </ModalFrame>
  );
}
