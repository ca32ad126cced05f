// Access rules of the PACS side without side effects: which page addresses may drive the request
// handlers, which peers may push to the listener, the admin PIN's lockout, and the checks every
// value from a page passes before it touches the settings or the network.
import type { FindQuery, PacsServerProfile, RetrieveTarget } from "../../page/pacs/pacsRecords";

export type { FindQuery, PacsServerProfile };

/** Whether url is one of the trusted page addresses: a prefix itself, or it with a query or fragment, or under a prefix that ends in "/". */
export function matchesTrustedUrl(url: string, trusted: readonly string[]): boolean {
  return trusted.some(
    (prefix) =>
      prefix !== "" &&
      (url === prefix ||
        url.startsWith(`${prefix}#`) ||
        url.startsWith(`${prefix}?`) ||
        (prefix.endsWith("/") && url.startsWith(prefix))),
  );
}

export const MAX_PIN_ATTEMPTS = 5;
export const PIN_LOCKOUT_MS = 60_000;
export const MAX_PIN_LOCKOUT_MS = 3_600_000;
export const ADMIN_SESSION_MS = 900_000;

/**
 * The admin PIN's unlocking, shared by every window: a correct PIN unlocks admin requests for
 * 15 minutes; every fifth wrong PIN in a row locks verification, for twice as long each time up
 * to an hour, until a correct PIN resets the count.
 */
export class AdminGuard {
  failures = 0;
  lockouts = 0;
  lockedUntil = 0;
  unlockedUntil = 0;

  constructor(readonly now: () => number = Date.now) {}

  verify(check: () => boolean): { ok: boolean; lockedForMs: number } {
    const t = this.now();
    if (t < this.lockedUntil) return { ok: false, lockedForMs: this.lockedUntil - t };
    if (check()) {
      this.failures = 0;
      this.lockouts = 0;
      this.unlockedUntil = t + ADMIN_SESSION_MS;
      return { ok: true, lockedForMs: 0 };
    }
    this.failures++;
    if (this.failures < MAX_PIN_ATTEMPTS) return { ok: false, lockedForMs: 0 };
    this.failures = 0;
    const wait = Math.min(MAX_PIN_LOCKOUT_MS, PIN_LOCKOUT_MS * 2 ** this.lockouts);
    this.lockouts++;
    this.lockedUntil = t + wait;
    return { ok: false, lockedForMs: wait };
  }

  isAuthorized(pinIsSet: boolean): boolean {
    return !pinIsSet || this.now() < this.unlockedUntil;
  }
}

export type AssociationDecision = { accept: true } | { accept: false; reason: "called-ae" | "calling-ae" };

function aeNormalForm(title: unknown): string {
  return String(title ?? "").trim().toUpperCase();
}

/** Whether the listener takes an association: addressed to one of our titles, from a configured PACS. */
export function checkAssociation(callingAe: unknown, calledAe: unknown, ourAeTitles: readonly unknown[], allowedCallingAeTitles: readonly unknown[]): AssociationDecision {
  if (!ourAeTitles.map(aeNormalForm).includes(aeNormalForm(calledAe))) return { accept: false, reason: "called-ae" };
  if (!allowedCallingAeTitles.map(aeNormalForm).includes(aeNormalForm(callingAe))) return { accept: false, reason: "calling-ae" };
  return { accept: true };
}

export function isValidAeTitle(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 16 && /^[\x20-\x5b\x5d-\x7e]+$/.test(value) && value.trim() !== "";
}

export function isValidPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function isValidHost(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= 253 && /^[A-Za-z0-9.:[\]-]+$/.test(value);
}

export function isValidUid(value: unknown): value is string {
  return typeof value === "string" && value.length <= 64 && /^[0-9]+(\.[0-9]+)*$/.test(value);
}

/** A retrieve's name as a page makes it: 1 to 64 ASCII letters, digits, underscores or hyphens. */
export function isValidRequestId(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(value);
}

/** A study, or one series of it, from a page's two UIDs; undefined when either is not acceptable. */
export function validateRetrieveTarget(study: unknown, series: unknown): RetrieveTarget | undefined {
  if (!isValidUid(study)) return undefined;
  if (series === undefined || series === null || series === "") return { studyInstanceUid: study };
  return isValidUid(series) ? { studyInstanceUid: study, seriesInstanceUid: series } : undefined;
}

export function isValidDicomDateQuery(value: unknown): boolean {
  return typeof value === "string" && /^(\d{8}|\d{8}-\d{8}|-\d{8}|\d{8}-)$/.test(value);
}

const FIND_TEXT_KEYS = ["patientId", "patientName", "modality", "accessionNumber", "studyDescription", "referringPhysician"] as const;
const FIND_DATE_KEYS = ["studyDate", "patientBirthDate"] as const;

/** A study search from a page, with only the keys it may have; throws "Invalid <key>" for the first bad one. */
export function validateFindQuery(input: unknown): FindQuery {
  const given = (input ?? {}) as Record<string, unknown>;
  const query: FindQuery = {};
  for (const key of [...FIND_TEXT_KEYS, ...FIND_DATE_KEYS]) {
    const value = given[key];
    if (value === undefined || value === null || value === "") continue;
    // Wildcards pass; control characters and the value separator never reach the identifier.
    if (typeof value !== "string" || value.length > 64 || /[\x00-\x1f\\]/.test(value)) throw new Error(`Invalid ${key}`);
    if ((FIND_DATE_KEYS as readonly string[]).includes(key) && !isValidDicomDateQuery(value)) throw new Error(`Invalid ${key}`);
    query[key] = value;
  }
  const uid = given.studyInstanceUid;
  if (uid !== undefined && uid !== null && uid !== "") {
    if (!isValidUid(uid)) throw new Error("Invalid studyInstanceUid");
    query.studyInstanceUid = uid as string;
  }
  return query;
}

/** A server profile from a page in its clean form; throws the message of the first bad field. */
export function validateServerProfile(input: unknown): PacsServerProfile {
  const given = { ...((input ?? {}) as Record<string, unknown>) };
  if (typeof given.port === "string" && /^\d+$/.test(given.port)) given.port = Number(given.port);
  const { id, name, host, port, aeTitle, ourAeTitle, retrieveMethod } = given;
  if (typeof id !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error("Invalid server id");
  if (typeof name !== "string" || name.trim() === "" || name.length > 64) throw new Error("Server name must be 1–64 characters");
  if (!isValidHost(host)) throw new Error("Invalid host name or IP address");
  if (!isValidPort(port)) throw new Error("Port must be a whole number from 1 to 65535");
  if (!isValidAeTitle(aeTitle)) throw new Error("Server AE title must be 1–16 characters");
  if (!isValidAeTitle(ourAeTitle)) throw new Error("Our AE title must be 1–16 characters");
  if (retrieveMethod !== undefined && retrieveMethod !== "get" && retrieveMethod !== "move") throw new Error("Retrieve method must be C-GET or C-MOVE");
  const trimmedHost = (host as string).trim();
  return {
    id,
    name: name.trim(),
    host: /^\[.*\]$/.test(trimmedHost) ? trimmedHost.slice(1, -1) : trimmedHost,
    port: port as number,
    aeTitle: (aeTitle as string).trim(),
    ourAeTitle: (ourAeTitle as string).trim(),
    retrieveMethod: retrieveMethod === "move" ? "move" : "get",
  };
}
