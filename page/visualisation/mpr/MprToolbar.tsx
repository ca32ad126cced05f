// The MPR window's toolbar in six groups: reset, save and print; layout and lines; the mouse tools
// with the oblique and window/level menus; slab, length and curve; series and display options; and
// full screen at the far end. It holds only which menu is open: every row calls back into the
// workspace. Buttons show their icons; their labels are read by assistive technology only.
import type { ReactNode } from "react";
import type { DicomSeries } from "../../dicom/core/types";
import type { MprPlane, SlabMode } from "../../dicom/volume/MprVolume";
import { CaretButton, ToolbarButton, ToolbarMenuDivider, ToolbarMenuHeader, ToolbarMenuItem } from "../../viewer/controls/ToolbarControls";
import { ToolbarDropdown, type DropdownTrigger } from "../../viewer/controls/ToolbarDropdown";
import {
  ExportIcon,
  GridIcon,
  InvertIcon,
  LineIcon,
  MaximizeIcon,
  PanIcon,
  ResetIcon,
  RestoreIcon,
  RotateIcon,
  RulerIcon,
  ScrollIcon,
  WindowLevelIcon,
  ZoomIcon,
} from "../../viewer/controls/icons";
import { seriesCaption } from "../../viewer/series/seriesTexts";
import { builtInPresetsFor } from "../../viewer/series/windowPresetTable";
import { MPR_PLANES, PLANE_LABELS, SLAB_THICKNESSES, slabButtonLabel, slabThicknessLabel, type MprLayout, type MprTool, type MprUnit } from "./mprWindowRules";

/**
 * Everything here is controlled from outside. Values come down from the workspace state, a click
 * goes out through a callback, and a check mark or lit button changes only when new props arrive.
 */
export interface MprToolbarProps {
  /**
   * Id of the open dropdown, or null when none is open. One value serves all the menus, so opening
   * one replaces another. MprWorkspace also reads it and ignores its shortcut keys while it is not
   * null.
   */
  openMenu: string | null;
  setOpenMenu: (id: string | null) => void;
  /**
   * Tells only whether a volume is held. The workspace hides its panes while loading or after an
   * error by a separate test, so this flag is no proof that views are on screen.
   */
  hasVolume: boolean;
  tool: MprTool;
  layout: MprLayout;
  mainPlane: MprPlane;
  /** The plane "Save … view" saves. */
  savePlane: MprPlane;
  showLines: boolean;
  showOrientation: boolean;
  showText: boolean;
  /**
   * Gates only the "Reset to orthogonal" row, which stays disabled while no plane is rotated.
   */
  rotated: boolean;
  invert: boolean;
  /**
   * Picks the preset list and is added to the menu heading. The workspace turns an empty modality
   * into undefined, so the heading then goes without the separator.
   */
  modality: string | undefined;
  slabMode: SlabMode;
  /**
   * A value of 1 counts as no slab: the button lights up only above 1. The menu checks a row only
   * on an exact match, so a thickness outside SLAB_THICKNESSES leaves the thickness rows
   * unchecked.
   */
  slabThickness: number;
  /**
   * Used here only to word the slab labels; the thickness itself is passed back as the plain
   * number from SLAB_THICKNESSES.
   */
  unit: MprUnit;
  hasLengths: boolean;
  hasCurve: boolean;
  /**
   * The series listed in the options menu. Their seriesInstanceUid serves as React key, as check
   * mark test and as argument of onSeries, so it has to be unique within the list.
   */
  offered: readonly DicomSeries[];
  selectedSeriesId: string | undefined;
  smooth: boolean;
  fullScreen: boolean;
  onReset(): void;
  onSaveView(): void;
  onSaveAll(): void;
  onPrint(): void;
  onLayout(layout: MprLayout): void;
  onMainPlane(plane: MprPlane): void;
  /**
   * The flag names are handed on unchanged as the flag of a "toggle" action, so they must match
   * the names the reducer knows. Invert has its own callback, though the workspace answers it with
   * the same kind of action.
   */
  onToggle(flag: "showLines" | "showOrientation" | "showText" | "smooth"): void;
  onCenterCursor(): void;
  /** A tool button: the current tool's own button goes back to the cursor. */
  onToolButton(tool: MprTool): void;
  /**
   * Selects a tool outright. The Cursor button and the "Length" menu row use this, so choosing
   * them a second time keeps the tool, where onToolButton would leave it.
   */
  onSetTool(tool: MprTool): void;
  onResetOrthogonal(): void;
  onDefaultWindow(): void;
  onInvert(): void;
  /**
   * Width comes first, then center. A preset's window is passed as the width and its level as the
   * center; swapping them would still compile, since both are numbers.
   */
  onPreset(width: number, center: number): void;
  onSlabMode(mode: SlabMode): void;
  onSlabThickness(thickness: number): void;
  onRemoveLastLength(): void;
  onClearLengths(): void;
  onUndoCurvePoint(): void;
  onClearCurve(): void;
  onSeries(seriesId: string): void;
  /**
   * Only asks for the change. The fullScreen prop follows later, when the document reports its new
   * state, so a refused request leaves icon and label as they were.
   */
  onFullScreen(): void;
}

/**
 * Array order is menu order. The ids go through onLayout into the state, from which the workspace
 * derives both the grid template and the planes that get a cell.
 */
const LAYOUTS: readonly { id: MprLayout; label: string }[] = [
  { id: "main-right", label: "Large view right" },
  { id: "main-left", label: "Large view left" },
  { id: "row", label: "Three in a row" },
  { id: "single", label: "Single view" },
];

/**
 * Choosing a projection leaves the thickness alone, and the other way round: the slab menu holds
 * two independent choices, each with its own callback and its own check mark.
 */
const PROJECTIONS: readonly { mode: SlabMode; label: string }[] = [
  { mode: "average", label: "Average" },
  { mode: "mip", label: "MIP (maximum intensity)" },
  { mode: "minip", label: "MinIP (minimum intensity)" },
];

/**
 * The four arms run from 2 to 9 and from 15 to 22 on each axis, which leaves a gap of 6 units
 * around the centre at 12.
 */
const CursorIcon = () => (
  <LineIcon>
    <path d="M12 2v7M12 15v7M2 12h7M15 12h7" />
  </LineIcon>
);

const LinesIcon = () => (
  <LineIcon>
    <path d="M9 3v18M3 9h18M15 3l-6 18" />
  </LineIcon>
);

const CurveIcon = () => (
  <LineIcon>
    <path d="M3 18c4-10 8 2 12-6s4-6 6-8" />
  </LineIcon>
);

const PrintIcon = () => (
  <LineIcon>
    <path d="M6 9V3h12v6M6 18H4v-7h16v7h-2M7 14h10v7H7z" />
  </LineIcon>
);

const SlabIcon = () => (
  <LineIcon>
    <path d="M4 7h16M4 12h16M4 17h16" />
  </LineIcon>
);

/**
 * Each of the three horizontal lines is crossed by a tick 4 units long, at x = 15, 9 and 13, so
 * that it reads as a row of sliders and differs from the plain lines of SlabIcon.
 */
const OptionsIcon = () => (
  <LineIcon>
    <path d="M4 6h16M4 12h16M4 18h16M15 4v4M9 10v4M13 16v4" />
  </LineIcon>
);

/**
 * Small factories build the repeated button shapes, and the markup below combines them with
 * dropdowns. There are no hooks or effects in it, so its output depends only on the props, and a
 * new control needs a prop pair here and a matching action in the workspace.
 */
export function MprToolbar(props: MprToolbarProps) {
  const { hasVolume, tool, unit } = props;
  // Spread into each dropdown so that they all share the same open state. Only the id tells them
  // apart, which is why every ToolbarDropdown below needs a distinct one.
  const dropdown = { openMenu: props.openMenu, setOpenMenu: props.setOpenMenu };
  // Works in two steps: this call fixes icon, texts and options, and the function it returns
  // receives ref, open and toggle from the dropdown. Leaving out the options gives a button that
  // is neither disabled nor active.
  const menuButton = (icon: ReactNode, label: string, title: string, options: { disabled?: boolean; active?: boolean } = {}) =>
    function MenuButton({ ref, open, toggle }: DropdownTrigger) {
      // The ref has to reach the real button, since the dropdown hands it over for its trigger.
      // Here active marks a setting that is in force, such as a slab above 1, while menuOpen marks
      // the open menu.
      return <ToolbarButton buttonRef={ref} icon={icon} label={label} title={title} menu menuOpen={open} disabled={options.disabled} active={options.active} onClick={toggle} />;
    };
  // The narrow half of a split button. It opens the menu without choosing the tool, because the
  // tool button beside it has its own click handler.
  const caret = (title: string, disabled: boolean) =>
    function Caret({ ref, open, toggle }: DropdownTrigger) {
      return <CaretButton ref={ref} title={title} open={open} disabled={disabled} onClick={toggle} />;
    };
  // The button lights up when its id equals the current tool. With "rotate" current, a click on
  // Rotate reports "rotate" again and the workspace goes back to the cursor. The shortcut given
  // here is only passed to the button; the key itself is handled by the workspace listener, so
  // both must be changed together.
  const toolButton = (id: MprTool, icon: ReactNode, label: string, title: string, shortcut: string | undefined, disabled = false) => (
    <ToolbarButton icon={icon} label={label} title={title} shortcut={shortcut} active={tool === id} disabled={disabled} onClick={() => props.onToolButton(id)} />
  );
  // Called with undefined when no modality is known. Each preset becomes one menu row: a window of
  // 400 and a level of 40 would give the hint "400/40" and the call onPreset(400, 40).
  const presets = builtInPresetsFor(props.modality);

  // Without a volume, the controls that need picture data are disabled: reset, save, print,
  // rotate, length, curve, slab and the preset menu. Layout, lines, the other mouse tools, options
  // and full screen stay usable, so another series can still be picked after a failed load.
  return (
    <div className="mpr-toolbar" role="toolbar" aria-label="MPR toolbar">
      <div className="toolbar-group" role="group" aria-label="Reset, save and print">
        <ToolbarButton icon={<ResetIcon />} label="Reset" title="Reset views (cursor, rotation, zoom, W/L)" shortcut="R" disabled={!hasVolume} onClick={props.onReset} />
        <ToolbarDropdown id="save" {...dropdown} width={230} trigger={menuButton(<ExportIcon />, "Save", "Save image", { disabled: !hasVolume })}>
          <ToolbarMenuItem label={`Save ${PLANE_LABELS[props.savePlane].toLowerCase()} view as PNG…`} onSelect={props.onSaveView} />
          <ToolbarMenuItem label="Save all views as PNG…" onSelect={props.onSaveAll} />
        </ToolbarDropdown>
        <ToolbarButton icon={<PrintIcon />} label="Print" title="Print the MPR views" disabled={!hasVolume} onClick={props.onPrint} />
      </div>
      <div className="toolbar-group" role="group" aria-label="Layout and lines">
        <ToolbarDropdown id="layout" {...dropdown} width={230} trigger={menuButton(<GridIcon />, "Layout", "View layout")}>
          <ToolbarMenuHeader>Layout</ToolbarMenuHeader>
          {LAYOUTS.map((layout) => (
            <ToolbarMenuItem key={layout.id} label={layout.label} checked={props.layout === layout.id} onSelect={() => props.onLayout(layout.id)} />
          ))}
          <ToolbarMenuDivider />
          <ToolbarMenuHeader>Large view (double-click a view)</ToolbarMenuHeader>
          {MPR_PLANES.map((plane) => (
            <ToolbarMenuItem key={plane} label={PLANE_LABELS[plane]} checked={props.mainPlane === plane} onSelect={() => props.onMainPlane(plane)} />
          ))}
        </ToolbarDropdown>
        <ToolbarDropdown id="lines" {...dropdown} width={230} trigger={menuButton(<LinesIcon />, "Lines", "Reference lines and overlays", { active: props.showLines })}>
          <ToolbarMenuItem label="Reference lines" checked={props.showLines} onSelect={() => props.onToggle("showLines")} />
          <ToolbarMenuItem label="Orientation labels" checked={props.showOrientation} onSelect={() => props.onToggle("showOrientation")} />
          <ToolbarMenuItem label="Text overlays" checked={props.showText} onSelect={() => props.onToggle("showText")} />
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Center 3D cursor" disabled={!hasVolume} onSelect={props.onCenterCursor} />
        </ToolbarDropdown>
      </div>
      <div className="toolbar-group" role="group" aria-label="Mouse tools">
        <ToolbarButton icon={<CursorIcon />} label="Cursor" title="Move the 3D cursor (click / drag)" shortcut="C" active={tool === "cursor"} onClick={() => props.onSetTool("cursor")} />
        <span className="split-button">
          {toolButton("rotate", <RotateIcon />, "Rotate", "Oblique: drag around a view to rotate the planes about its axis", "O", !hasVolume)}
          <ToolbarDropdown id="oblique" {...dropdown} width={250} trigger={caret("Oblique MPR", !hasVolume)}>
            <ToolbarMenuHeader>Oblique MPR</ToolbarMenuHeader>
            <div className="mpr-menu-note">Drag around the centre of a view to tilt the other two planes about it.</div>
            <ToolbarMenuDivider />
            <ToolbarMenuItem label="Reset to orthogonal" disabled={!props.rotated} onSelect={props.onResetOrthogonal} />
          </ToolbarDropdown>
        </span>
        {toolButton("scroll", <ScrollIcon />, "Scroll", "Browse slices by dragging (wheel also scrolls)", "S")}
        {toolButton("pan", <PanIcon />, "Pan", "Pan (drag) — middle mouse also pans", "P")}
        {toolButton("zoom", <ZoomIcon />, "Zoom", "Zoom (drag) — Ctrl+wheel also zooms", "Z")}
        <span className="split-button">
          {toolButton("wl", <WindowLevelIcon />, "W/L", "Window / level (drag) — right-drag also adjusts", "W")}
          <ToolbarDropdown id="wl" {...dropdown} width={240} trigger={caret("Window / level presets", !hasVolume)}>
            <ToolbarMenuHeader>{props.modality ? `Window / level presets · ${props.modality}` : "Window / level presets"}</ToolbarMenuHeader>
            <ToolbarMenuItem label="Default (from DICOM)" onSelect={props.onDefaultWindow} />
            <ToolbarMenuItem label="Invert grayscale" hint="I" icon={<InvertIcon size={14} />} checked={props.invert} onSelect={props.onInvert} />
            <ToolbarMenuDivider />
            {presets.map((preset) => (
              <ToolbarMenuItem key={preset.id} label={preset.name} hint={`${preset.window}/${preset.level}`} onSelect={() => props.onPreset(preset.window, preset.level)} />
            ))}
          </ToolbarDropdown>
        </span>
      </div>
      <div className="toolbar-group" role="group" aria-label="Slab, length and curve">
        <ToolbarDropdown
          id="slab"
          {...dropdown}
          width={220}
          trigger={menuButton(<SlabIcon />, slabButtonLabel(props.slabThickness, unit), "Slab thickness and projection (MIP / MinIP / average)", {
            disabled: !hasVolume,
            active: props.slabThickness > 1,
          })}
        >
          <ToolbarMenuHeader>Projection</ToolbarMenuHeader>
          {PROJECTIONS.map((projection) => (
            <ToolbarMenuItem key={projection.mode} label={projection.label} checked={props.slabMode === projection.mode} onSelect={() => props.onSlabMode(projection.mode)} />
          ))}
          <ToolbarMenuDivider />
          <ToolbarMenuHeader>Slab thickness</ToolbarMenuHeader>
          {SLAB_THICKNESSES.map((thickness) => (
            <ToolbarMenuItem key={thickness} label={slabThicknessLabel(thickness, unit)} checked={props.slabThickness === thickness} onSelect={() => props.onSlabThickness(thickness)} />
          ))}
        </ToolbarDropdown>
        <span className="split-button">
          {toolButton("length", <RulerIcon />, "Length", "Measure length (drag)", "L", !hasVolume)}
          <ToolbarDropdown id="measure" {...dropdown} width={220} trigger={caret("Measurements", !hasVolume)}>
            <ToolbarMenuItem label="Length" hint="L" checked={tool === "length"} onSelect={() => props.onSetTool("length")} />
            <ToolbarMenuDivider />
            <ToolbarMenuItem label="Remove last measurement" disabled={!props.hasLengths} onSelect={props.onRemoveLastLength} />
            <ToolbarMenuItem label="Clear all measurements" disabled={!props.hasLengths} onSelect={props.onClearLengths} />
          </ToolbarDropdown>
        </span>
        <span className="split-button">
          {toolButton("curve", <CurveIcon />, "Curved", "Curved MPR: click points along a structure on one view", undefined, !hasVolume)}
          <ToolbarDropdown id="curve" {...dropdown} width={210} trigger={caret("Curved MPR", !hasVolume)}>
            <ToolbarMenuItem label="Undo last point" disabled={!props.hasCurve} onSelect={props.onUndoCurvePoint} />
            <ToolbarMenuItem label="Clear curve" disabled={!props.hasCurve} onSelect={props.onClearCurve} />
          </ToolbarDropdown>
        </span>
      </div>
      <div className="toolbar-group" role="group" aria-label="Series and display options">
        <ToolbarDropdown id="settings" {...dropdown} width={300} trigger={menuButton(<OptionsIcon />, "Options", "Series and display options")}>
          <ToolbarMenuHeader>Series</ToolbarMenuHeader>
          {props.offered.map((series) => (
            <ToolbarMenuItem key={series.seriesInstanceUid} label={seriesCaption(series)} checked={series.seriesInstanceUid === props.selectedSeriesId} onSelect={() => props.onSeries(series.seriesInstanceUid)} />
          ))}
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Smooth pixels (interpolation)" checked={props.smooth} onSelect={() => props.onToggle("smooth")} />
        </ToolbarDropdown>
      </div>
      <div className="toolbar-group mpr-toolbar-end" role="group" aria-label="Full screen">
        <ToolbarButton
          icon={props.fullScreen ? <RestoreIcon /> : <MaximizeIcon />}
          label={props.fullScreen ? "Exit" : "Full"}
          title={props.fullScreen ? "Exit full screen" : "Full screen"}
          onClick={props.onFullScreen}
        />
      </div>
    </div>
  );
}
