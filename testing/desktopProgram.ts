// Starts the desktop program in this process over the real Chromium runtime, with a profile of
// its own and the bridge channels of the byte tests, on a screen of the tests' own; for the
// program's end-to-end tests and benchmarks. The main process keeps its handlers for the life
// of the process, so each test file or benchmark run starts the program once.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { chromiumPath } from "../e2e/browser";
import type { DiscPlatform } from "../main/discPlatform";
import { startMain } from "../main/main";
import { BUILT_PAGE } from "../main/runtime/appServer";
import { ChromiumRuntime } from "../main/runtime/chromiumRuntime";
import type { RuntimeWindow } from "../main/runtime/types";
import type { ExternalPages } from "../main/windowIpc";
import { registerBytesTestChannels, TEST_BRIDGE_GROUPS } from "./bridgeTestChannels";
import type { TestDisplay } from "./testDisplay";

export const ROOT = resolve(import.meta.dirname, "..");
const START_TIMEOUT_MS = 60_000;

export interface DesktopProgram {
  runtime: ChromiumRuntime;
  profile: string;
  /** The environment the program runs in, for a second start. */
  env: Record<string, string | undefined>;
  /** The page of the first viewer window, once it shows the app page. */
  firstPage: Page;
  logText(): string;
  /** The driver's page of each open window, in opening order. */
  appPages(): Page[];
  pageOf(window: RuntimeWindow): Page | null;
  /** Quits the program and removes its profile; resolves with its exit code. */
  stop(): Promise<number>;
}

export interface ProgramOptions {
  /** A profile folder to use and keep; else a fresh one that stop() removes. */
  profile?: string;
  externalPages?: ExternalPages;
  notificationSource?: string;
  /** Stand-ins for the system as the disc requests see it. */
  disc?: DiscPlatform;
  /** Runs as an installed program started from this launcher (its profile then follows XDG_CONFIG_HOME of env). */
  installedAt?: string;
  env?: Record<string, string>;
  /** Leaves `desktopBridge` on the window, where the tests call it (the default); false runs the page as users get it. */
  bridgeOnWindow?: boolean;
}

export async function startDesktopProgram(display: TestDisplay, options: ProgramOptions = {}): Promise<DesktopProgram> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), "pellora-desktop-"));
  const env = {
    ...process.env,
    ...display.env,
    PELLORA_USER_DATA: profile,
    PELLORA_CHROMIUM: chromiumPath(),
    ...options.env,
  };
  const runtime = new ChromiumRuntime({
    distFolder: join(ROOT, "dist"),
    appVersion: "0.1.0",
    installed: !!options.installedAt,
    executablePath: options.installedAt ?? join(ROOT, "main", "index.ts"),
    argv: [process.execPath, "main/index.ts"],
    workingFolder: ROOT,
    env,
    headless: display.headless,
    bridgeGroups: TEST_BRIDGE_GROUPS,
    keepBridgeOnWindow: options.bridgeOnWindow ?? true,
  });
  registerBytesTestChannels();
  const exit = startMain(runtime, {
    builtPage: BUILT_PAGE,
    env,
    runtimeSwitches: [],
    processEvents: { on: () => undefined },
    externalPages: options.externalPages ?? {},
    notificationSource: options.notificationSource,
    disc: options.disc,
  });
  const pageOf = (window: RuntimeWindow) => runtime.driverPage(window);
  const appPages = () => runtime.windows().map(pageOf).filter((page): page is Page => !!page);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (appPages()[0]?.url() !== BUILT_PAGE) {
    if (Date.now() > deadline) throw new Error("The desktop program did not open its first window.");
    await Promise.race([exit, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  const firstPage = appPages()[0];
  await firstPage.waitForSelector("h1", { state: "attached" });
  return {
    runtime,
    profile,
    env,
    firstPage,
    logText: () => readFileSync(join(runtime.profileFolder(), "logs", "pellora.log"), "utf8"),
    appPages,
    pageOf,
    stop: async () => {
      runtime.quit(0);
      const code = await exit;
      if (!options.profile) rmSync(profile, { recursive: true, force: true });
      return code;
    },
  };
}
