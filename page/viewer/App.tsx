// The viewer window: one store of its state, the commands over it, and the thin components that
// show slices of it — title bar, toolbar, notification bar, series panel, grid and status bar.
// Files dropped anywhere on the window, and files picked, go to the window's import.
import { useEffect, useMemo, useState, type DragEvent } from "react";
import { SERIES_DRAG_TYPE } from "../dicom/import/fileDrop";
import { installGlobalErrorReporter } from "../shell/bridge/errorReporting";
import { DiscSplash } from "./chrome/DiscSplash";
import { deviceMemoryGiB, estimateOpenStudyMemory } from "./chrome/memoryEstimate";
import { NotificationBar } from "./chrome/NotificationBar";
import { SeriesPanel } from "./series/SeriesPanel";
import { StatusBar } from "./chrome/StatusBar";
import { TitleBar } from "./chrome/TitleBar";
import { applyAnonymizedStudy, assignSeriesToViewport, closeStudy, compareWithStudy, openInSplitView, selectStudy, selectViewport, setStatus, toggleMaximize, updateViewport } from "./commands/viewerCommands";
import { startViewerWindow } from "./commands/viewerStart";
import { closeViewport, panelOperations, placeCursor3D } from "./commands/panelCommands";
import { compareStudies, openStudy } from "./commands/archivedStudies";
import { createViewerImport, openFilePicker } from "./commands/viewerImport";
import { activeRecord, activeSeries, visibleRecords } from "./state/viewerLookups";
import { installViewerReactions } from "./state/viewerReactions";
import { createViewer, onSeriesRemoved, type Viewer } from "./state/viewerSession";
import type { ViewerState } from "./state/viewerState";
import { useViewerSelector } from "./state/viewerStore";
import { followSettings } from "./state/settingsFollowers";
import { pageSettingsStore } from "../dicom/stores/settingsStore";
import { ViewerDialogs, type DialogOperations } from "./dialogs/ViewerDialogs";
import { ViewportGrid } from "./grid/ViewportGrid";
import { FindingsPanel } from "./measure/FindingsPanel";
import { measurementOperations } from "./measure/measurementOperations";
import { windowTitle } from "./chrome/windowTitle";
import { ViewerToolbar } from "./chrome/ViewerToolbar";
import { ViewerContextMenu } from "./chrome/ViewerContextMenu";
import type { ToolbarOperations } from "./chrome/workstationToolbarProps";
import type { GlassLook } from "./chrome/WorkstationToolbar";
import { followFullScreen, openContextMenu, panelSurface, refreshAfterCalibration, revealMeasurements } from "./commands/windowCommands";
import { pageHasModalDialog } from "./keys/keyListener";
import { useWorkstationKeys } from "./keys/useWorkstationKeys";
import { cachedVolumeBytes, forgetRemovedSeries, onCachedVolumeBytesChange } from "../visualisation/volume3d/volumeCache";
import "./viewer.css";

/**
 * One shared empty list for the series panel while no study is open. An empty array literal in the
 * markup would be a new reference on every render.
 */
const NO_SERIES: never[] = [];

/**
 * The selectors are made once, outside the component, so each keeps its identity from render to
 * render. Each one returns a single slice, which keeps its reference as long as the state holds
 * the same value.
 */
const pick = {
  study: (s: ViewerState) => s.study,
  studies: (s: ViewerState) => s.studies,
  layout: (s: ViewerState) => s.layout,
  viewports: (s: ViewerState) => s.viewports,
  activeViewportId: (s: ViewerState) => s.activeViewportId,
  maximizedViewportId: (s: ViewerState) => s.maximizedViewportId,
  extraSeries: (s: ViewerState) => s.extraSeries,
  activeTool: (s: ViewerState) => s.activeTool,
  isCinePlaying: (s: ViewerState) => s.isCinePlaying,
  cineFps: (s: ViewerState) => s.cineFps,
  cineBounce: (s: ViewerState) => s.cineBounce,
  importProgress: (s: ViewerState) => s.importProgress,
  statusMessage: (s: ViewerState) => s.statusMessage,
  showOverlays: (s: ViewerState) => s.showOverlays,
  showDicomOverlays: (s: ViewerState) => s.showDicomOverlays,
  interpolate: (s: ViewerState) => s.interpolate,
  hidePatientData: (s: ViewerState) => s.hidePatientData,
  seriesBarVisible: (s: ViewerState) => s.seriesBarVisible,
  toolbarVisible: (s: ViewerState) => s.toolbarVisible,
  fullScreen: (s: ViewerState) => s.fullScreen,
  viewportCommand: (s: ViewerState) => s.viewportCommand,
  // Not a field of the state: the series is looked up from the whole state each time the selector
  // runs.
  activeSeries: (s: ViewerState) => activeSeries(s),
  discSplash: (s: ViewerState) => s.discSplash,
  annotationClearToken: (s: ViewerState) => s.annotationClearToken,
  measurementsHidden: (s: ViewerState) => s.measurementsHidden,
  labelScale: (s: ViewerState) => s.labelScale,
  showFindings: (s: ViewerState) => s.showFindings,
  crosshairEnabled: (s: ViewerState) => s.crosshairEnabled,
  referenceLineMode: (s: ViewerState) => s.referenceLineMode,
  referenceFromAll: (s: ViewerState) => s.referenceFromAll,
  cursor3d: (s: ViewerState) => s.cursor3d,
  cursor3dFrame: (s: ViewerState) => s.cursor3dFrame,
  cursor3dStudy: (s: ViewerState) => s.cursor3dStudy,
};

/** The visible panels' series in panel order, the same list while it is unchanged. */
function useVisibleSeriesUids(viewer: Viewer): readonly string[] {
  // A mutable holder that lives as long as the component. It is kept in state without a setter and
  // changed in place, so writing to it during a selection asks for no further render.
  const [cache] = useState<{ key: string; list: string[] }>(() => ({ key: "", list: [] }));
  // Memoised so that the selector itself stays the same function between renders. The cache never
  // changes identity, so one selector serves the whole life of the component.
  const select = useMemo(
    () => (state: ViewerState) => {
      // Panels without a series are dropped, and the order of the rest is kept. Two panels showing
      // the same series give its UID twice.
      const list = visibleRecords(state)
        .map((record) => record.seriesInstanceUid)
        .filter((uid): uid is string => Boolean(uid));
      // The joined text stands for both content and order. Panels showing A, nothing and B give
      // the key "A\nB"; swapping A and B gives "B\nA" and therefore a new list. With no series the
      // key is empty, which matches the starting cache, so the first empty list is returned.
      const key = list.join("\n");
      if (key !== cache.key) Object.assign(cache, { key, list });
      // Returns the cached list and not the one just built, because a fresh array differs by
      // reference even when its contents are equal.
      return cache.list;
    },
    [cache],
  );
  return useViewerSelector(viewer.store, select);
}

export interface AppProps {
  /** The About box's module, which belongs to the page entry. */
  loadAboutModal?: () => Promise<Record<string, unknown>>;
  /** The window's store and books, when the host made them (a test page drives the window through them). */
  viewer?: Viewer;
  /** The windows' glass look, which belongs to the page entry. */
  glass?: GlassLook;
}

/**
 * Data goes one way here: slices are read from the viewer's store and handed down as props, and
 * the children's callbacks go back through commands on the same viewer, which change the store. To
 * show a new piece of state, add a selector above, read it here and pass it on.
 */
export function App({ loadAboutModal, viewer: given, glass }: AppProps) {
  // The initializer runs only when the component mounts, so the window keeps one viewer for its
  // whole life. A different viewer prop on a later render is ignored.
  const [viewer] = useState(() => given ?? createViewer());
  const { store } = viewer;
  // Must stay the same object between renders: it is a dependency of the start effect below, and a
  // new pipeline would clean that effect up and run the start again.
  const pipeline = useMemo(() => createViewerImport(viewer), [viewer]);

  // Effects of one component run in the order they are written, so the reactions and the error
  // reporter are installed before the window's start runs with the address's query string. Each
  // effect also returns what its function gives back, which React uses as the cleanup on unmount.
  // Keep the start after these two when adding effects.
  useEffect(() => installViewerReactions(viewer), [viewer]);
  useEffect(() => installGlobalErrorReporter((text) => setStatus(viewer, text)), [viewer]);
  useEffect(() => startViewerWindow(viewer, pipeline, window.location.search), [viewer, pipeline]);
  useEffect(() => followSettings(viewer, pageSettingsStore()), [viewer]);
  useEffect(() => followFullScreen(viewer), [viewer]);

  // Each slice is read by its own call. One selector gathering them into an object would build a
  // new reference each time it ran.
  const study = useViewerSelector(store, pick.study);
  const studies = useViewerSelector(store, pick.studies);
  const layout = useViewerSelector(store, pick.layout);
  const viewports = useViewerSelector(store, pick.viewports);
  const activeViewportId = useViewerSelector(store, pick.activeViewportId);
  const maximizedViewportId = useViewerSelector(store, pick.maximizedViewportId);
  const extraSeries = useViewerSelector(store, pick.extraSeries);
  const activeTool = useViewerSelector(store, pick.activeTool);
  const isCinePlaying = useViewerSelector(store, pick.isCinePlaying);
  const cineFps = useViewerSelector(store, pick.cineFps);
  const cineBounce = useViewerSelector(store, pick.cineBounce);
  const importProgress = useViewerSelector(store, pick.importProgress);
  const statusMessage = useViewerSelector(store, pick.statusMessage);
  const showOverlays = useViewerSelector(store, pick.showOverlays);
  const showDicomOverlays = useViewerSelector(store, pick.showDicomOverlays);
  const interpolate = useViewerSelector(store, pick.interpolate);
  const hidePatientData = useViewerSelector(store, pick.hidePatientData);
  const seriesBarVisible = useViewerSelector(store, pick.seriesBarVisible);
  const toolbarVisible = useViewerSelector(store, pick.toolbarVisible);
  const fullScreen = useViewerSelector(store, pick.fullScreen);
  const viewportCommand = useViewerSelector(store, pick.viewportCommand);
  const currentSeries = useViewerSelector(store, pick.activeSeries);
  const visibleSeriesUids = useVisibleSeriesUids(viewer);
  const discSplash = useViewerSelector(store, pick.discSplash);
  const annotationClearToken = useViewerSelector(store, pick.annotationClearToken);
  const measurementsHidden = useViewerSelector(store, pick.measurementsHidden);
  const labelScale = useViewerSelector(store, pick.labelScale);
  const showFindings = useViewerSelector(store, pick.showFindings);
  const crosshairEnabled = useViewerSelector(store, pick.crosshairEnabled);
  const referenceLineMode = useViewerSelector(store, pick.referenceLineMode);
  const referenceFromAll = useViewerSelector(store, pick.referenceFromAll);
  const cursor3d = useViewerSelector(store, pick.cursor3d);
  const cursor3dFrame = useViewerSelector(store, pick.cursor3dFrame);
  const cursor3dStudy = useViewerSelector(store, pick.cursor3dStudy);

  useEffect(() => {
    // The privacy flag is a dependency as well as the study, so switching it rebuilds the title at
    // once and not only when the next study opens.
    document.title = windowTitle(study, hidePatientData);
  }, [study, hidePatientData]);

  // The 3D window's cached volume leaves with its study and counts in the memory estimate.
  useEffect(() => onSeriesRemoved(viewer, forgetRemovedSeries), [viewer]);
  // The function is passed uncalled, so React calls it for the first value only and not on every
  // render.
  const [volumeBytes, setVolumeBytes] = useState(cachedVolumeBytes);
  // The volume cache lives outside the viewer's store, so its changes need a state of their own to
  // cause a render. The listener reads the current total again each time it is told of a change.
  useEffect(() => onCachedVolumeBytesChange(() => setVolumeBytes(cachedVolumeBytes())), []);
  // Worked out again only when the open studies or the cached volume bytes change, not on the many
  // renders caused by scrolling or tool changes.
  const highMemoryBytes = useMemo(() => {
    const estimate = estimateOpenStudyMemory(studies, deviceMemoryGiB(), volumeBytes);
    // Null means there is nothing to warn about; the status bar gets a byte count only when the
    // estimate is high.
    return estimate.high ? estimate.bytes : null;
  }, [studies, volumeBytes]);

  // The handlers depend on nothing that changes during use, so their identities stay stable for
  // the panels. For that reason they ask the store for the active panel at the moment of the call;
  // closing over the rendered value would either go stale or force new handlers on every change of
  // panel.
  const actions = useMemo(
    () => ({
      // With Ctrl the series opens in split view. Without it the series replaces what the panel
      // active at the time of the click shows.
      selectSeries: (uid: string, { ctrlKey }: { ctrlKey: boolean }) =>
        ctrlKey ? openInSplitView(viewer, uid) : assignSeriesToViewport(viewer, store.getState().activeViewportId, uid),
      selectStudy: (uid: string) => selectStudy(viewer, uid),
      closeStudy: (uid: string) => closeStudy(viewer, uid),
      compareStudy: (uid: string) => compareWithStudy(viewer, uid),
      selectViewport: (id: string) => selectViewport(viewer, id),
      // The patch type is taken from the command's third parameter, so the two cannot drift apart.
      updateViewport: (id: string, patch: Parameters<typeof updateViewport>[2]) => updateViewport(viewer, id, patch),
      // The drop names its own target panel, so unlike a click in the series panel it does not
      // depend on which panel is active.
      dropSeries: (id: string, uid: string) => assignSeriesToViewport(viewer, id, uid),
      toggleMaximize: (id: string) => toggleMaximize(viewer, id),
      closeViewport: (id: string) => closeViewport(viewer, id),
      cursor3D: (id: string, point: readonly number[]) => placeCursor3D(viewer, id, point),
      // The panel's id is not used; the menu is opened from the pointer position alone.
      contextMenu: (_id: string, x: number, y: number) => openContextMenu(viewer, x, y),
      revealMeasurements: () => revealMeasurements(viewer),
      calibrated: (message: string) => refreshAfterCalibration(viewer, message),
      // An index of 12 becomes the patch { currentInstanceIndex: 12 } on the active panel. No
      // range is checked here, so the caller must give an index that belongs to that panel's
      // series.
      jumpToSlice: (index: number) => updateViewport(viewer, store.getState().activeViewportId, { currentInstanceIndex: index }),
      closeFindings: () => store.update({ showFindings: false }),
    }),
    [viewer, store, pipeline],
  );

  // These two sets of operations are shared by the toolbar and the keyboard, so a button and its
  // shortcut run the same function. The context menu also takes its key image toggle from the
  // first set.
  const measurements = useMemo(() => measurementOperations(viewer), [viewer]);
  const panels = useMemo(() => panelOperations(viewer), [viewer]);
  // Later spreads win: a name present in both sets is taken from the panel operations, and either
  // set would replace a picker of the same name written above it. Keep the names distinct when
  // adding operations.
  const toolbarOperations = useMemo<ToolbarOperations>(
    () => ({
      // The second argument chooses between picking a folder (true) and picking single files
      // (false).
      openFolder: () => openFilePicker(pipeline, true),
      openFiles: () => openFilePicker(pipeline, false),
      ...measurements,
      ...panels,
    }),
    [pipeline, measurements, panels],
  );

  // The keyboard gets the operations together with two questions about the page: which surface
  // belongs to a panel, and whether a modal dialog is shown. The result is handed on to the
  // dialogs.
  const keys = useWorkstationKeys(viewer, {
    ...measurements,
    ...panels,
    openFilePicker: (folder) => openFilePicker(pipeline, folder),
    surfaceOf: panelSurface,
    modalDialogShown: pageHasModalDialog,
  });

  // The dialogs get their actions already bound to this viewer and pipeline, so files imported
  // from a dialog take the same pipeline as files dropped on the window.
  const dialogOperations = useMemo<DialogOperations>(
    () => ({
      importFiles: (files, source, retrieveId) => pipeline.importFiles(files, source, retrieveId),
      openFolderPicker: () => openFilePicker(pipeline, true),
      openStudy: (uid, seriesUid) => openStudy(viewer, uid, seriesUid),
      compareStudies: (uids) => compareStudies(viewer, uids),
      applyAnonymizedStudy: (copy) => applyAnonymizedStudy(viewer, copy),
    }),
    [viewer, pipeline],
  );

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // Without this the browser treats the window as no drop target and does not deliver the drop.
    event.preventDefault();
    // A series dragged within the program carries its own type and keeps the drop effect it has.
    // Anything else, such as files from the desktop, shows the copy cursor.
    if (![...event.dataTransfer.types].includes(SERIES_DRAG_TYPE)) event.dataTransfer.dropEffect = "copy";
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // The pipeline takes the browser's own event, not React's wrapper. The result is discarded, so
    // the handler does not wait for the import.
    void pipeline.handleFileDrop(event.nativeEvent);
  };

  // Full screen hides the title bar, toolbar, notification bar, series panel and status bar
  // whatever their own flags say. The grid, findings panel, splash, context menu and dialogs do
  // not depend on it.
  const bars = !fullScreen;
  // Looked up from the values of this render, so the record matches the panels being drawn.
  // Handlers that run later ask the store instead.
  const active = activeRecord({ viewports, activeViewportId });
  return (
    <div className="viewer-app" onDragOver={onDragOver} onDrop={onDrop}>
      <h1 className="visually-hidden">Pellora DICOM Viewer</h1>
      {bars && <TitleBar study={study} activeSeries={currentSeries} hidePatientData={hidePatientData} />}
      {bars && toolbarVisible && (
        <ViewerToolbar viewer={viewer} operations={toolbarOperations} glass={glass} />
      )}
      {bars && <NotificationBar />}
      <div className="viewer-body">
        {bars && seriesBarVisible && (
          <SeriesPanel
            seriesList={study?.seriesList ?? NO_SERIES}
            activeSeriesUid={active.seriesInstanceUid}
            visibleSeriesUids={visibleSeriesUids}
            onSelectSeries={actions.selectSeries}
            studies={studies}
            activeStudyUid={study?.studyInstanceUid ?? null}
            onSelectStudy={actions.selectStudy}
            onCloseStudy={actions.closeStudy}
            onCompareStudy={actions.compareStudy}
            hidePatientData={hidePatientData}
          />
        )}
        <ViewportGrid
          layout={layout}
          viewports={viewports}
          activeViewportId={activeViewportId}
          study={study}
          studies={studies}
          extraSeries={extraSeries}
          activeTool={activeTool}
          cineFps={isCinePlaying ? cineFps : null}
          cineBounce={cineBounce}
          maximizedViewportId={maximizedViewportId}
          onToggleMaximize={actions.toggleMaximize}
          onCloseViewport={actions.closeViewport}
          crosshairEnabled={crosshairEnabled}
          referenceLineMode={referenceLineMode}
          referenceFromAll={referenceFromAll}
          cursor3d={cursor3d}
          cursor3dFrame={cursor3dFrame}
          cursor3dStudy={cursor3dStudy}
          onCursor3D={actions.cursor3D}
          onContextMenu={actions.contextMenu}
          showOverlays={showOverlays}
          showDicomOverlays={showDicomOverlays}
          interpolate={interpolate}
          onSelectViewport={actions.selectViewport}
          onUpdateViewport={actions.updateViewport}
          onDropSeries={actions.dropSeries}
          viewportCommand={viewportCommand}
          hidePatientData={hidePatientData}
          annotationClearToken={annotationClearToken}
          measurementsHidden={measurementsHidden}
          onRevealMeasurements={actions.revealMeasurements}
          onCalibrated={actions.calibrated}
          labelScale={labelScale}
        />
        {showFindings && <FindingsPanel series={currentSeries} viewport={active} onJumpToSlice={actions.jumpToSlice} onClose={actions.closeFindings} />}
      </div>
      {bars && toolbarVisible && (
        <StatusBar statusMessage={statusMessage} activeTool={activeTool} cineFps={isCinePlaying ? cineFps : null} importProgress={importProgress} highMemoryBytes={highMemoryBytes} />
      )}
      {discSplash && <DiscSplash splash={discSplash} onHide={() => store.update({ discSplash: null })} />}
      <ViewerContextMenu viewer={viewer} toggleCurrentKeyImage={measurements.toggleCurrentKeyImage} />
      <ViewerDialogs viewer={viewer} operations={dialogOperations} keys={keys} loadAboutModal={loadAboutModal} />
    </div>
  );
}
