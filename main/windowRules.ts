// Window rules without side effects: window sizes cut to the work area, the start parameters
// of a viewer window, which pop-outs a page may open, and when a crashed page is reloaded.
import { POPOUT_WINDOW_NAMES } from "./bridge/windowOpenScript";
import type { WorkArea } from "./runtime/types";

export const ALLOWED_PERMISSIONS = ["fullscreen", "clipboard-sanitized-write"] as const;
export const CRASH_WINDOW_MS = 60_000;
export const MAX_CRASH_RELOADS = 3;
/** The work area assumed when the runtime gives no screen information. */
export const FALLBACK_WORK_AREA: WorkArea = { width: 1920, height: 1040 };
/** Further studies a viewer window takes from one request. */
export const MAX_ALSO_STUDIES = 2_000;

export interface FittedSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export function fittedSize(width: number, height: number, minWidth: number, minHeight: number, workArea: WorkArea | null): FittedSize {
  const area = workArea ?? FALLBACK_WORK_AREA;
  const fittedWidth = Math.min(width, area.width);
  const fittedHeight = Math.min(height, area.height);
  return { width: fittedWidth, height: fittedHeight, minWidth: Math.min(minWidth, fittedWidth), minHeight: Math.min(minHeight, fittedHeight) };
}

export function isSafeUid(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9._-]{1,128}$/.test(value);
}

export interface ViewerStart {
  study?: string;
  series?: string;
  also: string[];
}

/** The start parameters of a viewer window from a page's request: unsafe UIDs dropped. */
export function viewerStart(studyUid: unknown, seriesUid: unknown, alsoStudyUids: unknown): ViewerStart {
  const also = Array.isArray(alsoStudyUids) ? alsoStudyUids.filter(isSafeUid).slice(0, MAX_ALSO_STUDIES) : [];
  return {
    ...(isSafeUid(studyUid) ? { study: studyUid } : {}),
    ...(isSafeUid(seriesUid) ? { series: seriesUid } : {}),
    also,
  };
}

/** The page query of a viewer window: `series` and `also` only together with `study`. */
export function viewerQuery(start: ViewerStart): string {
  const query = new URLSearchParams();
  if (start.study) {
    query.set("study", start.study);
    if (start.series) query.set("series", start.series);
    if (start.also.length > 0) query.set("also", start.also.join(","));
  }
  return query.toString();
}

export function isToolKind(tool: unknown): tool is "archive" | "pacs" {
  return tool === "archive" || tool === "pacs";
}

/** A page may open only the named blank pop-outs, and only from a viewer window. */
export function isAllowedPopout(url: string, frameName: string, fromViewerWindow: boolean): boolean {
  return fromViewerWindow && url === "about:blank" && (POPOUT_WINDOW_NAMES as readonly string[]).includes(frameName);
}

/** The program's crash list after a crash at now, and whether the crashed window is reloaded. */
export function recordCrash(crashes: readonly number[], now: number): { crashes: number[]; reload: boolean } {
  const recent = [...crashes.filter((time) => now - time < CRASH_WINDOW_MS), now];
  return { crashes: recent, reload: recent.length <= MAX_CRASH_RELOADS };
}

export function cutText(text: string, length: number): string {
  return text.slice(0, length);
}
