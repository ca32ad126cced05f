// The window requests of the bridge, the pages' error reports and the app's own facts: each
// registered through the guard, so only the app's top-level page may call them.
import { APP_INFO_CHANNEL, OPEN_LINK_CHANNEL } from "./bridge/bridgeMembers";
import { handle } from "./ipcSecurity";
import { log } from "./logger";
import type { DesktopRuntime } from "./runtime/types";
import { cutText, isToolKind, viewerStart } from "./windowRules";
import type { Windows } from "./windows";

/**
 * The type, the check of a page's request and the links in the app facts all derive from this
 * list, so a new kind is added here.
 */
export const EXTERNAL_PAGE_KINDS = ["website", "privacy", "help", "updates"] as const;
export type ExternalPageKind = (typeof EXTERNAL_PAGE_KINDS)[number];
/** The addresses of the external pages, as the installation configures them. */
export type ExternalPages = Partial<Record<ExternalPageKind, string>>;

export interface AppInfo {
  version: string;
  links: Record<ExternalPageKind, boolean>;
}

/**
 * The kind comes from a page and may be anything. Checking the list before indexing keeps a name
 * such as "toString" from reaching an inherited property of the object.
 */
function configuredAddress(pages: ExternalPages, kind: unknown): string | undefined {
  return (EXTERNAL_PAGE_KINDS as readonly unknown[]).includes(kind) ? pages[kind as ExternalPageKind] : undefined;
}

export function registerWindowIpcHandlers(runtime: DesktopRuntime, windows: Windows, externalPages: ExternalPages): void {
  // Falls back to the main window when no window shows the calling page; with no viewer open the
  // result is null, so callers use optional calls.
  const windowOfCaller = (request: { sender: Parameters<Windows["windowOf"]>[0] }) =>
    windows.windowOf(request.sender) ?? windows.mainWindow();

  handle("window:minimize", (request) => {
    windowOfCaller(request)?.minimize();
  });
  handle("window:maximize", (request) => {
    const window = windowOfCaller(request);
    if (window?.isMaximized()) window.unmaximize();
    else window?.maximize();
  });
  handle("window:close", (request) => {
    windowOfCaller(request)?.close();
  });
  // Unsafe UIDs are dropped, not refused: a request without a valid study still opens an empty
  // viewer.
  handle("window:openStudy", (_request, studyUid, seriesUid, alsoStudyUids) => {
    windows.createViewerWindow(viewerStart(studyUid, seriesUid, alsoStudyUids));
  });
  handle("window:openTool", (_request, tool) => {
    if (isToolKind(tool)) windows.openToolWindow(tool);
  });
  // The message may be of any type and is turned into text; a detail that is no text is left out.
  // Both are cut to bound the log entry.
  handle("app:reportError", (_request, message, detail) => {
    const text = cutText(String(message), 1_000);
    if (typeof detail === "string") log("error", `Renderer: ${text}`, cutText(detail, 3_000));
    else log("error", `Renderer: ${text}`);
  });
  // Pages learn only whether an address is configured; a missing or empty one gives false.
  handle(APP_INFO_CHANNEL, (): AppInfo => ({
    version: runtime.appVersion,
    links: Object.fromEntries(EXTERNAL_PAGE_KINDS.map((kind) => [kind, !!externalPages[kind]])) as AppInfo["links"],
  }));
  // The page names a kind, not an address, so it can open configured pages only. An unknown or
  // unconfigured kind does nothing.
  handle(OPEN_LINK_CHANNEL, async (_request, kind) => {
    const address = configuredAddress(externalPages, kind);
    if (address) await runtime.openExternal(address);
  });
}
