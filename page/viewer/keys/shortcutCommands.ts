// The viewer window's named keyboard commands, each with its default key, in the order the
// keyboard dialog lists them (the first command of this list wins every tie), with the keys
// no command may take and the letters that choose the left-button tool.
import type { ToolId } from "../state/viewerState";

/**
 * Holds only the default side of a binding. The user's own keys live apart, as a map from command
 * id to binding text such as {"tool.wl":"Q"}, so the default here stays as it is while an override
 * is in force.
 */
export interface ShortcutCommand {
  /**
   * Stored overrides are keyed by this text, and ids that name no command are dropped when a
   * record is sanitised. Renaming an id therefore loses the user's saved key for it, and two rows
   * must not share one.
   */
  id: string;
  /**
   * Two commands may do much the same, as image.overlays and image.overlaysF12 do, so the wording
   * has to tell them apart.
   */
  label: string;
  /**
   * A plain string, so the compiler does not check it against shortcutSections; a new section
   * needs an entry there as well as rows in the table.
   */
  section: string;
  /** The default binding text. */
  binding: string;
}

/**
 * Runs in the same order as the groups of rows in the table below, and its spelling must match
 * their first column exactly.
 */
export const shortcutSections: readonly string[] = ["Tools", "Measurements", "Panels", "Navigation", "Image", "Application"];

/**
 * All four columns are strings, so a swapped binding and label would still compile. Modifiers
 * stand in the order Ctrl, Alt, Shift before the key, and the plus and minus keys are spelled Plus
 * and Minus because "+" already joins the parts. No two defaults are alike. The key listener hands
 * a moved key on as its command's default: with tool.zoom moved to Ctrl+Shift+Z the dispatcher
 * still sees a plain z. A default changed here must therefore be one the dispatcher handles.
 */
const table: readonly (readonly [section: string, id: string, binding: string, label: string])[] = [
  ["Tools", "tool.scroll", "S", "Scroll (browse) tool"],
  ["Tools", "tool.wl", "W", "Window / level tool"],
  ["Tools", "tool.pan", "P", "Pan tool"],
  ["Tools", "tool.zoom", "Z", "Zoom tool"],
  ["Tools", "tool.length", "L", "Length measurement"],
  ["Tools", "tool.angle", "A", "Angle measurement"],
  ["Tools", "tool.ellipse", "E", "Ellipse ROI"],
  ["Tools", "tool.magnify", "M", "Magnifier lens"],
  ["Tools", "tool.text", "T", "Text label"],
  ["Tools", "tool.cursor3d", "C", "3D cursor"],
  ["Tools", "tool.deviation", "D", "Deviation"],
  ["Measurements", "roi.deleteSelected", "Delete", "Delete selected measurement"],
  ["Measurements", "roi.deleteImage", "Ctrl+Delete", "Delete all in the displayed image"],
  ["Measurements", "roi.deleteSeries", "Ctrl+Shift+Delete", "Delete all in the series"],
  ["Measurements", "roi.deleteVisible", "Shift+Delete", "Delete all in visible panels"],
  ["Measurements", "roi.copyAll", "Ctrl+Shift+C", "Copy all measurements of the image"],
  ["Measurements", "roi.paste", "Ctrl+V", "Paste measurements"],
  ["Measurements", "roi.duplicatePanels", "Ctrl+Shift+D", "Duplicate into the other panels"],
  ["Measurements", "roi.duplicateSeries", "Alt+Shift+D", "Duplicate into every image of the series"],
  ["Measurements", "roi.toggle", "Alt+F12", "Hide / show measurements"],
  ["Measurements", "roi.undo", "Ctrl+Z", "Undo"],
  ["Measurements", "roi.redo", "Ctrl+Y", "Redo"],
  ["Panels", "panel.next", "Tab", "Next panel"],
  ["Panels", "panel.previous", "Shift+Tab", "Previous panel"],
  ["Panels", "panel.maximize", "Ctrl+M", "Maximize / restore panel"],
  ["Panels", "panel.openSeries", "F4", "Open multiple series"],
  ["Panels", "panel.close", "Ctrl+F4", "Close panel"],
  ["Panels", "panel.closeAll", "Shift+F4", "Close all panels"],
  ["Panels", "panel.sync", "F5", "Series synchronization on / off"],
  ["Panels", "panel.split", "Ctrl+F5", "Split series"],
  ["Panels", "panel.referenceLines", "Ctrl+F12", "Reference lines on / off"],
  ["Navigation", "nav.next", "ArrowDown", "Next slice"],
  ["Navigation", "nav.previous", "ArrowUp", "Previous slice"],
  ["Navigation", "nav.forward10", "PageDown", "Jump 10 slices forward"],
  ["Navigation", "nav.back10", "PageUp", "Jump 10 slices back"],
  ["Navigation", "nav.first", "Home", "First slice"],
  ["Navigation", "nav.last", "End", "Last slice"],
  ["Navigation", "nav.cine", "Space", "Play / pause cine"],
  ["Navigation", "nav.keyImage", "K", "Mark / unmark key image"],
  ["Navigation", "nav.nextKeyImage", "J", "Jump to next key image"],
  ["Image", "image.defaultWindow", "0", "Default window"],
  ["Image", "image.fullWindow", "1", "Full dynamic window"],
  ["Image", "image.autoWindow", "F10", "Auto window / level"],
  ["Image", "image.fit", "Ctrl+0", "Fit image to panel"],
  ["Image", "image.zoom100", "Ctrl+1", "Zoom 100 %"],
  ["Image", "image.zoomIn", "Ctrl+Plus", "Zoom in"],
  ["Image", "image.zoomOut", "Ctrl+Minus", "Zoom out"],
  ["Image", "image.labelsLarger", "Ctrl+Shift+Plus", "Larger measurement labels"],
  ["Image", "image.labelsSmaller", "Ctrl+Shift+Minus", "Smaller measurement labels"],
  ["Image", "image.reset", "R", "Reset view"],
  ["Image", "image.overlays", "O", "Show / hide text overlays"],
  ["Image", "image.overlaysF12", "F12", "Show / hide text overlays (F12)"],
  ["Image", "image.hidePatient", "Shift+F12", "Hide / show patient data"],
  ["Image", "image.seriesBar", "Ctrl+Alt+F2", "Hide / show series bar"],
  ["Image", "image.toolbar", "Ctrl+Alt+F3", "Hide / show toolbar"],
  ["Image", "image.fullScreen", "F11", "Full screen"],
  ["Image", "image.invert", "I", "Invert"],
  ["Image", "image.filter", "U", "Cycle image filter"],
  ["Image", "image.flipH", "H", "Flip horizontal"],
  ["Image", "image.flipV", "V", "Flip vertical"],
  ["Image", "image.rotateLeft", "[", "Rotate 90° counter-clockwise"],
  ["Image", "image.rotateRight", "]", "Rotate 90° clockwise"],
  ["Image", "image.fusion", "Ctrl+Alt+F", "Image fusion on / off"],
  ["Application", "app.openFolder", "Ctrl+O", "Open folder"],
  ["Application", "app.openFiles", "Ctrl+Shift+O", "Open files"],
  ["Application", "app.newWindow", "Ctrl+N", "New window"],
  ["Application", "app.duplicateWindow", "Ctrl+Shift+N", "Duplicate window"],
  ["Application", "app.copy", "Ctrl+C", "Copy selected measurement, or the image"],
  ["Application", "app.findings", "F", "Show / hide Findings panel"],
];

/**
 * Turns the W row into { id: "tool.wl", label: "Window / level tool", section: "Tools", binding:
 * "W" }. Mapping keeps the row order, on which ties between commands depend. The freeze covers
 * each command; the array itself is read-only by type alone.
 */
export const shortcutCommands: readonly ShortcutCommand[] = table.map(([section, id, binding, label]) => Object.freeze({ id, label, section, binding }));

/** Escape cancels, "?" opens the help sheet; "Shift+?" is what the "?" key gives where it needs Shift. */
export const reservedBindings: readonly string[] = ["Escape", "Shift+?", "?"];

/** The plain letter keys that choose the viewports' left-button tool; they agree with the Tools section. */
export const toolLetters: Readonly<Record<string, ToolId>> = {
  s: "scroll",
  w: "wl",
  p: "pan",
  z: "zoom",
  l: "ruler",
  a: "angle",
  e: "ellipse",
  m: "magnify",
  t: "text",
  c: "crosshair",
  d: "deviation",
};
