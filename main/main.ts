// The main process's start-up, in its fixed order: trusted page addresses, error logging,
// the refusal of debugging switches, the profile folder, the single-instance lock, the page
// guards and every request handler before any page loads, then the first viewer window.
import { resolve } from "node:path";
import { dispatchRequest, setTrustedUrls } from "./ipcSecurity";
import { hasDebugSwitch } from "./launchArgs";
import { configureLog, log } from "./logger";
import type { DesktopRuntime } from "./runtime/types";
import { registerUnavailableGroups } from "./unavailableGroups";
import { registerWindowIpcHandlers, type ExternalPages } from "./windowIpc";
import { ALLOWED_PERMISSIONS } from "./windowRules";
import { createWindows } from "./windows";

export const PROFILE_FOLDER_NAME = "Tessamo";
export const DEFAULT_DEV_SERVER = "http://127.0.0.1:5173/";
/** The development server's address in a development run (the page build tool's variable). */
export const DEV_SERVER_VARIABLE = "VITE_DEV_SERVER_URL";

/** What the command line of a start gives the program to open; the file and link intake plug in here. */
export interface LaunchIntake {
  /** Queues the paths of a command line; true when it queued any. */
  queueOpenFiles(argv: readonly string[], workingFolder: string): boolean;
  /** Keeps the PACS search of a command line; true when it had one. */
  queueLaunchRetrieve(argv: readonly string[]): boolean;
  /** Runs once the queued files are ready to be taken. */
  onFilesQueued(callback: () => void): void;
}

/** This build takes no files or PACS searches from the command line: a start opens an empty viewer. */
export const NO_LAUNCH_INTAKE: LaunchIntake = {
  queueOpenFiles: () => false,
  queueLaunchRetrieve: () => false,
  onFilesQueued: () => {},
};

/** The bridge groups whose handlers this build does not have yet. */
const UNAVAILABLE_BEFORE_FIRST_WINDOW = ["disc", "notifications", "openFiles", "launch"];
const UNAVAILABLE_AFTER_FIRST_WINDOW = ["pacs"];

export interface MainOptions {
  /** The address of the built index page under the app's origin. */
  builtPage: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The switches the runtime itself was started with (its engine's own options). */
  runtimeSwitches: readonly string[];
  /** Where the process's own uncaught errors are reported. */
  processEvents: { on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown };
  externalPages: ExternalPages;
  intake?: LaunchIntake;
}

/** The development server of a development run: the variable's address when it is one, else the local default. */
export function devServerAddress(env: MainOptions["env"]): string {
  const given = env[DEV_SERVER_VARIABLE];
  try {
    if (given) return new URL(given).href;
  } catch {
    // Not an address: use the default.
  }
  return DEFAULT_DEV_SERVER;
}

/** The profile folder: "Tessamo" in the application-data folder; a development run may name another. */
export function profileFolderFor(runtime: DesktopRuntime, env: MainOptions["env"]): string {
  const override = env.PELLORA_USER_DATA;
  if (!runtime.installed && override) return resolve(override);
  return resolve(runtime.appDataFolder(), PROFILE_FOLDER_NAME);
}

/** Starts the program; resolves with the process's exit code. */
export async function startMain(runtime: DesktopRuntime, options: MainOptions): Promise<number> {
  const intake = options.intake ?? NO_LAUNCH_INTAKE;
  configureLog({ profileFolder: () => runtime.profileFolder() });

  // An installed program never loads, nor trusts, an address taken from the environment.
  const devServerUrl = runtime.installed ? undefined : devServerAddress(options.env);
  setTrustedUrls([options.builtPage, devServerUrl ? `${new URL(devServerUrl).origin}/` : ""]);

  options.processEvents.on("uncaughtException", (error) => log("error", "Uncaught exception in main process", error));
  options.processEvents.on("unhandledRejection", (reason) => log("error", "Unhandled promise rejection in main process", reason));

  if (runtime.installed && hasDebugSwitch([...runtime.argv, ...options.runtimeSwitches])) {
    log("warn", "Refused to start with a debugging switch");
    return 1;
  }

  runtime.setProfileFolder(profileFolderFor(runtime, options.env));

  let held: boolean;
  try {
    held = await runtime.requestSingleInstanceLock();
  } catch (error) {
    log("error", "The single-instance lock could not be taken", error);
    return 1;
  }
  if (!held) return 0;
  const windows = createWindows(runtime, { builtPage: options.builtPage, devServerUrl });
  intake.queueOpenFiles(runtime.argv, runtime.workingFolder);
  intake.queueLaunchRetrieve(runtime.argv);
  runtime.onSecondInstance(({ argv, workingFolder }) => {
    const files = intake.queueOpenFiles(argv, workingFolder);
    const retrieve = intake.queueLaunchRetrieve(argv);
    windows.secondStart({ files, retrieve });
  });
  intake.onFilesQueued(() => windows.activeViewerWindow()?.page.send("openFiles:available"));

  runtime.setPagePolicy({
    request: dispatchRequest,
    newWindow: (request) => windows.newWindow(request),
    navigation: (url, _page, isRedirect) => windows.navigation(url, isRedirect),
  });
  runtime.onChildProcessGone(({ type, reason }) => log("error", `Child process gone: ${type} ${reason}`));

  registerUnavailableGroups(UNAVAILABLE_BEFORE_FIRST_WINDOW);
  registerWindowIpcHandlers(runtime, windows, options.externalPages);

  runtime.onWindowAllClosed(() => runtime.quit(0));
  try {
    await runtime.whenReady();
  } catch (error) {
    log("error", "The desktop runtime could not start", error);
    return 1;
  }
  log("info", `Pellora ${runtime.appVersion} starting (${runtime.name} ${runtime.version()})`);
  runtime.setAllowedPermissions(ALLOWED_PERMISSIONS);
  windows.createViewerWindow();
  // In the same task as the first window, so they exist before its page can send a request.
  registerUnavailableGroups(UNAVAILABLE_AFTER_FIRST_WINDOW);
  return runtime.whenQuit();
}
