// Test-only module that a desktop test loads into a tool window of the real program: a viewer
// broker of its own over the real viewer bridge, which hears the viewers' hellos, picks and
// starts viewers, opens studies and imports slices it makes itself, recording progress and
// closings. It runs in the tool page beside the page's own code, so it renders nothing.
import { createViewerBroker } from "../../page/shell/bridge/viewerBridge";
import { ctSliceFiles } from "./ctSlices";
import { outcome } from "./outcome";

const closings: [string, boolean][] = [];
const hellos: { id: string; usedAt: number; locked: boolean }[] = [];
const progress: [number, number][] = [];
new BroadcastChannel("tessamo-viewers").onmessage = ({ data }) => {
  if (data?.type === "hello") hellos.push({ id: data.id, usedAt: data.usedAt, locked: data.locked });
};
const broker = createViewerBroker({ onViewerClosed: (id, anyLeft) => void closings.push([id, anyLeft]) });

const bridgeProbe = {
  closings,
  hellos,
  progress,
  pickViewer: () => broker.pickViewer(),
  /** A broker made now hears the open viewers only through their answers to its "who". */
  pickWithNewBroker: async () => {
    const fresh = createViewerBroker();
    try {
      return await fresh.pickViewer();
    } finally {
      fresh.stop();
    }
  },
  openStudy: (uid: string) => outcome(broker.openStudy(uid)),
  importSlices: (count: number, size: number, studyUid: string) => broker.importFiles(ctSliceFiles(count, size, studyUid), "local", (done, total) => void progress.push([done, total])),
};

declare global {
  interface Window {
    bridgeProbe: typeof bridgeProbe;
  }
}
window.bridgeProbe = bridgeProbe;
