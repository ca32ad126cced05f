// Path rules without side effects for the files a start hands over: which arguments are paths,
// when two paths are the same, and which ZIP archives fit the memory the page may spend on them.
// Windows paths ignore case and its argument parsing mangles a quoted drive root; elsewhere
// a.dcm and A.dcm are two files and a trailing quote belongs to the name.
import { posix, win32 } from "node:path";
import { parseLaunchArgs } from "./launchArgs";

/** What the command line rules need to know of the running program. */
export interface ProgramIdentity {
  packaged: boolean;
  /** The program's own executable, which a start may hand over as if it were a file. */
  execPath: string;
}

function pathRules(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/** The form in which two paths of the platform are compared. */
export function pathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? path.toLowerCase() : path;
}

/** The paths of a command line; on Windows a drive root handed over as `D:"` becomes `D:\`; the program's own executable left out. */
export function fileArguments(argv: readonly string[], program: ProgramIdentity, platform: NodeJS.Platform = process.platform): string[] {
  const rules = pathRules(platform);
  const own = pathKey(rules.resolve(program.execPath), platform);
  return parseLaunchArgs(argv, program.packaged)
    .paths.map((path) => (platform === "win32" && path.endsWith('"') ? `${path.slice(0, -1)}\\` : path))
    .filter((path) => pathKey(rules.resolve(path), platform) !== own);
}

/** Each path once, where and as it first appeared. */
export function distinctPaths(paths: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  const seen = new Set<string>();
  return paths.filter((path) => {
    const key = pathKey(path, platform);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Every file that is no ZIP archive, and in order each archive that still fits under maxBytes with the ones kept before it. */
export function withinZipLimit<T extends { name: string; size: number }>(files: readonly T[], maxBytes: number): T[] {
  let total = 0;
  return files.filter((file) => {
    if (!file.name.toLowerCase().endsWith(".zip")) return true;
    if (total + file.size > maxBytes) return false;
    total += file.size;
    return true;
  });
}
