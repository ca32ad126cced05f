/*
 * Checks that makeOnce gets past a lock file holding the id of an ended process, makes the fixture
 * and removes the lock.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeOnce } from "./fixtures";

/** The id of a process that has ended. */
function endedProcessId(): number {
  // The single quotes leave $$ to the inner shell, which has exited by the time execFileSync
  // returns its id.
  return Number(execFileSync("sh", ["-c", "sh -c 'echo $$'"], { encoding: "utf8" }).trim());
}

describe("makeOnce", () => {
  it("makes the fixture when the lock was left by a test process that has ended", { timeout: 10_000 }, () => {
    const out = join(mkdtempSync(join(tmpdir(), "fixture-")), "made");
    writeFileSync(`${out}.lock`, String(endedProcessId()));
    makeOnce(out, (tmp) => writeFileSync(tmp, "made"));
    expect(readFileSync(out, "utf8")).toBe("made");
    expect(existsSync(`${out}.lock`)).toBe(false);
  });
});
