// The sections of the viewport's right-click menu, built afresh from the viewer's state each time
// the menu is drawn: the tools, window/level presets, and the view, key-image, layout, overlay,
// full-screen and copy rows of the active panel. Its hints are fixed texts.
import { imageFilterLabels, isImageFilter } from "../../dicom/render/imageFilters";
import type { MeasurementType } from "../../dicom/stores/measurement";
import { activeInstance, activeRecord, activeSeries } from "../state/viewerLookups";
import type { ToolId, ViewerState } from "../state/viewerState";
import { builtInWindowPresets, presetsForModality, type BuiltInWindowPreset, type WindowPreset } from "../state/windowPresets";
import type { ContextMenuSection } from "./ContextMenu";

/**
 * What the menu's rows call when selected. Handlers without parameters are passed on as bare
 * references, detached from this object, so an implementation must not rely on `this`.
 */
export interface ContextMenuActions {
  setActiveTool(tool: ToolId): void;
  applyAutoWindow(): void;
  /**
   * Built-in and user presets need separate handlers because their shapes differ: a built-in one
   * has a window and a shortcut, a user's one a width and a key.
   */
  applyPreset(preset: BuiltInWindowPreset): void;
  applyCustomPreset(preset: WindowPreset): void;
  toggleInvert(): void;
  cycleSharpen(): void;
  resetView(): void;
  toggleCurrentKeyImage(): void;
  toggleMaximize(): void;
  toggleOverlays(): void;
  toggleFullScreen(): void;
  copyImage(): void;
}

/**
 * Label, tool id and key hint, in display order. The id is both compared with the active tool to
 * set the check mark and handed to setActiveTool.
 */
const TOOL_ROWS: readonly [string, ToolId | MeasurementType, string][] = [
  ["Scroll", "scroll", "S"],
  ["Window / level", "wl", "W"],
  ["Pan", "pan", "P"],
  ["Zoom", "zoom", "Z"],
  ["Length", "ruler", "L"],
  ["Ellipse ROI", "ellipse", "E"],
  ["Text", "text", "T"],
  ["3D cursor", "crosshair", "C"],
];

/**
 * These limits keep the section short: with the Auto row, which is not counted, it has at most 1 +
 * 5 + 8 = 14 rows.
 */
const BUILT_IN_ROWS = 5;
const CUSTOM_ROWS = 8;

/**
 * Reads the state and changes nothing; the actions run when a row is selected. The preset and tool
 * rows close over their own preset or tool id.
 */
export function contextMenuSections(state: ViewerState, isKeyImage: (seriesUid: string, sopInstanceUid: string) => boolean, actions: ContextMenuActions): ContextMenuSection[] {
  const record = activeRecord(state);
  const series = activeSeries(state);
  const instance = activeInstance(state);
  // An empty modality becomes null, the same value as with no series. The filter below therefore
  // tests the series itself to tell the two cases apart.
  const modality = series?.modality || null;
  // Without a series every preset passes; with one, a preset passes if it names no modality or the
  // same one. Filtering comes before the cut, so presets of another modality take up none of the
  // five places.
  const builtIn = builtInWindowPresets.filter((preset) => !series || !preset.modality || preset.modality === modality).slice(0, BUILT_IN_ROWS);
  const custom = presetsForModality(state.customPresets, modality).slice(0, CUSTOM_ROWS);
  // The panel's filter is checked before it is used to look up a label, so an unrecognised value
  // shows the label of "none".
  const filter = isImageFilter(record.filter) ? record.filter : "none";
  // A key image is identified by series and instance together; if either is missing, isKeyImage is
  // not asked and the row reads "Mark as key image".
  const keyImage = Boolean(series && instance && isKeyImage(series.seriesInstanceUid, instance.sopInstanceUid));
  // The order is tools, window/level, view, and the last section has no title. The key-image row
  // is disabled without an instance or while the panel shows an MPR plane.
  return [
    {
      title: "Tool",
      items: TOOL_ROWS.map(([label, tool, hint]) => ({ label, hint, checked: state.activeTool === tool, onSelect: () => actions.setActiveTool(tool) })),
    },
    {
      title: "Window / level",
      items: [
        { label: "Auto (from image)", hint: "F10", onSelect: actions.applyAutoWindow },
        ...builtIn.map((preset) => ({ label: preset.name, hint: preset.shortcut, onSelect: () => actions.applyPreset(preset) })),
        ...custom.map((preset) => ({ label: preset.name, hint: preset.key ? String(preset.key) : undefined, onSelect: () => actions.applyCustomPreset(preset) })),
      ],
    },
    {
      items: [
        { label: "Invert", hint: "I", checked: record.invert, onSelect: actions.toggleInvert },
        { label: `Image filter: ${imageFilterLabels[filter]}`, hint: "U", onSelect: actions.cycleSharpen },
        { label: "Reset view", hint: "R", onSelect: actions.resetView },
        { label: keyImage ? "Unmark key image" : "Mark as key image", hint: "K", disabled: !instance || record.mprPlane !== null, onSelect: actions.toggleCurrentKeyImage },
        { label: state.maximizedViewportId ? "Restore layout" : "Maximize viewport", hint: "Dbl-click", onSelect: actions.toggleMaximize },
        { label: state.showOverlays ? "Hide overlays" : "Show overlays", hint: "O", onSelect: actions.toggleOverlays },
        { label: state.fullScreen ? "Exit full screen" : "Full screen", hint: "F11", onSelect: actions.toggleFullScreen },
        { label: "Copy image", hint: "Ctrl+C", onSelect: actions.copyImage },
      ],
    },
  ];
}
