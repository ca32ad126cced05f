/*
 * Checks the rules of the PACS administration window as plain functions, with no screen or server.
 * Most cases are table rows that change one thing in a valid starting value and compare the exact
 * message or list that comes back. The action tests use a small fake host that records its calls,
 * so their order is checked along with their text.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_PROFILE, filterHistory, listenerStartError, portFromBox, profileToSave, runAdminAction, validateProfileForm } from "./adminRules";
import type { PacsHistoryEntry } from "./pacsRecords";

/**
 * The default profile has no name, host or AE title and would be refused, so these are filled in.
 * Each row below then breaks one field, and the message can only come from that field.
 */
const valid = { ...DEFAULT_SERVER_PROFILE, name: "Main", host: "pacs.local", aeTitle: "ORTHANC" };

describe("validateProfileForm", () => {
  // An undefined message means the profile is accepted. Port boxes that are empty or not numeric
  // read as 0, which falls below the range. The last row breaks name and host together and expects
  // the name's message, which fixes the order of the checks.
  it.each([
    [{}, undefined],
    [{ name: "  " }, "Enter a name for this server."],
    [{ host: " " }, "Enter the PACS host name or IP address."],
    [{ host: "my_pacs" }, "The host may only contain letters, digits, dots, dashes and colons."],
    [{ host: "[fe80::1]" }, undefined],
    [{ host: "10.0.0.5" }, undefined],
    [{ port: portFromBox("") }, "The port must be a whole number from 1 to 65535."],
    [{ port: portFromBox("abc") }, "The port must be a whole number from 1 to 65535."],
    [{ port: 65536 }, "The port must be a whole number from 1 to 65535."],
    [{ port: 10.5 }, "The port must be a whole number from 1 to 65535."],
    [{ aeTitle: "  " }, "The remote AE title must be 1–16 characters (no backslash)."],
    [{ aeTitle: "OR\\THANC" }, "The remote AE title must be 1–16 characters (no backslash)."],
    [{ aeTitle: "A".repeat(17) }, "The remote AE title must be 1–16 characters (no backslash)."],
    [{ aeTitle: "ÄRZTE" }, "The remote AE title must be 1–16 characters (no backslash)."],
    [{ ourAeTitle: "" }, "Our AE title must be 1–16 characters (no backslash)."],
    [{ name: "", host: "" }, "Enter a name for this server."],
  ])("%o", (change, message) => {
    expect(validateProfileForm({ ...valid, ...change })).toBe(message);
  });

  it("a saved profile is trimmed, a new one gets the id", () => {
    expect(profileToSave({ ...valid, name: " Main ", aeTitle: " ORTHANC " }, "uuid")).toMatchObject({ id: "uuid", name: "Main", aeTitle: "ORTHANC", retrieveMethod: "get" });
    expect(profileToSave({ ...valid, id: "kept" }, "uuid").id).toBe("kept");
  });

  it("checks the listener before a start", () => {
    expect(listenerStartError("PELLORA", 11112)).toBeUndefined();
    expect(listenerStartError("", 11112)).toBe("The listener AE title must be 1–16 characters (no backslash).");
    expect(listenerStartError("PELLORA", 0)).toBe("The listener port must be a whole number from 1 to 65535.");
  });
});

describe("runAdminAction", () => {
  // The wording is matched inside a longer text and in any letter case. An error with nothing
  // after its prefix falls back to a general message, and a rejected value need not be an Error.
  it.each([
    [new Error("Error invoking remote method 'pacs:saveServer': Error: Admin PIN required"), "locked"],
    [new Error("ADMIN PIN REQUIRED"), "locked"],
    [new Error("Error: Error: Host not allowed"), "Host not allowed"],
    [new Error("Error: "), "Action failed"],
    ["plain text", "plain text"],
  ])("%s", async (error, expected) => {
    const seen: string[] = [];
    const host = { actionError: (text: string | null) => seen.push(`error ${text}`), lock: (message: string) => seen.push(`lock ${message}`) };
    expect(await runAdminAction(host, () => Promise.reject(error))).toBeUndefined();
    // The first entry shows that an old error is cleared before the action runs; exactly one
    // further call follows.
    expect(seen).toEqual(["error null", expected === "locked" ? "lock Session expired — enter the admin PIN again." : `error ${expected}`]);
  });
  it("gives the action's answer", async () => {
    expect(await runAdminAction({ actionError: () => {}, lock: () => {} }, async () => 7)).toBe(7);
  });
});

describe("history filters", () => {
  // The summary doubles as the id, so each entry needs its own.
  const entry = (serverName: string, operation: PacsHistoryEntry["operation"], success: boolean, summary: string): PacsHistoryEntry => ({
    id: summary,
    timestamp: "2024-01-01T00:00:00.000Z",
    serverId: "a",
    serverName,
    operation,
    success,
    summary,
  });
  const entries = [entry("Main", "echo", true, "Echo OK"), entry("Main", "find", false, "Find refused"), entry("Backup", "store", true, "Stored 3 files")];
  it.each([
    [{}, ["Echo OK", "Find refused", "Stored 3 files"]],
    [{ operation: "find" }, ["Find refused"]],
    [{ result: "ok" }, ["Echo OK", "Stored 3 files"]],
    [{ result: "failed" }, ["Find refused"]],
    [{ text: "  MAIN   ok " }, ["Echo OK"]],
    [{ text: "backup stored" }, ["Stored 3 files"]],
  ] as const)("%o", (filter, summaries) => {
    // The filter under test is spread last and overrides the open defaults. For "  MAIN   ok " the
    // words are main and ok: both occur in the first entry, while the second has main but no ok.
    expect(filterHistory(entries, { operation: "all", result: "all", text: "", ...filter }).map((shown) => shown.summary)).toEqual(summaries);
  });
});
