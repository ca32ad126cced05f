/*
 * Checks what the client's operations share: time limits, the one-time result, error sentences,
 * peer keys and the cancel registry. The settler tests depend on timing, one under a fake clock
 * and one on the real timer object. The registry is a module-wide map, so the test that adds an
 * entry also removes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PacsServerProfile } from "./accessPolicy";
import { activeRetrieves, cancelRetrieve, createSettler, MOVE_PDU_TIMEOUT_MS, networkMessage, sendOptions, sessionKey } from "./association";

const server: PacsServerProfile = { id: "a", name: "PACS", host: "pacs.example", port: 104, aeTitle: "PACS", ourAeTitle: "PELLORA", retrieveMethod: "get" };

describe("association layer", () => {
  // Runs after a failed test too, so the fake clock of one test cannot stall the next.
  afterEach(() => vi.useRealTimers());

  // The connect limit is capped at 15,000 ms, while the PDU limit follows the timeout unless
  // given: 120,000 with the C-MOVE value keeps 120,000 for the association and raises only the PDU
  // limit.
  it.each<[number, number | undefined, { connectMs: number; associationMs: number; pduMs: number }]>([
    [15_000, undefined, { connectMs: 15_000, associationMs: 15_000, pduMs: 15_000 }],
    [60_000, undefined, { connectMs: 15_000, associationMs: 60_000, pduMs: 60_000 }],
    [120_000, MOVE_PDU_TIMEOUT_MS, { connectMs: 15_000, associationMs: 120_000, pduMs: 21_600_000 }],
    [2_000, undefined, { connectMs: 2_000, associationMs: 2_000, pduMs: 2_000 }],
  ])("sendOptions(%d, %s)", (timeout, pdu, limits) => {
    expect(sendOptions(timeout, pdu)).toEqual(limits);
  });

  it("settles once, restarts its limit on touch, and at the limit aborts before it settles", async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const client = { abort: () => order.push("abort") };
    // Fake timers must be in place by now, because createSettler starts its timer at once.
    const settler = createSettler(1_000, () => (order.push("timeout"), "late"), client);
    vi.advanceTimersByTime(900);
    // Moves the limit from 1,000 to 1,900 ms. At 1,800 the result is still open, and the next 100
    // ms reach the limit.
    settler.touch();
    vi.advanceTimersByTime(900);
    expect(settler.settled).toBe(false);
    vi.advanceTimersByTime(100);
    expect(order).toEqual(["abort", "timeout"]);
    settler.finish("second");
    await expect(settler.promise).resolves.toBe("late");

    const early = createSettler(1_000, () => "late", client);
    early.finish("first");
    early.finish("second");
    // The first finish cleared the timer, so running past the limit adds no second abort to the
    // shared order list.
    vi.advanceTimersByTime(5_000);
    await expect(early.promise).resolves.toBe("first");
    expect(order).toEqual(["abort", "timeout"]);
  });

  it("keeps no process alive with its timer", () => {
    const unref = vi.spyOn(globalThis, "setTimeout");
    const settler = createSettler(60_000, () => 0, { abort: () => undefined });
    const timer = unref.mock.results.at(-1)?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    settler.finish(1);
    unref.mockRestore();
  });

  // Patterns are tried in order and without regard to case, and the original text is kept in the
  // sentence. ECONNRESET matches none of them and falls through to the general one.
  it.each<[unknown, string]>([
    [new Error("connect ECONNREFUSED 127.0.0.1:104"), "Connection refused — check the host, port and that the PACS is running (connect ECONNREFUSED 127.0.0.1:104)"],
    [new Error("connect ETIMEDOUT 10.0.0.1:104"), "No answer from the PACS — check the host, port and firewall (connect ETIMEDOUT 10.0.0.1:104)"],
    [new Error("Connection Timeout: exceeded"), "No answer from the PACS — check the host, port and firewall (Connection Timeout: exceeded)"],
    [new Error("getaddrinfo ENOTFOUND pacs.invalid"), "Host name not found (getaddrinfo ENOTFOUND pacs.invalid)"],
    [new Error("getaddrinfo EAI_AGAIN pacs"), "Host name not found (getaddrinfo EAI_AGAIN pacs)"],
    [new Error("association Rejected"), "The PACS rejected the connection — check both AE titles (association Rejected)"],
    [new Error("read ECONNRESET"), "Network error: read ECONNRESET"],
    ["plain text", "Network error: plain text"],
  ])("networkMessage(%s)", (error, text) => {
    expect(networkMessage(error)).toBe(text);
  });

  it("names one peer by host, port and both AE titles, not by profile", () => {
    expect(sessionKey(server)).toBe("pacs.example:104|PACS|PELLORA");
    expect(sessionKey({ ...server, id: "b", name: "Other name", retrieveMethod: "move" })).toBe(sessionKey(server));
    expect(sessionKey({ ...server, ourAeTitle: "OTHER" })).not.toBe(sessionKey(server));
  });

  it("cancels only a retrieve that runs", () => {
    const cancel = vi.fn();
    activeRetrieves.set("r-1", cancel);
    expect(cancelRetrieve("r-1")).toBe(true);
    expect(cancel).toHaveBeenCalledOnce();
    // cancelRetrieve only calls the action and leaves the entry in place, so whoever registered it
    // must remove it.
    activeRetrieves.delete("r-1");
    expect(cancelRetrieve("r-1")).toBe(false);
    expect(cancelRetrieve("never")).toBe(false);
    expect(cancel).toHaveBeenCalledOnce();
  });
});
