// Where the runtime finds things on each platform, as rules without side effects: the
// application-data folder, the installed Chromium-based browser and the address of the
// single-instance lock. Windows paths are rules too, so they are tested on any machine.
import { createHash } from "node:crypto";
import { posix, win32 } from "node:path";

export type Env = Readonly<Record<string, string | undefined>>;

/** The setting that names the browser executable. */
export const CHROMIUM_SETTING = "PELLORA_CHROMIUM";
/** Unix socket addresses longer than this do not fit the system's limit (108 bytes with the terminator). */
const MAX_SOCKET_PATH = 100;

/** An environment variable; on Windows the names ignore case. */
export function envValue(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env[name] || undefined;
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return (key && env[key]) || undefined;
}

export function appDataFolder(platform: NodeJS.Platform, env: Env, home: string): string {
  if (platform === "win32") return envValue(env, "APPDATA", platform) ?? win32.join(home, "AppData", "Roaming");
  if (platform === "darwin") return posix.join(home, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, ".config");
}

const UNIX_BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
const WINDOWS_INSTALLS = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Chromium", "Application", "chrome.exe"],
];
const MAC_APPS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

/** The places a Chromium-based browser is looked for, in order. */
export function chromiumCandidates(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === "win32") {
    const roots = ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"]
      .map((name) => envValue(env, name, platform))
      .filter((root): root is string => !!root);
    const onPath = (envValue(env, "PATH", platform) ?? "").split(win32.delimiter).filter((folder) => win32.isAbsolute(folder));
    return [
      ...roots.flatMap((root) => WINDOWS_INSTALLS.map((parts) => win32.join(root, ...parts))),
      ...onPath.flatMap((folder) => ["chrome.exe", "msedge.exe"].map((name) => win32.join(folder, name))),
    ];
  }
  const onPath = (env.PATH ?? "").split(posix.delimiter).filter((folder) => posix.isAbsolute(folder));
  const fromPath = onPath.flatMap((folder) => UNIX_BROWSERS.map((name) => posix.join(folder, name)));
  return platform === "darwin" ? [...MAC_APPS, ...fromPath] : fromPath;
}

/** The browser to run: the setting when given, else the first candidate that exists. */
export function findChromium(platform: NodeJS.Platform, env: Env, isFile: (path: string) => boolean): string | null {
  const setting = envValue(env, CHROMIUM_SETTING, platform);
  if (setting) return isFile(setting) ? setting : null;
  return chromiumCandidates(platform, env).find(isFile) ?? null;
}

/** The file that starts an installed program, in its program folder. */
export function launcherName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "pellora.cmd" : "pellora";
}

/** Where the single-instance lock of a profile folder listens: a named pipe on Windows, else a socket only its user can reach. */
export function singleInstanceAddress(platform: NodeJS.Platform, profileFolder: string, tempFolder: string, userId: number): string {
  const key = platform === "win32" ? profileFolder.toLowerCase() : profileFolder;
  const hash = createHash("sha256").update(key).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\pellora-${hash}`;
  const inProfile = posix.join(profileFolder, "pellora-instance.sock");
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  return posix.join(tempFolder, `pellora-${userId}`, `${hash}.sock`);
}
