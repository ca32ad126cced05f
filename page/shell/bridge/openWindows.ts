// Opening a viewer window or a tool window: through the desktop program when the page has it,
// else as windows of the host browser at this page's own address with the start parameters.
import { desktopBridge } from "./desktopBridge";

export type ToolKind = "archive" | "pacs";

/** The viewer page's address for the studies: `tool` removed, `study`, `series` and `also` set when given. */
export function studyWindowAddress(current: string | undefined, studyUid?: string, seriesUid?: string, alsoStudyUids: readonly string[] = []): string {
  const values: [string, string | undefined][] = [
    ["study", studyUid],
    ["series", seriesUid],
    ["also", alsoStudyUids.length > 0 ? alsoStudyUids.join(",") : undefined],
  ];
  let url: URL | undefined;
  try {
    url = current === undefined ? undefined : new URL(current);
  } catch {
    url = undefined;
  }
  if (!url) {
    const query = values.filter(([, value]) => value).map(([name, value]) => `${name}=${encodeURIComponent(value!)}`);
    return query.length > 0 ? `./?${query.join("&")}` : "./";
  }
  url.searchParams.delete("tool");
  for (const [name, value] of values) {
    if (value) url.searchParams.set(name, value);
    else url.searchParams.delete(name);
  }
  return url.href;
}

/** The address in a new tab with no link back to this page; false when the browser refused it. */
export function openInNewTab(address: string): boolean {
  // Asked without "noopener", which would hide from us whether the browser opened the tab at all.
  const opened = window.open(address, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}

function currentAddress(): string | undefined {
  try {
    return window.location.href;
  } catch {
    return undefined;
  }
}

/** A viewer window for the studies (none: an empty one); answers whether one was asked for. */
export function openStudyWindow(studyUid?: string, seriesUid?: string, alsoStudyUids: readonly string[] = []): boolean {
  const bridge = desktopBridge();
  if (bridge) {
    const asked = alsoStudyUids.length > 0 ? bridge.openStudyWindow(studyUid, seriesUid, [...alsoStudyUids]) : bridge.openStudyWindow(studyUid, seriesUid);
    asked.catch(() => undefined);
    return true;
  }
  return openInNewTab(studyWindowAddress(currentAddress(), studyUid, seriesUid, alsoStudyUids));
}

/** The Local Archive or PACS tool window; one per tool, so a second call comes back to the same window. */
export function openToolWindow(tool: ToolKind): void {
  const bridge = desktopBridge();
  if (bridge) {
    bridge.openToolWindow(tool).catch(() => undefined);
    return;
  }
  const address = currentAddress();
  let target = `./?tool=${tool}`;
  if (address) {
    const url = new URL(address);
    url.search = `?tool=${tool}`;
    target = url.href;
  }
  window.open(target, `tessamo-tool-${tool}`);
}
