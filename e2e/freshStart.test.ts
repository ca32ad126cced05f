// The README's start commands on a fresh copy of the sources: `xvfb-run -a bash scripts/start.sh`
// installs the npm packages, builds the page and opens the viewer window, and `npm run start`
// on the copy so set up does the same, whatever another process serves on the development
// server's usual port. The test reaches the window through a second debugging connection of the
// browser (the program's own connection to it is a pipe), which a wrapper around the system's
// Chromium opens.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import { BUILT_PAGE } from "../main/runtime/appServer";
import { ROOT } from "../testing/fixtures";
import { toolText } from "../testing/externalTools";
import { chromiumPath } from "./browser";

// npm ci and the page build of a fresh copy take a while on a busy machine.
const START_LIMIT = { timeout: 240_000, interval: 250 };
const FOREIGN_ORIGIN = "http://127.0.0.1:5173";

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
  const sources = join(work, "pellora");
  const wrapper = join(work, "chromium");
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  });

  /**
   * Runs the start command in the copy under Xvfb with a profile of its own, calls check with the
   * first window that shows the app's page (or a page that shown picks), stops it and gives its log.
   */
  async function startAndLook(command: string[], profileName: string, check: (page: Page) => Promise<void>, shown: (url: string) => boolean = () => false): Promise<string> {
    const profile = join(work, profileName);
    if (!existsSync(sources)) copySources(sources);
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    // The README's way: nothing in the environment names a development server.
    const env: NodeJS.ProcessEnv = { ...process.env, PELLORA_USER_DATA: profile, PELLORA_CHROMIUM: wrapper };
    delete env.VITE_DEV_SERVER_URL;
    const child = spawn("xvfb-run", ["-a", ...command], { cwd: sources, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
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
      await browser?.close().catch(() => undefined);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await vi.waitFor(() => {
        const found = browser!.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === BUILT_PAGE || shown(candidate.url()));
        if (!found) throw new Error("No window shows a page yet.");
        return found;
      }, START_LIMIT);
      await check(page);
    } finally {
      if (child.pid) process.kill(-child.pid, "SIGTERM");
    }
    await ended;
    return readFileSync(join(profile, "logs", "pellora.log"), "utf8");
  }

  it("sets up a fresh copy, builds the page and opens the viewer window", { timeout: 300_000 }, async () => {
    const log = await startAndLook(["bash", "scripts/start.sh"], "profile", async (page) => {
      await page.waitForSelector("h1", { state: "attached", timeout: 60_000 });
      expect(await page.title()).toBe("Pellora DICOM Viewer (64-bit)");
    });
    expect(log).toMatch(/\[info\] Pellora 0\.1\.0 starting \(Chromium/);
  });

  it("opens its built page and never the page another process serves on the development server's usual port", { timeout: 300_000 }, async () => {
    const asked: string[] = [];
    const foreign: Server = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>Pellora DICOM Viewer (64-bit)</title><h1>Not Pellora</h1>");
    });
    // Another process may hold the port already: the program must pass that one by as well.
    const listening = await new Promise<boolean>((done) => {
      foreign.once("error", () => done(false));
      foreign.listen(5173, "127.0.0.1", () => done(true));
    });
    try {
      // A copy that the first test did not set up is set up here.
      const command = existsSync(join(sources, "node_modules")) ? ["npm", "run", "start"] : ["bash", "scripts/start.sh"];
      const log = await startAndLook(command, "profile-foreign", async (page) => {
        expect(page.url()).toBe(BUILT_PAGE);
        await page.waitForSelector("h1", { state: "attached", timeout: 60_000 });
        expect(await page.textContent("h1")).toBe("Pellora DICOM Viewer");
        const pages = browser!.contexts().flatMap((context) => context.pages()).map((candidate) => candidate.url());
        expect(pages.filter((url) => url.startsWith(FOREIGN_ORIGIN))).toEqual([]);
      }, (url) => url.startsWith(FOREIGN_ORIGIN));
      if (listening) expect(asked).toEqual([]);
      expect(log).not.toContain(FOREIGN_ORIGIN);
    } finally {
      if (listening) await new Promise((done) => foreign.close(done));
    }
  });
});
