import { describe, expect, it } from "vitest";
import { hasDebugSwitch } from "./launchArgs";

describe("hasDebugSwitch", () => {
  it.each([
    [["--remote-debugging-port=9222"], true],
    [["--remote-debugging-pipe"], true],
    [["--inspect"], true],
    [["--inspect-brk=0.0.0.0:9229"], true],
    [["--inspect-port", "9230"], true],
    [["--js-flags=--expose-gc"], true],
    [["--INSPECT"], true],
    [["--inspector-like", "-inspect", "inspect", "--no-sandbox"], false],
    [["/data/--inspect"], false],
    [[], false],
  ])("%j: %s", (args, expected) => {
    expect(hasDebugSwitch(args)).toBe(expected);
  });
});
