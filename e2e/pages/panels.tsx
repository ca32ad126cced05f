// Test-only page: the real viewer window, whose panels a test fills with series through the
// viewer's own commands, and whose panel records it reads back while the test scrolls, windows
// and clicks with real input.
import { createRoot } from "react-dom/client";
import { App } from "../../page/viewer/App";
import { assignSeriesToViewport, changeLayout, patchActiveViewport, selectStudy, selectViewport, updateViewport } from "../../page/viewer/commands/viewerCommands";
import { closeViewport } from "../../page/viewer/commands/panelCommands";
import { setActiveTool } from "../../page/viewer/commands/windowCommands";
import { createViewer } from "../../page/viewer/state/viewerSession";
import type { ToolId, ViewerState } from "../../page/viewer/state/viewerState";
import type { ViewportPatch, ViewportState } from "../../page/viewer/state/viewportState";
import "../../page/shell/shell.css";

const viewer = createViewer();

declare global {
  interface Window {
    panels: {
      tool(tool: ToolId): void;
      layout(layout: string): void;
      select(id: string): void;
      /** Shows the series of that description (and, when given, of that patient) in a panel. */
      show(id: string, description: string, patientId?: string): void;
      patchActive(patch: Partial<ViewportState>): void;
      update(id: string, patch: ViewportPatch): void;
      updateState(patch: Partial<ViewerState>): void;
      closePanel(id: string): void;
      /** Makes the study that holds the series of that description the current one. */
      currentStudy(description: string): void;
      record(id: string): ViewportState;
      state(): ViewerState;
    };
  }
}

function seriesOf(description: string, patientId?: string) {
  const state = viewer.store.getState();
  const studies = state.study ? [state.study, ...state.studies] : state.studies;
  return studies
    .filter((study) => patientId === undefined || study.patient?.patientId === patientId)
    .flatMap((study) => study.seriesList)
    .find((candidate) => candidate.seriesDescription === description)!;
}

window.panels = {
  tool: (tool) => setActiveTool(viewer, tool),
  layout: (layout) => changeLayout(viewer, layout),
  select: (id) => selectViewport(viewer, id),
  show: (id, description, patientId) => assignSeriesToViewport(viewer, id, seriesOf(description, patientId).seriesInstanceUid),
  patchActive: (patch) => patchActiveViewport(viewer, () => patch),
  update: (id, patch) => updateViewport(viewer, id, patch),
  updateState: (patch) => viewer.store.update(patch),
  closePanel: (id) => closeViewport(viewer, id),
  currentStudy: (description) => {
    const uid = seriesOf(description).seriesInstanceUid;
    selectStudy(viewer, viewer.store.getState().studies.find((study) => study.seriesList.some((series) => series.seriesInstanceUid === uid))!.studyInstanceUid);
  },
  record: (id) => viewer.store.getState().viewports.find((v) => v.id === id)!,
  state: () => viewer.store.getState(),
};

createRoot(document.getElementById("root")!).render(<App viewer={viewer} />);
