// The 3D window's toolbar in five groups: reset and save; mode and preset; the mouse tools and
// the standard views; crop, scalpel and length; series, quality and opacity with full screen at
// the far end. It holds only which menu is open: every row calls back into the view.
import type { ReactNode } from "react";
import type { DicomSeries } from "../../dicom/core/types";
import { ToolbarButton, ToolbarMenuDivider, ToolbarMenuHeader, ToolbarMenuItem } from "../../viewer/controls/ToolbarControls";
import { ToolbarDropdown } from "../../viewer/controls/ToolbarDropdown";
import { seriesCaption } from "../../viewer/series/seriesTexts";
import type { VolumeResolutionId } from "./buildRenderVolume";
import { VOLUME_RESOLUTIONS } from "./buildRenderVolume";
import { STANDARD_VIEWS, type ViewDirection } from "./cameraRules";
import { CropRangeField } from "./CropRangeField";
import { QUALITIES, RENDER_MODES, modeInfo, type CropBox, type QualityId, type RenderMode } from "./renderSettings";
import type { ScalpelMode } from "./volumePicking";
import type { VolumePreset } from "./volumePresets";
import { MOUSE_TOOLS, lengthTooltip, type MouseToolId } from "./volumeWindowRules";

/**
 * Everything shown comes in through these props and every change goes out through a callback, so a
 * check mark or a lit button moves only once the parent passes the new value back.
 */
export interface VolumeToolbarProps {
  /**
   * One id for all the menus instead of a flag for each, so it can name at most one open menu. The
   * ids given to `Menu` below must therefore differ from one another.
   */
  openMenu: string | null;
  setOpenMenu: (id: string | null) => void;
  /** No volume, or a lost context. */
  unavailable: boolean;
  /** A dialog is open: the toolbar takes no input. */
  inert: boolean;
  /**
   * Also decides which controls apply: "mip" disables the Preset menu, and the opacity slider
   * appears only in "dvr".
   */
  mode: RenderMode;
  presets: readonly VolumePreset[];
  /**
   * Matched against `presets` by id, not by object, so an equal copy still gets its check mark.
   * With an id that is not in the list no row is checked, though the tooltip still shows this
   * label.
   */
  preset: VolumePreset;
  shading: boolean;
  /**
   * Stays set while the scalpel or the length tool is on. Its button is unlit for that time and
   * lights again when both are off.
   */
  mouseTool: MouseToolId;
  /**
   * Null means the scalpel is off. "inside" removes what the outline encloses, "outside" removes
   * the rest.
   */
  scalpelMode: ScalpelMode | null;
  lengthTool: boolean;
  /**
   * Affects nothing but the Length button's tooltip.
   */
  hasPoints: boolean;
  canUndo: boolean;
  hasCuts: boolean;
  /**
   * While true, undo and restore are disabled even when there are cuts; the two outline modes can
   * still be chosen.
   */
  cutting: boolean;
  crop: CropBox;
  /**
   * Passed in, not worked out here from `crop`: it lights the Crop button and enables "Reset
   * crop", so it has to be kept in step with the box.
   */
  cropChanged: boolean;
  candidates: readonly DicomSeries[];
  seriesUid: string | undefined;
  quality: QualityId;
  resolution: VolumeResolutionId;
  /**
   * Blocks only the resolution rows; series, quality and opacity stay usable during a build.
   */
  building: boolean;
  /**
   * A multiplier, shown with two decimals (1 reads "1.00×"). The slider covers 0.1 to 3 in steps
   * of 0.05, so it cannot reach 0.
   */
  opacityFactor: number;
  /**
   * Undefined or empty leaves the line out of the Settings menu.
   */
  voxelLine: string | undefined;
  fullScreen: boolean;
  onReset: () => void;
  onSaveImage: () => void;
  onMovie: () => void;
  onCopy: () => void;
  onStl: () => void;
  onMode: (mode: RenderMode) => void;
  onPreset: (id: string) => void;
  /**
   * Carries no value, so the receiver has to derive the new state from the one it holds.
   */
  onShading: () => void;
  onDefaultWindow: () => void;
  onMouseTool: (tool: MouseToolId) => void;
  onView: (dir: ViewDirection) => void;
  /**
   * Receives a complete box, not a change: moving one range sends `{ ...crop, rl }` with the other
   * two ranges as they were last passed in.
   */
  onCrop: (crop: CropBox) => void;
  onResetCrop: () => void;
  /**
   * Called with the row's own mode even when that mode is already checked; whether this turns the
   * scalpel off is for the receiver to decide.
   */
  onScalpel: (mode: ScalpelMode) => void;
  onUndoCut: () => void;
  onRestoreCuts: () => void;
  onLength: () => void;
  onClearLength: () => void;
  onSeries: (uid: string) => void;
  onQuality: (quality: QualityId) => void;
  onResolution: (resolution: VolumeResolutionId) => void;
  /**
   * React fires a range input's change event as the thumb moves, so one drag calls this many
   * times.
   */
  onOpacity: (factor: number) => void;
  onFullScreen: () => void;
}

/**
 * Joins a dropdown to its toolbar button. The dropdown hands the trigger its ref, open state and
 * toggle, and the button passes them on, so opening and closing runs through the shared `openMenu`
 * id.
 */
function Menu({ id, label, title, width, disabled = false, active = false, props, children }: {
  id: string;
  label: string;
  title: string;
  width: number;
  /**
   * Reaches only the trigger button; nothing here closes a menu that is already open when this
   * turns true.
   */
  disabled?: boolean;
  /**
   * Lights the button for a setting in force, such as a changed crop, independently of whether the
   * menu is open.
   */
  active?: boolean;
  /**
   * The whole toolbar props, though only `openMenu` and `setOpenMenu` are read.
   */
  props: VolumeToolbarProps;
  children: ReactNode;
}) {
  return (
    <ToolbarDropdown
      id={id}
      openMenu={props.openMenu}
      setOpenMenu={props.setOpenMenu}
      width={width}
      trigger={({ ref, open, toggle }) => <ToolbarButton buttonRef={ref} label={label} title={title} menu menuOpen={open} active={active} disabled={disabled} onClick={toggle} />}
    >
      {children}
    </ToolbarDropdown>
  );
}

/**
 * `unavailable` disables only what needs a picture: reset, save, views, crop, scalpel and length.
 * Mode, the mouse tools, Settings and full screen ignore it, so another series or resolution can
 * still be chosen when there is no volume.
 */
export function VolumeToolbar(props: VolumeToolbarProps) {
  const { unavailable, mode, preset, scalpelMode, lengthTool, crop } = props;
  // True when neither the scalpel nor the length tool is on. Only then may a mouse tool's button
  // light up: with `scalpelMode` at "inside", none of them does, whatever `mouseTool` says.
  const toolsOff = scalpelMode === null && !lengthTool;
  // One flag drives the style, the accessibility state and the `inert` attribute, which takes the
  // whole subtree out of focus and pointer input. `|| undefined` drops `aria-disabled` altogether
  // when the flag is false.
  return (
    <div className={`volume-toolbar${props.inert ? " is-inert" : ""}`} role="toolbar" aria-label="3D toolbar" aria-disabled={props.inert || undefined} inert={props.inert}>
      <div className="toolbar-group" role="group" aria-label="View and save">
        <ToolbarButton label="Reset" title="Reset view, WL/WW and crop" disabled={unavailable} onClick={props.onReset} />
        <Menu id="save" label="Save" title="Save image, export movie, copy, save 3D model" width={260} disabled={unavailable} props={props}>
          <ToolbarMenuItem label="Save image" hint="Ctrl+E" onSelect={props.onSaveImage} />
          <ToolbarMenuDivider />
          <ToolbarMenuHeader>Export movie</ToolbarMenuHeader>
          <ToolbarMenuItem label="Quick movie…" hint="F2" onSelect={props.onMovie} />
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Copy to clipboard" hint="Ctrl+C" onSelect={props.onCopy} />
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Save 3D model as STL…" onSelect={props.onStl} />
        </Menu>
      </div>
      <div className="toolbar-group" role="group" aria-label="Rendering">
        <Menu id="mode" label="Mode" title={`Rendering mode: ${modeInfo(mode).label}`} width={250} props={props}>
          <ToolbarMenuHeader>Rendering mode</ToolbarMenuHeader>
          {RENDER_MODES.map((entry) => (
            <ToolbarMenuItem key={entry.mode} label={entry.label} hint={entry.short} checked={entry.mode === mode} onSelect={() => props.onMode(entry.mode)} />
          ))}
        </Menu>
        <Menu id="preset" label="Preset" title={`Preset: ${preset.label}`} width={240} disabled={mode === "mip"} props={props}>
          <ToolbarMenuHeader>Preset</ToolbarMenuHeader>
          {props.presets.map((entry) => (
            <ToolbarMenuItem key={entry.id} label={entry.label} checked={entry.id === preset.id} onSelect={() => props.onPreset(entry.id)} />
          ))}
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Shading (lighting)" checked={props.shading} onSelect={props.onShading} />
          <ToolbarMenuItem label="Reset WL / WW" onSelect={props.onDefaultWindow} />
        </Menu>
      </div>
      <div className="toolbar-group" role="group" aria-label="Mouse tools and views">
        {MOUSE_TOOLS.map((tool) => (
          <ToolbarButton key={tool.id} label={tool.label} title={tool.tooltip} active={toolsOff && props.mouseTool === tool.id} onClick={() => props.onMouseTool(tool.id)} />
        ))}
        <Menu id="views" label="Views" title="Standard views" width={200} disabled={unavailable} props={props}>
          <ToolbarMenuHeader>View from</ToolbarMenuHeader>
          {STANDARD_VIEWS.map((view) => (
            <ToolbarMenuItem key={view.dir} label={view.label} hint={view.key} onSelect={() => props.onView(view.dir)} />
          ))}
        </Menu>
      </div>
      <div className="toolbar-group" role="group" aria-label="Crop, scalpel and length">
        <Menu id="crop" label="Crop" title="Crop box" width={250} disabled={unavailable} active={props.cropChanged} props={props}>
          <ToolbarMenuHeader>Crop box</ToolbarMenuHeader>
          <CropRangeField label="Right → Left" value={crop.rl} onChange={(rl) => props.onCrop({ ...crop, rl })} />
          <CropRangeField label="Anterior → Posterior" value={crop.ap} onChange={(ap) => props.onCrop({ ...crop, ap })} />
          <CropRangeField label="Inferior → Superior" value={crop.is} onChange={(is) => props.onCrop({ ...crop, is })} />
          <ToolbarMenuItem label="Reset crop" disabled={!props.cropChanged} onSelect={props.onResetCrop} />
        </Menu>
        <Menu id="scalpel" label="Scalpel" title="Scalpel: cut away parts of the volume" width={250} disabled={unavailable} active={scalpelMode !== null} props={props}>
          <ToolbarMenuHeader>Scalpel (draw an outline)</ToolbarMenuHeader>
          <ToolbarMenuItem label="Remove inside the outline" checked={scalpelMode === "inside"} onSelect={() => props.onScalpel("inside")} />
          <ToolbarMenuItem label="Keep only inside the outline" checked={scalpelMode === "outside"} onSelect={() => props.onScalpel("outside")} />
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Undo last cut" disabled={!props.canUndo || props.cutting} onSelect={props.onUndoCut} />
          <ToolbarMenuItem label="Restore all cuts" disabled={!props.hasCuts || props.cutting} onSelect={props.onRestoreCuts} />
        </Menu>
        <ToolbarButton
          label="Length"
          title={lengthTooltip(props.hasPoints)}
          active={lengthTool}
          disabled={unavailable}
          onClick={props.onLength}
          onContextMenu={(event) => {
            // A right click clears the measurement, so the browser's own context menu must not
            // open as well.
            event.preventDefault();
            // Called without looking at `hasPoints`, so the receiver must accept a clear when
            // nothing has been measured.
            props.onClearLength();
          }}
        />
      </div>
      <div className="toolbar-group volume-toolbar-end" role="group" aria-label="Settings">
        <Menu id="settings" label="Settings" title="Series, quality and opacity" width={280} props={props}>
          <ToolbarMenuHeader>Series</ToolbarMenuHeader>
          {props.candidates.map((series) => (
            <ToolbarMenuItem key={series.seriesInstanceUid} label={seriesCaption(series)} checked={series.seriesInstanceUid === props.seriesUid} onSelect={() => props.onSeries(series.seriesInstanceUid)} />
          ))}
          <ToolbarMenuDivider />
          <ToolbarMenuHeader>Image quality</ToolbarMenuHeader>
          {QUALITIES.map((quality) => (
            <ToolbarMenuItem key={quality.id} label={quality.label} hint={quality.hint} checked={quality.id === props.quality} onSelect={() => props.onQuality(quality.id)} />
          ))}
          <ToolbarMenuDivider />
          <ToolbarMenuHeader>Volume resolution</ToolbarMenuHeader>
          {VOLUME_RESOLUTIONS.map((resolution) => (
            <ToolbarMenuItem
              key={resolution.id}
              label={resolution.label}
              hint={resolution.id === "high" ? "more memory" : undefined}
              checked={resolution.id === props.resolution}
              disabled={props.building}
              onSelect={() => props.onResolution(resolution.id)}
            />
          ))}
          {mode === "dvr" && (
            <>
              <ToolbarMenuDivider />
              <label className="volume-opacity-field">
                <span>
                  Opacity <span>{props.opacityFactor.toFixed(2)}×</span>
                </span>
                <input type="range" min={0.1} max={3} step={0.05} value={props.opacityFactor} onChange={(event) => props.onOpacity(Number(event.target.value))} />
              </label>
            </>
          )}
          {props.voxelLine && <div className="volume-voxel-line">{props.voxelLine}</div>}
        </Menu>
        <ToolbarButton label={props.fullScreen ? "Exit" : "Full"} title={props.fullScreen ? "Exit full screen" : "Full screen"} onClick={props.onFullScreen} />
      </div>
    </div>
  );
}
