// The main process's start-up, in its fixed order: trusted page addresses, error logging,
// the refusal of debugging switches, the profile folder, disc mode, the command line (a headless
// tag export ends the start there), the single-instance lock, the page guards and every request
// handler before any page loads, then the first viewer window.
import { join, resolve } from "node:path";
import { configureDiscMode, registerDiscIpcHandlers } from "./disc";
import { systemDiscPlatform, type DiscPlatform } from "./discPlatform";
import { dispatchRequest, setTrustedUrls } from "./ipcSecurity";
import { hasDebugSwitch, parseLaunchArgs } from "./launchArgs";
import { queueLaunchRetrieve, registerLaunchIpcHandlers } from "./launchRetrieve";
import { configureLog, log } from "./logger";
import { NOTIFICATIONS_FILE, registerNotificationIpcHandlers } from "./notifications";
import { startNotificationSource } from "./notificationSource";
import { onFilesQueued, queueOpenFiles, registerOpenFilesIpcHandlers } from "./openFiles";
import { configurePacsStore } from "./pacs/store";
import type { DesktopRuntime } from "./runtime/types";
import { registerWindowIpcHandlers, type ExternalPages } from "./windowIpc";
import { ALLOWED_PERMISSIONS } from "./windowRules";
import { createWindows } from "./windows";

export const PROFILE_FOLDER_NAME = "Tessamo";
/** The development server's address in a development run (the page build tool's variable). */
export const DEV_SERVER_VARIABLE = "VITE_DEV_SERVER_URL";

export interface MainOptions {
  /** The address of the built index page under the app's origin. */
  builtPage: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The switches the runtime itself was started with (its engine's own options). */
  runtimeSwitches: readonly string[];
  /** Where the process's own uncaught errors are reported. */
  processEvents: { on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown };
  externalPages: ExternalPages;
  /** The address of the notification source, an installation setting; without one no source is asked. */
  notificationSource?: string;
  /** Where the headless tag export writes its summary line. */
  standardOutput?: { write(text: string): unknown };
  /** The system as the removable-media requests see it; tests hand in stand-ins. */
  disc?: DiscPlatform;
}

/**
 * The development server of a development run: only the one the variable names. A server that
 * merely answers on the build tool's usual port may be anyone's (another user's, another
 * project's), and the page it serves would pass the request guard: it is never tried.
 */
export function devServerAddress(env: MainOptions["env"]): string | undefined {
  const given = env[DEV_SERVER_VARIABLE];
  if (!given) return undefined;
  try {
    return new URL(given).href;
  } catch {
    log("warn", `Ignored ${DEV_SERVER_VARIABLE}: it is not an address`, given);
    return undefined;
  }
}

/** The profile folder: "Tessamo" in the application-data folder; a development run may name another. */
export function profileFolderFor(runtime: DesktopRuntime, env: MainOptions["env"]): string {
  const override = env.PELLORA_USER_DATA;
  if (!runtime.installed && override) return resolve(override);
  return resolve(runtime.appDataFolder(), PROFILE_FOLDER_NAME);
}

interface PacsServices {
  registerPacsIpcHandlers(): void;
  stopListener(): void;
}

/** Settles once the network services' modules are loaded, never rejecting: a failure waits for the start-up to report it. */
function loadPacsServices(): Promise<PacsServices | { error: unknown }> {
  return Promise.all([import("./pacs/ipc"), import("./pacs/scpServer")]).then(
    ([{ registerPacsIpcHandlers }, { stopListener }]) => ({ registerPacsIpcHandlers, stopListener }),
    (error: unknown) => ({ error }),
  );
}

/** Starts the program; resolves with the process's exit code. */
export async function startMain(runtime: DesktopRuntime, options: MainOptions): Promise<number> {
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
  const disc = options.disc ?? systemDiscPlatform({ installed: runtime.installed, executablePath: runtime.executablePath, env: options.env });
  // Before the lock, which lives in the profile: a program run from a medium has a profile of its own.
  const launchDisc = configureDiscMode(disc, runtime);

  // The tag export needs neither the lock nor the browser, so it also runs beside an open program.
  const launch = parseLaunchArgs(runtime.argv, runtime.installed);
  if (launch.tagOutput !== undefined) {
    const { runTagExport } = await import("./tagExport");
    return runTagExport({ ...launch, tagOutput: launch.tagOutput }, runtime.workingFolder, options.standardOutput ?? process.stdout);
  }

  let held: boolean;
  try {
    held = await runtime.requestSingleInstanceLock();
  } catch (error) {
    // Its message says which folder or which hand-over, and why: a sentence for the user, not a trace.
    log("error", "The single-instance lock could not be taken", error instanceof Error ? error.message : error);
    return 1;
  }
  if (!held) return 0;
  const windows = createWindows(runtime, { builtPage: options.builtPage, devServerUrl });
  const program = { packaged: runtime.installed, execPath: runtime.executablePath };
  queueOpenFiles(runtime.argv, runtime.workingFolder, program);
  queueLaunchRetrieve(runtime.argv, runtime.installed);
  runtime.onSecondInstance(({ argv, workingFolder }) => {
    const files = queueOpenFiles(argv, workingFolder, program);
    const retrieve = queueLaunchRetrieve(argv, runtime.installed);
    windows.secondStart({ files, retrieve });
  });
  // Also while the page is still loading: a page that is not listening yet takes the files when it starts.
  onFilesQueued(() => windows.activeViewerWindow()?.page.send("openFiles:available"));

  runtime.setPagePolicy({
    request: dispatchRequest,
    newWindow: (request) => windows.newWindow(request),
    navigation: (url, _page, isRedirect) => windows.navigation(url, isRedirect),
  });
  runtime.onChildProcessGone(({ type, reason }) => log("error", `Child process gone: ${type} ${reason}`));

  registerDiscIpcHandlers(disc, launchDisc);
  registerNotificationIpcHandlers(!!options.externalPages.updates, {
    file: () => join(runtime.profileFolder(), NOTIFICATIONS_FILE),
    pages: () => runtime.windows().map((window) => window.page),
  });
  registerOpenFilesIpcHandlers();
  registerLaunchIpcHandlers();
  registerWindowIpcHandlers(runtime, windows, options.externalPages);

  configurePacsStore(() => runtime.profileFolder());
  const ready = runtime.whenReady();
  // The network services and their DICOM library load while the browser starts, not before it.
  const pacs = loadPacsServices();
  try {
    await ready;
  } catch (error) {
    log("error", "The desktop runtime could not start", error);
    return 1;
  }
  const services = await pacs;
  if ("error" in services) {
    log("error", "The network services could not be loaded", services.error);
    return 1;
  }
  runtime.onWindowAllClosed(() => {
    services.stopListener();
    runtime.quit(0);
  });
  log("info", `Pellora ${runtime.appVersion} starting (${runtime.name} ${runtime.version()})`);
  runtime.setAllowedPermissions(ALLOWED_PERMISSIONS);
  windows.createViewerWindow();
  // In the same task as the first window, so they exist before its page can send a request.
  services.registerPacsIpcHandlers();
  startNotificationSource(options.notificationSource, runtime.appVersion);
  return runtime.whenQuit();
}
