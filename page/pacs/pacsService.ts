// The page's one door to the PACS side of the main process: one function for each member of
// the bridge's `pacs` group. Every function asks on each call whether the desktop program's PACS
// group is there; in a plain browser it answers from the demonstration studies, keeps server
// profiles in the settings store, reports the listener as stopped and admin requests as
// allowed, and refuses sending (and retrieving) with a sentence that says why.
import { pageSettingsStore, isJsonObject } from "../dicom/stores/settingsStore";
import { desktopBridge } from "../shell/bridge/desktopBridge";
import type {
  EchoResult,
  FindQuery,
  FindResult,
  GetReply,
  ListenerConfig,
  ListenerStatus,
  MoveResult,
  PacsHistoryEntry,
  PacsServerProfile,
  RetrieveProgress,
  SeriesFindResult,
  StoreBatchResult,
  StoreResult,
  StoreSummary,
  StudyResult,
} from "./pacsRecords";
import { SimulatedPacs } from "./simulatedPacs";
import { mergeStudyResults } from "./studyList";

/** The members of the bridge's PACS group. Events come from another process: callers check their shape. */
export interface PacsBridge {
  listServers(): Promise<PacsServerProfile[]>;
  saveServer(profile: PacsServerProfile): Promise<PacsServerProfile[]>;
  deleteServer(id: string): Promise<PacsServerProfile[]>;
  listHistory(): Promise<PacsHistoryEntry[]>;
  clearHistory(): Promise<void>;
  hasAdminPin(): Promise<boolean>;
  setAdminPin(pin: string): Promise<void>;
  clearAdminPin(): Promise<void>;
  verifyAdminPin(pin: string): Promise<boolean>;
  listenerStatus(): Promise<ListenerStatus>;
  listenerStart(port: number, aeTitle?: string): Promise<ListenerStatus>;
  listenerStop(): Promise<ListenerStatus>;
  listenerConfig(): Promise<ListenerConfig>;
  /** Subscribes to the listener's images and asks the main process for those that waited for a page. */
  onInstanceReceived(callback: (bytes: unknown) => void): () => void;
  echo(serverId: string): Promise<EchoResult>;
  find(serverId: string, query: FindQuery): Promise<FindResult<StudyResult>>;
  findSeries(serverId: string, studyInstanceUid: string): Promise<SeriesFindResult>;
  get(serverId: string, studyInstanceUid: string, seriesInstanceUid: string | undefined, requestId: string): Promise<GetReply>;
  move(serverId: string, studyInstanceUid: string, destinationAeTitle: string, seriesInstanceUid: string | undefined, requestId: string): Promise<MoveResult>;
  cancel(requestId: string): Promise<boolean>;
  onRetrieveProgress(callback: (progress: unknown) => void): () => void;
  onRetrieveFiles?(callback: (batch: unknown) => void): () => void;
  store(serverId: string, file: Uint8Array): Promise<StoreResult>;
  storeBatch(serverId: string, files: Uint8Array[], summary?: StoreSummary): Promise<StoreBatchResult>;
}

export function pacsBridge(): PacsBridge | undefined {
  return (desktopBridge() as { pacs?: PacsBridge } | undefined)?.pacs;
}

export function hasDesktopPacs(): boolean {
  return pacsBridge() !== undefined;
}

export const DESKTOP_REQUIRED_MESSAGE = "Real PACS networking requires the Pellora desktop app. Running in a plain browser only supports the demo/simulated PACS.";
/** Where a plain browser keeps its server profiles (the desktop program keeps its own in its settings file). */
export const FALLBACK_SERVERS_KEY = "Tessamo_pacs_servers_browser_fallback";

const STOPPED: ListenerStatus = { listening: false, port: null };
const FALLBACK_LISTENER: ListenerConfig = { enabled: false, port: 11112, aeTitle: "PELLORA" };

/** The stored profiles of a plain browser; an absent, unreadable or damaged list reads as empty, entries without an id are left out. */
function fallbackServers(): PacsServerProfile[] {
  try {
    const stored: unknown = JSON.parse(pageSettingsStore().read(FALLBACK_SERVERS_KEY) ?? "[]");
    return Array.isArray(stored) ? stored.filter((entry): entry is PacsServerProfile => isJsonObject(entry) && typeof entry.id === "string") : [];
  } catch {
    return [];
  }
}

/** A failing write fails the call with the store's error. */
function storeFallbackServers(servers: PacsServerProfile[]): PacsServerProfile[] {
  pageSettingsStore().write(FALLBACK_SERVERS_KEY, JSON.stringify(servers));
  return servers;
}

export async function listServers(): Promise<PacsServerProfile[]> {
  const pacs = pacsBridge();
  return pacs ? pacs.listServers() : fallbackServers();
}

/** In a plain browser nothing is validated: the profile takes the place of the one with its id, or comes last. */
export async function saveServer(profile: PacsServerProfile): Promise<PacsServerProfile[]> {
  const pacs = pacsBridge();
  if (pacs) return pacs.saveServer(profile);
  const servers = fallbackServers();
  const at = servers.findIndex((server) => server.id === profile.id);
  if (at >= 0) servers[at] = profile;
  else servers.push(profile);
  return storeFallbackServers(servers);
}

export async function deleteServer(id: string): Promise<PacsServerProfile[]> {
  const pacs = pacsBridge();
  return pacs ? pacs.deleteServer(id) : storeFallbackServers(fallbackServers().filter((server) => server.id !== id));
}

export async function listHistory(): Promise<PacsHistoryEntry[]> {
  return pacsBridge()?.listHistory() ?? [];
}

export async function clearHistory(): Promise<void> {
  await pacsBridge()?.clearHistory();
}

export async function hasAdminPin(): Promise<boolean> {
  return pacsBridge()?.hasAdminPin() ?? false;
}

export async function setAdminPin(pin: string): Promise<void> {
  await pacsBridge()?.setAdminPin(pin);
}

export async function clearAdminPin(): Promise<void> {
  await pacsBridge()?.clearAdminPin();
}

export async function verifyAdminPin(pin: string): Promise<boolean> {
  return pacsBridge()?.verifyAdminPin(pin) ?? true;
}

export async function listenerStatus(): Promise<ListenerStatus> {
  return pacsBridge()?.listenerStatus() ?? { ...STOPPED };
}

export async function listenerStart(port: number, aeTitle?: string): Promise<ListenerStatus> {
  return pacsBridge()?.listenerStart(port, aeTitle) ?? { ...STOPPED };
}

export async function listenerStop(): Promise<ListenerStatus> {
  return pacsBridge()?.listenerStop() ?? { ...STOPPED };
}

export async function listenerConfig(): Promise<ListenerConfig> {
  return pacsBridge()?.listenerConfig() ?? { ...FALLBACK_LISTENER };
}

/** `callback` gets the bytes of each Part 10 file the listener received for this page; an event without bytes is dropped. */
export function onInstanceReceived(callback: (bytes: Uint8Array) => void): () => void {
  const pacs = pacsBridge();
  if (!pacs) return () => {};
  return pacs.onInstanceReceived((payload) => {
    const bytes = payload instanceof Uint8Array ? payload : payload instanceof ArrayBuffer ? new Uint8Array(payload) : undefined;
    if (bytes) callback(bytes);
    else console.warn("A received PACS image came without its bytes and was dropped.");
  });
}

/** The progress of every retrieve of this page; the caller picks its own by the request id. */
export function onRetrieveProgress(callback: (progress: RetrieveProgress) => void): () => void {
  const pacs = pacsBridge();
  if (!pacs) return () => {};
  return pacs.onRetrieveProgress((payload) => {
    if (!isJsonObject(payload) || typeof payload.requestId !== "string") return;
    const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    callback({ requestId: payload.requestId, completed: count(payload.completed), remaining: count(payload.remaining), failed: count(payload.failed) });
  });
}

export async function echo(profile: PacsServerProfile): Promise<EchoResult> {
  const pacs = pacsBridge();
  if (pacs) return pacs.echo(profile.id);
  const started = performance.now();
  const { success, message } = await new SimulatedPacs(profile).echo();
  // No service support: the windows give no hints about the retrieve method of a demonstration.
  return { success, message, latencyMs: Math.round(performance.now() - started) };
}

/** The PACS window's search: a `FindQuery` with a list of modality codes in place of the one `modality`. */
export type StudyQuery = Omit<FindQuery, "modality"> & { modalities?: readonly string[] };

const studyCount = (count: number) => `${count} ${count === 1 ? "study" : "studies"}`;

async function findStudiesOf(profile: PacsServerProfile, query: FindQuery): Promise<FindResult<StudyResult>> {
  const pacs = pacsBridge();
  if (pacs) return pacs.find(profile.id, query);
  const results = await new SimulatedPacs(profile).findStudies(query);
  return { success: true, message: `Found ${studyCount(results.length)} (demo data)`, results, truncated: false };
}

/** One search per modality, one after another, merged into one entry per study; a failed search keeps what the others found. */
export async function findStudiesByModality(profile: PacsServerProfile, query: StudyQuery): Promise<FindResult<StudyResult>> {
  const { modalities = [], ...keys } = query;
  const codes = [...new Set(modalities.map((code) => code.trim().toUpperCase()).filter((code) => code !== ""))];
  if (codes.length <= 1) return findStudiesOf(profile, { ...keys, modality: codes[0] ?? "" });
  const answers: FindResult<StudyResult>[] = [];
  for (const modality of codes) answers.push(await findStudiesOf(profile, { ...keys, modality }));
  const results = mergeStudyResults(answers.map((answer) => answer.results));
  const found = studyCount(results.length);
  const failed = answers.find((answer) => !answer.success);
  return {
    success: !failed,
    message: failed ? `${failed.message} (${found} found by the other modality queries)` : `Found ${found}`,
    results,
    truncated: answers.some((answer) => answer.truncated),
  };
}

export async function findSeries(profile: PacsServerProfile, studyInstanceUid: string): Promise<SeriesFindResult> {
  const pacs = pacsBridge();
  if (pacs) return pacs.findSeries(profile.id, studyInstanceUid);
  const results = await new SimulatedPacs(profile).findSeries(studyInstanceUid);
  return { success: true, message: `Found ${results.length} series (demo data)`, results };
}

export async function storeFile(profile: PacsServerProfile, file: Uint8Array): Promise<StoreResult> {
  const pacs = pacsBridge();
  return pacs ? pacs.store(profile.id, file) : { success: false, message: DESKTOP_REQUIRED_MESSAGE };
}

export async function storeBatch(profile: PacsServerProfile, files: Uint8Array[], summary?: StoreSummary): Promise<StoreBatchResult> {
  const pacs = pacsBridge();
  if (pacs) return summary ? pacs.storeBatch(profile.id, files, summary) : pacs.storeBatch(profile.id, files);
  return { stored: 0, failed: files.length, lastError: DESKTOP_REQUIRED_MESSAGE, connectionFailed: true };
}
