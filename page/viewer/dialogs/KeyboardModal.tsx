// The keyboard and mouse customisation dialog: the user gives the viewer's commands other keys,
// removes keys, restores defaults and chooses the modifiers that turn a left drag into window /
// level, pan, zoom or browsing. It edits working copies and stores nothing until OK.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { ModalFrame } from "../../ui/ModalFrame";
import { assignShortcut, bindingFromEvent, commandById, commandForBinding, effectiveBinding, formatBinding, isReservedBinding, type ShortcutOverrides } from "../keys/keyBindings";
import { assignMouseModifier, defaultMouseModifiers, loadMouseModifiers, modifierChoices, mouseModifierActions, saveMouseModifiers, type MouseModifierAction, type MouseModifiers } from "../keys/mouseModifiers";
import { shortcutCommands, type ShortcutCommand } from "../keys/shortcutCommands";
import { CancelOkFooter } from "./CancelOkFooter";
import "./keyDialogs.css";

/**
 * The parent owns the stored shortcuts and keeps them in `onSave`; the dialog closes itself
 * through `onClose` on both Cancel and OK.
 */
export interface KeyboardModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Command id to binding text; an empty text: the command has no key. */
  overrides: ShortcutOverrides;
  /** The dialog stores the mouse modifiers itself and says whether the store kept them. */
  onSave: (overrides: ShortcutOverrides, modifiersSaved: boolean) => void;
}

/** The commands whose label, section or key (as stored, lower-cased) contains the trimmed filter. */
function matchingCommands(filter: string, overrides: ShortcutOverrides): ShortcutCommand[] {
  // A filter of spaces alone counts as empty and lists every command.
  const wanted = filter.trim().toLowerCase();
  if (!wanted) return [...shortcutCommands];
  // The key is taken from the overrides passed in, which here are the working copy, so a key
  // assigned a moment ago can be searched for before OK.
  return shortcutCommands.filter((command) => [command.label, command.section, effectiveBinding(command, overrides)].some((text) => text.toLowerCase().includes(wanted)));
}

/**
 * The empty combination means no modifier, and it needs a visible text in the list.
 */
const choiceText = (combination: string) => (combination ? formatBinding(combination) : "None");

export function KeyboardModal({ isOpen, onClose, overrides, onSave }: KeyboardModalProps) {
  // The initial value counts for the first mount only; later openings are filled by the effect
  // below.
  const [working, setWorking] = useState<ShortcutOverrides>(overrides);
  const [filter, setFilter] = useState("");
  // Not reset on opening, so the command selected last time is selected again.
  const [selectedId, setSelectedId] = useState(shortcutCommands[0].id);
  // The keys pressed but not yet assigned; empty when there are none.
  const [captured, setCaptured] = useState("");
  // Defaults stand in until the dialog opens and the stored modifiers are loaded. The copy keeps
  // the shared defaults object out of state.
  const [modifiers, setModifiers] = useState<MouseModifiers>(() => ({ ...defaultMouseModifiers }));
  const filterField = useRef<HTMLInputElement>(null);

  // Each opening, and a change of the stored keys while open, starts from what is stored.
  useEffect(() => {
    // Edits dropped by Cancel stay in state while closed and are overwritten here at the next
    // opening. `overrides` must keep its identity while the dialog is open: a new object, even
    // with equal contents, throws away the user's unsaved edits.
    if (!isOpen) return;
    setWorking(overrides);
    setModifiers(loadMouseModifiers());
    setCaptured("");
    setFilter("");
  }, [isOpen, overrides]);
  // Kept apart from the effect above so that a change of `overrides` while open doesn't pull focus
  // back to the filter.
  useEffect(() => {
    if (isOpen) filterField.current?.focus();
  }, [isOpen]);

  // An id that matches no command falls back to the first one, so the code below can rely on a
  // selection.
  const selected = commandById(selectedId) ?? shortcutCommands[0];
  const current = effectiveBinding(selected, working);
  const listed = matchingCommands(filter, working);
  const reserved = captured !== "" && isReservedBinding(captured);
  // Looked up in the working copy, so the warning reflects unsaved assignments too. It may be the
  // selected command itself, and the warning is then left out. A reserved key has no lookup,
  // because it can't be assigned.
  const holder = captured && !reserved ? commandForBinding(captured, working) : undefined;

  const capture = (event: KeyboardEvent<HTMLInputElement>) => {
    // Tab alone leaves the field; every other key is the user's shortcut, not a command.
    if (event.key === "Tab" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) return;
    // The browser's own action for the keys is suppressed where it allows that, and the event is
    // kept from handlers further out, so pressing a combination records it instead of running it.
    event.preventDefault();
    event.stopPropagation();
    const binding = bindingFromEvent(event);
    // An event that yields no binding leaves the earlier capture in place.
    if (binding) setCaptured(binding);
  };
  // Clears the captured keys, so that keys pressed for one command aren't assigned to the next one
  // by mistake.
  const select = (id: string) => {
    setSelectedId(id);
    setCaptured("");
  };
  // One path for three buttons: Assign passes the captured keys, Remove an empty text and Default
  // the command's built-in binding. Only the working copy changes.
  const assign = (binding: string) => setWorking((old) => assignShortcut(old, selected.id, binding));
  const chooseModifier = (action: MouseModifierAction, combination: string) => setModifiers((old) => assignMouseModifier(old, action, combination));
  // The modifiers are stored first, because `onSave` has to report whether that worked. The dialog
  // closes in either case, so telling the user about a failure is up to the parent.
  const save = () => {
    const modifiersSaved = saveMouseModifiers(modifiers);
    onSave(working, modifiersSaved);
    onClose();
  };

  // Remembers the last section heading while the rows are built, and starts empty on each render.
  // Commands of one section must stand next to each other in `shortcutCommands`: sections A, A, B
  // give two headings, but A, B, A would give three, two of them with the same React key.
  let section = "";
  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="Customize keyboard" className="keyboard-dialog" escape="inside">
      <input ref={filterField} className="key-filter" type="search" placeholder="Show commands containing…" aria-label="Show commands containing…" value={filter} onChange={(event) => setFilter(event.target.value)} />
      <div className="key-table-scroll">
        <table className="key-table">
          <tbody>
            {listed.length === 0 && (
              <tr>
                <td colSpan={2} className="dialog-dim">
                  No command matches "{filter}"
                </td>
              </tr>
            )}
            {listed.flatMap((command) => {
              const binding = effectiveBinding(command, working);
              // Compared by value, so a command given its default key again no longer shows as
              // changed.
              const changed = binding !== command.binding;
              const row = (
                <tr key={command.id} className={command.id === selected.id ? "key-row selected" : "key-row"} aria-selected={command.id === selected.id} onClick={() => select(command.id)}>
                  <td>{command.label}</td>
                  <td className="dialog-mono">
                    <span className={changed ? "key-binding changed" : "key-binding"}>{formatBinding(binding)}</span>
                    {changed && <span className="dialog-dim"> (default {formatBinding(command.binding)})</span>}
                  </td>
                </tr>
              );
              // Same section as the row before, so no new heading. The filter can drop a section's
              // first command; the heading then goes above the first one that remains.
              if (command.section === section) return [row];
              section = command.section;
              return [
                <tr key={`section-${section}`} className="key-section">
                  <th colSpan={2}>{section}</th>
                </tr>,
                row,
              ];
            })}
          </tbody>
        </table>
      </div>
      <div>
        <b>{selected.label}</b> — current: {formatBinding(current)}
      </div>
      <div className="key-edit">
        <label htmlFor="key-capture">Press shortcut keys:</label>
        <input id="key-capture" className="key-capture dialog-mono" readOnly placeholder="click here, then press the keys" value={captured ? formatBinding(captured) : ""} onKeyDown={capture} />
        <button type="button" disabled={!captured || reserved} onClick={() => (assign(captured), setCaptured(""))}>
          Assign
        </button>
        <button type="button" disabled={!current} onClick={() => assign("")}>
          Remove
        </button>
        <button type="button" disabled={current === selected.binding} onClick={() => assign(selected.binding)}>
          Default
        </button>
      </div>
      {reserved && <p className="dialog-warning">{formatBinding(captured)} is reserved (Esc cancels, ? opens the help).</p>}
      {holder && holder.id !== selected.id && (
        <p className="dialog-warning">
          {formatBinding(captured)} is used by "{holder.label}", which will lose it.
        </p>
      )}
      <p className="dialog-dim">Window preset keys 2–9 and Ctrl+2…4 zoom keep working unless you assign their keys to a command.</p>
      <div className="key-modifiers">
        <b title="Hold the key and drag with the left mouse button, whatever tool is selected (drawing tools excepted)">Mouse modifiers (left drag):</b>
        {mouseModifierActions.map((action) => (
          <label key={action.id}>
            {action.label}{" "}
            <select aria-label={`Modifier for ${action.label}`} value={modifiers[action.id]} onChange={(event) => chooseModifier(action.id, event.target.value)}>
              {modifierChoices.map((combination) => (
                <option key={combination} value={combination}>
                  {choiceText(combination)}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>
      <CancelOkFooter
        start={
          <button
            type="button"
            className="dialog-footer-start"
            title="Restore every default shortcut and mouse modifier"
            onClick={() => {
              // No overrides means every command has its default key. Like other edits, this is
              // stored only by OK, and Cancel still undoes it.
              setWorking({});
              setModifiers({ ...defaultMouseModifiers });
            }}
          >
            Reset all
          </button>
        }
        onCancel={onClose}
        onOk={save}
      />
    </ModalFrame>
  );
}
