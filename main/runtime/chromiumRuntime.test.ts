/*
 * Checks how taking the single-instance lock changes the profile folder's permissions, with a real
 * folder on disk. The runtime is built, locked and quit without `whenReady`, so no browser is
 * launched.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumRuntime } from "./chromiumRuntime";

describe("Chromium runtime before the browser starts", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("tightens a profile folder that others may enter when it takes the lock, as it holds the log and the archive", async (context) => {
    const folder = mkdtempSync(join(tmpdir(), "pellora-runtime-"));
    made.push(folder);
    // A path too long for a socket: the lock then listens in the temporary folder, not in the profile.
    const profile = join(folder, "p".repeat(100));
    const temporary = process.env.TMPDIR;
    process.env.TMPDIR = folder;
    context.onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (temporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = temporary;
    });
    mkdirSync(profile, { mode: 0o755 });
    // The umask can narrow mkdir's mode: under 077, 0o755 becomes 0o700 and the last check would
    // pass with nothing tightened.
    chmodSync(profile, 0o755);
    const runtime = new ChromiumRuntime({
      distFolder: join(folder, "dist"),
      appVersion: "0.1.0",
      installed: false,
      executablePath: join(folder, "main", "index.ts"),
      argv: [process.execPath, "main/index.ts"],
      workingFolder: folder,
      env: {},
      headless: true,
    });
    runtime.setProfileFolder(profile);
    expect(await runtime.requestSingleInstanceLock()).toBe(true);
    runtime.quit(0);
    expect(await runtime.whenQuit()).toBe(0);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
  });
});
