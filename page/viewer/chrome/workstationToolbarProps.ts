// What the App hands its toolbar: the value props read from the viewer's state (each kept as the
// same value while nothing it depends on changes, so that scrolling a panel redraws no toolbar),
// and the callback props, each the viewer operation the toolbar's row names.
import { useMemo, useSyncExternalStore } from "react";
import { annotationStore } from "../../dicom/stores/annotationStore";
import { isImageFilter } from "../../dicom/render/imageFilters";
import { applyAutoWindow, applyCustomPreset, applyPreset, flipHorizontal, flipVertical, resetView, resetWindow, rotateView, setImageFilter, setMprPlane, setMprSlab, setTileLayout, toggleInvert } from "../commands/imageCommands";
import { openArchive, openModal, openMprWindow, openPacs, openVolumeWindow } from "../commands/dialogCommands";
import { changeLayout } from "../commands/viewerCommands";
import { changeCineFps, changeStudyWindowTarget, clearAnnotations, duplicateWindow, newWindow, setActiveTool, toggleFlag, toggleFullScreen } from "../commands/windowCommands";
import { keyImageEntries, keyImageSeriesUid, type KeyImageEntry } from "../series/keyImages";
import { nativeMprPlane, slabUnitOf } from "../series/nativePlane";
import { studyCapabilities } from "../series/studyCapabilities";
import { activeInstance, activeRecord, activeSeries } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import type { ViewerState } from "../state/viewerState";
import { useViewerSelector } from "../state/viewerStore";
import { presetsForModality } from "../state/windowPresets";
import type { GlassLook, WorkstationToolbarCallbacks, WorkstationToolbarProps, WorkstationToolbarValues } from "./WorkstationToolbar";

/** Operations the App lends the toolbar, those of the other parts of the viewer among them. */
export interface ToolbarOperations {
  /**
   * The hook passes these methods to the toolbar as bare references, apart from goToKeyImage, so
   * an implementation must work when called without its object as `this`.
   */
  openFolder(): void;
  openFiles(): void;
  toggleCurrentKeyImage(): void;
  nextKeyImage(): void;
  goToKeyImage(seriesUid: string, index: number): void;
  exportKeyImageSheet(): void;
  showAllSeries(): void;
  toggleSyncScroll(): void;
  toggleSyncWindow(): void;
  toggleSyncZoom(): void;
  toggleFusion(): void;
}

/**
 * The selectors sit at module level, so each keeps one identity across renders. None builds an
 * object or array itself: that would give a new reference on every read and make an unchanged
 * state look changed.
 */
const pick = {
  study: (s: ViewerState) => s.study,
  isImporting: (s: ViewerState) => s.isImporting,
  activeTool: (s: ViewerState) => s.activeTool,
  layout: (s: ViewerState) => s.layout,
  customPresets: (s: ViewerState) => s.customPresets,
  syncWindow: (s: ViewerState) => s.syncWindow,
  syncZoom: (s: ViewerState) => s.syncZoom,
  showOverlays: (s: ViewerState) => s.showOverlays,
  showDicomOverlays: (s: ViewerState) => s.showDicomOverlays,
  interpolate: (s: ViewerState) => s.interpolate,
  showFindings: (s: ViewerState) => s.showFindings,
  cineBounce: (s: ViewerState) => s.cineBounce,
  isCinePlaying: (s: ViewerState) => s.isCinePlaying,
  cineFps: (s: ViewerState) => s.cineFps,
  crosshairEnabled: (s: ViewerState) => s.crosshairEnabled,
  referenceLineMode: (s: ViewerState) => s.referenceLineMode,
  referenceFromAll: (s: ViewerState) => s.referenceFromAll,
  syncScrollEnabled: (s: ViewerState) => s.syncScrollEnabled,
  studyWindowTarget: (s: ViewerState) => s.studyWindowTarget,
  // A missing series becomes null, because hasSeries below tests with `!== null`; an undefined
  // passed through would read as a loaded series.
  series: (s: ViewerState) => activeSeries(s) ?? null,
  tile: (s: ViewerState) => activeRecord(s).tile ?? null,
  mprSlab: (s: ViewerState) => activeRecord(s).mprSlab ?? null,
  mprPlane: (s: ViewerState) => activeRecord(s).mprPlane,
  invert: (s: ViewerState) => activeRecord(s).invert,
  // A record without a filter reads as "none". A stored value is passed on unchecked here and is
  // tested with isImageFilter where the values are built.
  filter: (s: ViewerState) => activeRecord(s).filter ?? "none",
  // Reduced to a boolean, so replacing one fusion by another leaves the value true and the
  // toolbar's prop unchanged.
  fusionActive: (s: ViewerState) => Boolean(activeRecord(s).fusion),
  // Scrolling to another image changes this UID and runs the hook again, but the UID is not among
  // the returned props. Only isKeyImage, derived from it, reaches the toolbar.
  currentSop: (s: ViewerState) => activeInstance(s)?.sopInstanceUid ?? null,
};

/**
 * Selects state, derives the memoised values and merges them with the callbacks. Many selector
 * hooks are called inside the values literal, so its entries follow the rules of hooks: none may
 * move behind a condition or an early return. The returned object and the arrow callbacks are new
 * on each run; a redraw can therefore be skipped only by comparing the value props.
 */
export function useWorkstationToolbarProps(viewer: Viewer, operations: ToolbarOperations, glass?: GlassLook): WorkstationToolbarProps {
  const { store } = viewer;
  const study = useViewerSelector(store, pick.study);
  const series = useViewerSelector(store, pick.series);
  const customPresets = useViewerSelector(store, pick.customPresets);
  const currentSop = useViewerSelector(store, pick.currentSop);
  const filter = useViewerSelector(store, pick.filter);
  // Annotations live outside the viewer's store, so they need a subscription of their own; without
  // it, marking a key image would not run this hook again. Both methods are passed unbound and
  // must not rely on `this`.
  const annotations = useSyncExternalStore(annotationStore.subscribe, annotationStore.getVersion, annotationStore.getVersion);
  // `||` rather than `??`, so that an empty modality also becomes null, like a missing series.
  const modality = series?.modality || null;

  // Keyed on the study's identity: a study changed in place would keep its old capabilities until
  // another object takes its place in the state.
  const capabilities = useMemo(() => studyCapabilities(study), [study]);
  // The memo keeps one list reference while presets and modality stay the same; a list computed on
  // each run could differ by identity although its content is equal.
  const shownPresets = useMemo(() => presetsForModality(customPresets, modality), [customPresets, modality]);
  // The store's version stands for its content.
  const keyImages = useMemo(() => keyImageEntries(study, annotationStore), [study, annotations]);
  // False unless there is both an active series and a current image. It is computed on each run
  // without a memo, since the result is a boolean and compares equal by value. The store is asked
  // with the UID that keyImageSeriesUid returns, not with the series' own.
  const isKeyImage = Boolean(series && currentSop && annotationStore.isKeyImage(keyImageSeriesUid(series.seriesInstanceUid), currentSop));

  // Mostly one selected field per prop, with a few derived ones. hasVolume needs at least 3
  // instances: a series of 2 gives false, and no series counts as 0. A filter that isImageFilter
  // does not accept is shown as "none", so the toolbar gets a known filter name whatever the
  // record holds.
  const values: WorkstationToolbarValues = {
    hasStudy: study !== null,
    hasSeries: series !== null,
    hasVolume: (series?.instances.length ?? 0) >= 3,
    capabilities,
    isImporting: useViewerSelector(store, pick.isImporting),
    modality,
    activeTool: useViewerSelector(store, pick.activeTool),
    layout: useViewerSelector(store, pick.layout),
    tileLayout: useViewerSelector(store, pick.tile),
    customPresets: shownPresets,
    syncWindow: useViewerSelector(store, pick.syncWindow),
    syncZoom: useViewerSelector(store, pick.syncZoom),
    showOverlays: useViewerSelector(store, pick.showOverlays),
    showDicomOverlays: useViewerSelector(store, pick.showDicomOverlays),
    interpolate: useViewerSelector(store, pick.interpolate),
    showFindings: useViewerSelector(store, pick.showFindings),
    mprSlab: useViewerSelector(store, pick.mprSlab),
    slabUnit: useMemo(() => slabUnitOf(series), [series]),
    keyImages,
    isKeyImage,
    cineBounce: useViewerSelector(store, pick.cineBounce),
    invertActive: useViewerSelector(store, pick.invert),
    imageFilter: isImageFilter(filter) ? filter : "none",
    isCinePlaying: useViewerSelector(store, pick.isCinePlaying),
    cineFps: useViewerSelector(store, pick.cineFps),
    crosshairEnabled: useViewerSelector(store, pick.crosshairEnabled),
    referenceLineMode: useViewerSelector(store, pick.referenceLineMode),
    referenceFromAll: useViewerSelector(store, pick.referenceFromAll),
    syncScrollEnabled: useViewerSelector(store, pick.syncScrollEnabled),
    mprPlane: useViewerSelector(store, pick.mprPlane),
    nativeMprPlane: nativeMprPlane(series),
    fusionActive: useViewerSelector(store, pick.fusionActive),
    studyWindowTarget: useViewerSelector(store, pick.studyWindowTarget),
    glass,
  };

  // The arrow functions capture viewer, its store and operations, but no state value read above. A
  // callback kept from an earlier render therefore still acts on the state at the time of the
  // click.
  const callbacks: WorkstationToolbarCallbacks = {
    onSelectTool: (tool) => setActiveTool(viewer, tool),
    onChangeLayout: (layout) => changeLayout(viewer, layout),
    onSetTileLayout: (rows, columns) => setTileLayout(viewer, rows, columns),
    onApplyPreset: (preset) => applyPreset(viewer, preset),
    onResetWindow: () => resetWindow(viewer),
    onAutoWindow: () => applyAutoWindow(viewer),
    onApplyCustomPreset: (preset) => applyCustomPreset(viewer, preset),
    // The dialogs opened through openModal share the activeModal field, so opening one replaces
    // another that is still open.
    onManagePresets: () => openModal(viewer, "wlPresets"),
    onShowAllSeries: operations.showAllSeries,
    onToggleSyncWindow: operations.toggleSyncWindow,
    onToggleSyncZoom: operations.toggleSyncZoom,
    // The flag's name has to be the state field that the matching selector reads; with another
    // name the button would not show what it toggles.
    onToggleOverlays: () => toggleFlag(viewer, "showOverlays"),
    onToggleDicomOverlays: () => toggleFlag(viewer, "showDicomOverlays"),
    onToggleInterpolate: () => toggleFlag(viewer, "interpolate"),
    onExportKeyImages: operations.exportKeyImageSheet,
    onToggleFindings: () => toggleFlag(viewer, "showFindings"),
    onSetMprSlab: (slab) => setMprSlab(viewer, slab),
    onToggleKeyImage: operations.toggleCurrentKeyImage,
    onNextKeyImage: operations.nextKeyImage,
    // The toolbar hands back the whole key image entry, while the operation takes the series UID
    // and the index separately.
    onGoToKeyImage: (entry: KeyImageEntry) => operations.goToKeyImage(entry.seriesUid, entry.index),
    onToggleCineBounce: () => toggleFlag(viewer, "cineBounce"),
    onOpenHelp: () => openModal(viewer, "help"),
    onCustomizeKeyboard: () => openModal(viewer, "keyboard"),
    onCustomizeOverlay: () => openModal(viewer, "overlayText"),
    onOpenAbout: () => openModal(viewer, "about"),
    onInvert: () => toggleInvert(viewer),
    onSetFilter: (next) => setImageFilter(viewer, next),
    onRotate: (direction) => rotateView(viewer, direction),
    onFlipH: () => flipHorizontal(viewer),
    onFlipV: () => flipVertical(viewer),
    onResetView: () => resetView(viewer),
    onClearAnnotations: () => clearAnnotations(viewer),
    onToggleCine: () => toggleFlag(viewer, "isCinePlaying"),
    onChangeCineFps: (fps) => changeCineFps(viewer, fps),
    onToggleCrosshair: () => toggleFlag(viewer, "crosshairEnabled"),
    // Both fields go into one update, so subscribers see no state with the new mode and the
    // crosshair still off. Picking a mode while crosshairEnabled is false thus switches it on.
    onChangeReferenceLineMode: (mode) => store.update({ referenceLineMode: mode, crosshairEnabled: true }),
    onToggleReferenceFromAll: () => toggleFlag(viewer, "referenceFromAll"),
    onToggleSyncScroll: operations.toggleSyncScroll,
    onSetMprPlane: (plane) => setMprPlane(viewer, plane),
    // Pressing this again while the window is open raises its key, for example from 1 to 2, and
    // takes the active panel's plane anew.
    onOpenMpr3D: () => openMprWindow(viewer),
    onOpen3DVR: () => openVolumeWindow(viewer),
    onOpenFusion: () => openModal(viewer, "fusion"),
    onToggleFusion: operations.toggleFusion,
    onOpenDsa: () => openModal(viewer, "dsa"),
    onOpenTic: () => openModal(viewer, "tic"),
    onOpenFolder: operations.openFolder,
    onOpenFiles: operations.openFiles,
    onOpenMetadata: () => openModal(viewer, "metadata"),
    // A target left undefined falls back to "new", which opens a tool window and leaves this
    // window's state alone; any other target is stored in pacsDialog.
    onOpenPacs: (target) => openPacs(viewer, target),
    onOpenArchive: (target) => openArchive(viewer, target),
    onOpenAnonymize: () => openModal(viewer, "anonymize"),
    onOpenSendToPacs: () => openModal(viewer, "send"),
    onOpenMedia: () => openModal(viewer, "openMedia"),
    onCreateDisc: () => openModal(viewer, "disc"),
    onOpenExport: () => openModal(viewer, "export"),
    // The arrow keeps any argument the toolbar may pass, such as a click event, from reaching the
    // command.
    onToggleFullScreen: () => toggleFullScreen(),
    onChangeStudyWindowTarget: (target) => changeStudyWindowTarget(viewer, target),
    onNewWindow: () => newWindow(),
    onDuplicateWindow: () => duplicateWindow(viewer),
  };
  // Callbacks are spread last and would win over a value of the same name; the two sets share no
  // name now, and a new prop should keep it so.
  return { ...values, ...callbacks };
}
