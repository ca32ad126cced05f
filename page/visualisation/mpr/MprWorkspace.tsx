// The three-plane MPR window's content: it chooses the series and has its volume built (or taken
// from the volume cache), holds every setting of the window, lays out the three plane panes and the
// curved pane, and offers the toolbar, the keys, saving, printing and full screen. It renders into
// the document of the window it stands in (the pop-out), whose keys, print and full-screen state
// it uses.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import type { Vec3 } from "../../dicom/core/vector3";
import { getMprVolume, volumeCacheKey } from "../../dicom/volume/volumeCache";
import type { MprPlane } from "../../dicom/volume/mprPlanes";
import { CurvedMprPane } from "./CurvedMprPane";
import { MprPane } from "./MprPane";
import { MprToolbar } from "./MprToolbar";
import { savePanesAsPng, type SnapshotPainter } from "./mprSnapshot";
import { MprVolumeLoader } from "./mprVolumeLoad";
import {
  LOADING_TEXT,
  MPR_PLANES,
  chooseSeries,
  curvedPaneShown,
  gridLayout,
  mprKeyAction,
  mprUnit,
  offeredSeries,
  offersVolume,
  pictureBaseName,
  planeAreas,
  type MprMeasurement,
  type MprPaneView,
  type MprTool,
  type MprWindow,
} from "./mprWindowRules";
import { hasRotation, initialWorkspaceState, mprReducer, type MprAction } from "./mprWorkspaceState";
import "./mpr.css";

export interface MprWorkspaceProps {
  study: DicomStudy | null | undefined;
  /**
   * Read when the window is first mounted and again on a new openKey. A change of the active
   * series in between does not move this window to another series.
   */
  activeSeries: DicomSeries | null | undefined;
  initialPlane?: MprPlane | null;
  /**
   * Only a change of this number matters, not its size or direction. The caller has to pass a new
   * value to have an already open window take over the active series and plane.
   */
  openKey: number;
  /**
   * Called after mounting and after each change of the selected id, without waiting for the
   * volume. It receives undefined when the study holds no series with that id.
   */
  onSeriesShown?: (series: DicomSeries | undefined) => void;
}

/** Keys aimed at a text field or a list of choices are theirs. */
function aimedAtInput(target: EventTarget | null): boolean {
  // The target may be the document or window, which have no closest method, so the method is
  // tested for. An instanceof test would fail in the pop-out, whose elements belong to that
  // window's own HTMLElement class.
  const element = target as HTMLElement | null;
  return Boolean(element && typeof element.closest === "function" && element.closest("input, select, textarea"));
}

/**
 * All settings live in one reducer: toolbar, panes, keys and loader dispatch actions, and the new
 * state flows back down as props. Only the open menu and the full-screen flag are kept beside it,
 * and refs carry what long-lived effects must read fresh.
 */
export function MprWorkspace({ study, activeSeries, initialPlane, openKey, onSeriesShown }: MprWorkspaceProps) {
  // The initializer runs on mounting only. Later values of activeSeries and initialPlane reach the
  // state solely through the "reopen" action below.
  const [state, dispatch] = useReducer(mprReducer, undefined, () => initialWorkspaceState(chooseSeries(study, activeSeries), initialPlane));
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  // Mirrors the document and is set only by the full-screen listener, so it also follows when the
  // user leaves full screen with the browser's own key.
  const [fullScreen, setFullScreen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Null while the grid is not rendered, that is while loading, after an error or without a
  // volume; both save functions then pass on no element.
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Filled by the plane panes through registerSnapshot and read when a picture is saved. It is a
  // ref because a pane registering its painter should not cause another render.
  const painters = useRef(new Map<MprPlane, SnapshotPainter>());

  const offered = useMemo(() => offeredSeries(study), [study]);
  // Looked up anew on each render, so it becomes undefined when the study changes and no longer
  // contains the selected id.
  const series = study?.seriesList.find((entry) => entry.seriesInstanceUid === state.selectedSeriesId);
  const unit = useMemo(() => mprUnit(series), [series]);
  // The load effect depends on this key and not on the series object, so a new object for the same
  // series with an equal key does not start another load.
  const volumeKey = series ? volumeCacheKey(series) : null;
  const { volume } = state;
  // An error or a running load hides the panes even if a volume is still held in the state.
  const panesShown = Boolean(volume) && !state.loading && !state.error;

  // A further open request takes the active series and plane again.
  const firstOpenKey = useRef(openKey);
  // On mounting the ref equals openKey and nothing happens. Mounted with 3, a later 4 dispatches
  // once and is stored, so further renders with 4 do nothing. Despite its name the ref thus holds
  // the last request handled.
  useEffect(() => {
    if (openKey === firstOpenKey.current) return;
    firstOpenKey.current = openKey;
    // An active series that offers no volume is passed as undefined, which leaves the choice to
    // the reducer.
    dispatch({ type: "reopen", seriesId: offersVolume(activeSeries) ? activeSeries.seriesInstanceUid : undefined, plane: initialPlane });
    // Only the request counts: the active series is read when it comes, not followed afterwards.
  }, [openKey]);

  const shownRef = useRef(onSeriesShown);
  // Keeps the latest callback at hand, so that a parent passing a new function on every render
  // does not trigger the notification again.
  shownRef.current = onSeriesShown;
  const seriesRef = useRef(series);
  // Written during render, before any effect runs, so the effects below see the series that
  // belongs to the id or key that triggered them.
  seriesRef.current = series;
  useEffect(() => {
    shownRef.current?.(seriesRef.current);
  }, [state.selectedSeriesId]);

  // The volume of the selected series, built again whenever its key changes.
  const shownSeriesRef = useRef(state.shownSeriesId);
  // Id of the series whose volume was last applied, as opposed to the selected one. The loader
  // gets both when a load starts.
  shownSeriesRef.current = state.shownSeriesId;
  // One loader serves the whole life of the component. Its callbacks use nothing but dispatch,
  // which React keeps the same between renders, so the empty dependency list leaves no stale
  // values behind.
  const loader = useMemo(
    () =>
      new MprVolumeLoader(
        {
          noSeries: () => dispatch({ type: "noSeries" }),
          started: (rebuild) => dispatch({ type: "loadStarted", rebuild }),
          applied: (seriesId, built) => dispatch({ type: "volumeApplied", seriesId, volume: built }),
          failed: (message) => dispatch({ type: "loadFailed", message }),
        },
        { getVolume: getMprVolume },
      ),
    [],
  );
  useEffect(() => () => loader.dispose(), [loader]);
  // Also runs on mounting, and with an undefined series when none is selected; the loader can
  // answer that through noSeries.
  useEffect(() => {
    loader.load(seriesRef.current, shownSeriesRef.current);
  }, [loader, volumeKey]);

  // A function and not a constant, because the root element exists only after the first commit.
  // Before that, or without a window for the document, it falls back to the global one.
  const view = () => (rootRef.current?.ownerDocument.defaultView ?? window) as Window & typeof globalThis;

  // This and the following handlers keep their identity across renders, so a pane can name them in
  // its dependencies without its effects running each time the state changes.
  const onFocus = useCallback((plane: MprPlane) => dispatch({ type: "focus", plane }), []);
  const onMakeMain = useCallback((plane: MprPlane) => dispatch({ type: "makeMain", plane }), []);
  const onCursor = useCallback((voxel: Vec3) => dispatch({ type: "cursor", voxel }), []);
  const onWindow = useCallback((window: MprWindow) => dispatch({ type: "window", window }), []);
  const onView = useCallback((plane: MprPlane, paneView: MprPaneView) => dispatch({ type: "view", plane, view: paneView }), []);
  const onRotate = useCallback((plane: MprPlane, degrees: number) => dispatch({ type: "rotate", plane, degrees }), []);
  // The pane reports a length without an id; giving it one is left to the reducer.
  const onMeasure = useCallback((length: Omit<MprMeasurement, "id">) => dispatch({ type: "measure", length }), []);
  const onCurvePoint = useCallback((plane: MprPlane, voxel: Vec3) => dispatch({ type: "curvePoint", plane, voxel }), []);
  // A pane passes its painter to register and null to withdraw it. There is one entry per plane,
  // so a later registration replaces the earlier one.
  const registerSnapshot = useCallback((plane: MprPlane, painter: SnapshotPainter | null) => {
    if (painter) painters.current.set(plane, painter);
    else painters.current.delete(plane);
  }, []);

  // Maps each plane to its grid area; a plane the layout does not show has none. The cells, the
  // save target and the list below all rest on this one result.
  const areas = planeAreas(state.mainPlane, state.layout);
  const shownPlanes = MPR_PLANES.filter((plane) => areas[plane] !== undefined);
  const curvedShown = curvedPaneShown(state.layout, state.tool, state.curve !== null);
  // Takes the same curvedShown that decides below whether the curved cell is rendered. The two
  // must agree, because that cell is placed by the area name "curved", which the template has to
  // define.
  const grid = gridLayout(state.layout, curvedShown);
  // The focus can stay on a plane that the layout no longer shows, for instance after switching to
  // the single view. The main plane is then saved instead, and the toolbar names the same plane in
  // its menu row.
  const savePlane = areas[state.focusedPlane] !== undefined ? state.focusedPlane : state.mainPlane;

  // Finds the cell by its data-cell attribute, so that attribute must keep carrying the plane
  // name.
  const saveView = () => {
    const cell = gridRef.current?.querySelector<HTMLElement>(`[data-cell="${savePlane}"]`);
    void savePanesAsPng([savePlane], cell, `${pictureBaseName(series)}_${savePlane}.png`, painters.current);
  };
  // Saves the planes on screen in the order of MPR_PLANES. Planes hidden by the layout are left
  // out, and the curved pane is not among the planes passed.
  const saveAll = () => {
    void savePanesAsPng(shownPlanes, gridRef.current, `${pictureBaseName(series)}_mpr.png`, painters.current);
  };

  // Asks the document itself for its present state. The whole document element goes full screen,
  // and a rejected request is swallowed, since the button changes only on the event and so stays
  // correct.
  const toggleFullScreen = () => {
    const doc = rootRef.current?.ownerDocument;
    if (!doc) return;
    const request = doc.fullscreenElement ? doc.exitFullscreen() : doc.documentElement.requestFullscreen();
    request?.catch(() => undefined);
  };

  // The keys read the present state through a ref, so that their listener stays in place.
  const keyState = useRef({ tool: state.tool, openMenu, dispatch });
  // Refreshed on every render. Without it the listener, attached once, would go on seeing the tool
  // and menu of the first render.
  keyState.current = { tool: state.tool, openMenu, dispatch };
  // Refs are attached before effects run, so the root element and its window are known here. Both
  // are captured once, and the cleanup removes the listeners from the same objects.
  useEffect(() => {
    const target = view();
    const doc = rootRef.current?.ownerDocument;
    const onKeyDown = (event: KeyboardEvent) => {
      const now = keyState.current;
      // An open menu keeps all keys to itself, so a letter typed there does not switch the tool
      // behind it.
      if (now.openMenu !== null || aimedAtInput(event.target)) return;
      const action = mprKeyAction(event, now.tool);
      if (!action) return;
      // Reached only for keys that have an action; others pass through untouched. As the listener
      // runs in the capture phase on the window, stopping here keeps the key from handlers further
      // down.
      event.preventDefault();
      event.stopPropagation();
      // The Record type makes the compiler demand an entry for each kind of key action. All
      // entries are built but one is used, so "cursor" merely fills the tool entry when the kind
      // is another.
      const actions: Record<typeof action.kind, MprAction> = {
        tool: { type: "setTool", tool: action.kind === "tool" ? action.tool : "cursor" },
        invert: { type: "toggle", flag: "invert" },
        reset: { type: "reset" },
      };
      now.dispatch(actions[action.kind]);
    };
    const onFullScreenChange = () => setFullScreen(Boolean(doc?.fullscreenElement));
    // The capture flag has to be the same on removal, or the listener would stay attached.
    target.addEventListener("keydown", onKeyDown, true);
    doc?.addEventListener("fullscreenchange", onFullScreenChange);
    // Called once by hand, because the document may already be full screen when the workspace
    // mounts and no event would tell so.
    onFullScreenChange();
    return () => {
      target.removeEventListener("keydown", onKeyDown, true);
      doc?.removeEventListener("fullscreenchange", onFullScreenChange);
    };
  }, []);

  // An error takes precedence over the loading text.
  const banner = state.error ?? (state.loading ? LOADING_TEXT : undefined);
  const toolButton = (tool: MprTool) => dispatch({ type: "toggleTool", tool });

  // The plane panes share cursor, window, slab and rotations, and differ in plane, view, focus and
  // curve points, which go only to the plane the curve was drawn on. The curved pane takes the
  // rotation of that same plane. The extra volume test beside panesShown narrows the type for the
  // compiler.
  return (
    <div ref={rootRef} className="mpr-workspace" role="region" aria-label="Three-plane MPR">
      <MprToolbar
        openMenu={openMenu}
        setOpenMenu={setOpenMenu}
        hasVolume={Boolean(volume)}
        tool={state.tool}
        layout={state.layout}
        mainPlane={state.mainPlane}
        savePlane={savePlane}
        showLines={state.showLines}
        showOrientation={state.showOrientation}
        showText={state.showText}
        rotated={hasRotation(state)}
        invert={state.invert}
        modality={series?.modality || undefined}
        slabMode={state.slabMode}
        slabThickness={state.slabThickness}
        unit={unit}
        hasLengths={state.lengths.length > 0}
        hasCurve={state.curve !== null}
        offered={offered}
        selectedSeriesId={state.selectedSeriesId}
        smooth={state.smooth}
        fullScreen={fullScreen}
        onReset={() => dispatch({ type: "reset" })}
        onSaveView={saveView}
        onSaveAll={saveAll}
        onPrint={() => view().print()}
        onLayout={(layout) => dispatch({ type: "layout", layout })}
        onMainPlane={(plane) => dispatch({ type: "makeMain", plane })}
        onToggle={(flag) => dispatch({ type: "toggle", flag })}
        onCenterCursor={() => dispatch({ type: "centerCursor" })}
        onToolButton={toolButton}
        onSetTool={(tool) => dispatch({ type: "setTool", tool })}
        onResetOrthogonal={() => dispatch({ type: "resetOrthogonal" })}
        onDefaultWindow={() => dispatch({ type: "defaultWindow" })}
        onInvert={() => dispatch({ type: "toggle", flag: "invert" })}
        onPreset={(width, center) => dispatch({ type: "window", window: { width, center } })}
        onSlabMode={(mode) => dispatch({ type: "slabMode", mode })}
        onSlabThickness={(thickness) => dispatch({ type: "slabThickness", thickness })}
        onRemoveLastLength={() => dispatch({ type: "removeLastLength" })}
        onClearLengths={() => dispatch({ type: "clearLengths" })}
        onUndoCurvePoint={() => dispatch({ type: "undoCurvePoint" })}
        onClearCurve={() => dispatch({ type: "clearCurve" })}
        onSeries={(seriesId) => dispatch({ type: "select", seriesId })}
        onFullScreen={toggleFullScreen}
      />
      {banner !== undefined && <div className={`mpr-banner${state.error ? " is-error" : ""}`}>{banner}</div>}
      {panesShown && volume && (
        <div ref={gridRef} className="mpr-grid" style={{ gridTemplateColumns: grid.columns, gridTemplateRows: grid.rows, gridTemplateAreas: grid.areas }}>
          {shownPlanes.map((plane) => (
            <div key={plane} className="mpr-cell" data-cell={plane} style={{ gridArea: areas[plane] }}>
              <MprPane
                engine={volume}
                unit={unit}
                plane={plane}
                isMain={plane === state.mainPlane}
                focused={plane === state.focusedPlane}
                cursor={state.cursor}
                wl={state.window}
                invert={state.invert}
                mode={state.slabMode}
                slab={state.slabThickness}
                orientations={state.rotations}
                tool={state.tool}
                view={state.views[plane]}
                smooth={state.smooth}
                showLines={state.showLines}
                showOrientation={state.showOrientation}
                showText={state.showText}
                measures={state.lengths}
                curvePoints={state.curve?.plane === plane ? state.curve.points : null}
                onFocus={onFocus}
                onMakeMain={onMakeMain}
                onCursor={onCursor}
                onWindow={onWindow}
                onView={onView}
                onRotate={onRotate}
                onMeasure={onMeasure}
                onCurvePoint={onCurvePoint}
                registerSnapshot={registerSnapshot}
              />
            </div>
          ))}
          {curvedShown && (
            <div className="mpr-cell" data-cell="curved" style={{ gridArea: "curved" }}>
              <CurvedMprPane engine={volume} unit={unit} curve={state.curve} wl={state.window} invert={state.invert} rotation={state.curve ? state.rotations[state.curve.plane] : null} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
