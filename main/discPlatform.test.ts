/*
 * Checks the command lines, output parsing and platform facts of the removable-media code on a
 * Unix-like host, where the Windows cases work because the system is an argument rather than read
 * from the process. Commands are compared as data and not run, except in the drive test, where
 * cat, sleep and false take the query's place to give a good, a late and a failing answer. Log
 * calls land in one shared array and the drive test makes one temporary folder; both are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  burnStagingFolder,
  DEV_MEDIUM,
  DEV_PICK_FOLDER,
  driveQueryCommand,
  folderPickerCommand,
  openFolderCommand,
  pickedFolder,
  processExists,
  systemDiscPlatform,
  systemDrives,
} from "./discPlatform";

const logged: unknown[][] = [];
// Vitest lifts this call above the imports, so the factory may run before `logged` is initialised;
// the array is only touched when `log` is called, which is later.
vi.mock("./logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));

let folder: string | undefined;
// Runs after a failed test too, so the temporary folder goes even when an assertion throws. The
// array is emptied in place because the mocked `log` keeps pushing to that same one.
afterEach(() => {
  logged.length = 0;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Drive-query output as PowerShell printed it on a machine with a DVD drive, a USB stick and a share. */
const RECORDED_DRIVES = "C:|3|Windows\r\nD:|5|PATIENT CD\r\nE:|2|\r\nZ:|4|Radiology\r\n";

describe("system commands", () => {
  it("asks PowerShell by its full path, without profile or prompts, for the logical disks", () => {
    // A root other than C:\Windows shows that the path follows SystemRoot and not the built-in
    // default.
    const command = driveQueryCommand("win32", { SystemRoot: "D:\\Win" })!;
    expect(command.program).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(command.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(command.args[3]).toContain("Win32_LogicalDisk");
    expect(driveQueryCommand("linux", {})).toMatchObject({ program: "lsblk" });
    expect(driveQueryCommand("darwin", {})).toBeUndefined();
  });

  it("keeps the picker's title out of the command, so a folder name cannot change what runs", () => {
    // The quotes in this title would end a quoted string if it were spliced into the script, and
    // the rest would run as a command.
    const title = 'Choose where to create the folder "x\'; Remove-Item C:\\ -Recurse; \'"';
    const windows = folderPickerCommand("win32", title, undefined);
    expect(windows.program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(windows.args.join(" ")).not.toContain("Remove-Item");
    expect(windows.args[0]).toBe("-STA");
    expect(windows.env).toEqual({ PELLORA_PICKER_TITLE: title });
    // The title is one element of the argument list, so its quotes and blanks reach zenity as
    // plain text.
    expect(folderPickerCommand("linux", title, undefined)).toEqual({ program: "zenity", args: ["--file-selection", "--directory", `--title=${title}`] });
  });

  it("opens folders by argument list: explorer by its full path on Windows, xdg-open on Linux", () => {
    expect(openFolderCommand("win32", "E:\\", "C:\\WINDOWS")).toEqual({ program: "C:\\WINDOWS\\explorer.exe", args: ["E:\\"] });
    expect(openFolderCommand("linux", "/media/usb/DOE JOHN", undefined)).toEqual({ program: "xdg-open", args: ["/media/usb/DOE JOHN"] });
  });

  // A cancelled picker has two forms: zenity ends with code 1, while the Windows script ends with
  // 0 and prints nothing. Both give null, and another code such as 255 throws.
  it.each<[number, string, string | null | Error]>([
    [0, "/media/usb\n", "/media/usb"],
    [0, "C:\\Exports\r\n", "C:\\Exports"],
    [0, "", null],
    [1, "", null],
    [255, "", new Error("the picker ended with code 255")],
  ])("reads the picker's answer (code %s, %j)", (code, stdout, expected) => {
    if (expected instanceof Error) expect(() => pickedFolder({ code, stdout })).toThrow(expected.message);
    else expect(pickedFolder({ code, stdout })).toBe(expected);
  });

  it("lists the drives of a recorded query, and none when the query fails or runs out of time", async () => {
    // Assigned to the shared variable before anything can fail, so the clean-up finds it.
    folder = mkdtempSync(join(tmpdir(), "pellora-drives-"));
    writeFileSync(join(folder, "drives.txt"), RECORDED_DRIVES);
    expect(await systemDrives("win32", {}, { program: "cat", args: [join(folder, "drives.txt")] })).toEqual([
      { letter: "C:", type: 3, name: "Windows", root: "C:\\" },
      { letter: "D:", type: 5, name: "PATIENT CD", root: "D:\\" },
      { letter: "E:", type: 2, name: "", root: "E:\\" },
      { letter: "Z:", type: 4, name: "Radiology", root: "Z:\\" },
    ]);
    // sleep would need 10 s, so the 200 ms limit kills it; `run` turns the killed flag into the
    // "did not answer" message.
    expect(await systemDrives("win32", {}, { program: "sleep", args: ["10"] }, 200)).toEqual([]);
    expect(await systemDrives("win32", {}, { program: "false", args: [] })).toEqual([]);
    // A program that cannot be started has the text ENOENT as its error code, not an exit number,
    // so `run` rejects instead of resolving with a code.
    expect(await systemDrives("linux", {}, { program: "pellora-no-such-program", args: [] })).toEqual([]);
    // Three entries for four queries: the recorded one succeeds and logs nothing.
    expect(logged).toEqual([
      ["warn", "Could not list drives", "sleep did not answer within 200 ms"],
      ["warn", "Could not list drives", "false ended with code 1"],
      ["warn", "Could not list drives", expect.stringContaining("ENOENT")],
    ]);
  });
});

describe("platform facts", () => {
  it("finds the burn staging folder only with LOCALAPPDATA, named in any case on Windows", () => {
    expect(burnStagingFolder("win32", { localappdata: "/users/a/Local" })).toBe(join("/users/a/Local", "Microsoft", "Windows", "Burn", "Burn"));
    expect(burnStagingFolder("win32", {})).toBeUndefined();
    // The variable is set here, yet the result is undefined because the platform looks it up only
    // on Windows.
    expect(systemDiscPlatform({ installed: true, executablePath: "/x/pellora", env: { LOCALAPPDATA: "/l" }, os: "linux" }).burnStagingFolder).toBeUndefined();
  });

  it("takes the development run's picker folder and medium, and ignores them when installed", async () => {
    const env = { [DEV_PICK_FOLDER]: "/tmp/picked", [DEV_MEDIUM]: "/tmp/medium" };
    // darwin has no drive query, so no command runs and the list holds nothing but the development
    // medium.
    const dev = systemDiscPlatform({ installed: false, executablePath: "/x/main.ts", env, os: "darwin" });
    expect(await dev.pickFolder("title")).toBe("/tmp/picked");
    expect(await dev.listDrives()).toEqual([{ letter: "", type: 2, name: "", root: "/tmp/medium" }]);
    const installed = systemDiscPlatform({ installed: true, executablePath: "/x/pellora", env, os: "darwin" });
    expect(await installed.listDrives()).toEqual([]);
  });

  it("tells a running process from one that has ended", () => {
    expect(processExists(process.pid)).toBe(true);
    // 2 ** 22 is the highest process id limit Linux allows, so 4206649 cannot belong to a running
    // process there.
    expect(processExists(2 ** 22 + 12345)).toBe(false);
  });
});
