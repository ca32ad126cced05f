/*
 * Tests the path rules that decide which arguments are files, which paths are the same and which
 * archives fit. The functions take the platform or the byte limit as a parameter and touch no
 * disk, so Windows and Linux behaviour can both be checked on one machine.
 */
import { describe, expect, it } from "vitest";
import { distinctPaths, fileArguments, withinZipLimit } from "./openFilesArgs";

const windowsProgram = { packaged: true, execPath: "C:\\Program Files\\Pellora\\Pellora.exe" };
const linuxProgram = { packaged: true, execPath: "/opt/pellora/pellora" };

describe("fileArguments", () => {
  it.each<[string, NodeJS.Platform, string[], string[]]>([
    ["Windows: a drive root handed over with a trailing quote is that drive's root", "win32", ["D:\"", "-d", "E:\\scans\""], ["D:\\", "E:\\scans\\"]],
    ["Windows: the program's own executable is dropped, ignoring case", "win32", ["c:\\program files\\PELLORA\\pellora.exe", "C:\\a.dcm"], ["C:\\a.dcm"]],
    ["Linux: a trailing quote belongs to the name", "linux", ['/scans/odd"', "/opt/pellora/../pellora/pellora"], ['/scans/odd"']],
    ["Linux: the executable in other case is another file", "linux", ["/opt/pellora/Pellora"], ["/opt/pellora/Pellora"]],
    ["a link opens no files", "win32", ["C:\\a.dcm", "pellora:?n=pstv&v=00100020&v=1"], []],
  ])("%s", (_name, platform, args, expected) => {
    // The executable is put in front as in a real command line, and the platform selects the
    // matching identity. In the Linux case the path with ".." is dropped because both sides are
    // resolved before they are compared.
    const program = platform === "win32" ? windowsProgram : linuxProgram;
    expect(fileArguments([program.execPath, ...args], program, platform)).toEqual(expected);
  });
});

describe("distinctPaths", () => {
  // Case is folded for the comparison only: the result keeps the spelling and the position of the
  // first occurrence.
  it.each<[NodeJS.Platform, string[], string[]]>([
    ["win32", ["C:\\Scans\\A.dcm", "D:\\b.dcm", "c:\\scans\\a.DCM", "D:\\b.dcm"], ["C:\\Scans\\A.dcm", "D:\\b.dcm"]],
    ["linux", ["/s/a.dcm", "/s/A.dcm", "/s/a.dcm"], ["/s/a.dcm", "/s/A.dcm"]],
  ])("%s", (platform, paths, expected) => {
    expect(distinctPaths(paths, platform)).toEqual(expected);
  });
});

describe("withinZipLimit", () => {
  const GiB = 1024 ** 3;
  const file = (name: string, size: number) => ({ name, size });

  // A sum equal to the limit fits: 1.5 + 1.5 GiB is kept and the third archive dropped. A dropped
  // archive adds nothing to the total, so after 2 GiB the 1.5 GiB one goes and the 1 GiB one still
  // fits. The name must end in ".zip", in any case, to count.
  it.each<[string, Array<{ name: string; size: number }>, string[]]>([
    ["three archives of 1.5 GiB: two fit in 3 GiB", [file("a.zip", 1.5 * GiB), file("b.ZIP", 1.5 * GiB), file("c.zip", 1.5 * GiB)], ["a.zip", "b.ZIP"]],
    ["a later smaller archive still fits", [file("a.zip", 2 * GiB), file("b.zip", 1.5 * GiB), file("c.zip", GiB)], ["a.zip", "c.zip"]],
    ["other files never count", [file("big.dcm", 2 * GiB), file("a.zip", 3 * GiB), file("zip", 5), file("x.zip.dcm", 9)], ["big.dcm", "a.zip", "zip", "x.zip.dcm"]],
    ["a total one byte over is dropped", [file("a.zip", 3 * GiB + 1)], []],
  ])("%s", (_name, files, kept) => {
    expect(withinZipLimit(files, 3 * GiB).map((f) => f.name)).toEqual(kept);
  });
});
