// The main process's answers to the bridge's `pacs` group: the one way a page reaches the PACS
// settings, the DICOM network client and the listener. Every value a page sends is checked
// before anything runs, every change of settings needs the admin PIN's unlocking while a PIN is
// set, and every operation that reached the network is recorded in the PACS history.
import { log } from "../logger";
import { handle } from "../ipcSecurity";
import { AdminGuard, isValidAeTitle, isValidPort, isValidUid, validateFindQuery, validateServerProfile } from "./accessPolicy";
import { echo } from "./echo";
import { findSeries, findStudies } from "./find";
import { resetGetSessions } from "./getRetrieve";
import { startListenerDelivery } from "./listenerStartup";
import { registerRetrieveRequests } from "./retrieveRequests";
import { isListening, startListener, stopListener } from "./scpServer";
import { registerSendRequests } from "./sendRequests";
import {
  clearAdminPin,
  clearHistory,
  deleteServer,
  findServer,
  getListenerConfig,
  hasAdminPin,
  listHistory,
  listServers,
  logHistory,
  saveListenerConfig,
  saveServer,
  setAdminPin,
  UNKNOWN_SERVER,
  verifyAdminPin,
} from "./store";
import { UnwantedImages } from "./unwantedImages";

export const ADMIN_PIN_REQUIRED = "Admin PIN required";
export const PIN_LENGTH_TEXT = "PIN must be 4–64 characters";
export const PORT_TEXT = "Port must be a whole number from 1 to 65535";
export const LISTENER_AE_TEXT = "Listener AE title must be 1–16 characters";

/** A PIN of 4 to 64 characters (not UTF-16 units). */
function isValidPin(pin: unknown): pin is string {
  if (typeof pin !== "string") return false;
  const length = [...pin].length;
  return length >= 4 && length <= 64;
}

function listenerStatus() {
  const listening = isListening();
  return { listening, port: listening ? getListenerConfig().port : null };
}

/** The listener opens again when it was on at the last run; its saved state stays as it was either way. */
function reopenListener(): void {
  const { enabled, port } = getListenerConfig();
  if (!enabled || !isValidPort(port)) return;
  void startListener(port).then((status) => {
    if (!status.listening) log("warn", `PACS listener could not reopen on port ${port}: ${status.error || "unknown error"}`);
  });
}

function registerSettingsRequests(guard: AdminGuard): void {
  const requireAdmin = () => {
    if (hasAdminPin() && !guard.isAuthorized(true)) throw new Error(ADMIN_PIN_REQUIRED);
  };

  handle("pacs:servers:list", () => listServers());
  handle("pacs:servers:save", (_request, profile) => {
    requireAdmin();
    const servers = saveServer(validateServerProfile(profile));
    // What was learnt of C-GET support and series lists belongs to the old settings.
    resetGetSessions();
    return servers;
  });
  handle("pacs:servers:delete", (_request, id) => {
    requireAdmin();
    if (typeof id !== "string") throw new Error("Invalid server id");
    const servers = deleteServer(id);
    resetGetSessions();
    return servers;
  });

  handle("pacs:history:list", () => listHistory());
  handle("pacs:history:clear", () => {
    requireAdmin();
    clearHistory();
  });

  handle("pacs:admin:hasPin", () => hasAdminPin());
  handle("pacs:admin:setPin", (_request, pin) => {
    requireAdmin();
    if (!isValidPin(pin)) throw new Error(PIN_LENGTH_TEXT);
    setAdminPin(pin);
    // Whoever set the PIN stays unlocked; during a lockout this record is refused like any other.
    guard.verify(() => true);
  });
  handle("pacs:admin:clearPin", () => {
    requireAdmin();
    clearAdminPin();
  });
  // Only the flag goes back, so a page cannot tell a lockout from a wrong PIN. Without a PIN
  // every PIN is right, also while a lockout from before the PIN was cleared runs out.
  handle("pacs:admin:verifyPin", (_request, pin) => !hasAdminPin() || guard.verify(() => typeof pin === "string" && verifyAdminPin(pin)).ok);

  handle("pacs:listener:status", () => listenerStatus());
  handle("pacs:listener:start", async (_request, port, aeTitle) => {
    requireAdmin();
    if (!isValidPort(port)) throw new Error(PORT_TEXT);
    const given = aeTitle !== undefined && aeTitle !== null;
    if (given && !isValidAeTitle(aeTitle)) throw new Error(LISTENER_AE_TEXT);
    const saved = getListenerConfig();
    // Saved first: the listener reads its AE title on every association.
    const config = { enabled: saved.enabled, port, aeTitle: given ? aeTitle.trim() : saved.aeTitle };
    saveListenerConfig(config);
    const status = await startListener(port);
    saveListenerConfig({ ...config, enabled: status.listening });
    return status;
  });
  handle("pacs:listener:stop", () => {
    requireAdmin();
    saveListenerConfig({ ...getListenerConfig(), enabled: false });
    return stopListener();
  });
  handle("pacs:listener:config", () => getListenerConfig());
}

function registerSearchRequests(): void {
  handle("pacs:echo", async (_request, serverId) => {
    const server = findServer(serverId);
    if (!server) return { success: false, message: UNKNOWN_SERVER, latencyMs: 0 };
    const result = await echo(server);
    logHistory(server, "echo", result.message, result.success);
    return result;
  });
  handle("pacs:find", async (_request, serverId, query) => {
    const server = findServer(serverId);
    if (!server) return { success: false, message: UNKNOWN_SERVER, results: [], truncated: false };
    const result = await findStudies(server, validateFindQuery(query));
    logHistory(server, "find", result.message, result.success);
    return result;
  });
  // A series list is looked up on the way to a retrieve: it is not recorded.
  handle("pacs:findSeries", async (_request, serverId, studyInstanceUid) => {
    const server = findServer(serverId);
    if (!server) return { success: false, message: UNKNOWN_SERVER, results: [] };
    if (!isValidUid(studyInstanceUid)) return { success: false, message: "Invalid Study Instance UID", results: [] };
    return findSeries(server, studyInstanceUid);
  });
}

/**
 * Registers every request of the `pacs` group, once for the life of the process, right after
 * the first window is made and in the same task, so they exist before its page can ask. (The
 * DICOM network library's own log was lowered to warnings when it was loaded.)
 */
export function registerPacsIpcHandlers(): void {
  const unwanted = new UnwantedImages();
  // Sweeps what an earlier run left before the listener can write anew, and sets up the road
  // of received images (with the ready request) before a reopened listener can receive any.
  const delivery = startListenerDelivery(unwanted);
  // The clock is looked up on each call, so that a test may turn it.
  registerSettingsRequests(new AdminGuard(() => Date.now()));
  reopenListener();
  registerSearchRequests();
  registerRetrieveRequests(delivery, unwanted);
  registerSendRequests();
}
