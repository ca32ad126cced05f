/*
 * Exercises the settings store against real files in a temporary folder made anew for each test. A
 * test either calls the store and reads the file back, or writes a file first and lets the store
 * load it. The store caches its state in module variables after the first read, so a prepared file
 * must be in place before the test's first store call. The logger is replaced by a collector,
 * which lets the tests check what was reported as well.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pythonText } from "../../testing/externalTools";
import type { PacsServerProfile } from "./accessPolicy";
import {
  addHistoryEntry,
  clearAdminPin,
  configurePacsStore,
  deleteServer,
  getListenerConfig,
  hasAdminPin,
  listHistory,
  listServers,
  saveListenerConfig,
  saveServer,
  setAdminPin,
  verifyAdminPin,
  type PacsHistoryEntry,
} from "./store";

const logged: unknown[][] = [];
// Vitest moves this call above the imports, so the store is loaded with this log function. The
// array is touched only when something is logged, by which time it exists.
vi.mock("../logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));

const profile = (id: string, name = `PACS ${id}`): PacsServerProfile => ({ id, name, host: "pacs.example", port: 104, aeTitle: "PACS", ourAeTitle: "PELLORA", retrieveMethod: "get" });
const entry = (n: number): PacsHistoryEntry => ({ id: `h${n}`, timestamp: new Date(n).toISOString(), serverId: "a", serverName: "A", operation: "echo", summary: `echo ${n}`, success: true });

describe("PACS settings file", () => {
  let folder: string;
  const file = () => join(folder, "pacs-config.json");
  // A copy's name ends in the time it was made, so copies are found by pattern and not by an exact
  // name.
  const copies = () => readdirSync(folder).filter((name) => /^pacs-config\.json\.unreadable-\d+$/.test(name));
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "pellora-settings-"));
    // Besides setting the folder this drops the cached state and the mark for dropped profiles;
    // without it a test would see the servers and PIN of the one before.
    configurePacsStore(() => folder);
    logged.length = 0;
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("starts with the defaults and writes nothing until a change", () => {
    expect(listServers()).toEqual([]);
    expect(listHistory()).toEqual([]);
    expect(hasAdminPin()).toBe(false);
    expect(getListenerConfig()).toEqual({ enabled: false, port: 11112, aeTitle: "PELLORA" });
    expect(existsSync(file())).toBe(false);
    expect(logged).toEqual([]);
  });

  it("writes its keys in order with a 2-space indent, readable by the owner only, through a temporary file", () => {
    saveServer(profile("a"));
    const text = readFileSync(file(), "utf8");
    expect(Object.keys(JSON.parse(text))).toEqual(["servers", "history", "adminPin", "listener"]);
    expect(text).toBe(JSON.stringify({ servers: [profile("a")], history: [], adminPin: null, listener: { enabled: false, port: 11112, aeTitle: "PELLORA" } }, null, 2));
    // The mode also carries the file type, so the mask keeps just the permission bits.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The temporary file was renamed onto the settings file, so no second name is left in the
    // folder.
    expect(readdirSync(folder)).toEqual(["pacs-config.json"]);
  });

  it("replaces a profile in its place, appends a new one, and keeps the newest 500 history entries first", () => {
    saveServer(profile("a"));
    saveServer(profile("b"));
    expect(saveServer(profile("a", "Renamed")).map((server) => server.name)).toEqual(["Renamed", "PACS b"]);
    expect(deleteServer("a").map((server) => server.id)).toEqual(["b"]);
    // Each entry goes to the front. Adding h501 makes 501 entries, the list is cut to 500, and h1
    // falls off the end, which leaves h2 last.
    for (let n = 1; n <= 501; n++) addHistoryEntry(entry(n));
    const history = listHistory();
    expect(history).toHaveLength(500);
    expect(history[0].id).toBe("h501");
    expect(history.at(-1)?.id).toBe("h2");
    saveListenerConfig({ enabled: true, port: 4242, aeTitle: "OURS" });
    // Clears the cache, so the two checks below read the file and not the state still in memory.
    configurePacsStore(() => folder);
    expect(getListenerConfig()).toEqual({ enabled: true, port: 4242, aeTitle: "OURS" });
    expect(listHistory()).toHaveLength(500);
  });

  // The last column tells whether a copy is expected. Null is valid JSON but is treated as
  // unreadable, so it is copied; a number or a field of the wrong type just falls back to the
  // defaults, with no copy.
  it.each<[string, string, boolean]>([
    ["text that is not JSON", "{ not json", true],
    ["the value null", "null", true],
    ["servers that are no list", JSON.stringify({ servers: "x", history: 5 }), false],
    ["a bare number", "42", false],
  ])("uses the defaults for %s, copying it aside only when unreadable", (_case, text, copied) => {
    writeFileSync(file(), text);
    expect(listServers()).toEqual([]);
    expect(listHistory()).toEqual([]);
    expect(copies()).toHaveLength(copied ? 1 : 0);
    if (copied) {
      expect(readFileSync(join(folder, copies()[0]), "utf8")).toBe(text);
      expect(logged[0]?.[1]).toMatch(/^PACS settings could not be read; kept a copy at .*pacs-config\.json\.unreadable-\d+$/);
    }
  });

  it("uses only valid stored profiles, names the others, and copies the file aside before a write drops them", () => {
    // Port 0 fails validation, while the text "104" is accepted and comes back as the number 104.
    const stored = { servers: [profile("good"), { ...profile("bad"), port: 0 }, { ...profile("spaced"), port: "104" }], history: [], adminPin: null, listener: { enabled: false, port: 11112, aeTitle: "PELLORA" } };
    writeFileSync(file(), JSON.stringify(stored));
    expect(listServers().map((server) => [server.id, server.port])).toEqual([["good", 104], ["spaced", 104]]);
    expect(logged).toEqual([["warn", "PACS server profile bad is not valid and is not used: Port must be a whole number from 1 to 65535"]]);
    // Reading alone loses nothing, so no copy exists yet. The history entry below causes the first
    // write, which would drop the bad profile, and the copy is made just before it.
    expect(copies()).toEqual([]);
    addHistoryEntry(entry(1));
    expect(copies()).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(folder, copies()[0]), "utf8"))).toEqual(stored);
    expect(JSON.parse(readFileSync(file(), "utf8")).servers.map((server: PacsServerProfile) => server.id)).toEqual(["good", "spaced"]);
  });

  it("keeps the PIN as a salted scrypt hash that Python's hashlib gives for the same PIN", () => {
    setAdminPin("4711-größe");
    const { adminPin } = JSON.parse(readFileSync(file(), "utf8"));
    expect(adminPin.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(adminPin.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(readFileSync(file(), "utf8")).not.toContain("4711");
    // The salt goes in as its 32 hexadecimal characters, not as the 16 bytes they stand for, and
    // the PIN as UTF-8. Both must match the store's own key derivation, as must the cost numbers
    // and the 64-byte length, or the hashes differ.
    const python = pythonText("import sys, hashlib; print(hashlib.scrypt(sys.argv[1].encode(), salt=sys.argv[2].encode(), n=16384, r=8, p=1, dklen=64).hex())", ["4711-größe", adminPin.salt]).trim();
    expect(python).toBe(adminPin.hash);
    expect(verifyAdminPin("4711-größe")).toBe(true);
    expect(verifyAdminPin("4711-grosse")).toBe(false);
    setAdminPin("4711-größe");
    // Setting the same PIN again draws a new random salt, so equal PINs do not give equal records.
    expect(JSON.parse(readFileSync(file(), "utf8")).adminPin.salt).not.toBe(adminPin.salt);
    clearAdminPin();
    expect(hasAdminPin()).toBe(false);
    // With no PIN stored there is nothing to compare, and verification passes for whatever text is
    // given.
    expect(verifyAdminPin("anything")).toBe(true);
  });

  it("matches no PIN against a hash that is not hexadecimal", () => {
    // Decoding "zz" as hexadecimal yields 0 bytes against a key of 64. The length check must come
    // first, because timingSafeEqual throws on buffers of unequal length.
    writeFileSync(file(), JSON.stringify({ servers: [], history: [], adminPin: { salt: "00", hash: "zz" }, listener: { enabled: false, port: 11112, aeTitle: "PELLORA" } }));
    expect(verifyAdminPin("")).toBe(false);
    expect(verifyAdminPin("zz")).toBe(false);
  });
});
