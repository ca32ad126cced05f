// The user's mouse modifiers: which held keys turn a left-button drag into window/level, pan,
// zoom or slice browsing whatever tool is chosen. Stored under "tessamo.mouseModifiers" and read
// afresh at every use, so a change in any window applies to the next drag; a record the store
// refuses to keep stays in force in this window until another window stores its own.
import { isJsonObject, pageSettingsStore, type SettingsStore } from "../../dicom/stores/settingsStore";
import { keptSetting } from "./keptSetting";

export type MouseModifierAction = "wl" | "pan" | "zoom" | "scroll";

/** Per action a modifier combination ("" for none); a combination belongs to at most one action. */
export type MouseModifiers = Record<MouseModifierAction, string>;

export const mouseModifierActions: readonly { id: MouseModifierAction; label: string }[] = [
  { id: "wl", label: "Window / level" },
  { id: "pan", label: "Pan" },
  { id: "zoom", label: "Zoom" },
  { id: "scroll", label: "Browse slices" },
];

export const modifierChoices: readonly string[] = ["", "Ctrl", "Shift", "Alt", "Ctrl+Shift", "Ctrl+Alt", "Alt+Shift"];

export const defaultMouseModifiers: Readonly<MouseModifiers> = Object.freeze({ wl: "Ctrl", pan: "Shift", zoom: "", scroll: "" });

export const MOUSE_MODIFIERS_KEY = "tessamo.mouseModifiers";

export interface HeldModifiers {
  ctrlKey: boolean;
  metaKey?: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** "Ctrl" (also for Meta), "Alt", "Shift", those held joined by "+" in that order; empty for none. */
export function modifierText(event: HeldModifiers): string {
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  return parts.join("+");
}

/** The action whose combination is exactly the one held; none without a modifier. */
export function mouseModifierAction(event: HeldModifiers, modifiers: MouseModifiers): MouseModifierAction | undefined {
  const held = modifierText(event);
  if (!held) return undefined;
  return mouseModifierActions.find((action) => modifiers[action.id] === held)?.id;
}

/** Choices outside the seven become the action's default; a combination an earlier action took becomes none. */
export function sanitizeMouseModifiers(value: unknown): MouseModifiers {
  const result: MouseModifiers = { ...defaultMouseModifiers };
  if (!isJsonObject(value)) return result;
  const taken = new Set<string>();
  for (const { id } of mouseModifierActions) {
    const stored = value[id];
    const candidate = typeof stored === "string" && modifierChoices.includes(stored) ? stored : defaultMouseModifiers[id];
    if (candidate && taken.has(candidate)) {
      result[id] = "";
      continue;
    }
    if (candidate) taken.add(candidate);
    result[id] = candidate;
  }
  return result;
}

/** The action takes the combination from any other that had it; not sanitised (storing does that). */
export function assignMouseModifier(modifiers: MouseModifiers, action: MouseModifierAction, combination: string): MouseModifiers {
  const next: MouseModifiers = { ...modifiers };
  if (combination) {
    for (const { id } of mouseModifierActions) if (id !== action && next[id] === combination) next[id] = "";
  }
  next[action] = combination;
  return next;
}

export interface MouseModifierStore {
  loadMouseModifiers(): MouseModifiers;
  /** Whether the store kept the record; nobody is told, since every reader reads when it needs it. */
  saveMouseModifiers(modifiers: MouseModifiers): boolean;
}

export function mouseModifierStore(settings: SettingsStore): MouseModifierStore {
  const stored = keptSetting<MouseModifiers>(settings, MOUSE_MODIFIERS_KEY, (text) => sanitizeMouseModifiers(JSON.parse(text ?? "{}")), () => ({ ...defaultMouseModifiers }));
  return {
    loadMouseModifiers: () => ({ ...stored.load() }),
    saveMouseModifiers: (modifiers) => stored.save(sanitizeMouseModifiers(modifiers)),
  };
}

export const { loadMouseModifiers, saveMouseModifiers } = mouseModifierStore(pageSettingsStore());
