/*
 * Tests the path of an error from describeError through reportRendererError to the bridge, and the
 * listeners that feed it. fakeWindow stubs a global window that is a real EventTarget, so fire can
 * dispatch events to whatever installGlobalErrorReporter attached. A test that reports makes its
 * own window, and the stubs are undone afterwards, so listeners left installed do not reach later
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { describeError, installGlobalErrorReporter, reportRendererError } from "./errorReporting";

/** A window with the bridge's reportError, as the desktop program gives it. */
function fakeWindow(reportError = vi.fn((_text: string, _detail?: string) => Promise.resolve())) {
  const target = new EventTarget() as EventTarget & { desktopBridge: unknown };
  target.desktopBridge = { isDesktop: true, reportError };
  vi.stubGlobal("window", target);
  return { target, reportError };
}

/**
 * The reporter reads only error, message and reason, so a plain Event carrying those fields is
 * enough in place of ErrorEvent and PromiseRejectionEvent.
 */
function fire(target: EventTarget, type: "error" | "unhandledrejection", fields: Record<string, unknown>): void {
  target.dispatchEvent(Object.assign(new Event(type), fields));
}

describe("page error reporting", () => {
  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // An empty message falls back to the error's name. undefined has no JSON text and 10n makes
  // JSON.stringify throw, so both end in String(value).
  it.each([
    [new TypeError("bad"), "bad"],
    [new Error(""), "Error"],
    ["plain text", "plain text"],
    [{ code: 7 }, '{"code":7}'],
    [undefined, "undefined"],
    [10n, "10"],
  ])("describes %s as %j", (value, message) => {
    expect(describeError(value).message).toBe(message);
  });

  it("sends the context and message cut to 1,000 characters, and the stack cut to 3,000", () => {
    const { reportError } = fakeWindow();
    const error = new Error("x".repeat(2_000));
    error.stack = "s".repeat(4_000);
    reportRendererError("Import", error);
    const [text, detail] = reportError.mock.calls[0];
    // "Import: " takes 8 of the 1,000 characters, which leaves 992; the ellipsis comes on top of
    // the limit.
    expect(text).toBe(`Import: ${"x".repeat(992)}…`);
    expect(detail).toBe(`${"s".repeat(3_000)}…`);
    reportRendererError("Import", "no stack");
    expect(reportError.mock.calls[1]).toEqual(["Import: no stack"]);
  });

  it("ignores a bridge that fails, and works without the bridge", () => {
    fakeWindow(vi.fn(() => Promise.reject(new Error("Untrusted IPC sender"))));
    expect(() => reportRendererError("x", new Error("y"))).not.toThrow();
    // A new window object has no bridge of its own, and the one taken from the earlier window is
    // not found for it.
    vi.stubGlobal("window", new EventTarget());
    expect(() => reportRendererError("x", new Error("y"))).not.toThrow();
  });

  it("reports the same uncaught error once within 3 s, and again after", () => {
    const { target, reportError } = fakeWindow();
    let now = 0;
    const shown: string[] = [];
    installGlobalErrorReporter((text) => shown.push(text), () => now);
    const error = new Error("boom");
    fire(target, "error", { error });
    now = 1_000;
    fire(target, "error", { error });
    now = 2_999;
    fire(target, "error", { error });
    // Dropped repeats do not move the start of the 3 s: it is still 0, so 4,000 ms is far enough.
    // Counted from 2,999 it would be dropped again.
    now = 4_000;
    fire(target, "error", { error });
    expect(reportError).toHaveBeenCalledTimes(2);
    expect(shown).toEqual(Array(2).fill("⚠ Something went wrong: boom (details saved to the log)"));
  });

  it("reports A, B, A within a second all three times; rejections with records report their JSON text", () => {
    const { target, reportError } = fakeWindow();
    const shown: string[] = [];
    const uninstall = installGlobalErrorReporter((text) => shown.push(text), () => 0);
    fire(target, "error", { error: new Error("A") });
    fire(target, "error", { message: "B" });
    // Only the last message is remembered, so B in between lets A through though the clock stands
    // at 0.
    fire(target, "error", { error: new Error("A") });
    fire(target, "unhandledrejection", { reason: { failed: true } });
    expect(reportError.mock.calls.map(([text]) => text)).toEqual([
      "Uncaught error: A",
      "Uncaught error: B",
      "Uncaught error: A",
      'Unhandled promise rejection: {"failed":true}',
    ]);
    uninstall();
    fire(target, "error", { error: new Error("C") });
    expect(reportError).toHaveBeenCalledTimes(4);
    expect(shown[3]).toBe('⚠ Something went wrong: {"failed":true} (details saved to the log)');
  });

  it("cuts the shown message to 160 characters", () => {
    const { target } = fakeWindow();
    const shown: string[] = [];
    installGlobalErrorReporter((text) => shown.push(text));
    fire(target, "error", { error: new Error("m".repeat(300)) });
    expect(shown).toEqual([`⚠ Something went wrong: ${"m".repeat(160)}… (details saved to the log)`]);
  });
});
