// Benchmark page, in two roles by its address: "?role=viewer" is a viewer window's import
// pipeline on the real viewer bridge, which can also import the same slices itself; "?role=tool"
// is a tool window's broker that hands the slices over. Both make the same generated CT slices,
// and times are read on the clock the browser's pages share.
import { createViewerBroker } from "../../page/shell/bridge/viewerBridge";
import { joinViewerBridge } from "../../page/viewer/commands/viewerBridgeEnd";
import { createViewerImport } from "../../page/viewer/commands/viewerImport";
import { createViewer } from "../../page/viewer/state/viewerSession";
import { ctSliceFiles } from "./ctSlices";
import { longestTask } from "./longestTask";

const now = () => performance.timeOrigin + performance.now();

export interface BridgeRun {
  ok: boolean;
  message: string;
  startedAt: number;
  endedAt: number;
  longestTaskMs: number;
}

const role = new URLSearchParams(location.search).get("role");
/** When the viewer's import pipeline was last called, on the shared clock. */
let importCalledAt = NaN;
let direct: ((count: number, size: number, studyUid: string) => Promise<BridgeRun>) | undefined;
let handOver: ((count: number, size: number, studyUid: string) => Promise<BridgeRun>) | undefined;

if (role === "viewer") {
  const viewer = createViewer();
  const pipeline = createViewerImport(viewer);
  joinViewerBridge(viewer, (files, source, retrieveId) => {
    importCalledAt = now();
    return pipeline.importFiles(files, source, retrieveId);
  });
  direct = async (count, size, studyUid) => {
    const files = ctSliceFiles(count, size, studyUid);
    const startedAt = now();
    const { result, longestTaskMs } = await longestTask(() => pipeline.importFiles(files));
    return { ok: result.ok, message: result.message, startedAt, endedAt: now(), longestTaskMs };
  };
} else if (role === "tool") {
  const broker = createViewerBroker();
  handOver = async (count, size, studyUid) => {
    const files = ctSliceFiles(count, size, studyUid);
    // The broker has heard the viewer once this answers, so the hand-over starts at once.
    await broker.pickViewer();
    const startedAt = now();
    const { result, longestTaskMs } = await longestTask(() => broker.importFiles(files, "local"));
    return { ok: result.ok, message: result.message, startedAt, endedAt: now(), longestTaskMs };
  };
}

const bridgeBench = { direct, handOver, importCalledAt: () => importCalledAt };

declare global {
  interface Window {
    bridgeBench: typeof bridgeBench;
  }
}
window.bridgeBench = bridgeBench;
document.title = "ready";
