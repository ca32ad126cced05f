// The command row under the title bar. It holds no workstation state: every button and menu row
// calls back into the App, and every label, check mark and enabled state comes from its props.
// Its own state is which drop-down is open, the measurement tool last chosen, the Archive or
// PACS menu opened by a right-click, the configured web pages of the Help menu and the user's
// key bindings, which its shortcut hints follow.
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { imageFilterIds, imageFilterLabels, type ImageFilter } from "../../dicom/render/imageFilters";
import {
  ArchiveIcon,
  CubeIcon,
  EyeIcon,
  EyeOffIcon,
  ExportIcon,
  FindingsIcon,
  FolderIcon,
  FusionIcon,
  GridIcon,
  HelpIcon,
  InvertIcon,
  KeyImageIcon,
  LayersIcon,
  MagnifyIcon,
  PacsIcon,
  PanIcon,
  PauseIcon,
  PlayIcon,
  ResetIcon,
  RotateIcon,
  RulerIcon,
  ScrollIcon,
  SyncIcon,
  TextIcon,
  ToolsIcon,
  WindowLevelIcon,
  ZoomIcon,
} from "../controls/icons";
import { CaretButton, ToolbarButton, ToolbarGroup, ToolbarMenuDivider, ToolbarMenuHeader, ToolbarMenuItem } from "../controls/ToolbarControls";
import { ToolbarDropdown } from "../controls/ToolbarDropdown";
import { nextEnabledRow } from "../controls/menuPosition";
import { LayoutPicker } from "../grid/LayoutPicker";
import { displayedShortcut } from "../keys/keyBindings";
import { currentShortcutOverrides, subscribeShortcutOverrides } from "../keys/shortcutStore";
import type { StudyCapabilities } from "../series/studyCapabilities";
import type { KeyImageEntry } from "../series/keyImages";
import { formatLayout, type Layout } from "../state/layouts";
import type { ToolId } from "../state/viewerState";
import type { MprPlane, MprSlab, TileLayout } from "../state/viewportState";
import { builtInPresetsFor, type BuiltInWindowPreset, type WindowPreset } from "../state/windowPresets";
import type { ReferenceLineMode } from "../../dicom/geometry/referenceLines";
import { cineRates, builtInPresetHint, customPresetHint, measurementToolRow, measurementTools, sameSlab, slabRows, tileLayoutLabel, tileLayouts } from "./toolbarTexts";
import { openWebLink, readAppInfo, type AppLinks, type WebLinkKind } from "./webLinks";

/**
 * "current" and "new" are also the strings handed to the Archive and PACS callbacks, whose
 * parameter is typed as a plain string.
 */
export type StudyWindowTargetValue = "current" | "new";

/** The glass look of the windows, which the page entry owns and lends. */
export interface GlassLook {
  /**
   * Read when the toolbar's state is first created, again on subscribing, and after each change
   * notice.
   */
  isOn(): boolean;
  /**
   * Takes the wanted state, not a toggle. The "Reduce transparency" row passes the opposite of
   * what is shown, so its check mark means that the glass is off.
   */
  setEnabled(on: boolean): void;
  /**
   * Must return the function that ends the subscription, because the toolbar's effect hands it to
   * React as its cleanup.
   */
  onChange(listener: () => void): () => void;
}

/**
 * The toolbar is memoised with a shallow comparison, so an array or object here needs a new
 * identity when its content changes; a list altered in place would leave the old rows on screen.
 */
export interface WorkstationToolbarValues {
  /**
   * Gates what concerns the study as a whole: duplicating the window, showing all series, series
   * sync, scout lines, the key image list and the Tools menu.
   */
  hasStudy: boolean;
  /**
   * Gates what needs an image in the panel, such as window presets, rotation, reset, cine, marking
   * a key image and export.
   */
  hasSeries: boolean;
  /**
   * Gates the MPR menu and the 3D button, separately from hasSeries: a series can be shown while
   * both stay disabled.
   */
  hasVolume: boolean;
  /**
   * Each false flag for fusion, DSA or TIC disables its row in the Tools menu and turns the row's
   * hint into the reason.
   */
  capabilities: StudyCapabilities;
  /**
   * Shows the Open button as busy; the rows of its drop-down do not look at it.
   */
  isImporting: boolean;
  /**
   * Selects the built-in window presets and is named in the preset menu's header; with null the
   * header goes without the suffix.
   */
  modality: string | null;
  activeTool: ToolId;
  /**
   * Doubles as the label of the layout button, so the text shown there is this value unchanged.
   */
  layout: Layout;
  /**
   * Null means one image per viewport and is treated as 1 by 1 for the check marks.
   */
  tileLayout: TileLayout | null;
  /**
   * When empty, the "My presets" header and its divider are left out too, while the row for
   * editing presets stays.
   */
  customPresets: readonly WindowPreset[];
  syncWindow: boolean;
  syncZoom: boolean;
  /**
   * The View button lights up when this is false, as a reminder that the text is hidden, and its
   * icon changes to the closed eye.
   */
  showOverlays: boolean;
  showDicomOverlays: boolean;
  interpolate: boolean;
  showFindings: boolean;
  /**
   * Compared with the slab rows only while an MPR plane is shown; see slabOfPlane.
   */
  mprSlab: MprSlab | null;
  /**
   * Affects only the text of the slab rows. Their keys are built with an empty unit, so a change
   * of unit keeps the same row elements.
   */
  slabUnit: "mm" | "px";
  /**
   * An empty list disables the "Next" and "Export" rows and shows a disabled placeholder in place
   * of the entries.
   */
  keyImages: readonly KeyImageEntry[];
  /**
   * Concerns the current slice and turns the button and its first menu row from marking to
   * unmarking.
   */
  isKeyImage: boolean;
  cineBounce: boolean;
  invertActive: boolean;
  imageFilter: ImageFilter;
  isCinePlaying: boolean;
  /**
   * Checks the speed row with exactly this rate; a rate outside the offered list leaves every
   * speed row unchecked.
   */
  cineFps: number;
  /**
   * The switch for the scout lines, not the mouse tool of the same name: the "3D cursor" row is
   * checked through activeTool being "crosshair".
   */
  crosshairEnabled: boolean;
  /**
   * Keeps its value while the lines are off, but its row is checked only when crosshairEnabled is
   * true as well.
   */
  referenceLineMode: ReferenceLineMode;
  /**
   * Its row is both unchecked and disabled while the scout lines are off, whatever the value here.
   */
  referenceFromAll: boolean;
  syncScrollEnabled: boolean;
  /**
   * Null means that the original slices are shown. Any other value lights the MPR button, disables
   * the "Images per viewport" rows and lets a slab row be checked.
   */
  mprPlane: MprPlane | null;
  /**
   * The plane in which the series was acquired, or null if none is given. With a value, the
   * "Original slices" row disappears and that plane's own row takes over its part.
   */
  nativeMprPlane: MprPlane | null;
  /**
   * Keeps the Fusion button enabled even without the capability, so that a running fusion can
   * still be switched off.
   */
  fusionActive: boolean;
  /**
   * Only sets the check mark under "Open studies in"; the Archive and PACS buttons do not consult
   * it, and their left-click passes "new".
   */
  studyWindowTarget: StudyWindowTargetValue;
  /**
   * If absent, the toolbar takes the look as on and the "Reduce transparency" row has no effect.
   */
  glass?: GlassLook;
}

/**
 * Rows hand over many of these as bare function values, without the props object, so an
 * implementation must not depend on "this".
 */
export interface WorkstationToolbarCallbacks {
  onSelectTool(tool: ToolId): void;
  onChangeLayout(layout: Layout): void;
  /**
   * Takes plain numbers, whereas onChangeLayout takes the text that formatLayout makes of the rows
   * and columns.
   */
  onSetTileLayout(rows: number, columns: number): void;
  onApplyPreset(preset: BuiltInWindowPreset): void;
  /**
   * Behind the row "Default (from DICOM)": it goes back to the file's window, while onAutoWindow
   * works from the image.
   */
  onResetWindow(): void;
  onAutoWindow(): void;
  onApplyCustomPreset(preset: WindowPreset): void;
  onManagePresets(): void;
  onShowAllSeries(): void;
  onToggleSyncWindow(): void;
  onToggleSyncZoom(): void;
  onToggleOverlays(): void;
  onToggleDicomOverlays(): void;
  onToggleInterpolate(): void;
  onExportKeyImages(): void;
  onToggleFindings(): void;
  /**
   * Receives the row's slab as listed; the type also allows null, for no slab.
   */
  onSetMprSlab(slab: MprSlab | null): void;
  onToggleKeyImage(): void;
  onNextKeyImage(): void;
  /**
   * Gets the whole list entry. Its index counts from zero: the entry with index 4 is shown as "Im
   * 5".
   */
  onGoToKeyImage(entry: KeyImageEntry): void;
  onToggleCineBounce(): void;
  onOpenHelp(): void;
  /**
   * Optional: without it the Help menu has no row for customizing the keyboard, rather than a
   * disabled one.
   */
  onCustomizeKeyboard?(): void;
  /**
   * Optional in the same way, for the overlay text row of the View menu.
   */
  onCustomizeOverlay?(): void;
  onOpenAbout(): void;
  onInvert(): void;
  onSetFilter(filter: ImageFilter): void;
  /**
   * 1 turns 90° clockwise and -1 turns 90° counter-clockwise.
   */
  onRotate(direction: 1 | -1): void;
  onFlipH(): void;
  onFlipV(): void;
  onResetView(): void;
  onClearAnnotations(): void;
  onToggleCine(): void;
  onChangeCineFps(fps: number): void;
  onToggleCrosshair(): void;
  onChangeReferenceLineMode(mode: ReferenceLineMode): void;
  onToggleReferenceFromAll(): void;
  onToggleSyncScroll(): void;
  /**
   * Null asks for the original slices. The row of the native plane also sends null, so that plane
   * is never requested by name from this menu.
   */
  onSetMprPlane(plane: MprPlane | null): void;
  onOpenMpr3D(): void;
  onOpen3DVR(): void;
  /**
   * Opens the separate preview window from the Tools menu; onToggleFusion switches the fusion in
   * the active panel.
   */
  onOpenFusion(): void;
  onToggleFusion(): void;
  onOpenDsa(): void;
  onOpenTic(): void;
  onOpenFolder(): void;
  onOpenFiles(): void;
  onOpenMetadata(): void;
  /**
   * The target is "new" on a left-click, and "new" or "current" from the right-click menu. The
   * same holds for onOpenArchive.
   */
  onOpenPacs(target: string): void;
  onOpenArchive(target: string): void;
  onOpenAnonymize(): void;
  onOpenSendToPacs(): void;
  onOpenMedia(): void;
  onCreateDisc(): void;
  onOpenExport(): void;
  onToggleFullScreen(): void;
  /**
   * Changes the choice of where studies open and opens nothing itself; the lower row, also
   * labelled "New window", calls onNewWindow.
   */
  onChangeStudyWindowTarget(target: StudyWindowTargetValue): void;
  onNewWindow(): void;
  onDuplicateWindow(): void;
}

/**
 * Values and callbacks arrive as one flat object, so a name may not be used in both interfaces
 * with conflicting types.
 */
export type WorkstationToolbarProps = WorkstationToolbarValues & WorkstationToolbarCallbacks;

/**
 * The order here is the order of the MPR menu's rows; the row that equals nativeMprPlane is marked
 * "original" when drawn.
 */
const PLANES: readonly { plane: MprPlane; label: string }[] = [
  { plane: "axial", label: "Axial" },
  { plane: "coronal", label: "Coronal" },
  { plane: "sagittal", label: "Sagittal" },
];

/**
 * One row per mode in the View menu. With the lines switched off none of them is checked, although
 * the mode itself is kept.
 */
const REFERENCE_MODES: readonly { mode: ReferenceLineMode; label: string }[] = [
  { mode: "current", label: "Lines: current slice only" },
  { mode: "firstLast", label: "Lines: first + last slice" },
  { mode: "all", label: "Lines: all slices" },
];

/**
 * Holds the pointer position in window coordinates, which fits the menu's fixed placement. The
 * state is null while no such menu is open.
 */
interface ToolMenuState {
  which: "archive" | "pacs";
  x: number;
  y: number;
}

/** The small Archive or PACS menu of a right-click, placed at the pointer and kept inside the window. */
function ToolWindowMenu({ menu, onChoose, onClose }: { menu: ToolMenuState; onChoose: (target: string) => void; onClose: () => void }) {
  const element = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the first row already has the focus when
  // the menu appears and the arrow keys work at once.
  useLayoutEffect(() => {
    // Looks the rows up at the time of use and gives an empty list if the element is gone.
    const rows = () => [...(element.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // Without preventScroll, the browser could scroll the page to bring the focused row into view.
    rows()[0]?.focus({ preventScroll: true });
    const onPointerDown = (event: PointerEvent) => {
      // This listener runs in the capture phase, ahead of the menu's own handler, so it sees
      // presses inside the menu too. The contains test keeps those from closing the menu before
      // the row's click arrives.
      if (!element.current?.contains(event.target as Node)) onClose();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Caught on the way down from the document, the key does not travel on to the focused
      // element or to bubbling listeners, so one Escape closes this menu without also reaching
      // their handling.
      event.stopPropagation();
      onClose();
    };
    // Capturing also catches a press whose target stops it from bubbling, so such a press still
    // closes the menu.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      // The capture flag must be true here as well: the browser matches listeners by type,
      // function and that flag, and would otherwise leave them attached.
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
    };
  }, [onClose]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // Keeps the arrow keys from scrolling; other keys leave through the check above with their
    // usual effect.
    event.preventDefault();
    const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    // Both rows of this menu are selectable, so each counts as enabled. If the focus is on none of
    // them, indexOf gives -1 as the starting point. The direction is 1 for down and -1 for up.
    const next = nextEnabledRow(rows.map(() => true), rows.indexOf(document.activeElement as HTMLElement), event.key === "ArrowDown" ? 1 : -1);
    rows[next]?.focus({ preventScroll: true });
  };
  // Keeps a press inside the menu from reaching handlers on the elements around it, since the menu
  // is rendered within the toolbar.
  const stop = (event: MouseEvent | React.PointerEvent) => event.stopPropagation();
  // Builds the handler for one row. The menu is closed first and the choice reported after; the
  // parent's onChoose still knows which menu it was, because it holds the menu value of the render
  // that drew the row.
  const choose = (target: string) => () => {
    onClose();
    onChoose(target);
  };
  // The left edge stops 230 pixels before the right side of the window: 220 of menu width and 10
  // of margin. In a window 1000 wide, a click at 950 gives Math.min(950, 770), so the menu spans
  // 770 to 990. The top stops 120 pixels above the bottom in the same way: at a height of 800, a
  // click at 780 places it at 680.
  return (
    <div
      ref={element}
      className="toolbar-menu tool-window-menu"
      role="menu"
      style={{ position: "fixed", left: Math.min(menu.x, window.innerWidth - 230), top: Math.min(menu.y, window.innerHeight - 120), width: 220 }}
      onPointerDown={stop}
      onContextMenu={(event) => {
        // A right-click on the menu itself shows no browser menu, and stopping it keeps
        // surrounding context menu handlers from acting on it.
        event.preventDefault();
        event.stopPropagation();
      }}
      onKeyDown={onKeyDown}
    >
      <ToolbarMenuHeader>{menu.which === "archive" ? "Local archive" : "PACS query / retrieve"}</ToolbarMenuHeader>
      <ToolbarMenuItem label="Open in new window" hint="Default" onSelect={choose("new")} />
      <ToolbarMenuItem label="Open in current window" onSelect={choose("current")} />
    </div>
  );
}

/**
 * Skips a redraw when every prop is identical to the last one. The component's own state and the
 * shortcut store still redraw it, independent of the parent.
 */
export const WorkstationToolbar = memo(function WorkstationToolbar(props: WorkstationToolbarProps) {
  const { hasStudy, hasSeries, hasVolume, capabilities, modality, activeTool, mprPlane, nativeMprPlane, glass } = props;
  // One id serves all the drop-downs, so opening one closes the other. Each drop-down needs an id
  // of its own; two with the same id would open together.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  // Remembers the tool for the split button while a non-measuring tool such as pan is active;
  // until a choice is made here it is the ruler.
  const [lastMeasurement, setLastMeasurement] = useState<ToolId>("ruler");
  // Separate from openMenu, because this menu sits at the pointer and not below a trigger;
  // openToolMenu closes the drop-down when it opens this one.
  const [toolMenu, setToolMenu] = useState<ToolMenuState | null>(null);
  // The function form reads the look only on the first render. With no glass object the state
  // starts as true.
  const [glassOn, setGlassOn] = useState(() => glass?.isOn() ?? true);
  // Null until the answer arrives. Up to then the Help menu shows neither the online help row nor
  // the web section.
  const [links, setLinks] = useState<AppLinks | null>(null);
  // The hints name the keys the user gave the commands, read from the page's cached copy.
  const overrides = useSyncExternalStore(subscribeShortcutOverrides, currentShortcutOverrides, currentShortcutOverrides);
  // Callers pass the default key, which identifies the binding; the text shown comes from the
  // user's overrides. Passing an already changed key would look up the wrong one.
  const keyHint = (defaultKey: string) => displayedShortcut(defaultKey, overrides);

  useEffect(() => {
    if (!glass) return;
    // Reads the look once more, as it may have changed between the first render and this effect,
    // or a different glass object may have been passed in.
    setGlassOn(glass.isOn());
    // The notice carries no value, so the listener asks isOn again. The returned function ends the
    // subscription on unmount or when the glass object changes.
    return glass.onChange(() => setGlassOn(glass.isOn()));
  }, [glass]);

  // The Help menu's web rows follow the installation's pages, asked at start and at each opening.
  const askLinks = useRef(() => {
    // An empty answer leaves the links from an earlier one in place. The function is kept in a
    // ref, so the effects can call it without listing it as a dependency; it uses only the state
    // setter, which React keeps the same across renders.
    readAppInfo().then((info) => {
      if (info) setLinks(info.links);
    });
  });
  // The first request goes out on mount, so that the rows can be ready before Help is opened for
  // the first time.
  useEffect(() => askLinks.current(), []);
  useEffect(() => {
    // The effect runs on each change of the open menu, but only the change to "help" asks again.
    // The menu opens with the links known so far and redraws when the answer comes.
    if (openMenu === "help") askLinks.current();
  }, [openMenu]);

  // Spread into each ToolbarDropdown, so that all of them share the one open id and its setter.
  const dropdown = { openMenu, setOpenMenu };
  // An active measuring tool is shown even if it was chosen elsewhere, for instance by a key. With
  // pan active the lookup finds no row, and the button falls back to the last one chosen in this
  // toolbar, at first the ruler.
  const shownMeasurement = measurementToolRow(activeTool) ? activeTool : lastMeasurement;
  // The first row of the table is the fallback, so the button has a label, a title and a tool even
  // if the remembered tool has no row.
  const measurement = measurementToolRow(shownMeasurement) ?? measurementTools[0];
  // Used by both the split button and its menu rows. Selecting the tool without storing it would
  // make the button fall back to an older tool once another kind of tool is active.
  const chooseMeasurement = (tool: ToolId) => {
    setLastMeasurement(tool);
    props.onSelectTool(tool);
  };
  // Returns the right-click handler for one of the two buttons. Suppressing the default keeps the
  // browser's menu from covering this one, and any open drop-down is closed so that two menus are
  // not shown together.
  const openToolMenu = (which: "archive" | "pacs") => (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    setOpenMenu(null);
    setToolMenu({ which, x: event.clientX, y: event.clientY });
  };
  // Only the kind of page is passed on, not its address; the links state merely decides which rows
  // appear. The updates row has no entry of its own there and is shown when a website is
  // configured.
  const webLink = (kind: WebLinkKind) => () => openWebLink(kind);
  // Worked out again on each render, so the list follows a change of the modality prop.
  const presets = builtInPresetsFor(modality);
  // Gives the check marks something to compare with when no tile layout is set: a row is checked
  // if both its rows and its columns are equal, here 1 and 1.
  const tile = props.tileLayout ?? { rows: 1, cols: 1 };
  // A stored slab does not count while the original slices are shown. The slab rows test mprPlane
  // as well, since a null slab here could otherwise match a row that stands for no slab.
  const slabOfPlane = mprPlane ? props.mprSlab : null;
  // Chooses only the button's tooltip. Whether the button is enabled is decided separately and
  // also needs hasSeries, unless a fusion is already running.
  const fusionAvailable = capabilities.fusion || props.fusionActive;
  // Makes the trigger of a split button's drop-down. Title and disabled state are fixed here,
  // while the drop-down supplies the ref, the open state and the toggle.
  const caret = (title: string, disabled = false) =>
    function Caret({ ref, open, toggle }: { ref: (element: HTMLElement | null) => void; open: boolean; toggle: () => void }) {
      // The ref has to reach the real button, as it is how the drop-down gets hold of its
      // trigger's element.
      return <CaretButton ref={ref} title={title} open={open} disabled={disabled} onClick={toggle} />;
    };
  // The counterpart for drop-downs without a main action: the whole labelled button opens the
  // menu. A disabled trigger covers the entire menu, which is why the rows of the Rotate menu need
  // no check of their own for a series.
  const menuButton = (icon: ReactNode, label: string, title: string, options: { disabled?: boolean; active?: boolean } = {}) =>
    function MenuButton({ ref, open, toggle }: { ref: (element: HTMLElement | null) => void; open: boolean; toggle: () => void }) {
      // The active flag marks a setting in force, such as a shown MPR plane, and is independent of
      // menuOpen, which tells that the drop-down is open.
      return <ToolbarButton buttonRef={ref} icon={icon} label={label} title={title} menu menuOpen={open} disabled={options.disabled} active={options.active} onClick={toggle} />;
    };

  return (
    <nav className="workstation-toolbar">
      <ToolbarGroup label="Study">
        <span className="split-button">
          <ToolbarButton icon={<FolderIcon />} label="Open" title="Open DICOM folder" shortcut={keyHint("Ctrl+O")} busy={props.isImporting} onClick={props.onOpenFolder} />
          <ToolbarDropdown id="open" {...dropdown} width={240} trigger={caret("More ways to open")}>
            <ToolbarMenuItem label="Open folder…" hint={keyHint("Ctrl+O")} onSelect={props.onOpenFolder} />
            <ToolbarMenuItem label="Open files…" hint={keyHint("Ctrl+Shift+O")} onSelect={props.onOpenFiles} />
            <ToolbarMenuItem label="Open CD / DVD / USB…" onSelect={props.onOpenMedia} />
            <ToolbarMenuDivider />
            <ToolbarMenuHeader>Open studies in</ToolbarMenuHeader>
            <ToolbarMenuItem label="Current window" checked={props.studyWindowTarget === "current"} onSelect={() => props.onChangeStudyWindowTarget("current")} />
            <ToolbarMenuItem label="New window" checked={props.studyWindowTarget === "new"} onSelect={() => props.onChangeStudyWindowTarget("new")} />
            <ToolbarMenuDivider />
            <ToolbarMenuItem label="New window" hint={keyHint("Ctrl+N")} onSelect={props.onNewWindow} />
            <ToolbarMenuItem label="Duplicate window" hint={keyHint("Ctrl+Shift+N")} disabled={!hasStudy} onSelect={props.onDuplicateWindow} />
          </ToolbarDropdown>
        </span>
        <ToolbarButton
          icon={<ArchiveIcon />}
          label="Archive"
          title="Local study archive (Left-click: new window, Right-click: options)"
          onClick={() => props.onOpenArchive("new")}
          onContextMenu={openToolMenu("archive")}
        />
        <ToolbarButton
          icon={<PacsIcon />}
          label="PACS"
          title="PACS query / retrieve (Left-click: new window, Right-click: options)"
          onClick={() => props.onOpenPacs("new")}
          onContextMenu={openToolMenu("pacs")}
        />
      </ToolbarGroup>

      <ToolbarGroup label="Layout">
        <ToolbarDropdown id="layout" {...dropdown} width={180} trigger={menuButton(<GridIcon />, props.layout, "Viewport layout")}>
          <ToolbarMenuHeader>Viewport layout</ToolbarMenuHeader>
          <LayoutPicker
            value={props.layout}
            onSelect={(rows, columns) => {
              // The picker is not a menu row, so the handler closes the drop-down itself before it
              // reports the choice.
              setOpenMenu(null);
              // The picker reports two numbers, and formatLayout turns them into the Layout value
              // that the rest of the viewer uses and that comes back as the button's label.
              props.onChangeLayout(formatLayout(rows, columns));
            }}
          />
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Show all series" disabled={!hasStudy} onSelect={props.onShowAllSeries} />
          <ToolbarMenuDivider />
          <ToolbarMenuHeader>Images per viewport</ToolbarMenuHeader>
          {tileLayouts.map(([rows, cols]) => (
            <ToolbarMenuItem
              key={`${rows}x${cols}`}
              label={tileLayoutLabel(rows, cols)}
              checked={tile.rows === rows && tile.cols === cols}
              disabled={!hasSeries || mprPlane !== null}
              onSelect={() => props.onSetTileLayout(rows, cols)}
            />
          ))}
        </ToolbarDropdown>
      </ToolbarGroup>

      <ToolbarGroup label="Mouse tools">
        <ToolbarButton icon={<ScrollIcon />} label="Scroll" title="Browse slices by dragging" shortcut={keyHint("S")} active={activeTool === "scroll"} onClick={() => props.onSelectTool("scroll")} />
        <span className="split-button">
          <ToolbarButton icon={<WindowLevelIcon />} label="W/L" title="Window / level (drag)" shortcut={keyHint("W")} active={activeTool === "wl"} onClick={() => props.onSelectTool("wl")} />
          <ToolbarDropdown id="wl" {...dropdown} width={240} trigger={caret("Window / level presets", !hasSeries)}>
            <ToolbarMenuHeader>{modality ? `Window / level presets · ${modality}` : "Window / level presets"}</ToolbarMenuHeader>
            <ToolbarMenuItem label="Default (from DICOM)" onSelect={props.onResetWindow} />
            <ToolbarMenuItem label="Auto (from image)" hint={keyHint("F10")} onSelect={props.onAutoWindow} />
            <ToolbarMenuItem label="Invert grayscale" hint={keyHint("I")} icon={<InvertIcon size={14} />} checked={props.invertActive} onSelect={props.onInvert} />
            <ToolbarMenuDivider />
            <ToolbarMenuHeader>Image filter (U: sharpen levels)</ToolbarMenuHeader>
            {imageFilterIds.map((filter) => (
              <ToolbarMenuItem key={filter} label={imageFilterLabels[filter]} checked={props.imageFilter === filter} onSelect={() => props.onSetFilter(filter)} />
            ))}
            <ToolbarMenuDivider />
            {presets.map((preset) => (
              <ToolbarMenuItem key={preset.id} label={preset.name} hint={builtInPresetHint(preset)} onSelect={() => props.onApplyPreset(preset)} />
            ))}
            {props.customPresets.length > 0 && (
              <>
                <ToolbarMenuDivider />
                <ToolbarMenuHeader>My presets</ToolbarMenuHeader>
                {props.customPresets.map((preset) => (
                  <ToolbarMenuItem key={preset.id} label={preset.name} hint={customPresetHint(preset)} onSelect={() => props.onApplyCustomPreset(preset)} />
                ))}
              </>
            )}
            <ToolbarMenuDivider />
            <ToolbarMenuItem label="Edit my presets…" onSelect={props.onManagePresets} />
          </ToolbarDropdown>
        </span>
        <ToolbarButton icon={<PanIcon />} label="Pan" title="Pan (drag) — middle mouse also pans" shortcut={keyHint("P")} active={activeTool === "pan"} onClick={() => props.onSelectTool("pan")} />
        <ToolbarButton icon={<MagnifyIcon />} label="Magnify" title="Magnifier lens (hold mouse button)" shortcut={keyHint("M")} active={activeTool === "magnify"} onClick={() => props.onSelectTool("magnify")} />
        <ToolbarButton icon={<ZoomIcon />} label="Zoom" title="Zoom (drag) — Ctrl+wheel or right-drag also zoom" shortcut={keyHint("Z")} active={activeTool === "zoom"} onClick={() => props.onSelectTool("zoom")} />
        <span className="split-button">
          <ToolbarButton
            icon={<RulerIcon />}
            label={measurement.buttonLabel}
            title={measurement.menuLabel}
            shortcut={measurement.shortcut}
            active={measurementToolRow(activeTool) !== undefined}
            onClick={() => chooseMeasurement(measurement.tool)}
          />
          <ToolbarDropdown id="measure" {...dropdown} width={260} trigger={caret("Measurement & annotation tools")}>
            <ToolbarMenuHeader>Measure &amp; annotate</ToolbarMenuHeader>
            {measurementTools.map((row) => (
              <ToolbarMenuItem key={row.tool} label={row.menuLabel} hint={row.shortcut} checked={activeTool === row.tool} onSelect={() => chooseMeasurement(row.tool)} />
            ))}
            <ToolbarMenuDivider />
            <ToolbarMenuItem label="Calibrate distance…" checked={activeTool === "calibrate"} disabled={!hasSeries} onSelect={() => props.onSelectTool("calibrate")} />
            <ToolbarMenuItem label="Clear all annotations" onSelect={props.onClearAnnotations} />
          </ToolbarDropdown>
        </span>
        <ToolbarButton icon={<TextIcon />} label="Text" title="Text label (click to place)" shortcut={keyHint("T")} active={activeTool === "text"} onClick={() => props.onSelectTool("text")} />
      </ToolbarGroup>

      <ToolbarGroup label="Image">
        <ToolbarDropdown id="rotate" {...dropdown} width={210} trigger={menuButton(<RotateIcon />, "Rotate", "Rotate / flip", { disabled: !hasSeries })}>
          <ToolbarMenuItem label="Rotate 90° clockwise" hint={keyHint("]")} onSelect={() => props.onRotate(1)} />
          <ToolbarMenuItem label="Rotate 90° counter-clockwise" hint={keyHint("[")} onSelect={() => props.onRotate(-1)} />
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Flip horizontal" hint={keyHint("H")} onSelect={props.onFlipH} />
          <ToolbarMenuItem label="Flip vertical" hint={keyHint("V")} onSelect={props.onFlipV} />
        </ToolbarDropdown>
        <ToolbarDropdown
          id="view"
          {...dropdown}
          width={230}
          trigger={menuButton(props.showOverlays ? <EyeIcon /> : <EyeOffIcon />, "View", "Overlays, scout lines and DICOM tags", {
            disabled: !hasSeries,
            active: !props.showOverlays || props.crosshairEnabled,
          })}
        >
          <ToolbarMenuHeader>Display</ToolbarMenuHeader>
          <ToolbarMenuItem label="Text overlays" hint={keyHint("O")} checked={props.showOverlays} onSelect={props.onToggleOverlays} />
          <ToolbarMenuItem label="DICOM overlays (graphics in the file)" checked={props.showDicomOverlays} onSelect={props.onToggleDicomOverlays} />
          <ToolbarMenuItem label="Scout (reference) lines" hint={keyHint("Ctrl+F12")} checked={props.crosshairEnabled} disabled={!hasStudy} onSelect={props.onToggleCrosshair} />
          {REFERENCE_MODES.map(({ mode, label }) => (
            <ToolbarMenuItem
              key={mode}
              label={label}
              checked={props.crosshairEnabled && props.referenceLineMode === mode}
              disabled={!hasStudy}
              onSelect={() => props.onChangeReferenceLineMode(mode)}
            />
          ))}
          <ToolbarMenuItem
            label="Lines from every viewport"
            checked={props.crosshairEnabled && props.referenceFromAll}
            disabled={!hasStudy || !props.crosshairEnabled}
            onSelect={props.onToggleReferenceFromAll}
          />
          <ToolbarMenuItem label="Smooth pixels (interpolation)" checked={props.interpolate} onSelect={props.onToggleInterpolate} />
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="DICOM tags…" onSelect={props.onOpenMetadata} />
          {props.onCustomizeOverlay && <ToolbarMenuItem label="Customize overlay text…" onSelect={props.onCustomizeOverlay} />}
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Reduce transparency" checked={!glassOn} onSelect={() => glass?.setEnabled(!glassOn)} />
          <ToolbarMenuItem label="Full screen" hint={keyHint("F11")} onSelect={props.onToggleFullScreen} />
        </ToolbarDropdown>
        <ToolbarButton icon={<ResetIcon />} label="Reset" title="Reset view (zoom, pan, W/L, orientation)" shortcut={keyHint("R")} disabled={!hasSeries} onClick={props.onResetView} />
      </ToolbarGroup>

      <ToolbarGroup label="Navigation">
        <span className="split-button">
          <ToolbarButton
            icon={<SyncIcon />}
            label={props.syncScrollEnabled ? "Sync on" : "Sync"}
            title={props.syncScrollEnabled ? "Series sync is ON — click to turn off" : "Sync series — scroll all viewports together"}
            shortcut={keyHint("F5")}
            active={props.syncScrollEnabled}
            disabled={!hasStudy}
            onClick={props.onToggleSyncScroll}
          />
          <ToolbarDropdown id="sync" {...dropdown} width={240} trigger={caret("More sync options", !hasStudy)}>
            <ToolbarMenuHeader>Also sync</ToolbarMenuHeader>
            <ToolbarMenuItem label="Window / level" checked={props.syncWindow} onSelect={props.onToggleSyncWindow} />
            <ToolbarMenuItem label="Zoom & pan" checked={props.syncZoom} onSelect={props.onToggleSyncZoom} />
            <ToolbarMenuDivider />
            <ToolbarMenuItem label="3D cursor" hint={keyHint("C")} checked={activeTool === "crosshair"} onSelect={() => props.onSelectTool("crosshair")} />
          </ToolbarDropdown>
        </span>
        <span className="split-button">
          <ToolbarButton
            icon={props.isCinePlaying ? <PauseIcon /> : <PlayIcon />}
            label={props.isCinePlaying ? "Pause" : "Cine"}
            title={props.isCinePlaying ? "Pause cine" : "Play cine loop"}
            shortcut={keyHint("Space")}
            active={props.isCinePlaying}
            disabled={!hasSeries}
            onClick={props.onToggleCine}
          />
          <ToolbarDropdown id="cine" {...dropdown} width={170} trigger={caret("Cine speed", !hasSeries)}>
            <ToolbarMenuItem label="Bounce (forward / back)" checked={props.cineBounce} onSelect={props.onToggleCineBounce} />
            <ToolbarMenuDivider />
            <ToolbarMenuHeader>Cine speed</ToolbarMenuHeader>
            {cineRates.map((rate) => (
              <ToolbarMenuItem key={rate} label={`${rate} fps`} checked={props.cineFps === rate} onSelect={() => props.onChangeCineFps(rate)} />
            ))}
          </ToolbarDropdown>
        </span>
      </ToolbarGroup>

      <ToolbarGroup label="Key images">
        <span className="split-button">
          <ToolbarButton
            icon={<KeyImageIcon />}
            label="Key"
            title={props.isKeyImage ? "Unmark key image" : "Mark current slice as key image"}
            shortcut={keyHint("K")}
            active={props.isKeyImage}
            disabled={!hasSeries}
            onClick={props.onToggleKeyImage}
          />
          <ToolbarDropdown id="keys" {...dropdown} width={270} trigger={caret("Key images", !hasStudy)}>
            <ToolbarMenuItem label={props.isKeyImage ? "Unmark current slice" : "Mark current slice"} hint={keyHint("K")} disabled={!hasSeries} onSelect={props.onToggleKeyImage} />
            <ToolbarMenuItem label="Next key image" hint={keyHint("J")} disabled={props.keyImages.length === 0} onSelect={props.onNextKeyImage} />
            <ToolbarMenuItem label="Export key image sheet (PNG)" disabled={props.keyImages.length === 0} onSelect={props.onExportKeyImages} />
            <ToolbarMenuDivider />
            <ToolbarMenuHeader>Key images ({props.keyImages.length})</ToolbarMenuHeader>
            {props.keyImages.length === 0 ? (
              <ToolbarMenuItem label="None marked yet" disabled />
            ) : (
              props.keyImages.map((entry) => (
                <ToolbarMenuItem key={`${entry.seriesUid}|${entry.index}`} label={entry.seriesLabel} hint={`Im ${entry.index + 1}`} onSelect={() => props.onGoToKeyImage(entry)} />
              ))
            )}
          </ToolbarDropdown>
        </span>
      </ToolbarGroup>

      <ToolbarGroup label="Advanced">
        <ToolbarDropdown id="mpr" {...dropdown} width={240} trigger={menuButton(<LayersIcon />, "MPR", "Multiplanar reconstruction", { disabled: !hasVolume, active: mprPlane !== null })}>
          <ToolbarMenuHeader>Show in active viewport</ToolbarMenuHeader>
          {!nativeMprPlane && <ToolbarMenuItem label="Original slices" checked={mprPlane === null} onSelect={() => props.onSetMprPlane(null)} />}
          {PLANES.map(({ plane, label }) =>
            plane === nativeMprPlane ? (
              <ToolbarMenuItem key={plane} label={label} hint="original" checked={mprPlane === null || mprPlane === plane} onSelect={() => props.onSetMprPlane(null)} />
            ) : (
              <ToolbarMenuItem key={plane} label={label} checked={mprPlane === plane} onSelect={() => props.onSetMprPlane(plane)} />
            ),
          )}
          <ToolbarMenuDivider />
          <ToolbarMenuHeader>Slab (inline MPR)</ToolbarMenuHeader>
          {slabRows.map((row) => (
            <ToolbarMenuItem
              key={row.label("")}
              label={row.label(props.slabUnit)}
              disabled={mprPlane === null && nativeMprPlane === null}
              checked={mprPlane !== null && sameSlab(slabOfPlane, row.slab)}
              onSelect={() => props.onSetMprSlab(row.slab)}
            />
          ))}
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="3-plane MPR window…" onSelect={props.onOpenMpr3D} />
        </ToolbarDropdown>
        <ToolbarButton icon={<CubeIcon />} label="3D" title="3D volume rendering" disabled={!hasVolume} onClick={props.onOpen3DVR} />
        <ToolbarButton
          icon={<FusionIcon />}
          label="Fusion"
          title={fusionAvailable ? "Image fusion: PET / SPECT in colour over the active panel's CT / MR" : "Image fusion: available for PET / SPECT studies with CT or MR"}
          shortcut={keyHint("Ctrl+Alt+F")}
          active={props.fusionActive}
          disabled={!(props.fusionActive || (hasSeries && capabilities.fusion))}
          onClick={props.onToggleFusion}
        />
        <ToolbarDropdown id="tools" {...dropdown} width={260} trigger={menuButton(<ToolsIcon />, "Tools", "Fusion, DSA, TIC, anonymization and PACS send", { disabled: !hasStudy })}>
          <ToolbarMenuHeader>Clinical tools</ToolbarMenuHeader>
          <ToolbarMenuItem label="Fusion preview window…" hint={capabilities.fusion ? undefined : "Needs PET / SPECT + CT / MR"} disabled={!capabilities.fusion} onSelect={props.onOpenFusion} />
          <ToolbarMenuItem label="DSA (digital subtraction)" hint={capabilities.dsa ? undefined : "Needs XA run"} disabled={!capabilities.dsa} onSelect={props.onOpenDsa} />
          <ToolbarMenuItem label="TIC (time-intensity curves)" hint={capabilities.tic ? undefined : "Needs dynamic series"} disabled={!capabilities.tic} onSelect={props.onOpenTic} />
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="Anonymize study…" onSelect={props.onOpenAnonymize} />
          <ToolbarMenuItem label="Send to PACS…" onSelect={props.onOpenSendToPacs} />
          <ToolbarMenuItem label="Create CD / DVD / USB…" onSelect={props.onCreateDisc} />
        </ToolbarDropdown>
      </ToolbarGroup>

      <ToolbarGroup label="Output">
        <ToolbarButton icon={<ExportIcon />} label="Export" title="Export image, series or DICOM" disabled={!hasSeries} onClick={props.onOpenExport} />
      </ToolbarGroup>

      <ToolbarGroup label="Help">
        <ToolbarButton icon={<FindingsIcon />} label="Findings" title="Findings panel (measurement list)" shortcut={keyHint("F")} active={props.showFindings} onClick={props.onToggleFindings} />
        <ToolbarDropdown id="help" {...dropdown} width={250} trigger={menuButton(<HelpIcon />, "Help", "Help")}>
          {links?.help && <ToolbarMenuItem label="Online help" onSelect={webLink("help")} />}
          <ToolbarMenuItem label="Keyboard & mouse shortcuts" hint="?" onSelect={props.onOpenHelp} />
          {props.onCustomizeKeyboard && <ToolbarMenuItem label="Customize keyboard…" onSelect={props.onCustomizeKeyboard} />}
          {(links?.website || links?.privacy) && (
            <>
              <ToolbarMenuDivider />
              <ToolbarMenuHeader>Pellora on the Web</ToolbarMenuHeader>
              {links.website && <ToolbarMenuItem label="Pellora website" onSelect={webLink("website")} />}
              {links.privacy && <ToolbarMenuItem label="Privacy policy" onSelect={webLink("privacy")} />}
              {links.website && <ToolbarMenuItem label="Check for updates" onSelect={webLink("updates")} />}
            </>
          )}
          <ToolbarMenuDivider />
          <ToolbarMenuItem label="About Pellora" onSelect={props.onOpenAbout} />
        </ToolbarDropdown>
      </ToolbarGroup>
      {toolMenu && (
        <ToolWindowMenu
          menu={toolMenu}
          onClose={() => setToolMenu(null)}
          onChoose={(target) => (toolMenu.which === "archive" ? props.onOpenArchive(target) : props.onOpenPacs(target))}
        />
      )}
    </nav>
  );
});
