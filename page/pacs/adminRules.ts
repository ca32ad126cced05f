// The checks and texts of the PACS administration window that need no screen: a server profile
// before it is saved, the listener's settings before it starts, what a refused settings change
// means (an expired admin PIN sends the user back to the gate), and the history's filters.
import type { PacsHistoryEntry, PacsServerProfile } from "./pacsRecords";
import { failureMessage } from "./queryRecords";

export const DEFAULT_SERVER_PROFILE: Readonly<PacsServerProfile> = { id: "", name: "", host: "", port: 104, aeTitle: "", ourAeTitle: "PELLORA", retrieveMethod: "get" };

/** 1 to 16 printable ASCII characters after trimming, no backslash. */
export function isValidAeTitle(text: string): boolean {
  return /^[\x20-\x5b\x5d-\x7e]{1,16}$/.test(text.trim());
}

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** A number box's value: empty shows for 0, and whatever is not a number reads as 0. */
export function portFromBox(text: string): number {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) ? value : 0;
}

/** The first thing wrong with a profile before it is saved, or none. */
export function validateProfileForm(profile: PacsServerProfile): string | undefined {
  const host = profile.host.trim();
  if (!profile.name.trim()) return "Enter a name for this server.";
  if (!host) return "Enter the PACS host name or IP address.";
  if (!/^[A-Za-z0-9.:\[\]-]+$/.test(host)) return "The host may only contain letters, digits, dots, dashes and colons.";
  if (!isValidPort(profile.port)) return "The port must be a whole number from 1 to 65535.";
  if (!isValidAeTitle(profile.aeTitle)) return "The remote AE title must be 1–16 characters (no backslash).";
  if (!isValidAeTitle(profile.ourAeTitle)) return "Our AE title must be 1–16 characters (no backslash).";
  return undefined;
}

/** The profile as it is sent to be saved: a new one gets `newId`, texts are trimmed, the method defaults to C-GET. */
export function profileToSave(profile: PacsServerProfile, newId: string): PacsServerProfile {
  return {
    ...profile,
    id: profile.id || newId,
    name: profile.name.trim(),
    host: profile.host.trim(),
    aeTitle: profile.aeTitle.trim(),
    ourAeTitle: profile.ourAeTitle.trim(),
    retrieveMethod: profile.retrieveMethod === "move" ? "move" : "get",
  };
}

/** The listener's settings, checked before a start; the message to show, or none. */
export function listenerStartError(aeTitle: string, port: number): string | undefined {
  if (!isValidAeTitle(aeTitle)) return "The listener AE title must be 1–16 characters (no backslash).";
  if (!isValidPort(port)) return "The listener port must be a whole number from 1 to 65535.";
  return undefined;
}

export const PIN_MIN_LENGTH = 4;

/** What a failed settings change means: the admin session ran out, or a text to show. */
export function adminActionFailure(error: unknown): { locked: true } | { locked: false; text: string } {
  const text = failureMessage(error) || "Action failed";
  return /admin pin required/i.test(text) ? { locked: true } : { locked: false, text };
}

export interface AdminActionHost {
  /** The action error above the tabs; none clears it. */
  actionError(text: string | null): void;
  /** Back to the PIN gate with its message. */
  lock(message: string): void;
}

export const SESSION_EXPIRED = "Session expired — enter the admin PIN again.";

/** Runs a settings change; a failure becomes the action error, or returns the window to its PIN gate. */
export async function runAdminAction<T>(host: AdminActionHost, action: () => Promise<T>): Promise<T | undefined> {
  host.actionError(null);
  try {
    return await action();
  } catch (error) {
    const failure = adminActionFailure(error);
    if (failure.locked) host.lock(SESSION_EXPIRED);
    else host.actionError(failure.text);
    return undefined;
  }
}

export interface HistoryFilter {
  operation: "all" | PacsHistoryEntry["operation"];
  result: "all" | "ok" | "failed";
  text: string;
}

export const ALL_HISTORY: Readonly<HistoryFilter> = { operation: "all", result: "all", text: "" };

/** The entries the filters let through, in the order given: every word must occur in server name and summary. */
export function filterHistory(entries: readonly PacsHistoryEntry[], filter: HistoryFilter): PacsHistoryEntry[] {
  const words = filter.text.toLowerCase().split(/\s+/).filter((word) => word !== "");
  return entries.filter((entry) => {
    if (filter.operation !== "all" && entry.operation !== filter.operation) return false;
    if (filter.result !== "all" && entry.success !== (filter.result === "ok")) return false;
    const haystack = `${entry.serverName} ${entry.summary}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}
