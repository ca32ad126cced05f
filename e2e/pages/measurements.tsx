// Test-only page: the real viewer window, whose tools, layout and panels a test sets through the
// viewer's own commands while it draws with real mouse and touch events, and whose annotation
// store, selection and panel records it reads back.
import { createRoot } from "react-dom/client";
import { App } from "../../page/viewer/App";
import { annotationKey, annotationStore } from "../../page/dicom/stores/annotationStore";
import type { Measurement } from "../../page/dicom/stores/measurement";
import { assignSeriesToViewport, changeLayout, patchActiveViewport, selectViewport } from "../../page/viewer/commands/viewerCommands";
import { copyMeasurements, deleteMeasurements, duplicateMeasurements, pasteMeasurements, type DeleteScope, type DuplicateScope } from "../../page/viewer/measure/measurementCommands";
import { ellipseRoiStats, polygonRoiStats, type RoiStats } from "../../page/dicom/render/roiStats";
import { rectangleCorners } from "../../page/viewer/measure/measurementShapes";
import { setActiveTool } from "../../page/viewer/commands/windowCommands";
import { activeSeries } from "../../page/viewer/state/viewerLookups";
import { measurementSelection } from "../../page/viewer/state/measurementSelection";
import { createViewer } from "../../page/viewer/state/viewerSession";
import type { ToolId, ViewerState } from "../../page/viewer/state/viewerState";
import type { ViewportState } from "../../page/viewer/state/viewportState";
import "../../page/shell/shell.css";

/**
 * One viewer session is made as the module loads and is shared by the rendered App and the
 * functions on window.measurements, so a command called from a test changes the window on screen.
 * The measurements and the selection are read from stores of their own, annotationStore and
 * measurementSelection, which are used without the viewer. A measurement list is found through the
 * active panel's series, so a series has to be shown there before a test lists, sets or undoes
 * measurements or asks for statistics.
 */
const viewer = createViewer();

declare global {
  interface Window {
    measurements: {
      tool(tool: ToolId): void;
      layout(layout: string): void;
      select(id: string): void;
      patch(patch: Partial<ViewportState>): void;
      update(patch: Partial<ViewerState>): void;
      record(id: string): ViewportState;
      state(): ViewerState;
      /** The measurements of the active panel's series (stack) or of a plane. */
      list(plane?: string): Measurement[];
      setList(list: Measurement[], plane?: string): void;
      selected(): string | null;
      undo(plane?: string): boolean;
      seriesUid(): string;
      /** Shows the series of that description in the active panel. */
      show(description: string): void;
      duplicate(scope: DuplicateScope): void;
      remove(scope: DeleteScope): boolean;
      copy(all: boolean): boolean;
      paste(): boolean;
      /** The statistics the page computes for a stored ellipse, rectangle or freehand on its image. */
      stats(measurement: Measurement): RoiStats | undefined;
    };
  }
}

/**
 * The active series is looked up at call time, so the same call addresses another list once a
 * different series is active. With no active series the `!` checks nothing at run time and the
 * property read throws.
 */
const keyOf = (plane?: string) => annotationKey(activeSeries(viewer.store.getState())!.seriesInstanceUid, plane);

window.measurements = {
  tool: (tool) => setActiveTool(viewer, tool),
  layout: (layout) => changeLayout(viewer, layout),
  select: (id) => selectViewport(viewer, id),
  patch: (patch) => patchActiveViewport(viewer, () => patch),
  update: (patch) => viewer.store.update(patch),
  record: (id) => viewer.store.getState().viewports.find((v) => v.id === id)!,
  state: () => viewer.store.getState(),
  // The spread hands out a new array, so sorting or pushing in a test leaves the stored list
  // alone; the measurements in it are not copied here.
  list: (plane) => [...annotationStore.getMeasurements(keyOf(plane))],
  setList: (list, plane) => annotationStore.setMeasurements(keyOf(plane), list),
  selected: () => measurementSelection.get()?.measurementId ?? null,
  undo: (plane) => annotationStore.undo(keyOf(plane)),
  seriesUid: () => activeSeries(viewer.store.getState())!.seriesInstanceUid,
  show: (description) => {
    const state = viewer.store.getState();
    // When two series share a description, the first in study order, then series order, wins. An
    // unknown description makes the next line throw.
    const series = state.studies.flatMap((study) => study.seriesList).find((candidate) => candidate.seriesDescription === description)!;
    assignSeriesToViewport(viewer, state.activeViewportId, series.seriesInstanceUid);
  },
  duplicate: (scope) => duplicateMeasurements(viewer, scope),
  remove: (scope) => deleteMeasurements(viewer, scope),
  copy: (all) => copyMeasurements(viewer, all),
  paste: () => pasteMeasurements(viewer),
  stats: (measurement) => {
    // The index counts within the active series, so a measurement taken on another series would be
    // computed on the wrong image.
    const instance = activeSeries(viewer.store.getState())!.instances[measurement.instanceIndex];
    const [p, q] = measurement.points;
    // Two opposite corners of the bounding box become a centre and two radii: (10, 20) and (30,
    // 60) give centre (20, 40) and radii 10 and 20. Math.abs keeps the radii positive whichever
    // corner comes first.
    if (measurement.type === "ellipse") return ellipseRoiStats(instance, { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 }, Math.abs(q.x - p.x) / 2, Math.abs(q.y - p.y) / 2);
    return polygonRoiStats(instance, measurement.type === "rectangle" ? rectangleCorners(p, q) : measurement.points);
  },
};

createRoot(document.getElementById("root")!).render(<App viewer={viewer} />);
