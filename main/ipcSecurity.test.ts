/*
 * Exercises the guard in front of the main process's request handlers: a request runs its handler
 * only from a top-level frame at a trusted address, and a refusal is logged and rejected instead.
 * The guard keeps its handlers and trusted addresses in module state, so each test loads a new
 * copy and then sets addresses and registers handlers itself. Log calls are collected in one
 * shared array, which is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PageHost, RequestFrame } from "./runtime/types";

const logged: unknown[][] = [];
// Vitest hoists this call above the imports. That works because the factory reads the array only
// when log is called, by which time it exists.
vi.mock("./logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));

const PAGE = "https://app.pellora.invalid/index.html";
const sender = { id: 7 } as PageHost;

/**
 * Five refusal rows register the same channel, and a second registration throws, so the module
 * cache must be cleared to start with an empty handler map.
 */
async function freshGuard() {
  vi.resetModules();
  return import("./ipcSecurity");
}

describe("handle", () => {
  beforeEach(() => {
    logged.length = 0;
  });

  it("calls the handler for the app's top-level page and answers what it returns", async () => {
    const { handle, dispatchRequest, setTrustedUrls } = await freshGuard();
    // The empty entry is filtered out by setTrustedUrls, which leaves PAGE as the only prefix.
    setTrustedUrls([PAGE, ""]);
    handle("window:openTool", (request, ...args) => ({ sender: request.sender.id, args }));
    const answer = await dispatchRequest({
      channel: "window:openTool",
      args: ["pacs", 2],
      sender,
      frame: { url: `${PAGE}?tool=pacs`, isTopLevel: true },
    });
    expect(answer).toEqual({ sender: 7, args: ["pacs", 2] });
    expect(logged).toEqual([]);
  });

  // The first row has a trusted address, so isTopLevel alone causes its refusal. A null frame and
  // an empty address are both logged as "unknown".
  it.each<[string, RequestFrame | null, string]>([
    ["a sub-frame showing the app's own address", { url: PAGE, isTopLevel: false }, PAGE],
    ["a blob: sub-frame", { url: `blob:https://app.pellora.invalid/1`, isTopLevel: false }, "blob:https://app.pellora.invalid/1"],
    ["a top-level page elsewhere", { url: "https://example.org/", isTopLevel: true }, "https://example.org/"],
    ["an unknown frame", null, "unknown"],
    ["a frame without an address", { url: "", isTopLevel: true }, "unknown"],
  ])("refuses %s before the handler runs", async (_, frame, detail) => {
    const { handle, dispatchRequest, setTrustedUrls } = await freshGuard();
    setTrustedUrls([PAGE]);
    const handler = vi.fn();
    handle("pacs:echo", handler);
    // The anchored pattern pins the bare message: channel and address go to the log, not back to
    // the caller.
    await expect(dispatchRequest({ channel: "pacs:echo", args: [], sender, frame })).rejects.toThrow(/^Untrusted IPC sender$/);
    expect(handler).not.toHaveBeenCalled();
    expect(logged).toEqual([["warn", 'Refused IPC "pacs:echo" from untrusted frame', detail]]);
  });

  it("fails the request with the handler's error, and refuses a second handler for a channel", async () => {
    const { handle, dispatchRequest, setTrustedUrls } = await freshGuard();
    setTrustedUrls([PAGE]);
    handle("openFiles:read", () => {
      throw new Error("Invalid range");
    });
    const frame = { url: PAGE, isTopLevel: true };
    await expect(dispatchRequest({ channel: "openFiles:read", args: [], sender, frame })).rejects.toThrow("Invalid range");
    await expect(dispatchRequest({ channel: "openFiles:nope", args: [], sender, frame })).rejects.toThrow('No handler registered for "openFiles:nope".');
    expect(() => handle("openFiles:read", () => null)).toThrow(/registered already/);
  });

  it("trusts only the addresses set last", async () => {
    const { isTrustedUrl, setTrustedUrls } = await freshGuard();
    setTrustedUrls([PAGE, "http://127.0.0.1:5173/"]);
    expect(isTrustedUrl("http://127.0.0.1:5173/page/shell/main.tsx")).toBe(true);
    // A second call replaces the list rather than adding to it, so the development address stops
    // matching.
    setTrustedUrls([PAGE]);
    expect(isTrustedUrl("http://127.0.0.1:5173/")).toBe(false);
    expect(isTrustedUrl(`${PAGE}#x`)).toBe(true);
  });
});
