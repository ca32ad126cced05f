// The main process's one log: a small rotating text file in the profile folder for diagnosing
// problems in the field, echoed to the console. Every line is single and length-capped, so
// text that comes from pages, files or the network can neither fill the disk nor forge lines.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export type LogLevel = "info" | "warn" | "error";

export const MAX_BYTES = 5_242_880;
export const MAX_MESSAGE = 4_000;
export const LOG_FILE = "pellora.log";
export const OLD_LOG_FILE = "pellora.1.log";

export interface LogConsole {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

let profileFolder: () => string | undefined = () => undefined;
let output: LogConsole = console;

/** Where the log goes: the current profile folder (asked at every line, as the profile may move) and the console. */
export function configureLog(options: { profileFolder: () => string | undefined; console?: LogConsole }): void {
  profileFolder = options.profileFolder;
  output = options.console ?? console;
}

function textOf(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ""}`;
  try {
    return String(value);
  } catch {
    // A value whose conversion throws (a record without a prototype, a hostile toString).
    return Object.prototype.toString.call(value);
  }
}

// Controls that a terminal or an editor would act on (escape sequences, separators that some
// readers take as line ends): shown as escapes, so text from pages, files or peers stays text.
const CONTROLS = /[\0-\x1f\x7f-\x9f\u2028\u2029]/g;

const escaped = (control: string): string => {
  const code = control.charCodeAt(0);
  return code > 0xff ? `\\u${code.toString(16).padStart(4, "0")}` : `\\x${code.toString(16).toUpperCase().padStart(2, "0")}`;
};

/** One message or detail as log text: one line without control characters, at most MAX_MESSAGE characters. */
export function cleanLogText(value: unknown): string {
  return textOf(value).replace(/[\r\n\t]+/g, " | ").replace(CONTROLS, escaped).slice(0, MAX_MESSAGE);
}

export function formatLogLine(level: LogLevel, message: unknown, detail: unknown, now: Date): string {
  const line = `${now.toISOString()} [${level}] ${cleanLogText(message)}`;
  return detail === undefined ? line : `${line} :: ${cleanLogText(detail)}`;
}

function writeToFile(folder: string, line: string): void {
  const logs = join(folder, "logs");
  // The log holds patient data (paths, error texts): readable by its owner only.
  mkdirSync(logs, { recursive: true, mode: 0o700 });
  const file = join(logs, LOG_FILE);
  try {
    if (statSync(file).size > MAX_BYTES) renameSync(file, join(logs, OLD_LOG_FILE));
  } catch {
    // No log yet.
  }
  appendFileSync(file, `${line}\n`, { encoding: "utf8", mode: 0o600 });
}

/** Logs one line; never throws. A detail that is given (also "" or null) adds " :: <detail>". */
export function log(level: LogLevel, message: unknown, detail?: unknown): void {
  try {
    const line = formatLogLine(level, message, detail, new Date());
    try {
      if (level === "info") output.info(line);
      else if (level === "warn") output.warn(line);
      else output.error(line);
    } catch {
      // A closed console stream must not lose the line on disk.
    }
    const folder = profileFolder();
    if (folder) writeToFile(folder, line);
  } catch {
    // Logging never fails its caller.
  }
}
