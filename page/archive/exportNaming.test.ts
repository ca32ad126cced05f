/*
 * Covers the naming steps of a media export: names made unique, relative paths made acceptable,
 * and folders laid out by study and series. Uniqueness rests on a set of lower-case names that
 * each call extends, so results depend on the order of calls and on whether a set is shared. The
 * letter size of the overlay text is checked at the end.
 */
import { describe, expect, it } from "vitest";
import { formatLabel, safeMediaPath, seriesFolderNames, uniqueFileName, type FolderItem } from "./exportNaming";
import { overlayTextMetrics } from "./exportOverlayText";

const study = (patientName: string, studyDate = "20240105") => ({ patient: { patientName }, studyDate });
const series = (seriesNumber: number, seriesDescription: string) => ({ seriesNumber, seriesDescription });

describe("unique names", () => {
  it("numbers repeats before the extension, ignoring case", () => {
    const used = new Set<string>();
    // The set compares in lower case while the result keeps its own spelling. The third name finds
    // both the plain name and "_2" taken, the latter by "img0007_2.JPG", and so gets "_3".
    expect(["IMG0007.jpg", "img0007.JPG", "IMG0007.jpg", "notes"].map((name) => uniqueFileName(name, used))).toEqual([
      "IMG0007.jpg",
      "img0007_2.JPG",
      "IMG0007_3.jpg",
      "notes",
    ]);
  });

  it("takes an extension of a path only from its last part", () => {
    const used = new Set(["a.b/file"]);
    expect(uniqueFileName("a.b/file", used)).toBe("a.b/file_2");
  });

  it.each([
    ["jpeg", "JPEG"],
    ["webm", "WebM"],
    ["mp4", "MP4"],
    ["dicom", "DICOM"],
  ])("formatLabel(%s) is %s", (format, label) => {
    expect(formatLabel(format)).toBe(label);
  });
});

describe("safeMediaPath", () => {
  // A run of unsafe characters becomes one underscore, and a part that starts with a bracket or is
  // a Windows device name gets one in front, even with an extension as in "nul.txt". Empty parts
  // vanish, but ".." loses its dots and ends as "_", so no part can climb to a parent folder.
  it.each([
    ["Müller_20240105/(T1)/IMG0001.jpg", "M_ller_20240105/_(T1)/IMG0001.jpg"],
    ["a//b/../c.dcm", "a/b/_/c.dcm"],
    ["CON/nul.txt/LPT1", "_CON/_nul.txt/_LPT1"],
    ["..hidden/ name. /x", "hidden/name/x"],
    ["tab\there/\u0000ctl.png", "tab_here/_ctl.png"],
    ["...", "_"],
  ])("%j becomes %j", (path, safe) => {
    expect(safeMediaPath(path)).toBe(safe);
  });

  it("keeps the extension of a name cut to 110 characters", () => {
    const safe = safeMediaPath(`${"x".repeat(200)}.jpg`);
    expect(safe).toHaveLength(110);
    expect(safe.endsWith("xxx.jpg")).toBe(true);
  });

  it("shortens three long parts so that the whole path stays within what the main process accepts", () => {
    const part = "p".repeat(150);
    const safe = safeMediaPath(`${part}/${part}/${part}.jpeg`);
    // At 110 characters each, the parts and two slashes would take 332. The common limit drops one
    // by one to 83, where 3 × 83 + 2 = 251 fits.
    expect(safe.length).toBeLessThanOrEqual(252);
    expect(safe.split("/")).toHaveLength(3);
    expect(safe.endsWith(".jpeg")).toBe(true);
  });
});

describe("seriesFolderNames", () => {
  it("uses no folder for one item of one series", () => {
    expect(seriesFolderNames([{ study: study("DOE^JOHN"), series: [series(1, "T1")] }])).toEqual([[""]]);
  });

  it("makes one folder per series of one item, unique ignoring case", () => {
    // The third series has no usable number, so its place in the list, 3, is used.
    const item: FolderItem = { study: study("DOE^JOHN"), series: [series(1, "T1"), series(1, "t1"), series(Number.NaN, "")] };
    expect(seriesFolderNames([item])).toEqual([["001_T1/", "001_t1_2/", "003_series/"]]);
  });

  it("gives two items a study folder each with their series inside, and a shared set keeps study folders apart", () => {
    const items: FolderItem[] = [
      { study: study("DOE^JOHN"), series: [series(2, "CT")] },
      { study: study("DOE^JOHN"), series: [series(3, "PET/CT")] },
    ];
    expect(seriesFolderNames(items)).toEqual([["DOE JOHN_20240105/002_CT/"], ["DOE JOHN_20240105_2/003_PET_CT/"]]);
    // Passing a set forces a study folder even for a single item. With no date, the set's size
    // plus one takes its place, so the second call gives "patient_2".
    const shared = new Set<string>();
    expect(seriesFolderNames([{ study: study("", ""), series: [series(1, "A")] }], shared)).toEqual([["patient_1/001_A/"]]);
    expect(seriesFolderNames([{ study: study("", ""), series: [series(1, "A")] }], shared)).toEqual([["patient_2/001_A/"]]);
  });
});

describe("overlayTextMetrics", () => {
  it.each([
    [256, 256, 11],
    [512, 512, 12],
    [1024, 700, 17],
    [2048, 2048, 32],
  ])("a %i × %i picture gets letters of %i px", (width, height, size) => {
    expect(overlayTextMetrics(width, height).size).toBe(size);
  });
});
