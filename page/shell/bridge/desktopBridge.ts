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

/** The bridge each window took: held here, where no other frame's script reaches it. */
const taken = new WeakMap<object, DesktopBridge>();

/**
 * The window's bridge. The first call takes it off the window, where a sub-frame of the same
 * origin could reach it through its parent; the page's entry makes that call before anything
 * else runs, so no frame of the page ever finds it there.
 */
export function desktopBridge(): DesktopBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const holder = window as unknown as { desktopBridge?: DesktopBridge };
  const bridge = holder.desktopBridge;
  if (bridge?.isDesktop) {
    taken.set(window, bridge);
    Reflect.deleteProperty(holder, "desktopBridge");
  }
  return taken.get(window);
}
