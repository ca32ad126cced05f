// Command-line rules without side effects: paths to open, list files, the tag-export folder
// and one PACS search, from the program's own arguments or from a `pellora:` link. A link can
// come from any web page, so it may only ask for a search, never for files. An installed
// program refuses the runtime's debugging switches, which would let anything that can start
// it read every window's data.

/** Switches that open the program to a debugger: remote debugging, the script inspector and script-engine flags. */
export const DEBUG_SWITCHES = ["remote-debugging-port", "remote-debugging-pipe", "inspect", "inspect-brk", "inspect-port", "js-flags"];

export type RetrieveField = "studyInstanceUid" | "patientId" | "accessionNumber";

/** A PACS search asked for at launch. */
export interface LaunchRetrieveRequest {
  field: RetrieveField;
  value: string;
  /** From a link: the viewer shows the search and retrieves only after the user confirms. */
  fromLink: boolean;
  aeTitle?: string;
}

export interface LaunchArgs {
  paths: string[];
  fileLists: string[];
  warnings: string[];
  tagOutput?: string;
  retrieve?: LaunchRetrieveRequest;
}

/** How many values each switch takes; every other switch takes none. */
export const SWITCH_VALUES: Readonly<Record<string, number>> = { pstv: 2, paet: 1, fl: 1, tg: 1, wp: 5, sp: 2, sf: 1, b: 1 };

export const RETRIEVE_KEYS: Readonly<Record<string, RetrieveField>> = {
  "0020000D": "studyInstanceUid",
  "00100020": "patientId",
  "00080050": "accessionNumber",
};

const LINK_SCHEME = "pellora:";
/** An address with a scheme ("https://…"), which is never a path. */
const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;
const STUDY_UID = /^\d+(\.\d+)*$/;
/** Matching characters of a PACS search: a link must not turn a search for one patient into a list of all. */
const WILDCARDS = /[*?]/;

/** 1 to 64 characters, none of them a control character or a backslash. */
export function isSafeValue(value: string): boolean {
  return value.length >= 1 && value.length <= 64 && !/[\u0000-\u001f\\]/.test(value);
}

/** 1 to 16 printable ASCII characters. */
export function isAeTitle(value: string): boolean {
  return /^[\u0020-\u007e]{1,16}$/.test(value);
}

/** Whether any argument is one of DEBUG_SWITCHES, with or without a value ("--inspect", "--inspect=9229"). */
export function hasDebugSwitch(args: readonly string[]): boolean {
  return args.some((arg) => {
    if (!arg.startsWith("--")) return false;
    const name = arg.slice(2).split("=", 1)[0].toLowerCase();
    return DEBUG_SWITCHES.includes(name);
  });
}

/** Trims, removes one pair of double quotes around the whole text, trims again. */
export function unquote(text: string): string {
  const trimmed = text.trim();
  const quoted = trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"');
  return (quoted ? trimmed.slice(1, -1) : trimmed).trim();
}

function isLink(arg: string): boolean {
  return arg.slice(0, LINK_SCHEME.length).toLowerCase() === LINK_SCHEME;
}

/** The switches a link stands for: "n" pairs name -pstv or -paet, the "v" pairs after them are its values. */
export function linkArguments(link: string): string[] {
  let query: URLSearchParams;
  try {
    query = new URL(link).searchParams;
  } catch {
    return [];
  }
  const tokens: string[] = [];
  let open = false;
  for (const [name, value] of query) {
    if (name === "n") {
      const switchName = value.toLowerCase();
      open = switchName === "pstv" || switchName === "paet";
      if (open) tokens.push(`-${switchName}`);
    } else if (name === "v" && open) {
      tokens.push(unquote(value));
    }
  }
  return tokens;
}

/** The arguments a program start was given: the runtime's own switches and the executable (and app folder) left out. */
function programArguments(argv: readonly string[], packaged: boolean): string[] {
  const kept = argv.filter((arg) => arg !== "" && !arg.startsWith("--"));
  return kept.slice(packaged ? 1 : 2);
}

export function parseLaunchArgs(argv: readonly string[], packaged: boolean): LaunchArgs {
  const args = programArguments(argv, packaged);
  const link = args.find(isLink);
  const tokens = link !== undefined ? linkArguments(link) : args;
  const fromLink = link !== undefined;
  const result: LaunchArgs = { paths: [], fileLists: [], warnings: [] };
  let aeTitle: string | undefined;

  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    if (token === "" || token.startsWith("--")) continue;
    if (!token.startsWith("-")) {
      if (!ADDRESS.test(token)) result.paths.push(token);
      continue;
    }
    const name = token.slice(1).toLowerCase();
    const count = Object.hasOwn(SWITCH_VALUES, name) ? SWITCH_VALUES[name] : 0;
    // The values are consumed even when they look like switches or are missing.
    const values = tokens.slice(index + 1, index + 1 + count).map(unquote);
    index += count;
    const first = values[0] ?? "";
    if (name === "fl" && first) result.fileLists.push(first);
    else if (name === "tg" && first) result.tagOutput = first;
    else if (name === "paet") {
      const title = first.trim();
      if (isAeTitle(title)) aeTitle = title;
      else result.warnings.push("-paet needs an AE title of 1-16 characters");
    } else if (name === "pstv") {
      const tag = first.replace(/[(),\s]/g, "").toUpperCase();
      const field = Object.hasOwn(RETRIEVE_KEYS, tag) ? RETRIEVE_KEYS[tag] : undefined;
      const value = values[1] ?? "";
      if (!field) {
        result.warnings.push(`-pstv: searching by tag ${tag || "(none)"} is not supported (use 0020000D, 00100020 or 00080050)`);
      } else if (!isSafeValue(value) || (field === "studyInstanceUid" && !STUDY_UID.test(value)) || (fromLink && WILDCARDS.test(value))) {
        result.warnings.push(`-pstv: invalid value for ${tag}`);
      } else {
        result.retrieve = { field, value, fromLink };
      }
    }
  }

  if (result.retrieve && aeTitle) result.retrieve.aeTitle = aeTitle;
  if (fromLink) {
    result.paths = [];
    result.fileLists = [];
    delete result.tagOutput;
  }
  return result;
}

/** The paths a list file names: one per line, unquoted; empty lines and "#" lines left out; the first max of them. */
export function listedPaths(text: string, max = 20_000): string[] {
  return text
    .split("\n")
    .map((line) => unquote(line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line !== "" && !line.startsWith("#"))
    .slice(0, max);
}
