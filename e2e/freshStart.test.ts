// The README's start command on a fresh copy of the sources: `xvfb-run -a bash scripts/start.sh`
// installs the npm packages, builds the page and opens the viewer window. The test reaches the
// window through a second debugging connection of the browser (the program's own connection to
// it is a pipe), which a wrapper around the system's Chromium opens.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import { BUILT_PAGE } from "../main/runtime/appServer";
import { ROOT } from "../testing/fixtures";
import { toolText } from "../testing/externalTools";
import { chromiumPath } from "./browser";

// npm ci and the page build of a fresh copy take a while on a busy machine.
const START_LIMIT = { timeout: 240_000, interval: 250 };

/** The files of the checkout as they stand (tracked and new ones, without what git ignores). */
function copySources(to: string): void {
  const files = toolText("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: ROOT }).split("\0").filter(Boolean);
  for (const file of files) {
    if (!existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(to, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(to, file));
  }
  chmodSync(join(to, "scripts", "start.sh"), 0o755);
}

describe("the README's start command", () => {
  const work = mkdtempSync(join(tmpdir(), "pellora-fresh-"));
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  });

  it("sets up a fresh copy, builds the page and opens the viewer window", { timeout: 300_000 }, async () => {
    const sources = join(work, "pellora");
    const profile = join(work, "profile");
    copySources(sources);
    const wrapper = join(work, "chromium");
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    const child = spawn("xvfb-run", ["-a", "bash", "scripts/start.sh"], {
      cwd: sources,
      // A development run: no development server answers at the address given, so the built page loads.
      env: { ...process.env, PELLORA_USER_DATA: profile, PELLORA_CHROMIUM: wrapper, VITE_DEV_SERVER_URL: "http://127.0.0.1:1/" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const ended = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    try {
      const portFile = join(profile, "DevToolsActivePort");
      await vi.waitFor(() => {
        if (child.exitCode !== null) throw new Error(`The start command ended early:\n${output}`);
        expect(existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n")).toBe(true);
      }, START_LIMIT);
      const port = readFileSync(portFile, "utf8").split("\n")[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await vi.waitFor(() => {
        const found = browser!.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === BUILT_PAGE);
        if (!found) throw new Error("No window shows the app page yet.");
        return found;
      }, START_LIMIT);
      await page.waitForSelector("h1", { state: "attached", timeout: 60_000 });
      expect(await page.title()).toBe("Pellora DICOM Viewer (64-bit)");
    } finally {
      if (child.pid) process.kill(-child.pid, "SIGTERM");
    }
    await ended;
    expect(readFileSync(join(profile, "logs", "pellora.log"), "utf8")).toMatch(/\[info\] Pellora 0\.1\.0 starting \(Chromium/);
  });
});
