// What every operation of the DICOM client shares: the time limits an association opens with,
// the result that settles exactly once under an idle timer, the sentences for a connection that
// ends without an answer and for socket errors, the cancel registry of running retrieves and the
// key that names one PACS peer with one pair of AE titles.
import type { PacsServerProfile } from "./accessPolicy";
import type { DimseAssociation, LinkLimits } from "./dimseAdapter";
import { describeAssociationReject } from "./queryBuilder";
import type { RetrieveCounts } from "../../page/pacs/pacsRecords";

export type { RetrieveCounts };

/** C-ECHO and C-STORE; also the ceiling of every connect limit. */
export const DEFAULT_TIMEOUT_MS = 15_000;
export const FIND_TIMEOUT_MS = 60_000;
/** C-GET and C-MOVE: time without any image or progress. */
export const RETRIEVE_IDLE_TIMEOUT_MS = 120_000;
/** A PACS may send no PDU on a C-MOVE association for as long as it delivers to the listener. */
export const MOVE_PDU_TIMEOUT_MS = 21_600_000;
/** The slowest upload assumed when sizing a C-STORE limit (256 KiB/s). */
export const MIN_UPLOAD_BYTES_PER_SECOND = 262_144;

export const ABORTED_TEXT = "The PACS aborted the connection — check its log; on another network also check firewalls and VPN stability.";
export const CLOSED_TEXT = "The PACS closed the connection without answering — check the AE titles, and that the PACS allows this computer's IP address.";

/** The clock of the client's caches; a test may turn it. */
export const clientClock = { now: (): number => Date.now() };

/** The three limits an association opens with. */
export function sendOptions(timeoutMs: number, pduTimeoutMs = timeoutMs): LinkLimits {
  return { connectMs: Math.min(timeoutMs, DEFAULT_TIMEOUT_MS), associationMs: timeoutMs, pduMs: pduTimeoutMs };
}

export interface Settler<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  finish(value: T): void;
  /** Restarts the limit: it counts time without progress. */
  touch(): void;
}

/** The one-time result of an operation; at its limit it aborts the association and settles with onTimeout's value. */
export function createSettler<T>(timeoutMs: number, onTimeout: () => T, client: { abort(): void }): Settler<T> {
  let settled = false;
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  let timer: NodeJS.Timeout | undefined;
  const start = () => {
    timer = setTimeout(() => {
      if (settled) return;
      client.abort();
      settler.finish(onTimeout());
    }, timeoutMs);
    timer.unref();
  };
  const settler: Settler<T> = {
    promise,
    get settled() {
      return settled;
    },
    finish(value) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    },
    touch() {
      if (settled) return;
      clearTimeout(timer);
      start();
    },
  };
  start();
  return settler;
}

/** Opens the association of a client whose requests are queued; failures arrive as its events. */
export function connect(client: DimseAssociation, server: PacsServerProfile, timeoutMs: number, pduTimeoutMs = timeoutMs): void {
  client.open({ host: server.host, port: server.port, callingAeTitle: server.ourAeTitle, calledAeTitle: server.aeTitle }, sendOptions(timeoutMs, pduTimeoutMs));
}

/** Calls end with the reject, abort or closed text when the association ends without a final answer. */
export function onAssociationEnd(client: DimseAssociation, server: PacsServerProfile, end: (message: string) => void): void {
  let rejectText: string | undefined;
  client.on("rejected", (reject) => {
    rejectText = describeAssociationReject(reject, server.ourAeTitle, server.aeTitle);
  });
  client.on("peerAborted", () => end(rejectText ?? ABORTED_TEXT));
  client.on("closed", () => end(rejectText ?? CLOSED_TEXT));
}

/** The sentence for a socket error. */
export function networkMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/ECONNREFUSED/i.test(text)) return `Connection refused — check the host, port and that the PACS is running (${text})`;
  if (/ETIMEDOUT|timeout/i.test(text)) return `No answer from the PACS — check the host, port and firewall (${text})`;
  if (/ENOTFOUND|EAI_AGAIN/i.test(text)) return `Host name not found (${text})`;
  if (/reject/i.test(text)) return `The PACS rejected the connection — check both AE titles (${text})`;
  return `Network error: ${text}`;
}

/** One PACS peer with one pair of AE titles: profiles that differ only in name share what is known of it. */
export function sessionKey(server: PacsServerProfile): string {
  return `${server.host}:${server.port}|${server.aeTitle}|${server.ourAeTitle}`;
}

/** The cancel action of each running C-GET or C-MOVE, by request id. */
export const activeRetrieves = new Map<string, () => void>();

/** Remembered C-GET support per peer key: false makes every later C-GET answer unsupported at once. */
export const getSupport = new Map<string, boolean>();

/** Starts the cancel of a running retrieve; false when none runs under that id (nothing is sent then). */
export function cancelRetrieve(requestId: string): boolean {
  const cancel = activeRetrieves.get(requestId);
  if (!cancel) return false;
  cancel();
  return true;
}

/** The sub-operation counts of one C-GET or C-MOVE response; each absent when the PACS left it out. */
export interface SubOperationCounts {
  completed?: number;
  remaining?: number;
  failed?: number;
  warnings?: number;
}

export function readCounts(response: { command: Readonly<Record<string, unknown>> }): SubOperationCounts {
  const read = (keyword: string): number | undefined => {
    const value = response.command[keyword];
    if (value === undefined || value === null) return undefined;
    const number = Number(value);
    return Number.isFinite(number) ? Math.trunc(number) : 0;
  };
  const counts: SubOperationCounts = {};
  const completed = read("NumberOfCompletedSuboperations");
  const remaining = read("NumberOfRemainingSuboperations");
  const failed = read("NumberOfFailedSuboperations");
  const warnings = read("NumberOfWarningSuboperations");
  if (completed !== undefined) counts.completed = completed;
  if (remaining !== undefined) counts.remaining = remaining;
  if (failed !== undefined) counts.failed = failed;
  if (warnings !== undefined) counts.warnings = warnings;
  return counts;
}

/** What a pending response reports as progress, absent counts read as 0. */
export function progressOf(counts: SubOperationCounts): RetrieveCounts {
  return { completed: (counts.completed ?? 0) + (counts.warnings ?? 0), remaining: counts.remaining ?? 0, failed: counts.failed ?? 0 };
}
