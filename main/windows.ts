// The program's top-level windows: viewer windows, the one window per tool and the pop-outs
// of viewer pages. Opens them at sizes cut to the work area, loads the app page with its
// start parameters, reloads a page whose process died (at most 3 times a minute across the
// program), applies the closing rules and turns a second start into work for a window.
import { isTrustedUrl } from "./ipcSecurity";
import { log } from "./logger";
import type { DesktopRuntime, NewWindowRequest, PageHost, PopoutOptions, RuntimeWindow } from "./runtime/types";
import { cutText, fittedSize, isAllowedPopout, recordCrash, viewerQuery, type ViewerStart } from "./windowRules";

export type ToolKind = "archive" | "pacs";

export const VIEWER_TITLE = "Pellora DICOM Viewer (64-bit)";
export const TOOL_TITLES: Record<ToolKind, string> = {
  archive: "Local Archive - Pellora DICOM Viewer",
  pacs: "PACS Query / Retrieve - Pellora DICOM Viewer",
};
/** Shown until the page paints. */
const WINDOW_BACKGROUND = "#0e1116";
const POPOUT_OPTIONS: PopoutOptions = { minWidth: 640, minHeight: 480, background: "#000000" };

export interface AppPage {
  /** The address of the built index page under the app's origin. */
  builtPage: string;
  /** The development server's address; only in a development run. */
  devServerUrl?: string;
}

export interface Windows {
  createViewerWindow(start?: ViewerStart): RuntimeWindow;
  openToolWindow(tool: ToolKind): RuntimeWindow;
  activeViewerWindow(): RuntimeWindow | null;
  isToolWindow(window: RuntimeWindow): boolean;
  /** The window that shows page, if any. */
  windowOf(page: PageHost): RuntimeWindow | null;
  mainWindow(): RuntimeWindow | null;
  /** A second start queued files or a PACS request (or nothing): hand it to a window. */
  secondStart(queued: { files: boolean; retrieve: boolean }): void;
  /** The new-window rule for every page. */
  newWindow(request: NewWindowRequest): PopoutOptions | null;
  /** The navigation rule for every page. */
  navigation(url: string, isRedirect: boolean): boolean;
}

export function createWindows(runtime: DesktopRuntime, appPage: AppPage, now: () => number = Date.now): Windows {
  let mainWindow: RuntimeWindow | null = null;
  const viewerWindows: RuntimeWindow[] = [];
  const toolWindows = new Map<ToolKind, RuntimeWindow>();
  let recentCrashes: number[] = [];

  const alive = (window: RuntimeWindow | null | undefined): window is RuntimeWindow => !!window && !window.isDestroyed();

  async function loadApp(window: RuntimeWindow, query: string): Promise<void> {
    const suffix = query ? `?${query}` : "";
    try {
      if (!appPage.devServerUrl) return await window.load(appPage.builtPage + suffix);
      try {
        await window.load(appPage.devServerUrl + suffix);
      } catch {
        await window.load(appPage.builtPage + suffix);
      }
    } catch (error) {
      if (!window.isDestroyed()) log("error", "Could not load the app page", error);
    }
  }

  function watchRenderer(window: RuntimeWindow): void {
    window.page.onGone(({ reason, exitCode }) => {
      log("error", `Renderer process gone: ${reason} (exit code ${exitCode ?? "unknown"})`);
      if (reason === "clean-exit") return;
      const result = recordCrash(recentCrashes, now());
      recentCrashes = result.crashes;
      if (result.reload && !window.isDestroyed()) window.reload();
    });
    window.page.onUnresponsive(() => log("warn", "Window became unresponsive"));
    window.page.onResponsive(() => log("info", "Window responsive again"));
  }

  function viewerClosed(window: RuntimeWindow): void {
    viewerWindows.splice(viewerWindows.indexOf(window), 1);
    if (mainWindow === window) mainWindow = viewerWindows[0] ?? null;
    if (viewerWindows.length > 0) return;
    // The pop-outs belong to the viewer windows; the tool windows stay and open a viewer when they need one.
    for (const other of runtime.windows()) if (alive(other) && !isToolWindow(other)) other.close();
  }

  function createViewerWindow(start: ViewerStart = { also: [] }): RuntimeWindow {
    const size = fittedSize(1440, 900, 1024, 700, runtime.workArea());
    const window = runtime.createWindow({ ...size, frame: false, title: VIEWER_TITLE, background: WINDOW_BACKGROUND });
    viewerWindows.push(window);
    mainWindow ??= window;
    watchRenderer(window);
    window.onClosed(() => viewerClosed(window));
    void loadApp(window, viewerQuery(start));
    return window;
  }

  function openToolWindow(tool: ToolKind): RuntimeWindow {
    const open = toolWindows.get(tool);
    if (alive(open)) {
      if (open.isMinimized()) open.restore();
      open.focus();
      return open;
    }
    const size = fittedSize(1200, 800, 900, 600, runtime.workArea());
    const window = runtime.createWindow({ ...size, frame: true, title: TOOL_TITLES[tool], background: WINDOW_BACKGROUND });
    toolWindows.set(tool, window);
    watchRenderer(window);
    window.onClosed(() => {
      if (toolWindows.get(tool) === window) toolWindows.delete(tool);
    });
    void loadApp(window, new URLSearchParams({ tool }).toString());
    return window;
  }

  function isToolWindow(window: RuntimeWindow): boolean {
    return [...toolWindows.values()].includes(window);
  }

  function activeViewerWindow(): RuntimeWindow | null {
    const focused = runtime.focusedWindow();
    if (focused && viewerWindows.includes(focused)) return focused;
    if (alive(mainWindow)) return mainWindow;
    return viewerWindows[0] ?? null;
  }

  function windowOf(page: PageHost): RuntimeWindow | null {
    return runtime.windows().find((window) => window.page === page) ?? null;
  }

  function secondStart(queued: { files: boolean; retrieve: boolean }): void {
    const somethingQueued = queued.files || queued.retrieve;
    const target = activeViewerWindow() ?? (somethingQueued ? null : ([...toolWindows.values()].find(alive) ?? null));
    if (!target) {
      // The new page takes the queued files and request when it starts.
      if (somethingQueued && runtime.isReady()) createViewerWindow();
      return;
    }
    if (queued.retrieve) target.page.send("launch:retrieveAvailable");
    if (target.isMinimized()) target.restore();
    target.focus();
  }

  function newWindow(request: NewWindowRequest): PopoutOptions | null {
    const opener = windowOf(request.opener);
    const fromViewer = alive(opener) && viewerWindows.includes(opener);
    if (isAllowedPopout(request.url, request.frameName, fromViewer)) return POPOUT_OPTIONS;
    log("warn", "Blocked a new window", cutText(request.url, 200));
    return null;
  }

  function navigation(url: string, isRedirect: boolean): boolean {
    if (isTrustedUrl(url)) return true;
    if (!isRedirect) log("warn", "Blocked navigation", cutText(url, 200));
    return false;
  }

  return {
    createViewerWindow,
    openToolWindow,
    activeViewerWindow,
    isToolWindow,
    windowOf,
    mainWindow: () => mainWindow,
    secondStart,
    newWindow,
    navigation,
  };
}
