// What the removable-media code needs of the system, behind one small interface: the drive
// list, the native folder picker, the file manager, the process probe and the platform facts.
// The program runs with the system's own; tests hand in stand-ins (a picker that answers a
// folder, drives that are folders, Windows as the platform).
import { execFile, spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join, win32 } from "node:path";
import { log } from "./logger";
import { envValue, type Env } from "./runtime/platformPaths";
import { DRIVE_TYPE, parseBlockDevices, parseDriveList, type DriveInfo } from "./discPolicy";

export const DRIVE_QUERY_TIMEOUT_MS = 15_000;
/** Development runs only: a folder the folder picker answers without showing itself. */
export const DEV_PICK_FOLDER = "PELLORA_DEV_PICK_FOLDER";
/** Development runs only: a folder listed as a USB medium. */
export const DEV_MEDIUM = "PELLORA_DEV_MEDIUM";

export interface DiscPlatform {
  /** The system the rules follow (drive letters, burning, the program copy). */
  os: NodeJS.Platform;
  /** True for an installed program; false in a development run from the sources. */
  installed: boolean;
  /** The program's own launcher: its folder is what a copy of the viewer copies. */
  executablePath: string;
  /** The system's temporary folder, where the temporary profile of disc mode lives. */
  tempFolder: string;
  /** The Windows burn staging folder, or undefined where there is none. */
  burnStagingFolder: string | undefined;
  /** True when a process with this id exists (also one the probe may not signal). */
  processExists(pid: number): boolean;
  /** The system's drives; an empty list when they cannot be asked. */
  listDrives(): Promise<DriveInfo[]>;
  /** Shows the folder picker; the chosen folder, or null when the user cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** Shows a folder in the file manager. */
  openFolder(path: string): Promise<void>;
}

/** Where Windows lives when the system does not say. */
const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

/** The PowerShell program by its full path: Windows would run one of that name from the working folder first. */
export function powerShellPath(systemRoot: string | undefined): string {
  return win32.join(systemRoot || DEFAULT_SYSTEM_ROOT, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The drive query: one "<DeviceID>|<DriveType>|<VolumeName>" line per logical disk, in UTF-8. */
export const DRIVE_QUERY =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
  "Get-CimInstance -ClassName Win32_LogicalDisk | ForEach-Object { '{0}|{1}|{2}' -f $_.DeviceID, $_.DriveType, $_.VolumeName }";

/** The variable that hands the picker its title: text from a page never becomes part of the command. */
export const PICKER_TITLE_VARIABLE = "PELLORA_PICKER_TITLE";

export const WINDOWS_FOLDER_PICKER =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
  "Add-Type -AssemblyName System.Windows.Forms; " +
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog; " +
  `$dialog.Description = $env:${PICKER_TITLE_VARIABLE}; ` +
  "$dialog.ShowNewFolderButton = $true; " +
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.SelectedPath }";

export interface Command {
  program: string;
  args: string[];
  env?: Env;
}

export function powerShellCommand(script: string, systemRoot: string | undefined): Command {
  return { program: powerShellPath(systemRoot), args: ["-NoProfile", "-NonInteractive", "-Command", script] };
}

/** The folder picker of the system: PowerShell's dialog on Windows, zenity elsewhere; the title travels apart from the script. */
export function folderPickerCommand(os: NodeJS.Platform, title: string, systemRoot: string | undefined): Command {
  if (os === "win32") {
    // A dialog needs a single-threaded apartment.
    const command = powerShellCommand(WINDOWS_FOLDER_PICKER, systemRoot);
    return { ...command, args: ["-STA", ...command.args], env: { [PICKER_TITLE_VARIABLE]: title } };
  }
  return { program: "zenity", args: ["--file-selection", "--directory", `--title=${title}`] };
}

/** The file manager showing a folder: explorer by its full path on Windows, else the desktop's opener. */
export function openFolderCommand(os: NodeJS.Platform, path: string, systemRoot: string | undefined): Command {
  if (os === "win32") return { program: win32.join(systemRoot || DEFAULT_SYSTEM_ROOT, "explorer.exe"), args: [path] };
  if (os === "darwin") return { program: "open", args: [path] };
  return { program: "xdg-open", args: [path] };
}

export const LSBLK_COMMAND: Command = { program: "lsblk", args: ["-J", "-o", "NAME,TYPE,RM,HOTPLUG,TRAN,LABEL,MOUNTPOINTS"] };

interface RunResult {
  code: number;
  stdout: string;
}

function run(command: Command, env: Env, timeout: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      command.program,
      command.args,
      { env: { ...env, ...command.env } as NodeJS.ProcessEnv, timeout, windowsHide: true, encoding: "utf8", maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => {
        if (error?.killed) return reject(new Error(`${command.program} did not answer within ${timeout} ms`));
        if (error && typeof error.code !== "number") return reject(error);
        resolve({ code: error ? Number(error.code) : 0, stdout });
      },
    );
  });
}

/** The command that lists the drives of a system, or undefined where drives are not listed. */
export function driveQueryCommand(os: NodeJS.Platform, env: Env): Command | undefined {
  if (os === "win32") return powerShellCommand(DRIVE_QUERY, envValue(env, "SystemRoot", os));
  return os === "linux" ? LSBLK_COMMAND : undefined;
}

/**
 * The drives of the system: logical disks on Windows, mounted optical and removable media on
 * Linux. A query that fails or runs out of time is logged and lists no drives.
 */
export async function systemDrives(os: NodeJS.Platform, env: Env, command = driveQueryCommand(os, env), timeout = DRIVE_QUERY_TIMEOUT_MS): Promise<DriveInfo[]> {
  if (!command) return [];
  try {
    const { code, stdout } = await run(command, env, timeout);
    if (code !== 0) throw new Error(`${command.program} ended with code ${code}`);
    return os === "win32" ? parseDriveList(stdout) : parseBlockDevices(stdout);
  } catch (error) {
    log("warn", "Could not list drives", error instanceof Error ? error.message : String(error));
    return [];
  }
}

/** The folder the picker answers, from its output: the first line, or null when the user cancelled (zenity ends with 1). */
export function pickedFolder(result: RunResult): string | null {
  if (result.code === 1) return null;
  if (result.code !== 0) throw new Error(`the picker ended with code ${result.code}`);
  const path = result.stdout.replace(/\r?\n[\s\S]*$/, "");
  return path === "" ? null : path;
}

async function showFolderPicker(os: NodeJS.Platform, env: Env, title: string): Promise<string | null> {
  const command = folderPickerCommand(os, title, envValue(env, "SystemRoot", os));
  try {
    // The user takes their time: no time-out.
    const result = await run(command, env, 0);
    return pickedFolder(result);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(missing && os !== "win32" ? "The folder picker needs zenity: install it (Debian package zenity)." : `The folder picker could not be shown: ${(error as Error).message}`);
  }
}

function openInFileManager(os: NodeJS.Platform, env: Env, path: string): Promise<void> {
  const command = openFolderCommand(os, path, envValue(env, "SystemRoot", os));
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** A signal-0 probe: only "no such process" lets a folder go; a process we may not signal still exists. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** The burn staging folder inside LOCALAPPDATA, or undefined without the variable. */
export function burnStagingFolder(os: NodeJS.Platform, env: Env): string | undefined {
  const base = envValue(env, "LOCALAPPDATA", os);
  return base ? join(base, "Microsoft", "Windows", "Burn", "Burn") : undefined;
}

export interface SystemDiscOptions {
  installed: boolean;
  executablePath: string;
  env: Env;
  os?: NodeJS.Platform;
}

/**
 * The system's own platform. A development run may name the folder the picker answers and a
 * folder listed as a USB medium (for trying the program without media); an installed program
 * ignores both.
 */
export function systemDiscPlatform(options: SystemDiscOptions): DiscPlatform {
  const os = options.os ?? process.platform;
  const { env } = options;
  const dev = (name: string) => (options.installed ? undefined : env[name] || undefined);
  return {
    os,
    installed: options.installed,
    executablePath: options.executablePath,
    tempFolder: tmpdir(),
    burnStagingFolder: os === "win32" ? burnStagingFolder(os, env) : undefined,
    processExists,
    listDrives: async () => {
      const drives = await systemDrives(os, env);
      const medium = dev(DEV_MEDIUM);
      return medium ? [...drives, { letter: "", type: DRIVE_TYPE.removable, name: "", root: medium }] : drives;
    },
    pickFolder: async (title) => dev(DEV_PICK_FOLDER) ?? showFolderPicker(os, env, title),
    openFolder: (path) => openInFileManager(os, env, path),
  };
}

/** The folder a copy of the viewer copies: the one that holds the program's launcher. */
export function programFolder(platform: Pick<DiscPlatform, "executablePath">): string {
  return dirname(platform.executablePath);
}
