// The screen of a tool window (start parameter `tool`): the Local Archive window, or the PACS
// Query / Retrieve window with PACS Administration on request, filling the whole window. The
// window holds no study: what its dialog opens, compares, retrieves or imports goes to a viewer
// window through the viewer bridge, and the PACS window forwards the listener's images there.
import { lazy, Suspense, useEffect, useMemo, useState, type ComponentType } from "react";
import type { LocalArchiveModalProps } from "../archive/LocalArchiveModal";
import type { ImportProgress } from "../dicom/import/importHost";
import { LazyMount } from "../pacs/LazyMount";
import type { PacsAdminModalProps } from "../pacs/PacsAdminModal";
import type { PacsModalProps } from "../pacs/PacsModal";
import { onInstanceReceived } from "../pacs/pacsService";
import { POPOUT_BODY_CLASS } from "../ui/PopoutWindow";
import { desktopBridge } from "./bridge/desktopBridge";
import { installGlobalErrorReporter } from "./bridge/errorReporting";
import { createViewerBroker } from "./bridge/viewerBridge";
import { createToolWindowWork } from "./toolWindowWork";

export const TOOL_WINDOW_TITLES = {
  archive: "Local Archive - Pellora DICOM Viewer",
  pacs: "PACS Query / Retrieve - Pellora DICOM Viewer",
} as const;

/** Where the tool window's dialogs come from: their own modules, or a test page's stand-ins. */
export interface ToolDialogModules {
  archive(): Promise<{ LocalArchiveModal: ComponentType<LocalArchiveModalProps> }>;
  pacs(): Promise<{ PacsModal: ComponentType<PacsModalProps> }>;
  pacsAdmin(): Promise<{ PacsAdminModal: ComponentType<PacsAdminModalProps> }>;
}

/**
 * Each import runs only when its lazy screen is first rendered, so an archive window does not ask
 * for the PACS dialogs here.
 */
const DIALOG_MODULES: ToolDialogModules = {
  archive: () => import("../archive/LocalArchiveModal"),
  pacs: () => import("../pacs/PacsModal"),
  pacsAdmin: () => import("../pacs/PacsAdminModal"),
};

export interface ToolWindowAppProps {
  tool: "archive" | "pacs";
  /**
   * Must keep its identity between renders: a new object makes new lazy components, and the open
   * dialog would be mounted afresh.
   */
  dialogs?: ToolDialogModules;
}

/**
 * Asks the desktop program to close the window, and without a bridge falls back on the browser's
 * own close. A rejected request is swallowed, so it does not become an unhandled rejection that
 * the global reporter would log.
 */
function closeToolWindow(): void {
  const bridge = desktopBridge();
  if (bridge) bridge.closeWindow().catch(() => undefined);
  else window.close();
}

export function ToolWindowApp({ tool, dialogs = DIALOG_MODULES }: ToolWindowAppProps) {
  const [importProgress, setImportProgress] = useState<ImportProgress | null>(null);
  // The state initializer gives one work object per mount, shared by all later renders; passing
  // the call's result directly would build another at each render. setImportProgress keeps its
  // identity, so work can hold on to it.
  const [work] = useState(() => createToolWindowWork(createViewerBroker, setImportProgress));
  const [adminOpen, setAdminOpen] = useState(false);
  // React treats each lazy result as a new component type, so these are memoised to keep a
  // dialog's state across renders. lazy expects a default export, hence the mapping from the named
  // one.
  const screens = useMemo(
    () => ({
      Archive: lazy(() => dialogs.archive().then((module) => ({ default: module.LocalArchiveModal }))),
      Pacs: lazy(() => dialogs.pacs().then((module) => ({ default: module.PacsModal }))),
      PacsAdmin: lazy(() => dialogs.pacsAdmin().then((module) => ({ default: module.PacsAdminModal }))),
    }),
    [dialogs],
  );

  useEffect(() => {
    document.title = TOOL_WINDOW_TITLES[tool];
    document.body.classList.add(POPOUT_BODY_CLASS);
    // The cleanup takes off only the error listeners; the title and body class stay. With no show
    // callback, errors go to the log and are not displayed.
    return installGlobalErrorReporter();
  }, [tool]);

  // work is ended when the page goes away, not when the component unmounts: the cleanup only
  // removes the listener.
  useEffect(() => {
    const end = () => work.end();
    window.addEventListener("pagehide", end);
    return () => window.removeEventListener("pagehide", end);
  }, [work]);

  useEffect(() => {
    // The archive window never subscribes to received images.
    if (tool !== "pacs") return;
    const unsubscribe = onInstanceReceived((bytes) => work.instanceReceived(bytes));
    return () => {
      // Unsubscribe first: an image arriving after the flush would be handed to work with no flush
      // to follow.
      unsubscribe();
      work.flushListener();
    };
  }, [tool, work]);

  // work stays the same for the mount, so the dialogs get the same handlers at every render,
  // including those caused by import progress.
  const on = useMemo(
    () => ({
      importFiles: (files: Parameters<LocalArchiveModalProps["onImportFiles"]>[0]) =>
        // Only files pass between windows; anything else fails there with the reason.
        work.importFiles(files as File[], "local"),
      loadStudy: (studyUid: string, seriesUid?: string) => work.broker.openStudy(studyUid, seriesUid),
      compare: (studyUids: string[]) => work.broker.compareStudies(studyUids),
      filesReceived: (files: File[], context: Parameters<PacsModalProps["onFilesReceived"]>[1]) => work.filesReceived(files, context),
      retrieveActive: (context: Parameters<PacsModalProps["onRetrieveActive"]>[0]) => work.setActiveRetrieve(context),
      openAdmin: () => setAdminOpen(true),
      closeAdmin: () => setAdminOpen(false),
    }),
    [work],
  );

  const { Archive, Pacs, PacsAdmin } = screens;
  return (
    <>
      <h1 className="tool-window-heading">{TOOL_WINDOW_TITLES[tool]}</h1>
      <Suspense fallback={null}>
        {tool === "archive" ? (
          <Archive
            isOpen
            onClose={closeToolWindow}
            onImportFiles={on.importFiles}
            importProgress={importProgress}
            onLoadStudyUid={on.loadStudy}
            onCompareStudyUids={on.compare}
          />
        ) : (
          <Pacs isOpen onClose={closeToolWindow} embedded={false} onFilesReceived={on.filesReceived} onRetrieveActive={on.retrieveActive} onOpenAdmin={on.openAdmin} />
        )}
      </Suspense>
      {tool === "pacs" && (
        <LazyMount when={adminOpen}>
          <PacsAdmin isOpen={adminOpen} onClose={on.closeAdmin} />
        </LazyMount>
      )}
    </>
  );
}
