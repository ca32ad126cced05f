import { describe, expect, it } from "vitest";
import { externalOpenCommand } from "./externalBrowser";

describe("opening an address in the system's browser", () => {
  it.each<[NodeJS.Platform, string, ReturnType<typeof externalOpenCommand>]>([
    ["win32", "https://pellora.example/help?a=1&b=2", { program: "rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://pellora.example/help?a=1&b=2"] }],
    ["linux", "https://pellora.example/privacy", { program: "xdg-open", args: ["https://pellora.example/privacy"] }],
    ["darwin", "http://pellora.example/", { program: "open", args: ["http://pellora.example/"] }],
    ["win32", "file:///C:/Windows/System32/calc.exe", null],
    ["linux", "javascript:alert(1)", null],
    ["linux", "--help", null],
  ])("on %s, %s", (platform, url, expected) => {
    expect(externalOpenCommand(platform, url)).toEqual(expected);
  });
});
