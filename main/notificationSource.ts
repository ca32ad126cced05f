// Asks the notification source for the current notifications: at start and every few hours,
// telling it which ones were shown here since the last answer. The source's address is an
// installation setting; without one no request is ever made. Answers are capped in size and
// time, and only https addresses are asked (plain http only on this machine's own loopback).
import { log } from "./logger";
import { receiveNotifications, unreportedSeen } from "./notifications";

export const SOURCE_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SOURCE_TIMEOUT_MS = 15_000;
export const MAX_ANSWER_BYTES = 256 * 1024;

/** An https address, or an http address of the loopback interface. */
export function isSourceAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(url.hostname));
}

/** The body as text, or null when it is larger than maxBytes. */
async function cappedText(response: Response, maxBytes: number): Promise<string | null> {
  if (Number(response.headers.get("content-length") ?? 0) > maxBytes) return null;
  const reader = response.body?.getReader();
  if (!reader) return "";
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    pieces.push(value);
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(pieces));
}

/** One question to the source: what it answers replaces the list; a failed or malformed answer changes nothing. */
export async function askNotificationSource(address: string, version: string, timeoutMs = SOURCE_TIMEOUT_MS): Promise<void> {
  const reported = await unreportedSeen();
  let raw: unknown;
  try {
    const response = await fetch(address, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ version, seen: reported }),
      redirect: "error",
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`The notification source answered ${response.status}.`);
    const text = await cappedText(response, MAX_ANSWER_BYTES);
    if (text === null) throw new Error(`The notification source answered more than ${MAX_ANSWER_BYTES} bytes.`);
    raw = JSON.parse(text);
  } catch (error) {
    log("warn", "Could not read the notifications", error);
    return;
  }
  await receiveNotifications(raw, reported);
}

/** Asks the source now and then every SOURCE_INTERVAL_MS; nothing without an address. */
export function startNotificationSource(address: string | undefined, version: string): void {
  if (!address) return;
  if (!isSourceAddress(address)) {
    log("warn", "The notification source is not an https address; it is not asked", address);
    return;
  }
  const ask = () => void askNotificationSource(address, version);
  ask();
  setInterval(ask, SOURCE_INTERVAL_MS).unref();
}
