// The window/level preset dialog: the user adds presets of their own, for all modalities or one,
// optionally on a number key, starting from the active panel's window, and deletes them. It
// applies nothing; the toolbar, the context menu and the number keys do.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { formatPixelValue } from "../../dicom/render/valueTexts";
import { ModalFrame } from "../../ui/ModalFrame";
import { CloseIcon } from "../controls/icons";
import { MAX_PRESET_NAME, addWindowPreset, isPresetModality, presetDialogModalities, removeWindowPreset, type WindowPreset } from "../state/windowPresets";

export interface WindowPresetsModalProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * The list belongs to the parent. This dialog keeps no copy and shows an addition or deletion
   * only once new presets arrive through this prop.
   */
  presets: readonly WindowPreset[];
  current: { windowWidth: number; windowCenter: number; modality: string | null } | null;
  /**
   * Receives the complete new list, both after adding and after deleting, never just the preset
   * that changed.
   */
  onChange: (presets: WindowPreset[]) => void;
}

const KEYS = [2, 3, 4, 5, 6, 7, 8, 9];

const modalityText = (modality: string) => (modality === "ALL" ? "All" : modality);

/** A number field's text as a number; not a number when it is blank. */
function fieldNumber(text: string): number {
  // Number("") is 0, so a blank field would otherwise pass as a width or level of zero. Blank
  // gives NaN instead, and "400" gives 400.
  return text.trim() === "" ? Number.NaN : Number(text);
}

/** A labelled field of the form; the label names the control by reference, so its value stays out of the name. */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  // The id is made here and handed to the children function, so the label and whatever control is
  // drawn always refer to the same one.
  const id = useId();
  return (
    <div className="presets-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

interface Form {
  name: string;
  modality: string;
  /**
   * Width and level are held as text so that a field can be empty while the user types;
   * fieldNumber converts them only at submit.
   */
  width: string;
  level: string;
  /**
   * Null means no key. The select shows it as the empty option value, and its change handler turns
   * that back into null.
   */
  key: number | null;
}

function formFor(current: WindowPresetsModalProps["current"]): Form {
  // Falls back to "ALL" when there is no active series modality or when isPresetModality rejects
  // it. Without a current window, width and level start blank.
  const modality = current?.modality && isPresetModality(current.modality) ? current.modality : "ALL";
  return {
    name: "",
    modality,
    width: current ? formatPixelValue(current.windowWidth) : "",
    level: current ? formatPixelValue(current.windowCenter, current.windowWidth) : "",
    key: null,
  };
}

export function WindowPresetsModal({ isOpen, onClose, presets, current, onChange }: WindowPresetsModalProps) {
  const [form, setForm] = useState<Form>(() => formFor(current));
  const [error, setError] = useState("");
  const nameField = useRef<HTMLInputElement>(null);
  // Lets the opening effect read the latest window without depending on it. The parent builds a
  // new current object at every render, so as a dependency it would reset the form while the user
  // is typing.
  const newestCurrent = useRef(current);
  newestCurrent.current = current;

  // Each opening starts from the panel's present window.
  useEffect(() => {
    if (!isOpen) return;
    setForm(formFor(newestCurrent.current));
    setError("");
    nameField.current?.focus();
  }, [isOpen]);

  // Merges the given fields into the latest form, so one field's change leaves the others as they
  // are.
  const change = (fields: Partial<Form>) => setForm((old) => ({ ...old, ...fields }));
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form, which would reload the page.
    event.preventDefault();
    // addWindowPreset signals a refused preset by throwing. The message is shown and the early
    // return keeps everything the user typed; the presets stay unchanged because onChange is not
    // reached.
    try {
      onChange(addWindowPreset(presets, { name: form.name, modality: form.modality, width: fieldNumber(form.width), level: fieldNumber(form.level), key: form.key }));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    // Modality, width and level stay for the next preset. The key is cleared because it now
    // belongs to the preset just added, and keeping it would move it away again at the next
    // submit.
    change({ name: "", key: null });
    setError("");
  };

  // A copy, because the push below would otherwise lengthen the shared list.
  const modalities = [...presetDialogModalities];
  const own = current?.modality;
  // The form may start with the active series' own modality, and the select needs an option for
  // it. It is added only if the list lacks it, so no option appears twice.
  if (own && isPresetModality(own) && !modalities.includes(own)) modalities.push(own);
  // A key is taken only within the same modality setting. With key 3 on a CT preset, choosing 3
  // for CT shows the note that it moves, while choosing 3 for MR or for all modalities shows none.
  const moving = form.key === null ? undefined : presets.find((preset) => preset.key === form.key && preset.modality === form.modality);

  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="Window / Level Presets" label="Window / level presets" className="presets-dialog">
      <form className="presets-form" onSubmit={submit}>
        <Field label="Name">
          {(id) => (
            <input id={id} ref={nameField} type="text" maxLength={MAX_PRESET_NAME} placeholder="e.g. Liver" value={form.name} onChange={(event) => change({ name: event.target.value })} />
          )}
        </Field>
        <Field label="Modality">
          {(id) => (
            <select id={id} value={form.modality} onChange={(event) => change({ modality: event.target.value })}>
              {modalities.map((modality) => (
                <option key={modality} value={modality}>
                  {modalityText(modality)}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="Width (WW)">
          {(id) => (
            <input id={id} type="number" step="any" value={form.width} onChange={(event) => change({ width: event.target.value })} />
          )}
        </Field>
        <Field label="Level (WL)">
          {(id) => (
            <input id={id} type="number" step="any" value={form.level} onChange={(event) => change({ level: event.target.value })} />
          )}
        </Field>
        <Field label="Key">
          {(id) => (
            <select id={id} value={form.key ?? ""} onChange={(event) => change({ key: event.target.value === "" ? null : Number(event.target.value) })}>
              <option value="">None</option>
              {KEYS.map((key) => (
                <option key={key} value={key}>
                  {key}
                </option>
              ))}
            </select>
          )}
        </Field>
        <button type="submit">Add preset</button>
      </form>
      {moving && (
        <p className="presets-note">
          Key {form.key} moves from “{moving.name}” to the new preset.
        </p>
      )}
      <p className="presets-error" role="alert">
        {error}
      </p>
      {presets.length === 0 ? (
        <p className="presets-empty">No presets of your own yet. Presets with a key take its place over the built-in one (keys 2–9).</p>
      ) : (
        <table className="presets-table">
          <thead>
            <tr>
              <th>Name</th>
              <th>Modality</th>
              <th>WW</th>
              <th>WL</th>
              <th>Key</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {presets.map((preset) => (
              <tr key={preset.id}>
                <td>{preset.name}</td>
                <td>{modalityText(preset.modality)}</td>
                <td>{formatPixelValue(preset.width)}</td>
                <td>{formatPixelValue(preset.level, preset.width)}</td>
                <td>{preset.key ?? "–"}</td>
                <td>
                  <button type="button" className="presets-delete" title={`Delete ${preset.name}`} aria-label={`Delete ${preset.name}`} onClick={() => onChange(removeWindowPreset(presets, preset.id))}>
                    <CloseIcon size={13} />
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </ModalFrame>
  );
}
