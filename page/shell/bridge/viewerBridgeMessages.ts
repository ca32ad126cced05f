// The messages that viewer pages and tool pages exchange on the viewer bridge's channel, and the
// check that turns whatever arrives there into one of them or nothing: another page of the
// program sent it, but a page may be of another version, or broken, so nothing is trusted.

export const VIEWER_CHANNEL = "tessamo-viewers";
export const VIEWER_LOCK_PREFIX = "tessamo-viewer-";

export type BridgeImportSource = "local" | "pacs";

/** How an import ended, as the viewer's import answers it: the status line and the studies it brought. */
export interface ImportResult {
  ok: boolean;
  message: string;
  studyInstanceUids: string[];
}

/** An import that did not take place, with the reason its status line gives. */
export function failedImport(message: string): ImportResult {
  return { ok: false, message, studyInstanceUids: [] };
}

/** The text of a failure, for the reason of a failed import. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type ViewerBridgeMessage =
  | { type: "hello"; id: string; usedAt: number; locked: boolean }
  | { type: "bye"; id: string }
  | { type: "who" }
  | { type: "openStudy"; to: string; studyInstanceUid: string; seriesInstanceUid?: string }
  | { type: "compareStudies"; to: string; studyInstanceUids: string[] }
  | { type: "import"; to: string; requestId: string; files: File[]; source: BridgeImportSource; focus: boolean; retrieveId?: string }
  | { type: "importProgress"; requestId: string; done: number; total: number }
  | { type: "importDone"; requestId: string; outcome: ImportResult }
  | { type: "stopRetrieve"; retrieveId: string; reason: string };

/** "<milliseconds since 1970>-<random base-36 digits>": a viewer page's id, and an import's request id. */
export function newBridgeId(now: number = Date.now(), random: number = Math.random()): string {
  return `${now}-${random.toString(36).slice(2)}`;
}

export function viewerLockName(viewerId: string): string {
  return `${VIEWER_LOCK_PREFIX}${viewerId}`;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function isFileObject(value: unknown): value is File {
  return typeof File !== "undefined" && value instanceof File;
}

export function isImportResult(value: unknown): value is ImportResult {
  if (typeof value !== "object" || value === null) return false;
  const { ok, message, studyInstanceUids } = value as Record<string, unknown>;
  return typeof ok === "boolean" && isText(message) && Array.isArray(studyInstanceUids) && studyInstanceUids.every(isText);
}

/** The message in `data`, with only the fields it may carry; null for anything of another shape. */
export function readViewerBridgeMessage(data: unknown): ViewerBridgeMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case "hello":
      return isText(m.id) && isCount(m.usedAt) && typeof m.locked === "boolean" ? { type: "hello", id: m.id, usedAt: m.usedAt, locked: m.locked } : null;
    case "bye":
      return isText(m.id) ? { type: "bye", id: m.id } : null;
    case "who":
      return { type: "who" };
    case "openStudy":
      if (!isText(m.to) || !isText(m.studyInstanceUid)) return null;
      return isText(m.seriesInstanceUid)
        ? { type: "openStudy", to: m.to, studyInstanceUid: m.studyInstanceUid, seriesInstanceUid: m.seriesInstanceUid }
        : { type: "openStudy", to: m.to, studyInstanceUid: m.studyInstanceUid };
    case "compareStudies":
      if (!isText(m.to) || !Array.isArray(m.studyInstanceUids)) return null;
      return { type: "compareStudies", to: m.to, studyInstanceUids: m.studyInstanceUids.filter(isText).slice(0, 2) };
    case "import": {
      if (!isText(m.to) || !isText(m.requestId) || !Array.isArray(m.files) || !m.files.every(isFileObject)) return null;
      if (m.source !== "local" && m.source !== "pacs") return null;
      const source: BridgeImportSource = m.source;
      const message = { type: "import" as const, to: m.to, requestId: m.requestId, files: m.files, source, focus: m.focus !== false };
      return isText(m.retrieveId) ? { ...message, retrieveId: m.retrieveId } : message;
    }
    case "importProgress":
      return isText(m.requestId) && isCount(m.done) && isCount(m.total) ? { type: "importProgress", requestId: m.requestId, done: m.done, total: m.total } : null;
    case "importDone":
      return isText(m.requestId) && isImportResult(m.outcome) ? { type: "importDone", requestId: m.requestId, outcome: m.outcome } : null;
    case "stopRetrieve":
      return isText(m.retrieveId) ? { type: "stopRetrieve", retrieveId: m.retrieveId, reason: String(m.reason) } : null;
    default:
      return null;
  }
}
