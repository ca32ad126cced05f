// Everything the PACS side remembers between runs, in one file in the profile folder: the server
// profiles, the history, the admin PIN (a salted hash, never the PIN) and the listener settings.
// It is read once and rewritten whole after every change through a temporary file and a rename,
// so a crash never leaves a half-written file; a file that cannot be used is copied aside first.
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { closeSync, copyFileSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { log } from "../logger";
import { validateServerProfile, type PacsServerProfile } from "./accessPolicy";
import type { PacsHistoryEntry, ListenerConfig } from "../../page/pacs/pacsRecords";

export type { PacsHistoryEntry };

export const SETTINGS_FILE_NAME = "pacs-config.json";
export const MAX_HISTORY_ENTRIES = 500;

export interface AdminPinRecord {
  /** 16 random bytes as 32 lower-case hexadecimal characters; these characters are the salt. */
  salt: string;
  /** The 64-byte scrypt key as 128 lower-case hexadecimal characters. */
  hash: string;
}

export interface PacsState {
  servers: PacsServerProfile[];
  history: PacsHistoryEntry[];
  adminPin: AdminPinRecord | null;
  listener: ListenerConfig;
}

export const DEFAULT_LISTENER: Readonly<ListenerConfig> = { enabled: false, port: 11112, aeTitle: "PELLORA" };
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 64;

let profileFolder: () => string = () => {
  throw new Error("The PACS settings have no profile folder yet.");
};
let cached: PacsState | undefined;
/** A read that left stored profiles out: the file keeps them until a copy is made. */
let droppedProfiles = false;

/** Where the settings file lives; the state is read anew from there on the next operation. */
export function configurePacsStore(folder: () => string): void {
  profileFolder = folder;
  cached = undefined;
  droppedProfiles = false;
}

function settingsPath(): string {
  return join(profileFolder(), SETTINGS_FILE_NAME);
}

function defaults(): PacsState {
  return { servers: [], history: [], adminPin: null, listener: { ...DEFAULT_LISTENER } };
}

/** Copies the file beside itself before anything can overwrite it; logs the copy's path, or why there is none. */
function copyAside(path: string, copied: string, notCopied: string, failure: unknown): void {
  const copy = `${path}.unreadable-${Date.now()}`;
  try {
    copyFileSync(path, copy);
    log("error", `${copied}; kept a copy at ${copy}`, failure);
  } catch (copyFailure) {
    log("error", notCopied, copyFailure);
  }
}

/** Only valid profiles are used: one that a page never validated must not reach the network. */
function validProfiles(stored: unknown[]): PacsServerProfile[] {
  const valid: PacsServerProfile[] = [];
  for (const entry of stored) {
    try {
      valid.push(validateServerProfile(entry));
    } catch (error) {
      droppedProfiles = true;
      const id = entry && typeof entry === "object" && "id" in entry ? String((entry as { id: unknown }).id) : "(no id)";
      log("warn", `PACS server profile ${id} is not valid and is not used: ${(error as Error).message}`);
    }
  }
  return valid;
}

function read(): PacsState {
  const path = settingsPath();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
    if (parsed === null) throw new Error("The settings file holds null");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") copyAside(path, "PACS settings could not be read", "PACS settings could not be read or backed up", error);
    return defaults();
  }
  const value = (typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
  return {
    servers: Array.isArray(value.servers) ? validProfiles(value.servers) : [],
    history: Array.isArray(value.history) ? (value.history as PacsHistoryEntry[]) : [],
    adminPin: (value.adminPin ?? null) as AdminPinRecord | null,
    listener: (value.listener ?? { ...DEFAULT_LISTENER }) as ListenerConfig,
  };
}

function state(): PacsState {
  cached ??= read();
  return cached;
}

/** Rewrites the whole file; a failure goes to the caller and leaves the change in memory. */
function write(): void {
  const path = settingsPath();
  if (droppedProfiles) {
    copyAside(path, "PACS settings held server profiles that are not valid", "PACS settings held server profiles that are not valid and could not be backed up", "they are left out from now on");
    droppedProfiles = false;
  }
  const { servers, history, adminPin, listener } = state();
  const text = JSON.stringify({ servers, history, adminPin, listener }, null, 2);
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const file = openSync(temporary, "wx", 0o600);
  try {
    writeSync(file, text, null, "utf8");
  } finally {
    closeSync(file);
  }
  renameSync(temporary, path);
}

export function listServers(): PacsServerProfile[] {
  return state().servers;
}

/** The answer to a request that names a server no profile has. */
export const UNKNOWN_SERVER = "Unknown PACS server";

/** The stored profile a page names by its id; none for an id that is no text or that no profile has. */
export function findServer(id: unknown): PacsServerProfile | undefined {
  return typeof id === "string" ? state().servers.find((server) => server.id === id) : undefined;
}

/** Replaces the profile of the same id in its place, or appends it. */
export function saveServer(profile: PacsServerProfile): PacsServerProfile[] {
  const servers = state().servers;
  const at = servers.findIndex((server) => server.id === profile.id);
  if (at >= 0) servers[at] = profile;
  else servers.push(profile);
  write();
  return servers;
}

export function deleteServer(id: string): PacsServerProfile[] {
  const current = state();
  current.servers = current.servers.filter((server) => server.id !== id);
  write();
  return current.servers;
}

export function listHistory(): PacsHistoryEntry[] {
  return state().history;
}

/** Puts the entry first and keeps the newest 500. */
export function addHistoryEntry(entry: PacsHistoryEntry): PacsHistoryEntry[] {
  const history = state().history;
  history.unshift(entry);
  history.length = Math.min(history.length, MAX_HISTORY_ENTRIES);
  write();
  return history;
}

/**
 * Records an operation that has ended. The operation has taken place by then, so a write that
 * fails is logged and never thrown: the page still gets the operation's own answer (a stored
 * image must not read as failed, nor a retrieve's answer be lost).
 */
export function logHistory(server: { id: string; name: string }, operation: PacsHistoryEntry["operation"], summary: string, success: boolean): void {
  try {
    addHistoryEntry({ id: randomUUID(), timestamp: new Date().toISOString(), serverId: server.id, serverName: server.name, operation, summary, success });
  } catch (error) {
    log("error", `Could not record a PACS ${operation} in the history`, error);
  }
}

export function clearHistory(): void {
  state().history = [];
  write();
}

export function getListenerConfig(): ListenerConfig {
  return state().listener;
}

export function saveListenerConfig(config: ListenerConfig): ListenerConfig {
  state().listener = config;
  write();
  return config;
}

export function hasAdminPin(): boolean {
  return state().adminPin !== null;
}

function pinKey(pin: string, salt: string): Buffer {
  return scryptSync(Buffer.from(pin, "utf8"), Buffer.from(salt, "utf8"), KEY_BYTES, SCRYPT);
}

export function setAdminPin(pin: string): void {
  const salt = randomBytes(16).toString("hex");
  state().adminPin = { salt, hash: pinKey(pin, salt).toString("hex") };
  write();
}

export function clearAdminPin(): void {
  state().adminPin = null;
  write();
}

/** True without a stored PIN, else only for the PIN whose key matches, compared in constant time. */
export function verifyAdminPin(pin: string): boolean {
  const record = state().adminPin;
  if (!record) return true;
  const stored = Buffer.from(String(record.hash), "hex");
  const given = pinKey(pin, String(record.salt));
  return stored.length === given.length && timingSafeEqual(stored, given);
}
