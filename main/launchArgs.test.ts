/*
 * Pins down how a command line, a pellora: link or a list file becomes paths, list files, a tag
 * output folder and one search. The small helpers are tested first, then parseLaunchArgs, which
 * builds on them: it drops the leading program arguments, swaps in a link's tokens if there is a
 * link, and consumes each switch with its values. The functions are pure, so the tests share no
 * changing state and need no order.
 */
import { describe, expect, it } from "vitest";
import { hasDebugSwitch, linkArguments, listedPaths, parseLaunchArgs, unquote, type LaunchArgs } from "./launchArgs";
import { programArgv } from "./runtime/programArgs";

describe("hasDebugSwitch", () => {
  // The name compared is the text between "--" and the first "=", in lower case and as a whole. So
  // "--INSPECT" counts, while "--inspector-like", the single-dash "-inspect" and a path that
  // merely contains "--inspect" do not.
  it.each([
    [["--remote-debugging-port=9222"], true],
    [["--remote-debugging-pipe"], true],
    [["--inspect"], true],
    [["--inspect-brk=0.0.0.0:9229"], true],
    [["--inspect-port", "9230"], true],
    [["--js-flags=--expose-gc"], true],
    [["--INSPECT"], true],
    [["--inspector-like", "-inspect", "inspect", "--no-sandbox"], false],
    [["/data/--inspect"], false],
    [[], false],
  ])("%j: %s", (args, expected) => {
    expect(hasDebugSwitch(args)).toBe(expected);
  });
});

describe("unquote", () => {
  // Only one outer pair of quotes goes, so '"a" "b"' keeps its inner quotes. A lone quote is
  // shorter than two characters and stays as it is.
  it.each([
    ['  "C:\\scans\\a b.dcm"  ', "C:\\scans\\a b.dcm"],
    ['" padded "', "padded"],
    ['"', '"'],
    ['""', ""],
    ['"a" "b"', 'a" "b'],
    ['a"', 'a"'],
  ])("%j → %j", (text, expected) => {
    expect(unquote(text)).toBe(expected);
  });
});

describe("linkArguments", () => {
  // A "v" is taken only while the latest "n" was pstv or paet. In the second link fl and tg drop
  // their values until pstv opens the way again, and "P+1" decodes to "P 1". In the third,
  // "orphan" comes before any "n" and is lost.
  it.each([
    ["pellora:?n=paet&v=PACSAE&n=pstv&v=0020000D&v=%221.2.3%22", ["-paet", "PACSAE", "-pstv", "0020000D", "1.2.3"]],
    // "n" pairs of other switches close the way: their values are never read.
    ["pellora:?n=fl&v=C:\\list.txt&n=tg&v=/out&n=pstv&v=00100020&v=P+1", ["-pstv", "00100020", "P 1"]],
    ["pellora://search?v=orphan&x=1&n=PSTV&v=00080050&v=A%2F7", ["-pstv", "00080050", "A/7"]],
    ["pellora:", []],
    ["pellora:%%%", []],
  ])("%s", (link, expected) => {
    expect(linkArguments(link)).toEqual(expected);
  });
});

describe("parseLaunchArgs", () => {
  // The two leading arguments fill the places of the runtime and the script, which a development
  // run cuts off before parsing.
  const dev = (...args: string[]) => parseLaunchArgs(["/usr/bin/node", "/app/main/index.ts", ...args], false);
  const none: LaunchArgs = { paths: [], fileLists: [], warnings: [] };

  // Each row states only what differs from the empty result. A refused search leaves an earlier
  // valid one standing: "P*" survives the later value with a backslash. "P*" is accepted here
  // because wildcards are barred only in links. A trailing -pstv has no tag, which the warning
  // shows as "(none)". "constructor" needs the own-property check, since a plain lookup would find
  // an inherited member instead of a count.
  it.each<[string, string[], Partial<LaunchArgs>]>([
    ["plain paths in order; -d and -f take no values; switch names ignore case", ["-D", "/scans", "-F", "/x/a.dcm", "b.dcm"], { paths: ["/scans", "/x/a.dcm", "b.dcm"] }],
    ["a web address is no path", ["https://example.org/a.dcm", "HTTP+x://h", "/ok"], { paths: ["/ok"] }],
    ["runtime switches and empty arguments are skipped", ["--no-sandbox", "", "/a", "--user-data-dir=/x"], { paths: ["/a"] }],
    ["-wp, -sp, -sf and -b consume their values", ["-wp", "1", "2", "3", "4", "5", "-sp", "6", "7", "-sf", "8", "-b", "9", "/file.dcm"], { paths: ["/file.dcm"] }],
    ["values are consumed even when they look like switches", ["-fl", "-d", "/a"], { paths: ["/a"], fileLists: ["-d"] }],
    ["a missing value consumes nothing further", ["/a", "-tg"], { paths: ["/a"] }],
    ["-fl lists add up; the last -tg wins; values are unquoted", ["-fl", '"/l 1.txt"', "-fl", "/l2.txt", "-tg", "/o1", "-tg", ' "/o 2" '], { fileLists: ["/l 1.txt", "/l2.txt"], tagOutput: "/o 2" }],
    ["a tag in brackets and a quoted value", ["-pstv", "(0010,0020)", '"12345"'], { retrieve: { field: "patientId", value: "12345", fromLink: false } }],
    ["the AE title joins a later search", ["-paet", " PACS1 ", "-pstv", "00080050", "ACC-7"], { retrieve: { field: "accessionNumber", value: "ACC-7", fromLink: false, aeTitle: "PACS1" } }],
    ["an AE title without a search has no effect", ["-paet", "PACS1"], {}],
    ["the last valid search wins", ["-pstv", "0020000D", "1.2.3", "-pstv", "00100020", "P*", "-pstv", "00100020", "x\\y"], {
      retrieve: { field: "patientId", value: "P*", fromLink: false },
      warnings: ["-pstv: invalid value for 00100020"],
    }],
    ["a 17-character AE title warns; the search still goes without one", ["-paet", "ABCDEFGHIJKLMNOPQ", "-pstv", "00100020", "P1"], {
      retrieve: { field: "patientId", value: "P1", fromLink: false },
      warnings: ["-paet needs an AE title of 1-16 characters"],
    }],
    ["a blank or non-ASCII AE title warns", ["-paet", "   ", "-paet", "PÄCS"], { warnings: ["-paet needs an AE title of 1-16 characters", "-paet needs an AE title of 1-16 characters"] }],
    ["a study UID must be digits with single dots", ["-pstv", "0020000D", "1.2.x", "-pstv", "0020000D", "1..2", "-pstv", "0020000D", ".1"], {
      warnings: ["-pstv: invalid value for 0020000D", "-pstv: invalid value for 0020000D", "-pstv: invalid value for 0020000D"],
    }],
    ["unsupported and missing tags", ["-pstv", "00100010", "Doe", "-pstv"], {
      warnings: [
        "-pstv: searching by tag 00100010 is not supported (use 0020000D, 00100020 or 00080050)",
        "-pstv: searching by tag (none) is not supported (use 0020000D, 00100020 or 00080050)",
      ],
    }],
    ["values of more than 64 characters, with control characters, or empty", ["-pstv", "00100020", "x".repeat(65), "-pstv", "00100020", "a\tb", "-pstv", "00100020", '""'], {
      warnings: Array(3).fill("-pstv: invalid value for 00100020"),
    }],
    ["a switch named after a property of every object takes no values", ["-constructor", "/a", "-toString", "/b"], { paths: ["/a", "/b"] }],
  ])("%s", (_name, args, expected) => {
    expect(dev(...args)).toEqual({ ...none, ...expected });
  });

  it("drops the executable of an installed program, the runtime and app folder of a development run", () => {
    // Arguments starting with "--" are filtered out before the leading ones are cut, so "--flag"
    // does not shift the count: the executable and the path remain, and one is dropped.
    expect(parseLaunchArgs(["C:\\Pellora\\Pellora.exe", "--flag", "D:\\a.dcm"], true).paths).toEqual(["D:\\a.dcm"]);
    expect(parseLaunchArgs(["/usr/bin/node", "--x", "/app/main/index.ts", "/a.dcm"], false).paths).toEqual(["/a.dcm"]);
  });

  it("never takes the program's own script for a path: the runtime hands the command line over in that shape", () => {
    // programArgv and parseLaunchArgs must agree on the number of leading entries: one for an
    // installed program, two in development. If they differed, the script would be opened as a
    // file or the first real path lost.
    const installed = programArgv(["/usr/bin/node", "/opt/pellora/pellora.mjs", "/scans/a.dcm"], true);
    expect(installed).toEqual(["/opt/pellora/pellora.mjs", "/scans/a.dcm"]);
    expect(parseLaunchArgs(installed, true).paths).toEqual(["/scans/a.dcm"]);
    const development = programArgv(["/usr/bin/node", "/app/main/index.ts", "/scans/a.dcm"], false);
    expect(parseLaunchArgs(development, false).paths).toEqual(["/scans/a.dcm"]);
  });

  it("a link asks only for a search: with paths, -fl or -tg beside it, it opens, lists and exports nothing", () => {
    const link = "pellora:?n=paet&v=PACSAE&n=pstv&v=0020000D&v=%221.2.3%22";
    // The link's tokens replace the whole command line, so the -pstv written after it is never
    // read and cannot override the link's study search.
    expect(dev("/scans/a.dcm", "-fl", "/list.txt", "-tg", "/out", link, "-pstv", "00100020", "other")).toEqual({
      ...none,
      retrieve: { field: "studyInstanceUid", value: "1.2.3", fromLink: true, aeTitle: "PACSAE" },
    });
    expect(dev("PELLORA:?n=pstv&v=00100020&v=P1").retrieve).toEqual({ field: "patientId", value: "P1", fromLink: true });
    // A link stands for no paths even when its query is unreadable.
    expect(dev("/a.dcm", "pellora:?n=fl&v=/etc/passwd")).toEqual(none);
  });

  it("a link cannot ask for a wildcard search", () => {
    // The same kind of value passes on the command line, as "P*" does above. From a link it yields
    // a warning and no search.
    for (const value of ["*", "DOE*", "P?1"]) {
      expect(dev(`pellora:?n=pstv&v=00100020&v=${encodeURIComponent(value)}`)).toEqual({ ...none, warnings: ["-pstv: invalid value for 00100020"] });
    }
  });
});

describe("listedPaths", () => {
  it("takes one unquoted path a line, dropping empty and # lines and carriage returns", () => {
    // The text is split at line feeds and one trailing carriage return is removed, including on a
    // last line without a line feed. The "#" test runs after trimming, so the indented comment is
    // dropped too.
    const text = '# scans\r\nC:\\a.dcm\r\n\r\n  "D:\\b c.dcm"  \r\n   # indented comment\n/e.dcm\r';
    expect(listedPaths(text)).toEqual(["C:\\a.dcm", "D:\\b c.dcm", "/e.dcm"]);
  });

  it("keeps the first max lines", () => {
    const text = Array.from({ length: 25 }, (_v, i) => `/f${i}`).join("\n");
    expect(listedPaths(text, 20)).toEqual(Array.from({ length: 20 }, (_v, i) => `/f${i}`));
    // Without a second argument the limit is 20,000, so 10,000 of these 30,000 lines are cut.
    expect(listedPaths(Array(30_000).fill("/x").join("\n"))).toHaveLength(20_000);
  });
});
