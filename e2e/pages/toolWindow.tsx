// Test-only page: the real tool-window root over stand-in dialogs that record the props the root
// gives them, with a stand-in desktop bridge whose new viewer windows are the real app page in
// a new tab and whose listener images the test pushes; the real viewer windows answer over the
// real viewer bridge. Also the window openers and a broker of its own for the plain-browser cases.
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { ArchiveStore } from "../../page/archive/ArchiveStore";
import type { LocalArchiveModalProps } from "../../page/archive/LocalArchiveModal";
import type { PacsAdminModalProps } from "../../page/pacs/PacsAdminModal";
import type { PacsModalProps } from "../../page/pacs/PacsModal";
import type { RetrieveContext } from "../../page/pacs/retrieveContext";
import { subscribeStopRetrieve, type StopRetrieveNotice } from "../../page/pacs/stopRetrieveBus";
import { openStudyWindow } from "../../page/shell/bridge/openWindows";
import { createViewerBroker } from "../../page/shell/bridge/viewerBridge";
import { ToolWindowApp, type ToolDialogModules } from "../../page/shell/ToolWindowApp";
import { syntheticStudy } from "../../testing/syntheticStudy";
import { ctSliceFiles } from "./ctSlices";
import { outcome } from "./outcome";

const parameters = new URLSearchParams(location.search);
const tool = parameters.get("tool") === "pacs" ? "pacs" : "archive";

const recorded = {
  archive: null as LocalArchiveModalProps | null,
  pacs: null as PacsModalProps | null,
  progress: [] as ({ done: number; total: number } | null)[],
  notices: [] as StopRetrieveNotice[],
  adminMounts: 0,
  closes: 0,
  /** Every import the root handed over, as the channel carried it. */
  imports: [] as { to: string; files: number; focus: boolean; retrieveId?: string }[],
  /** The channel's messages in order, by type and viewer. */
  traffic: [] as string[],
  viewerWindows: 0,
};
subscribeStopRetrieve((notice) => recorded.notices.push(notice));
// A browser without broadcast channels is one of the cases.
if (typeof BroadcastChannel !== "undefined") new BroadcastChannel("tessamo-viewers").onmessage = ({ data }) => {
  recorded.traffic.push(data.type === "hello" ? `hello ${data.id}` : data.type);
  if (data.type === "import") recorded.imports.push({ to: data.to, files: data.files.length, focus: data.focus, ...(data.retrieveId ? { retrieveId: data.retrieveId } : {}) });
};

function StandInArchive(props: LocalArchiveModalProps) {
  recorded.archive = props;
  useEffect(() => void recorded.progress.push(props.importProgress), [props.importProgress]);
  return (
    <div role="dialog" aria-label="Local archive">
      Local Archive stand-in
    </div>
  );
}

function StandInPacs(props: PacsModalProps) {
  recorded.pacs = props;
  return (
    <div role="dialog" aria-label="PACS Query / Retrieve">
      <button type="button" onClick={props.onOpenAdmin}>
        Administration
      </button>
    </div>
  );
}

function StandInAdmin({ isOpen, onClose }: PacsAdminModalProps) {
  useEffect(() => void (recorded.adminMounts += 1), []);
  if (!isOpen) return null;
  return (
    <div role="dialog" aria-label="PACS Administration">
      <button type="button" onClick={onClose}>
        Close administration
      </button>
    </div>
  );
}

const standIns: ToolDialogModules = {
  archive: async () => ({ LocalArchiveModal: StandInArchive }),
  pacs: async () => ({ PacsModal: StandInPacs }),
  pacsAdmin: async () => ({ PacsAdminModal: StandInAdmin }),
};

let push: ((bytes: Uint8Array) => void) | null = null;

function installBridge(): void {
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    isDesktop: true,
    reportError: async () => {},
    // As the main process would: a new, empty viewer window with the app page.
    openStudyWindow: async () => {
      recorded.viewerWindows += 1;
      window.open(new URL("/index.html", location.href).href, "_blank");
    },
    openToolWindow: async () => {},
    minimizeWindow: async () => {},
    maximizeWindow: async () => {},
    closeWindow: async () => void (recorded.closes += 1),
    pacs: {
      onInstanceReceived: (callback: (bytes: Uint8Array) => void) => {
        push = callback;
        return () => (push = null);
      },
    },
  };
}

const toolWindow = {
  recorded,
  mount(): void {
    installBridge();
    createRoot(document.getElementById("root")!).render(<ToolWindowApp tool={tool} dialogs={standIns} />);
  },
  /** A one-series study of the given slices in the page's real archive. */
  archive: (uid: string) => ArchiveStore.saveStudy(syntheticStudy(uid, [{ seriesInstanceUid: `${uid}.1`, slices: 3 }])),
  loadStudy: (uid: string, seriesUid?: string) => outcome(recorded.archive!.onLoadStudyUid(uid, seriesUid)),
  compare: (uids: string[]) => outcome(recorded.archive!.onCompareStudyUids(uids)),
  importSlices: (count: number, size: number, studyUid: string) => recorded.archive!.onImportFiles(ctSliceFiles(count, size, studyUid)),
  importText: () => recorded.archive!.onImportFiles([new File(["not an image"], "notes.txt")]),
  filesReceived: (count: number, context: RetrieveContext, studyUid: string) => outcome(recorded.pacs!.onFilesReceived(ctSliceFiles(count, 8, studyUid), context)),
  filesReceivedText: (context: RetrieveContext) => outcome(recorded.pacs!.onFilesReceived([new File(["not an image"], "notes.txt")], context)),
  /** The listener pushes, in one turn, so many Part 10 files of one study, or a change of the active retrieve, step by step. */
  async push(steps: (number | RetrieveContext | null)[], studyUid: string): Promise<void> {
    const made = await Promise.all(steps.map((step) => (typeof step === "number" ? Promise.all(ctSliceFiles(step, 8, studyUid).map((file) => file.arrayBuffer())) : step)));
    for (const step of made) {
      if (Array.isArray(step)) for (const buffer of step) push!(new Uint8Array(buffer));
      else recorded.pacs!.onRetrieveActive(step);
    }
  },
  closeArchive: () => recorded.archive!.onClose(),
  /** The plain browser's window openers and broker, without any bridge. */
  openStudyWindow: (study?: string, series?: string, also?: string[]) => openStudyWindow(study, series, also),
  brokerImport: () => createViewerBroker().importFiles([new File(["x"], "x.dcm")], "local"),
};

declare global {
  interface Window {
    toolWindow: typeof toolWindow;
  }
}
window.toolWindow = toolWindow;
document.title = "ready";
