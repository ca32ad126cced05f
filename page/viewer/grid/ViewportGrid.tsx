// The grid of panels: the first rows × columns of the 25 records, each a memoised Viewport that
// is made afresh when its series belongs to another study; a maximised panel fills the grid.
// It hands each panel what it draws of the others: the scout lines of the panels of its study or
// frame, the 3D cursor when that reaches its series, and its fusion overlay.
import { memo, useCallback, useMemo, useRef, useSyncExternalStore } from "react";
import type { DicomStudy } from "../../dicom/core/types";
import type { ReferenceLineMode } from "../../dicom/geometry/referenceLines";
import { parseLayout, type Layout } from "../state/layouts";
import { mprPlaneRegistry } from "../state/mprPlaneRegistry";
import { Viewport } from "../viewport/Viewport";
import { seriesByUid, studyOfSeries } from "../state/viewerLookups";
import type { ExtraSeries, ToolId } from "../state/viewerState";
import type { ViewportCommand, ViewportPatch, ViewportState } from "../state/viewportState";
import { fusionOverlayFor, type FusionMemory } from "../sync/fusionSettings";
import { cursorReaches } from "../sync/panelSync";
import { NO_REFERENCE_SOURCES, referenceSourcesByPanel, type ReferenceMemory } from "../sync/referenceSources";

/**
 * Many of these props go through to the panels unchanged. The callbacks are handed on as they
 * come, so a parent that makes new ones at each render defeats both the memo around the grid and
 * the memoised panels.
 */
export interface ViewportGridProps {
  layout: Layout;
  viewports: readonly ViewportState[];
  activeViewportId: string;
  study: DicomStudy | null;
  studies: readonly DicomStudy[];
  extraSeries: ReadonlyMap<string, ExtraSeries>;
  activeTool: ToolId;
  cineFps: number | null;
  cineBounce: boolean;
  maximizedViewportId: string | null;
  onToggleMaximize: (id: string) => void;
  onCloseViewport: (id: string) => void;
  onContextMenu?: (id: string, clientX: number, clientY: number) => void;
  showOverlays: boolean;
  showDicomOverlays: boolean;
  interpolate: boolean;
  crosshairEnabled: boolean;
  referenceLineMode: ReferenceLineMode;
  referenceFromAll: boolean;
  /**
   * The point is read together with the frame and the study below: those two decide which panels
   * receive it, so the three have to change together.
   */
  cursor3d: readonly number[] | null;
  cursor3dFrame: string | null;
  cursor3dStudy: string | null;
  onCursor3D: (id: string, point: readonly number[]) => void;
  onSelectViewport: (id: string) => void;
  onUpdateViewport: (id: string, patch: ViewportPatch) => void;
  onDropSeries: (id: string, seriesInstanceUid: string) => void;
  viewportCommand: ViewportCommand | null;
  hidePatientData: boolean;
  annotationClearToken: number;
  measurementsHidden: boolean;
  onRevealMeasurements: () => void;
  onCalibrated: (message: string) => void;
  labelScale: number;
}

export const ViewportGrid = memo(function ViewportGrid(props: ViewportGridProps) {
  const { rows, columns } = parseLayout(props.layout);
  // A 2 × 3 layout shows records 0 to 5, and a shorter list simply gives fewer panels. The memo
  // keeps the array's identity, on which the calculation of the reference sources below depends.
  const visible = useMemo(() => props.viewports.slice(0, rows * columns), [props.viewports, rows, columns]);
  // The maximised id counts only while its panel is among the visible ones. Without this check, a
  // smaller layout that cuts that panel off would hide every remaining slot.
  const maximized = visible.some((record) => record.id === props.maximizedViewportId) ? props.maximizedViewportId : null;
  const lookup = useMemo(() => ({ study: props.study, studies: props.studies, extraSeries: props.extraSeries }), [props.study, props.studies, props.extraSeries]);
  // The ref lets isKnownSeries keep one identity for the life of the grid and still answer from
  // the latest studies. Listing the lookup as a dependency would give the panels a new function
  // prop whenever a study or an extra series changes.
  const newest = useRef(lookup);
  newest.current = lookup;
  const isKnownSeries = useCallback((uid: string) => Boolean(seriesByUid(newest.current, uid)), []);

  // Subscribes the grid to the plane registry, so that a changed version renders it again. The
  // value itself serves only as a dependency of the memo below.
  const planes = useSyncExternalStore(mprPlaneRegistry.subscribe, mprPlaneRegistry.getVersion, mprPlaneRegistry.getVersion);
  // One map for the life of the grid, handed to each calculation, so that what is remembered there
  // outlasts a single run.
  const referenceMemory = useRef<ReferenceMemory>(new Map());
  const sources = useMemo(
    () =>
      referenceSourcesByPanel(
        {
          ...lookup,
          crosshairEnabled: props.crosshairEnabled,
          referenceLineMode: props.referenceLineMode,
          referenceFromAll: props.referenceFromAll,
          activeViewportId: props.activeViewportId,
          visible,
          maximizedViewportId: maximized,
          // Reads the registry while the calculation runs. React cannot see this dependency, which
          // is why the version has to stand in the list below.
          planeOf: (id) => mprPlaneRegistry.get(id),
        },
        referenceMemory.current,
      ),
    // The registry's version stands for its content.
    [lookup, props.crosshairEnabled, props.referenceLineMode, props.referenceFromAll, props.activeViewportId, visible, maximized, planes],
  );
  const fusionMemory = useRef<FusionMemory>(new Map());
  // Kept apart from the point itself, so that moving the cursor within one frame and study leaves
  // this object the same.
  const cursorOrigin = useMemo(() => ({ frame: props.cursor3dFrame, study: props.cursor3dStudy }), [props.cursor3dFrame, props.cursor3dStudy]);

  return (
    <div
      className="viewport-grid"
      role="region"
      aria-label="DICOM Viewports Grid"
      style={maximized ? undefined : { gridTemplateRows: `repeat(${rows}, 1fr)`, gridTemplateColumns: `repeat(${columns}, 1fr)` }}
    >
      {visible.map((record, index) => {
        const series = seriesByUid(lookup, record.seriesInstanceUid);
        const ownStudy = studyOfSeries(lookup, record.seriesInstanceUid);
        // An empty panel, or one whose series no study claims, falls back to the open study. The
        // cursor test below gets ownStudy instead, so that the fallback does not pass for the
        // series' real origin.
        const study = ownStudy ?? props.study;
        const isActive = record.id === props.activeViewportId;
        // Hidden slots stay mounted and only take a class, so the panels keep their local state
        // while another one is maximised.
        const hidden = maximized !== null && record.id !== maximized;
        const cursor3d = props.cursor3d && cursorReaches(lookup, cursorOrigin, series, ownStudy) ? props.cursor3d : null;
        // The index keeps two panels of one study apart, and the study's UID makes React discard
        // the panel when it changes: "0|A" becoming "0|B" mounts a new Viewport, while another
        // series of study A keeps the old one. An empty panel carries the open study's UID, so
        // dropping a series of that study into it does not remount it.
        return (
          <div key={`${index}|${study?.studyInstanceUid ?? ""}`} className={hidden ? "grid-slot is-hidden" : "grid-slot"}>
            <Viewport
              viewportState={record}
              isActive={isActive}
              study={study}
              series={series}
              activeTool={props.activeTool}
              cineFps={isActive ? props.cineFps : null}
              cineBounce={props.cineBounce}
              onUpdateViewport={props.onUpdateViewport}
              onSelectViewport={props.onSelectViewport}
              onDropSeries={props.onDropSeries}
              isKnownSeries={isKnownSeries}
              onToggleMaximize={props.onToggleMaximize}
              onCloseViewport={props.onCloseViewport}
              onContextMenu={props.onContextMenu}
              showViewportButtons={visible.length > 1}
              isMaximized={maximized === record.id}
              showOverlays={props.showOverlays}
              showDicomOverlays={props.showDicomOverlays}
              interpolate={props.interpolate}
              crosshairEnabled={props.crosshairEnabled}
              referenceSources={sources.get(record.id) ?? NO_REFERENCE_SOURCES}
              cursor3d={cursor3d}
              onCursor3D={props.onCursor3D}
              fusionOverlay={fusionOverlayFor(lookup, record, visible, fusionMemory.current)}
              command={props.viewportCommand}
              hidePatientData={props.hidePatientData}
              annotationClearToken={props.annotationClearToken}
              measurementsHidden={props.measurementsHidden}
              onRevealMeasurements={props.onRevealMeasurements}
              onCalibrated={props.onCalibrated}
              labelScale={props.labelScale}
            />
          </div>
        );
      })}
    </div>
  );
});
