// Key bindings as the one text form in which they are compared, stored and shown
// ("Ctrl+Alt+Shift+K"), the user's overrides of the commands' default keys, and the rule that
// turns a key the user chose back into the default key of its command, since the dispatcher
// knows commands by their default keys only.
import { isJsonObject } from "../../dicom/stores/settingsStore";
import { reservedBindings, shortcutCommands, type ShortcutCommand } from "./shortcutCommands";

/** Command id to binding text; an empty text: the command has no key. Only commands whose key differs from the default. */
export type ShortcutOverrides = Readonly<Record<string, string>>;

/** What a key event tells a binding. */
export interface KeyStroke {
  key: string;
  ctrlKey: boolean;
  metaKey?: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "Meta", "AltGraph", "CapsLock", "OS"]);
const KEY_ALIASES: Readonly<Record<string, string>> = {
  " ": "Space",
  Spacebar: "Space",
  Del: "Delete",
  "+": "Plus",
  "=": "Plus",
  "-": "Minus",
  _: "Minus",
  Esc: "Escape",
};
const EVENT_KEYS: Readonly<Record<string, string>> = { Space: " ", Plus: "+", Minus: "-" };

/** Real key names are a few letters long; a longer text, stored or typed, is no binding. */
const MAX_BINDING_LENGTH = 64;

const commandsById = new Map(shortcutCommands.map((command) => [command.id, command]));
const reserved = new Set(reservedBindings);

function keyName(key: string): string {
  const named = Object.hasOwn(KEY_ALIASES, key) ? KEY_ALIASES[key] : key;
  return [...named].length === 1 ? named.toUpperCase() : named;
}

function bindingOf(key: string, ctrl: boolean, alt: boolean, shift: boolean): string | undefined {
  if (!key || MODIFIER_KEYS.has(key)) return undefined;
  const parts: string[] = [];
  if (ctrl) parts.push("Ctrl");
  if (alt) parts.push("Alt");
  if (shift) parts.push("Shift");
  parts.push(keyName(key));
  return parts.join("+");
}

/** The binding of a key press; none for a modifier key pressed alone. Meta counts as Ctrl. */
export function bindingFromEvent(event: KeyStroke): string | undefined {
  return bindingOf(event.key, event.ctrlKey || Boolean(event.metaKey), event.altKey, event.shiftKey);
}

/** A binding written by hand or stored earlier ("shift+ctrl+o", "Ctrl++") in the canonical form, or none. */
export function parseShortcut(text: string): string | undefined {
  if (typeof text !== "string" || text.length > MAX_BINDING_LENGTH) return undefined;
  const pieces = text.split("+");
  if (text.endsWith("++")) pieces.splice(pieces.length - 2, 2, "Plus");
  const key = pieces.pop() ?? "";
  if (!key) return undefined;
  const held = new Set<string>();
  for (const piece of pieces) {
    const modifier = piece.trim().toLowerCase();
    if (modifier !== "ctrl" && modifier !== "alt" && modifier !== "shift") return undefined;
    held.add(modifier);
  }
  return bindingOf(key, held.has("ctrl"), held.has("alt"), held.has("shift"));
}

/** The key value and flags of a synthetic key event the dispatcher reads as the binding; Meta is never set. */
export function eventFromBinding(binding: string): KeyStroke {
  const parts = binding.split("+");
  const name = parts.pop() ?? "";
  const shiftKey = parts.includes("Shift");
  let key = Object.hasOwn(EVENT_KEYS, name) ? EVENT_KEYS[name] : name;
  // A real press without Shift delivers the lower-case letter.
  if (/^[A-Z]$/.test(name) && !shiftKey) key = name.toLowerCase();
  return { key, ctrlKey: parts.includes("Ctrl"), metaKey: false, altKey: parts.includes("Alt"), shiftKey };
}

/** "Ctrl + Shift + C"; "—" for no key. */
export function formatBinding(binding: string | null | undefined): string {
  return binding ? binding.split("+").join(" + ") : "—";
}

export function commandById(id: string): ShortcutCommand | undefined {
  return commandsById.get(id);
}

export function isReservedBinding(binding: string): boolean {
  return reserved.has(binding);
}

/** The command's key under the overrides; empty when the user removed it. */
export function effectiveBinding(command: ShortcutCommand, overrides: ShortcutOverrides): string {
  return Object.hasOwn(overrides, command.id) ? overrides[command.id] : command.binding;
}

/** The first command whose key under the overrides is the binding. */
export function commandForBinding(binding: string, overrides: ShortcutOverrides): ShortcutCommand | undefined {
  if (!binding) return undefined;
  return shortcutCommands.find((command) => effectiveBinding(command, overrides) === binding);
}

/**
 * The key the dispatcher should see for a pressed binding: the default key of the command the
 * user gave the binding to; none for a default key whose command the user moved or cleared;
 * else the binding itself, so that keys no command owns keep their wired meaning.
 */
export function resolveBinding(binding: string, overrides: ShortcutOverrides): string | undefined {
  const assigned = shortcutCommands.find((command) => Object.hasOwn(overrides, command.id) && overrides[command.id] === binding);
  if (assigned) return assigned.binding;
  if (shortcutCommands.some((command) => command.binding === binding && Object.hasOwn(overrides, command.id))) return undefined;
  return binding;
}

/** Stored or edited overrides as a sound map: known commands, readable and free bindings, the first holder of a key. */
export function sanitizeShortcutOverrides(value: unknown): ShortcutOverrides {
  const kept: Record<string, string> = {};
  if (!isJsonObject(value)) return kept;
  const taken = new Set<string>();
  for (const [id, stored] of Object.entries(value)) {
    const command = commandsById.get(id);
    if (!command || typeof stored !== "string") continue;
    if (stored === "") {
      kept[id] = "";
      continue;
    }
    const binding = parseShortcut(stored);
    if (!binding || reserved.has(binding) || binding === command.binding || taken.has(binding)) continue;
    taken.add(binding);
    kept[id] = binding;
  }
  return kept;
}

/**
 * Gives the command the binding: every other command holding it loses its key; an empty binding
 * removes the command's key, its default restores it. An unknown command leaves the overrides.
 */
export function assignShortcut(overrides: ShortcutOverrides, id: string, binding: string): ShortcutOverrides {
  const command = commandsById.get(id);
  if (!command) return overrides;
  const next: Record<string, string> = { ...overrides };
  if (binding) {
    for (const other of shortcutCommands) {
      if (other.id !== id && effectiveBinding(other, next) === binding) next[other.id] = "";
    }
  }
  if (binding === command.binding) delete next[id];
  else next[id] = binding;
  return sanitizeShortcutOverrides(next);
}

/**
 * What a button or menu row shows for a key written into it as a default binding: the key the
 * user now gives that key's command (nothing when removed); keys no command owns unchanged.
 */
export function displayedShortcut(defaultBinding: string, overrides: ShortcutOverrides): string | undefined {
  const command = shortcutCommands.find((candidate) => candidate.binding === defaultBinding);
  if (!command) return defaultBinding;
  return effectiveBinding(command, overrides) || undefined;
}
