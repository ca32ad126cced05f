/*
 * Checks which program and arguments an address gets on a platform, comparing returned values
 * without starting a process. The table passes D:\Win as the system folder and expects null for a
 * refused address.
 */
import { describe, expect, it } from "vitest";
import { externalOpenCommand } from "./externalBrowser";

describe("opening an address in the system's browser", () => {
  it.each<[NodeJS.Platform, string, ReturnType<typeof externalOpenCommand>]>([
    // By its full path: Windows would run a rundll32.exe of the working folder (a medium's, a download's) first.
    ["win32", "https://pellora.example/help?a=1&b=2", { program: "D:\\Win\\System32\\rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://pellora.example/help?a=1&b=2"] }],
    ["linux", "https://pellora.example/privacy", { program: "xdg-open", args: ["https://pellora.example/privacy"] }],
    ["darwin", "http://pellora.example/", { program: "open", args: ["http://pellora.example/"] }],
    ["win32", "file:///C:/Windows/System32/calc.exe", null],
    ["linux", "javascript:alert(1)", null],
    ["linux", "--help", null],
  ])("on %s, %s", (platform, url, expected) => {
    // "--help" does not parse as a URL and ends in the catch; "file:" and "javascript:" addresses
    // parse, then fail the protocol check.
    expect(externalOpenCommand(platform, url, "D:\\Win")).toEqual(expected);
  });

  it("finds the Windows system folder where the system does not say", () => {
    expect(externalOpenCommand("win32", "https://pellora.example/")?.program).toBe("C:\\Windows\\System32\\rundll32.exe");
  });
});
