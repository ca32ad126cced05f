/*
 * Exercises the logger against a real temporary folder and a fake console that records the stream
 * and line of a call. `configureLog` points the module at both before a test, and the folder is
 * deleted afterwards. Lines are read back from disk with their time stripped, so the expected
 * texts stay fixed while the clock runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog, log, MAX_BYTES } from "./logger";

describe("log", () => {
  let folder: string;
  let consoleLines: Array<[string, string]>;
  const logFile = () => join(folder, "logs", "pellora.log");
  // The file ends with a line feed, so splitting leaves an empty last element, which `slice`
  // drops.
  const lines = () => readFileSync(logFile(), "utf8").split("\n").slice(0, -1);
  const body = (line: string) => line.replace(/^\S+ /, "");

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "pellora-log-"));
    consoleLines = [];
    // The logger keeps its folder and console in module variables, so they must be set again here;
    // otherwise a test would write to the folder the previous one deleted.
    configureLog({
      profileFolder: () => folder,
      console: {
        info: (l) => consoleLines.push(["info", l]),
        warn: (l) => consoleLines.push(["warn", l]),
        error: (l) => consoleLines.push(["error", l]),
      },
    });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("writes one line per call: UTC time, level, message and an optional detail", () => {
    log("info", "started");
    // An empty string and null both count as a given detail; only undefined leaves out the " :: "
    // part.
    log("warn", "odd", "");
    log("error", "failed", null);
    log("info", "count", 3);
    const written = lines();
    expect(written[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] started$/);
    expect(written.slice(1).map(body)).toEqual(["[warn] odd :: ", "[error] failed :: null", "[info] count :: 3"]);
    expect(consoleLines.map(([stream, line]) => [stream, body(line)])).toEqual([
      ["info", "[info] started"],
      ["warn", "[warn] odd :: "],
      ["error", "[error] failed :: null"],
      ["info", "[info] count :: 3"],
    ]);
  });

  it("joins runs of CR, LF and TAB with ' | ' so no text can forge a line", () => {
    // CR, LF and TAB in a row are one run and give a single separator, as do the two line feeds
    // after "b".
    log("warn", "one\r\n\ttwo", "a\nb\n\nc");
    expect(lines().map(body)).toEqual(["[warn] one | two :: a | b | c"]);
  });

  it.each([
    ["a terminal escape", "red \x1b[31mtext", "red \\x1B[31mtext"],
    ["a NUL, a backspace and a form feed", "a\0b\bc\fd", "a\\x00b\\x08c\\x0Cd"],
    ["DEL and a C1 control", "x\x7fy\x9bz", "x\\x7Fy\\x9Bz"],
    ["the Unicode line and paragraph separators", "one\u2028two\u2029three", "one\\u2028two\\u2029three"],
  ])("escapes %s so the log shows it as text and no reader takes it for a control", (_case, text, shown) => {
    log("warn", text, text);
    const written = readFileSync(logFile(), "utf8");
    expect(written.split("\n").slice(0, -1).map(body)).toEqual([`[warn] ${shown} :: ${shown}`]);
    // The class skips \x09 and \x0a, since the line feed that ends the log line is legitimate.
    expect(written).not.toMatch(/[\0-\x08\x0b-\x1f\x7f-\x9f\u2028\u2029]/);
    expect(consoleLines.map(([, line]) => body(line))).toEqual([`[warn] ${shown} :: ${shown}`]);
  });

  it("caps message and detail at 4,000 characters each", () => {
    // The cap applies to the two parts separately, so this line holds 8,000 characters plus its
    // time, level and separator.
    log("info", "m".repeat(10_000), "d".repeat(10_000));
    const [message, detail] = body(lines()[0]).replace("[info] ", "").split(" :: ");
    expect(message).toBe("m".repeat(4_000));
    expect(detail).toBe("d".repeat(4_000));
  });

  it("logs an error detail as its name, message and stack on one line", () => {
    const error = new TypeError("bad value");
    log("error", "Uncaught exception in main process", error);
    const line = lines()[0];
    // The text appears twice because the stack itself begins with the name and message.
    expect(line).toContain(" :: TypeError: bad value | TypeError: bad value | ");
    expect(line).toContain("logger.test.ts");
  });

  it("creates the log readable by its owner only", () => {
    log("info", "private");
    // `mode` also carries the file type bits; the mask leaves just the permissions.
    expect(statSync(logFile()).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "logs")).mode & 0o777).toBe(0o700);
  });

  // The limit itself is still allowed: at 5,242,880 bytes the line is appended, and one byte more
  // moves the file away first.
  it.each([
    [MAX_BYTES, false],
    [MAX_BYTES + 1, true],
  ])("a log of %i bytes is rotated before the next line: %s", (size, rotated) => {
    mkdirSync(join(folder, "logs"));
    writeFileSync(logFile(), "x".repeat(size));
    writeFileSync(join(folder, "logs", "pellora.1.log"), "older");
    log("info", "next");
    const old = readFileSync(join(folder, "logs", "pellora.1.log"), "utf8");
    if (rotated) {
      // The rename replaces the earlier old log, so "older" is gone and a single previous log is
      // kept.
      expect(old.length).toBe(size);
      expect(lines().map(body)).toEqual(["[info] next"]);
    } else {
      expect(old).toBe("older");
      expect(statSync(logFile()).size).toBeGreaterThan(size);
    }
  });

  it("never throws, also when the folder cannot be written or a value cannot be shown", () => {
    // A plain file stands where the profile folder should be, so creating "logs" below it fails.
    const blocked = join(folder, "file");
    writeFileSync(blocked, "");
    // The console throws as well, which must not stop the attempt to write the file.
    configureLog({ profileFolder: () => blocked, console: { info: () => { throw new Error("closed"); }, warn() {}, error() {} } });
    // Neither value converts with `String`: one throws in `toString`, the other has no prototype
    // to supply one.
    const hostile = { toString: () => { throw new Error("no text"); } };
    expect(() => log("info", hostile, Object.create(null))).not.toThrow();
    expect(existsSync(join(blocked, "logs"))).toBe(false);
  });
});
