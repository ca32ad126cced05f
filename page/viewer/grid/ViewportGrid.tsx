// The grid of panels: the first rows × columns of the 25 records, each a memoised Viewport that
// is made afresh when its series belongs to another study; a maximised panel fills the grid.
import { memo, useCallback, useRef } from "react";
import type { DicomStudy } from "../../dicom/core/types";
import { parseLayout, type Layout } from "../state/layouts";
import { Viewport } from "../viewport/Viewport";
import { seriesByUid, studyOfSeries } from "../state/viewerLookups";
import type { ExtraSeries, ToolId } from "../state/viewerState";
import type { ViewportCommand, ViewportPatch, ViewportState } from "../state/viewportState";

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
  onContextMenu?: (id: string, clientX: number, clientY: number) => void;
  showOverlays: boolean;
  showDicomOverlays: boolean;
  interpolate: boolean;
  onSelectViewport: (id: string) => void;
  onUpdateViewport: (id: string, patch: ViewportPatch) => void;
  onDropSeries: (id: string, seriesInstanceUid: string) => void;
  viewportCommand: ViewportCommand | null;
  hidePatientData: boolean;
  annotationClearToken: number;
  measurementsHidden: boolean;
  onRevealMeasurements: () => void;
  onCalibrated: (message: string) => void;
  onCursor3D?: (id: string, point: readonly number[]) => void;
  labelScale: number;
}

export const ViewportGrid = memo(function ViewportGrid(props: ViewportGridProps) {
  const { rows, columns } = parseLayout(props.layout);
  const visible = props.viewports.slice(0, rows * columns);
  const maximized = visible.some((record) => record.id === props.maximizedViewportId) ? props.maximizedViewportId : null;
  const lookup = { study: props.study, studies: [...props.studies], extraSeries: props.extraSeries };
  const newest = useRef(lookup);
  newest.current = lookup;
  const isKnownSeries = useCallback((uid: string) => Boolean(seriesByUid(newest.current, uid)), []);
  return (
    <div
      className="viewport-grid"
      role="region"
      aria-label="DICOM Viewports Grid"
      style={maximized ? undefined : { gridTemplateRows: `repeat(${rows}, 1fr)`, gridTemplateColumns: `repeat(${columns}, 1fr)` }}
    >
      {visible.map((record, index) => {
        const series = seriesByUid(lookup, record.seriesInstanceUid);
        const study = studyOfSeries(lookup, record.seriesInstanceUid) ?? props.study;
        const isActive = record.id === props.activeViewportId;
        const hidden = maximized !== null && record.id !== maximized;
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
              onContextMenu={props.onContextMenu}
              showViewportButtons={visible.length > 1}
              isMaximized={maximized === record.id}
              showOverlays={props.showOverlays}
              showDicomOverlays={props.showDicomOverlays}
              interpolate={props.interpolate}
              command={props.viewportCommand}
              hidePatientData={props.hidePatientData}
              annotationClearToken={props.annotationClearToken}
              measurementsHidden={props.measurementsHidden}
              onRevealMeasurements={props.onRevealMeasurements}
              onCalibrated={props.onCalibrated}
              onCursor3D={props.onCursor3D}
              labelScale={props.labelScale}
            />
          </div>
        );
      })}
    </div>
  );
});
