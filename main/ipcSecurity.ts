// The one guard in front of every request handler of the main process: only the app's own
// page in a top-level frame may call them, so a sub-frame (the PDF viewer) or any content a
// fault might load cannot drive files, media, PACS or the listener.
import { log } from "./logger";
import { matchesTrustedUrl } from "./pacs/accessPolicy";
import type { PageHost, RequestFrame, RuntimeRequest } from "./runtime/types";

export const UNTRUSTED_SENDER = "Untrusted IPC sender";

/** What a handler learns about the caller: its page, which leads to its window. */
export interface IpcRequest {
  sender: PageHost;
}

export type IpcHandler = (request: IpcRequest, ...args: unknown[]) => unknown;

let trustedUrls: string[] = [];
const handlers = new Map<string, IpcHandler>();

export function setTrustedUrls(prefixes: readonly string[]): void {
  trustedUrls = prefixes.filter((prefix) => prefix !== "");
}

export function isTrustedUrl(url: string): boolean {
  return matchesTrustedUrl(url, trustedUrls);
}

export function isTrustedFrame(frame: RequestFrame | null | undefined): boolean {
  return !!frame && frame.isTopLevel && isTrustedUrl(frame.url);
}

/** Registers the one handler of channel; a second registration of the same channel is a fault. */
export function handle(channel: string, handler: IpcHandler): void {
  if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is registered already.`);
  handlers.set(channel, handler);
}

/** Answers one request from a page: refuses untrusted frames before any handler runs. */
export async function dispatchRequest(request: RuntimeRequest): Promise<unknown> {
  const { channel, frame } = request;
  if (!isTrustedFrame(frame)) {
    log("warn", `Refused IPC "${channel}" from untrusted frame`, frame?.url || "unknown");
    throw new Error(UNTRUSTED_SENDER);
  }
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for "${channel}".`);
  return handler({ sender: request.sender }, ...request.args);
}
