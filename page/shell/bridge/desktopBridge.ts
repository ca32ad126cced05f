// The page's view of `desktopBridge`, the one object through which it reaches the main
// process. It is absent in a plain browser, and every caller copes with that.

/** The members the shell itself calls; the other groups are typed by the subsystems that use them. */
export interface DesktopBridge {
  isDesktop: true;
  reportError(message: string, detail?: string): Promise<void>;
  openStudyWindow(studyUid?: string, seriesUid?: string, alsoStudyUids?: string[]): Promise<void>;
  openToolWindow(tool: "archive" | "pacs"): Promise<void>;
  minimizeWindow(): Promise<void>;
  maximizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;
}

export function desktopBridge(): DesktopBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const bridge = (window as unknown as { desktopBridge?: DesktopBridge }).desktopBridge;
  return bridge?.isDesktop ? bridge : undefined;
}
