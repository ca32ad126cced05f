/*
 * Pins down the rules for paths, labels, folder names, medium texts and drive listings, mostly as
 * tables of an input and its expected result. The functions are called directly, with no files,
 * processes or shared state. What would depend on the machine is passed in: the path flavour, case
 * sensitivity, the test for taken names and the clock, so Windows rules are checked on any host.
 * Untrusted values are typed unknown, and the tables include non-texts to show that these are
 * refused or replaced rather than thrown on.
 */
import { describe, expect, it } from "vitest";
import { posix, win32 } from "node:path";
import {
  autorunInf,
  burnerRoot,
  discProfilePid,
  exportFolderName,
  foldersOverlap,
  isAllowedExportPath,
  isAllowedMediaPath,
  mediumKind,
  parseBlockDevices,
  parseDriveList,
  readmeText,
  resolveInside,
  sanitizeLabel,
  skipViewerFile,
  uniqueFolderName,
} from "./discPolicy";

describe("resolveInside", () => {
  // Undefined means refused. The parts themselves are judged, not just where the path ends up:
  // DICOM/../x would stay inside the root and is still refused. Device names count in either case
  // and with an extension, but CONSOLE passes because the whole name must match.
  it.each<[string, unknown, string | undefined]>([
    ["a listed file", "DICOM/ST000001/IM1", "E:\\DICOM\\ST000001\\IM1"],
    ["backslash separators", "DICOM\\IM1", "E:\\DICOM\\IM1"],
    ["a name with a dot inside", "LOGO.PNG", "E:\\LOGO.PNG"],
    ["CONSOLE, which is no device", "CONSOLE", "E:\\CONSOLE"],
    ["a parent step", "..\\notes.txt", undefined],
    ["a step back inside the path", "DICOM/../x", undefined],
    ["another drive", "C:\\x", undefined],
    ["an absolute path", "/etc/passwd", undefined],
    ["a device name", "AUX", undefined],
    ["a device name with an extension", "DICOM/NUL.txt", undefined],
    ["COM1 in lower case", "com1", undefined],
    ["a part ending in a dot", "DICOM./IM1", undefined],
    ["a part ending in a blank", "DICOM /IM1", undefined],
    ["an alternate data stream", "IM1:secret", undefined],
    ["an empty part", "DICOM//IM1", undefined],
    ["a current-folder part", "./IM1", undefined],
    ["a wildcard", "IM*", undefined],
    ["a control character", "IM\u00011", undefined],
    ["the empty text", "", undefined],
    ["261 characters", "A".repeat(261), undefined],
    ["not a text", 42, undefined],
  ])("%s", (_, relPath, expected) => {
    expect(resolveInside("E:\\", relPath, win32)).toBe(expected);
  });

  // On POSIX a backslash is an ordinary character, so "..\\..\\etc" would pass as one odd file
  // name if it were not split first; splitting exposes its parent steps.
  it("keeps POSIX paths inside their root, backslashes splitting as on Windows", () => {
    expect(resolveInside("/media/cd", "DICOM\\IM1", posix)).toBe("/media/cd/DICOM/IM1");
    // Together with the refused 261 characters above, this fixes the limit at 260. It counts the
    // relative path alone: the result here is 270 characters long.
    expect(resolveInside("/media/cd", "A".repeat(260), posix)).toBe(`/media/cd/${"A".repeat(260)}`);
    expect(resolveInside("/media/cd", "..\\..\\etc", posix)).toBeUndefined();
  });
});

describe("sanitizeLabel", () => {
  // Unwanted characters are dropped, not replaced, so the tab leaves "CityImaging" with no blank.
  // An undefined maximum selects the default of 32. When nothing usable remains, or the value is
  // not a text, the fixed default label is given, so a caller does not get an empty one.
  it.each<[unknown, number | undefined, string]>([
    ["City\tImaging [Center]", 64, "CityImaging Center"],
    ["key=value; more", undefined, "keyvalue more"],
    ["Müller Röntgen", undefined, "Mller Rntgen"],
    ["A".repeat(40), undefined, "A".repeat(32)],
    ["A".repeat(70), 64, "A".repeat(64)],
    ["   ", undefined, "Pellora DICOM"],
    ["[]=;", undefined, "Pellora DICOM"],
    [undefined, undefined, "Pellora DICOM"],
    [{ label: "x" }, undefined, "Pellora DICOM"],
  ])("%j (max %s) gives %j", (label, max, expected) => {
    expect(sanitizeLabel(label, max)).toBe(expected);
  });
});

describe("destination path rules", () => {
  // The depth limit is eight parts counting DICOM itself: the row ending in G has eight, the one
  // ending in H nine. A part has at most eight characters, so ST000001 passes and ST0000001 does
  // not. Unlike in `resolveInside`, a backslash is refused here, not treated as a separator.
  it.each<[unknown, boolean]>([
    ["DICOMDIR", true],
    ["LOGO.PNG", true],
    ["LOGO.JPG", true],
    ["DICOM/ST000001/SE000001/IM000001", true],
    ["DICOM/A/B/C/D/E/F/G", true],
    ["DICOM/A/B/C/D/E/F/G/H", false],
    ["DICOM", false],
    ["DICOM/st000001", false],
    ["DICOM/ST0000001", false],
    ["../x", false],
    ["DICOM/../x", false],
    ["DICOM\\ST000001", false],
    ["logo.png", false],
    ["README.TXT", false],
    [null, false],
  ])("file set: %j → %s", (path, allowed) => {
    expect(isAllowedExportPath(path)).toBe(allowed);
  });

  // At most two folders may precede the file, and the extension must be in lower case. The last
  // long row has no part above 120 characters, but its total is 120 + 1 + 120 + 1 + 15 + 4 = 261.
  it.each<[unknown, boolean]>([
    ["Study/Series 1/IMG0001.jpg", true],
    ["IMG0001.png", true],
    ["Series (2)/movie-1.webm", true],
    ["Doe John/report.dcm", true],
    ["a/b.bmp", true],
    ["IMG0001.JPG", false],
    ["a/b/c/IMG0001.jpg", false],
    ["Study /IMG0001.jpg", false],
    ["Study./IMG0001.jpg", false],
    ["Study/IMG..0001.jpg", false],
    ["Study\\IMG0001.jpg", false],
    [".hidden/IMG0001.jpg", false],
    ["-x/IMG0001.jpg", false],
    ["Stüdy/IMG0001.jpg", false],
    ["IMG0001.txt", false],
    [`${"A".repeat(121)}.jpg`, false],
    [`${"A".repeat(120)}/${"B".repeat(120)}/${"C".repeat(15)}.jpg`, false],
    [undefined, false],
  ])("media: %j → %s", (path, allowed) => {
    expect(isAllowedMediaPath(path)).toBe(allowed);
  });
});

describe("folder names", () => {
  // Carets, which separate the parts of a DICOM person name, become single blanks, while
  // characters Windows forbids are dropped. A reserved device name gets an underscore in front,
  // even with an extension. Undefined means that nothing usable was left, so the caller needs a
  // name of its own.
  it.each<[unknown, string | undefined]>([
    ["DOE^JOHN", "DOE JOHN"],
    ["DOE^^JOHN^^^", "DOE JOHN"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["CONSOLE", "CONSOLE"],
    ["//::", undefined],
    ["a<b>c|d?e*f\"g", "abcdefg"],
    ["line\nbreak\ttab", "linebreaktab"],
    ["wide\u00a0 \u2003 space", "wide space"],
    ["Study...", "Study"],
    ["  spaced out . ", "spaced out"],
    [42, undefined],
    ["", undefined],
  ])("%j gives %j", (name, expected) => {
    expect(exportFolderName(name)).toBe(expected);
  });

  it("cuts by code point, never splitting a character outside the basic plane", () => {
    // The default limit is 80 code points: 79 letters and one emoji. An emoji takes two UTF-16
    // units, so cutting at 80 units would leave half of one.
    expect(exportFolderName(`${"a".repeat(79)}😀😀`)).toBe(`${"a".repeat(79)}😀`);
    // Seven characters would be "abcdef " with a blank at the end; trimming has to come after the
    // cut, or the folder name would end in that blank.
    expect(exportFolderName("abcdef ghi", 7)).toBe("abcdef");
  });

  it("numbers a taken name from 2 to 999, then uses the time", () => {
    // Builds the callback that tells whether a name is in use, from a fixed list of names.
    const taken = (names: string[]) => (name: string) => names.includes(name);
    expect(uniqueFolderName("DOE JOHN", taken([]))).toBe("DOE JOHN");
    expect(uniqueFolderName("DOE JOHN", taken(["DOE JOHN"]))).toBe("DOE JOHN (2)");
    expect(uniqueFolderName("DOE JOHN", taken(["DOE JOHN", "DOE JOHN (2)"]))).toBe("DOE JOHN (3)");
    // Each name but the last numbered one is taken, so the search has to run through the whole
    // range.
    expect(uniqueFolderName("X", (name) => name !== "X (999)")).toBe("X (999)");
    // Here the time-based name counts as taken as well and is still returned: it is the last
    // resort and is not checked again. The clock is passed in to keep the result fixed.
    expect(uniqueFolderName("X", () => true, () => 1234)).toBe("X (1234)");
  });
});

describe("medium texts", () => {
  it("writes AUTORUN.INF as five CR LF lines with the label cut to 32 characters", () => {
    // The brackets and semicolon go first and the cut comes after: "City Imaging " is 13
    // characters, which leaves room for 19 of the 40 x's. The empty last element shows that the
    // fifth line also ends in CR LF.
    expect(autorunInf("pellora.cmd", `City [Imaging]; ${"x".repeat(40)}`).split("\r\n")).toEqual([
      "[autorun]",
      "open=VIEWER\\pellora.cmd",
      "icon=VIEWER\\pellora.cmd,0",
      `label=${`City Imaging ${"x".repeat(40)}`.slice(0, 32)}`,
      "action=View images with Pellora",
      "",
    ]);
  });

  it("writes README.TXT as ten CR LF lines", () => {
    // An empty label gives the default title. Splitting yields eleven elements for ten lines,
    // since the last line is terminated too.
    expect(readmeText("pellora", "").split("\r\n")).toEqual([
      "Pellora DICOM",
      "",
      "This disc contains DICOM medical images.",
      "",
      "To view them on Windows, open the VIEWER folder and run pellora.",
      "No installation is needed. The images open automatically.",
      "",
      "Other DICOM viewers can open the disc through its DICOMDIR file.",
      "",
      "Pellora is not certified medical software and is not intended for primary diagnosis.",
      "",
    ]);
    // The title may have 64 characters here, twice what the label in AUTORUN.INF may have.
    expect(readmeText("x", "A".repeat(70)).split("\r\n")[0]).toBe("A".repeat(64));
  });

  // Applies only to files in a locales folder at the top of the viewer, with either separator. The
  // en-US file is kept whatever its case, and so is a .pak file anywhere else.
  it.each<[string, boolean]>([
    ["locales/de.pak", true],
    ["LOCALES\\fr.pak", true],
    ["locales/EN-US.PAK", false],
    ["locales/en-us.pak", false],
    ["resources/locales/de.pak", false],
    ["locales", false],
    ["de.pak", false],
  ])("skipViewerFile(%j) is %s", (path, skipped) => {
    expect(skipViewerFile(path)).toBe(skipped);
  });
});

describe("drive listings", () => {
  it("reads the drive query's lines: letters upper-cased, types as numbers, names trimmed", () => {
    // A line needs a letter with a colon to count, so "F|2|x" is dropped. "G:|x|odd" is kept with
    // the type NaN, which `mediumKind` maps to undefined, so such a drive has no media kind.
    const output = "C:|3|Windows\r\nd:|5|\r\n  E:|2|USB STICK  \r\nZ:|4|share\r\n\r\nnot a drive\r\nF|2|x\r\nG:|x|odd\n";
    expect(parseDriveList(output)).toEqual([
      { letter: "C:", type: 3, name: "Windows", root: "C:\\" },
      { letter: "D:", type: 5, name: "", root: "D:\\" },
      { letter: "E:", type: 2, name: "USB STICK", root: "E:\\" },
      { letter: "Z:", type: 4, name: "share", root: "Z:\\" },
      { letter: "G:", type: NaN, name: "odd", root: "G:\\" },
    ]);
    expect(parseDriveList("")).toEqual([]);
  });

  it("keeps CD/DVD, USB and fixed drives as media kinds, never network or RAM drives", () => {
    expect([2, 3, 5, 4, 6, 0, NaN].map(mediumKind)).toEqual(["usb", "disk", "cd", undefined, undefined, undefined, undefined]);
  });

  it("lists mounted optical and removable media from lsblk, partitions inheriting their disk's transport", () => {
    // sda is a fixed SATA disk and sr1 has nothing mounted, so neither is listed. sdc1 is not
    // flagged removable and names no transport; it counts only through the usb of its parent sdc.
    // sdd has the other shape the parser accepts: flags as the text "1" and a single mountpoint
    // instead of a list.
    const listing = {
      blockdevices: [
        { name: "sda", type: "disk", rm: false, hotplug: false, tran: "sata", label: null, mountpoints: [null], children: [{ name: "sda1", type: "part", rm: false, hotplug: false, tran: null, label: null, mountpoints: ["/"] }] },
        { name: "sdb", type: "disk", rm: true, hotplug: true, tran: "usb", label: null, mountpoints: [null], children: [{ name: "sdb1", type: "part", rm: true, hotplug: true, tran: null, label: "STICK", mountpoints: ["/media/user/STICK"] }] },
        { name: "sdc", type: "disk", rm: false, hotplug: false, tran: "usb", label: null, mountpoints: [null], children: [{ name: "sdc1", type: "part", rm: false, hotplug: false, tran: null, label: "", mountpoints: ["/media/user/disk"] }] },
        { name: "sr0", type: "rom", rm: true, hotplug: false, tran: "sata", label: "PATIENT_CD", mountpoints: ["/media/user/PATIENT_CD"] },
        { name: "sr1", type: "rom", rm: true, hotplug: false, tran: "sata", label: null, mountpoints: [null] },
        { name: "sdd", type: "disk", rm: "1", hotplug: "1", tran: "usb", label: "OLD", mountpoint: "/mnt/old" },
      ],
    };
    expect(parseBlockDevices(JSON.stringify(listing))).toEqual([
      { letter: "", type: 2, name: "STICK", root: "/media/user/STICK" },
      { letter: "", type: 2, name: "", root: "/media/user/disk" },
      { letter: "", type: 5, name: "PATIENT_CD", root: "/media/user/PATIENT_CD" },
      { letter: "", type: 2, name: "OLD", root: "/mnt/old" },
    ]);
    expect(parseBlockDevices("not json")).toEqual([]);
    // This is valid JSON, so parsing succeeds and the check for an object has to catch it.
    expect(parseBlockDevices("null")).toEqual([]);
  });

  // Only a letter and a colon are accepted, and the root is built from them. A value that is
  // already a root, such as "E:\\", is refused.
  it.each<[unknown, string | undefined]>([
    ["e:", "E:\\"],
    ["D:", "D:\\"],
    ["E", undefined],
    ["E:\\", undefined],
    ["EE:", undefined],
    [undefined, undefined],
  ])("burner %j opens %j", (burner, root) => {
    expect(burnerRoot(burner)).toBe(root);
  });
});

describe("temporary profiles and overlapping destinations", () => {
  // Digits alone must follow the prefix, up to the end of the name, and case matters.
  // `removeStaleDiscProfiles` deletes only folders whose name gives an id here, so a looser match
  // would put unrelated folders in the temporary folder at risk.
  it.each<[string, number | undefined]>([
    ["Pellora-Disc-123", 123],
    ["Pellora-Disc-123-old", undefined],
    ["Pellora-Disc-", undefined],
    ["pellora-disc-123", undefined],
    ["Pellora-Disc-12a", undefined],
  ])("%s names process %s", (name, pid) => {
    expect(discProfilePid(name)).toBe(pid);
  });

  // The third argument turns on ignoring case. The order of the two folders does not matter:
  // either may contain the other.
  it("finds folders that are the same or nested, ignoring case only on Windows", () => {
    expect(foldersOverlap("/usb", "/usb", false, posix)).toBe(true);
    expect(foldersOverlap("/usb", "/usb/DICOM", false, posix)).toBe(true);
    expect(foldersOverlap("/usb/DICOM", "/usb", false, posix)).toBe(true);
    expect(foldersOverlap("/usb/a", "/usb/b", false, posix)).toBe(false);
    // A plain text prefix would match here; the comparison has to respect whole folder names.
    expect(foldersOverlap("/usb", "/usb2", false, posix)).toBe(false);
    expect(foldersOverlap("/USB", "/usb", false, posix)).toBe(false);
    expect(foldersOverlap("E:\\Export", "e:\\export\\DICOM", true, win32)).toBe(true);
  });
});
