/*
 * Checks the path rules with platform, environment and folders passed in as plain values, so the
 * Windows cases run on any machine and none reads the disk. In the browser cases a predicate
 * stands in for the file check and decides which paths exist. Hashed names are matched by their
 * shape and compared with each other; the other results are compared with literal paths.
 */
import { describe, expect, it } from "vitest";
import { appDataFolder, chromiumCandidates, findChromium, singleInstanceAddress } from "./platformPaths";

describe("application-data folder", () => {
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ["win32", { AppData: "C:\\Users\\Ann\\AppData\\Roaming" }, "C:\\Users\\Ann\\AppData\\Roaming"],
    ["win32", {}, "C:\\Users\\Ann\\AppData\\Roaming"],
    ["linux", { XDG_CONFIG_HOME: "/home/ann/cfg" }, "/home/ann/cfg"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/ann/.config"],
    ["linux", {}, "/home/ann/.config"],
    ["darwin", {}, "/Users/ann/Library/Application Support"],
  ])("%s with %j", (platform, env, expected) => {
    // The rows with an empty environment build on this home: on win32, AppData\Roaming is joined
    // to it, which gives the same folder the first row reads from its variable.
    const home = platform === "win32" ? "C:\\Users\\Ann" : platform === "darwin" ? "/Users/ann" : "/home/ann";
    expect(appDataFolder(platform, env, home)).toBe(expected);
  });
});

describe("finding the browser", () => {
  // LocalAppData and Path differ in case from the LOCALAPPDATA and PATH the code asks for, so
  // these cases also rest on the caseless lookup. Three roots with three installs give 9
  // candidates; two path folders with two names add 4.
  const windowsEnv = {
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    LocalAppData: "C:\\Users\\Ann\\AppData\\Local",
    Path: "C:\\Tools;C:\\Windows",
  };

  it("looks in the usual Windows install folders, then on the path", () => {
    const candidates = chromiumCandidates("win32", windowsEnv);
    expect(candidates.slice(0, 3)).toEqual([
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files\\Chromium\\Application\\chrome.exe",
    ]);
    expect(candidates).toContain("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
    expect(candidates).toContain("C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe");
    expect(candidates.slice(-2)).toEqual(["C:\\Windows\\chrome.exe", "C:\\Windows\\msedge.exe"]);
  });

  it("finds Edge where Chrome is missing, and honours the setting", () => {
    const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
    expect(findChromium("win32", windowsEnv, (path) => path === edge)).toBe(edge);
    expect(findChromium("win32", { ...windowsEnv, pellora_chromium: "D:\\chrome.exe" }, () => true)).toBe("D:\\chrome.exe");
    // A setting that names a missing file gives null although Edge exists: there is no fallback to
    // the candidates.
    expect(findChromium("win32", { ...windowsEnv, PELLORA_CHROMIUM: "D:\\missing.exe" }, (path) => path === edge)).toBeNull();
  });

  it("on Windows skips relative path entries, which would name a browser in the working folder", () => {
    const env = { Path: "tools;C:\\Windows" };
    // Accepts the relative candidate too, so the case fails if the entry "tools", which comes
    // first, is not dropped.
    const exists = (path: string) => path === "tools\\chrome.exe" || path === "C:\\Windows\\chrome.exe";
    expect(findChromium("win32", env, exists)).toBe("C:\\Windows\\chrome.exe");
  });

  it("on Linux takes chromium from the path, skipping relative path entries", () => {
    const env = { PATH: "bin:/usr/local/bin:/usr/bin" };
    expect(findChromium("linux", env, (path) => path === "/usr/bin/chromium" || path === "bin/chromium")).toBe("/usr/bin/chromium");
    expect(findChromium("linux", env, () => false)).toBeNull();
  });
});

describe("single-instance address", () => {
  it("is a named pipe per profile folder on Windows, the same whatever the case", () => {
    const a = singleInstanceAddress("win32", "C:\\Users\\Ann\\AppData\\Roaming\\Tessamo", "C:\\Temp", 0);
    const b = singleInstanceAddress("win32", "c:\\users\\ann\\appdata\\roaming\\tessamo", "C:\\Temp", 0);
    expect(a).toMatch(/^\\\\\.\\pipe\\pellora-[0-9a-f]{24}$/);
    expect(a).toBe(b);
    expect(singleInstanceAddress("win32", "D:\\Portable\\Tessamo", "C:\\Temp", 0)).not.toBe(a);
  });

  it("is a socket in the profile folder, or in a per-user folder when that path is too long", () => {
    expect(singleInstanceAddress("linux", "/home/ann/.config/Tessamo", "/tmp", 1000)).toBe("/home/ann/.config/Tessamo/pellora-instance.sock");
    // The socket path would take 10 + 120 + 8 + 22 = 160 bytes, over the limit of 100, so the
    // address moves to the temporary folder; the path above takes 47.
    const deep = `/home/ann/${"d".repeat(120)}/Tessamo`;
    expect(singleInstanceAddress("linux", deep, "/tmp", 1000)).toMatch(/^\/tmp\/pellora-1000\/[0-9a-f]{24}\.sock$/);
  });
});
