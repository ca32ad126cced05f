// Test-only page: the real viewer window over a stand-in for the desktop bridge that serves real
// bytes from the test's server (media, handed-over files, listener images) and answers as the
// main process does, with hooks that put studies into the page's real archive, open and compare
// them through the viewer's own operations, and record the window's status lines, splash and
// stop notices.
import { createRoot } from "react-dom/client";
import { ArchiveStore } from "../../page/archive/ArchiveStore";
import type { DicomStudy } from "../../page/dicom/core/types";
import { subscribeStopRetrieve, type StopRetrieveNotice } from "../../page/pacs/stopRetrieveBus";
import { App } from "../../page/viewer/App";
import { compareStudies, openStudy } from "../../page/viewer/commands/archivedStudies";
import { openModal, openPacs } from "../../page/viewer/commands/dialogCommands";
import { changeLayout, closeStudy, setCurrentStudy, showStudy, updateViewport } from "../../page/viewer/commands/viewerCommands";
import { createViewerImport } from "../../page/viewer/commands/viewerImport";
import { createViewer } from "../../page/viewer/state/viewerSession";
import { syntheticStudy } from "../../testing/syntheticStudy";
import { longestTask } from "./longestTask";
import "../../page/shell/shell.css";

export interface FakeBridgeSetup {
  /** The disc group's launch answer; absent: not in disc mode. */
  discLaunch?: { discMode: true; root: string; label: string; logo?: string };
  /** The medium's DICOMDIR read fails at once with this message. */
  discFailure?: string;
  /** Answers of launch.takeRetrieve, in turn; null after them. */
  launchRequests?: unknown[];
  /** Answers of openFiles.take, in turn; an empty list after them. */
  openFilesRounds?: unknown[];
}

export interface StudySpec {
  uid: string;
  patientName: string;
  studyDate: string;
  series: number;
  slices: number;
  rows?: number;
}

async function fetched(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
  const response = await fetch(path);
  return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
}

/** Resolves in a later task, without the clamping of nested timers. */
function nextTask(): Promise<void> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const viewer = createViewer();
const recorded = {
  statuses: [] as string[],
  splash: [] as { at: number; status: string | null; label?: string; logo?: string }[],
  stops: [] as StopRetrieveNotice[],
  reportedErrors: [] as string[],
  takes: 0,
};
let lastStatus = "";
let lastSplash: unknown = null;
viewer.store.subscribe(() => {
  const state = viewer.store.getState();
  if (state.statusMessage !== lastStatus) recorded.statuses.push((lastStatus = state.statusMessage));
  if (state.discSplash !== lastSplash) {
    lastSplash = state.discSplash;
    recorded.splash.push({ at: performance.now(), status: state.discSplash?.status ?? null, label: state.discSplash?.label, logo: state.discSplash?.logo });
  }
});
subscribeStopRetrieve((notice) => recorded.stops.push(notice));

let pushInstance: ((bytes: Uint8Array) => void) | undefined;
const announcers = { launch: () => {}, openFiles: () => {} };

function installBridge(setup: FakeBridgeSetup): void {
  const launchRequests = [...(setup.launchRequests ?? [])];
  const openFilesRounds = [...(setup.openFilesRounds ?? [])];
  const bridge = {
    isDesktop: true,
    reportError: async (message: string) => void recorded.reportedErrors.push(message),
    openStudyWindow: async () => {},
    openToolWindow: async () => {},
    minimizeWindow: async () => {},
    maximizeWindow: async () => {},
    closeWindow: async () => {},
    launch: {
      takeRetrieve: async () => launchRequests.shift() ?? null,
      onRetrieveAvailable: (callback: () => void) => {
        announcers.launch = callback;
        return () => {};
      },
    },
    openFiles: {
      take: async () => {
        recorded.takes += 1;
        return openFilesRounds.shift() ?? [];
      },
      read: async (id: string, start: number, end: number) => (await fetched(`/fixture/handed/${id}`))?.slice(start, end) ?? null,
      onAvailable: (callback: () => void) => {
        announcers.openFiles = callback;
        return () => {};
      },
    },
    disc: {
      launchInfo: async () => setup.discLaunch ?? { discMode: false },
      readDicomDir: async () => {
        if (setup.discFailure) throw new Error(setup.discFailure);
        const bytes = await fetched("/fixture/medium/DICOMDIR");
        if (!bytes) throw new Error("ENOENT: no DICOMDIR");
        return bytes;
      },
      readFiles: async (_root: string, paths: string[]) => Promise.all(paths.map((path) => fetched(`/fixture/medium/${path}`))),
    },
    pacs: {
      // The PACS dialog's reads and subscriptions, with no server configured.
      listServers: async () => [],
      listenerStatus: async () => ({ listening: false, port: null }),
      onRetrieveProgress: () => () => {},
      onRetrieveFiles: () => () => {},
      onInstanceReceived: (callback: (bytes: Uint8Array) => void) => {
        pushInstance = callback;
        return () => {
          pushInstance = undefined;
        };
      },
    },
  };
  (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
}

function makeStudy(spec: StudySpec): DicomStudy {
  const study = syntheticStudy(
    spec.uid,
    Array.from({ length: spec.series }, (_, s) => ({
      seriesInstanceUid: `${spec.uid}.${s + 1}`,
      seriesNumber: s + 1,
      slices: spec.slices,
      rows: spec.rows,
      columns: spec.rows,
    })),
  );
  study.seriesList.forEach((series, s) => (series.seriesDescription = `Series ${s + 1} of ${spec.uid}`));
  return { ...study, studyDate: spec.studyDate, patient: { ...study.patient, patientName: spec.patientName } };
}

interface TimedRun {
  ms: number;
  /** The longest wait of a posted message for its turn. */
  longestTaskMs: number;
  /** The longest single task the platform reported as long (over 50 ms); 0 when there was none. */
  longestReportedTaskMs: number;
  images: number;
}

/** Runs work timed, with both measures of the main thread. */
async function timed(work: () => Promise<unknown>): Promise<TimedRun> {
  let longestReportedTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestReportedTaskMs = Math.max(longestReportedTaskMs, entry.duration);
  });
  observer.observe({ type: "longtask" });
  const start = performance.now();
  const { longestTaskMs } = await longestTask(work);
  const ms = performance.now() - start;
  for (const entry of observer.takeRecords()) longestReportedTaskMs = Math.max(longestReportedTaskMs, entry.duration);
  observer.disconnect();
  return { ms, longestTaskMs, longestReportedTaskMs, images: imageCount() };
}

/** The images of every open study. */
function imageCount(): number {
  return viewer.store.getState().studies.reduce((n, study) => n + study.seriesList.reduce((m, series) => m + series.instances.length, 0), 0);
}

/** The error's message, or "ok". */
async function outcome(work: Promise<void>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const lifecycle = {
  recorded,
  mount(setup?: FakeBridgeSetup) {
    if (setup) installBridge(setup);
    createRoot(document.getElementById("root")!).render(<App viewer={viewer} />);
  },
  archive: async (specs: StudySpec[]) => {
    for (const spec of specs) await ArchiveStore.saveStudy(makeStudy(spec));
  },
  /** The study open here and nowhere in the archive. */
  holdOpen(spec: StudySpec) {
    const study = makeStudy(spec);
    setCurrentStudy(viewer, study);
    showStudy(viewer, study);
  },
  openStudy: (uid: string, seriesUid?: string) => outcome(openStudy(viewer, uid, seriesUid)),
  compareStudies: (uids: string[]) => outcome(compareStudies(viewer, uids)),
  closeStudy: (uid: string) => closeStudy(viewer, uid),
  layout: (layout: string) => changeLayout(viewer, layout),
  fuse: (panel: string, seriesUid: string) => updateViewport(viewer, panel, { fusion: { seriesUid, colormap: "hot_iron", opacity: 0.5, lo: 0, hi: 1 } }),
  openModal: (key: "anonymize") => openModal(viewer, key),
  openPacsHere: () => openPacs(viewer, "current"),
  /** Opens an archived study and, in the same turn, starts a local import of fetched files; answers both outcomes. */
  async openDuringImport(uid: string, paths: string[]): Promise<[string, string]> {
    const files = await Promise.all(paths.map(async (path) => new File([(await fetched(path))!], path.split("/").pop()!)));
    const opening = outcome(openStudy(viewer, uid));
    const importing = createViewerImport(viewer).importFiles(files);
    return [await opening, (await importing).message];
  },
  /** Ends when every import queued so far has ended. */
  importsSettled: () => viewer.books.importChain,
  seriesOf: (uid: string) => viewer.store.getState().studies.find((study) => study.studyInstanceUid === uid)?.seriesList.map((series) => series.seriesInstanceUid) ?? [],
  setActiveRetrieve: (retrieveId: string | null) => {
    viewer.books.activeRetrieve = retrieveId;
  },
  announceLaunch: () => announcers.launch(),
  announceOpenFiles: () => announcers.openFiles(),
  /** Fetches the images first, then pushes them one after another as the listener's events; answers the ms the pushes took. */
  async push(paths: string[]): Promise<number> {
    const images = await Promise.all(paths.map((path) => fetched(path)));
    const start = performance.now();
    for (const bytes of images) pushInstance!(bytes!);
    return performance.now() - start;
  },
  state() {
    const state = viewer.store.getState();
    return {
      status: state.statusMessage,
      layout: state.layout,
      study: state.study?.studyInstanceUid ?? null,
      studies: state.studies.map((study) => study.studyInstanceUid),
      images: state.studies.map((study) => study.seriesList.reduce((n, series) => n + series.instances.length, 0)),
      panels: state.viewports.map((record) => record.seriesInstanceUid),
      fusion: state.viewports.map((record) => record.fusion?.seriesUid ?? null),
      active: state.viewports.filter((record) => record.active).map((record) => record.id),
      pacsDialog: state.pacsDialog,
      launchRequest: state.launchRequest,
      importing: state.isImporting,
      splash: state.discSplash,
      discMode: viewer.books.discMode,
    };
  },
  /** For the benchmark: openStudy until the first image is drawn, next to the archive read alone. */
  async timeOpening(uid: string): Promise<{ getStudyMs: number; openStudyMs: number }> {
    let start = performance.now();
    await ArchiveStore.getStudy(uid);
    const getStudyMs = performance.now() - start;
    start = performance.now();
    await openStudy(viewer, uid);
    await new Promise(requestAnimationFrame);
    return { getStudyMs, openStudyMs: performance.now() - start };
  },
  /** For the benchmark: the images pushed as the listener's events until all are imported, with the longest main-thread task. */
  async timeListener(paths: string[]): Promise<TimedRun> {
    const images = await Promise.all(paths.map((path) => fetched(path)));
    return timed(async () => {
      // Each image in a task of its own, as the bridge delivers its events.
      for (const bytes of images) {
        pushInstance!(bytes!);
        await nextTask();
      }
      // The last images may wait out the batch time before their import starts.
      while (imageCount() < images.length) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await viewer.books.importChain;
      }
    });
  },
  /** For the benchmark: the same files as one local import. */
  async timeImport(paths: string[]): Promise<TimedRun> {
    const files = await Promise.all(paths.map(async (path) => new File([(await fetched(path))!], path.split("/").pop()!)));
    return timed(() => createViewerImport(viewer).importFiles(files));
  },
};

declare global {
  interface Window {
    lifecycle: typeof lifecycle;
  }
}

window.lifecycle = lifecycle;
document.title = "ready";
