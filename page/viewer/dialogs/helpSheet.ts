// The help sheet's content: the mouse actions and keys of the viewer window in seven fixed
// sections, written for people rather than as bindings, preceded by the keys the user changed
// and followed, in the mouse section, by the user's drag modifiers.
import { effectiveBinding, formatBinding, type ShortcutOverrides } from "../keys/keyBindings";
import { mouseModifierActions, type MouseModifiers } from "../keys/mouseModifiers";
import { shortcutCommands } from "../keys/shortcutCommands";

/**
 * Both fields are finished display text: `key` may join several bindings ("O / F12") or be no key
 * at all ("Middle drag"), so it can't be parsed back into a binding.
 */
export interface HelpRow {
  key: string;
  description: string;
}

/**
 * The row list is readonly because the fixed sections are module constants that every call hands
 * out again.
 */
export interface HelpSection {
  title: string;
  rows: readonly HelpRow[];
}

/**
 * Lets the tables below be written as compact pairs; the first string becomes the key, the second
 * the description.
 */
const rows = (pairs: readonly (readonly [string, string])[]): HelpRow[] => pairs.map(([key, description]) => ({ key, description }));

/**
 * Written by hand and not derived from the command table, so a changed default binding has to be
 * changed here as well. A user's override doesn't alter these rows: the default key stays listed
 * and the customized section in front tells what replaced it. "Mouse" must stay first, because
 * helpSheetSections picks it by position to append the drag modifiers.
 */
const fixedHelpSections: readonly HelpSection[] = [
  {
    title: "Mouse",
    rows: rows([
      ["Left drag", "Active tool (scroll, W/L, pan, zoom, measure)"],
      ["Middle drag", "Pan"],
      ["Right drag", "Zoom"],
      ["Right click", "Context menu (tools, presets, actions)"],
      ["Wheel", "Next / previous slice"],
      ["Ctrl + wheel", "Zoom toward cursor"],
      ["Double-click", "Maximize / restore viewport"],
      ["Drag series thumbnail", "Load series into a viewport"],
      ["Ctrl + click thumbnail", "Open series in split view (1×2, 1×3, …)"],
    ]),
  },
  {
    title: "Tools",
    rows: rows([
      ["S", "Scroll (browse) tool"],
      ["W", "Window / level tool"],
      ["P", "Pan tool"],
      ["Z", "Zoom tool"],
      ["L", "Length measurement"],
      ["A", "Angle measurement"],
      ["E", "Ellipse ROI"],
      ["M", "Magnifier lens (hold mouse button)"],
      ["T", "Text label"],
      ["C", "3D cursor (navigate all viewports to a point)"],
      ["D", "Deviation (offset from horizontal / vertical)"],
      ["Shift (while drawing)", "Straight line / circle / square"],
      ["Ctrl + Z / Ctrl + Y", "Undo / redo measurements"],
      ["Esc", "Cancel measurement / deselect / restore maximized viewport"],
    ]),
  },
  {
    title: "Measurements (click one to select it, drag to move it or its points)",
    rows: rows([
      ["Delete", "Delete selected (or last drawn)"],
      ["Ctrl + Delete", "Delete all in the displayed image"],
      ["Ctrl + Shift + Delete", "Delete all in the series"],
      ["Shift + Delete", "Delete all in visible panels"],
      ["Ctrl + C (selected)", "Copy selected measurement"],
      ["Ctrl + Shift + C", "Copy all measurements of the image"],
      ["Ctrl + V", "Paste measurements"],
      ["Ctrl + Shift + D", "Duplicate into the other panels"],
      ["Shift + Alt + D", "Duplicate into every image of the series"],
      ["Alt + F12", "Hide / show measurements"],
      ["Ctrl + Shift + Plus / Minus", "Larger / smaller measurement labels"],
    ]),
  },
  {
    title: "Panels",
    rows: rows([
      ["Tab / Shift + Tab", "Next / previous panel"],
      ["Ctrl + M", "Maximize / restore panel"],
      ["F4", "Open multiple series"],
      ["Ctrl + F4 / Shift + F4", "Close panel / close all panels"],
      ["F5", "Series synchronization on / off"],
      ["Ctrl + F5", "Split series (volumes or images into panels)"],
      ["Ctrl + F12", "Reference lines on / off"],
    ]),
  },
  {
    title: "Navigation",
    rows: rows([
      ["↑ / ← and ↓ / →", "Previous / next slice"],
      ["Page Up / Down", "Jump 10 slices"],
      ["Home / End", "First / last slice"],
      ["Space", "Play / pause cine"],
      ["K", "Mark / unmark key image"],
      ["J", "Jump to next key image"],
    ]),
  },
  {
    title: "Image",
    rows: rows([
      ["0", "Default window"],
      ["1", "Full dynamic window"],
      ["2 – 9", "Window presets (CT: abdomen, angio, bone, brain, chest, lungs; PET: % of max). Your own presets on a key come first (W/L menu → Edit my presets)"],
      ["F1 – F3 / F6 – F9", "More presets: F1 – F3 on MR, F6 – F9 on CT (bone, lung, abdomen, mediastinum)"],
      ["F10", "Auto window / level from image"],
      ["Ctrl + 0", "Fit image to panel"],
      ["Ctrl + 1 … 4", "Zoom 100 / 200 / 400 / 800 %"],
      ["Ctrl + Plus / Minus", "Zoom in / out"],
      ["Ctrl + arrows", "Pan"],
      ["R", "Reset view"],
      ["O / F12", "Show / hide text overlays"],
      ["Shift + F12", "Hide / show patient data"],
      ["Ctrl + Alt + F2 / F3", "Hide / show series bar / toolbar"],
      ["F11", "Full screen (Esc to exit)"],
      ["I", "Invert"],
      ["U", "Image filter: Normal → Sharpen 1 → 2 → 3"],
      ["H / V", "Flip horizontal / vertical"],
      ["[ / ]", "Rotate 90° counter-clockwise / clockwise"],
    ]),
  },
  {
    title: "Application",
    rows: rows([
      ["Ctrl + O", "Open folder"],
      ["Ctrl + Shift + O", "Open files"],
      ["Ctrl + N", "New window"],
      ["Ctrl + Shift + N", "Duplicate window"],
      ["Ctrl + C", "Copy active viewport image"],
      ["F", "Show / hide Findings panel"],
      ["?", "This help"],
    ]),
  },
];

/**
 * The word "below" holds only while this section is placed ahead of the fixed ones.
 */
export const CUSTOMIZED_SECTION_TITLE = "Your customized shortcuts (they replace the defaults below)";

/** The sections as shown now: the user's changed keys first when there are any, the drag modifiers at the end of "Mouse". */
export function helpSheetSections(overrides: ShortcutOverrides, modifiers: MouseModifiers): HelpSection[] {
  // Compares the binding in effect with the default instead of looking for an override entry, so
  // an override that equals the default gives no row. Filtering the command table also gives the
  // rows its order, whatever the order of the override keys.
  const customized = shortcutCommands
    .filter((command) => effectiveBinding(command, overrides) !== command.binding)
    .map((command) => {
      // An empty binding means the command has no key now. The row then names the lost default, as
      // in "(none; was Ctrl + M)", so that the reader knows which key stopped working.
      const binding = effectiveBinding(command, overrides);
      return { key: binding ? formatBinding(binding) : `(none; was ${formatBinding(command.binding)})`, description: command.label };
    });
  // An action whose modifier is an empty string has no drag of its own and is left out. For the
  // others the modifier is formatted like a key and the drag is added: "Alt+Shift" for zoom
  // becomes "Alt + Shift + left drag".
  const modifierRows = mouseModifierActions
    .filter((action) => modifiers[action.id])
    .map((action) => ({ key: `${formatBinding(modifiers[action.id])} + left drag`, description: `${action.label} (any tool except drawing tools)` }));
  // Position, not title, decides which section receives the drag rows.
  const [mouse, ...rest] = fixedHelpSections;
  // Builds a new Mouse section on each call; pushing the drag rows into the constant would pile
  // them up with every opening. The other sections are passed on as the same objects. With nothing
  // customized no empty section is added, so the result has seven sections, otherwise eight.
  return [...(customized.length > 0 ? [{ title: CUSTOMIZED_SECTION_TITLE, rows: customized }] : []), { ...mouse, rows: [...mouse.rows, ...modifierRows] }, ...rest];
}
