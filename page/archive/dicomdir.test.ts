import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { part10File, type Item } from "../../testing/dicomWriter";
import { converted, generated, pydicomData, pydicomFile, readBytes } from "../../testing/fixtures";
import { pickedFiles } from "../../testing/pickedFiles";
import { filesListedInDicomDir, normalizeMediaPath, readDicomDirFileIds, readDicomFileKeys } from "./dicomdir";
import { pythonText } from "../../testing/externalTools";

const DICOMDIR_TESTS = join(pydicomData(), "test_files", "dicomdirtests");

/** pydicom's reading of the same DICOMDIR: every record's file ID, "/"-joined, each once ignoring case. */
function pydicomFileIds(path: string): string[] {
  const script = `
import sys, json, pydicom
ds = pydicom.dcmread(sys.argv[1], force=True)
out, seen = [], set()
for record in ds.DirectoryRecordSequence:
    value = record.get("ReferencedFileID")
    if value is None:
        continue
    parts = [str(p).strip() for p in (value if isinstance(value, pydicom.multival.MultiValue) else str(value).split("\\\\"))]
    path = "/".join(p for p in parts if p)
    if path and path.upper() not in seen:
        seen.add(path.upper())
        out.append(path)
print(json.dumps(out))
`;
  return JSON.parse(pythonText(script, [path])) as string[];
}

function dicomDir(fileIds: (string | undefined)[]): Uint8Array {
  const records: Item[] = fileIds.map((id) => ({
    "00041430": ["CS", "IMAGE"],
    ...(id === undefined ? {} : { "00041500": ["CS", id] }),
  }));
  return part10File({ "00041130": ["CS", "TEST"], "00041220": ["SQ", records] });
}

function looseFile(name: string): File {
  return new File([], name);
}

const paths = (files: readonly File[] | undefined) => files?.map((file) => file.webkitRelativePath || file.name);

describe("readDicomDirFileIds", () => {
  it.each(["DICOMDIR", "DICOMDIR-implicit", "DICOMDIR-bigEnd", "DICOMDIR-reordered", "DICOMDIR-nopatient", "TINY_ALPHA/DICOMDIR"])(
    "lists what pydicom lists in %s",
    (name) => {
      const path = join(DICOMDIR_TESTS, name);
      const ids = readDicomDirFileIds(readBytes(path));
      expect(ids.length).toBeGreaterThan(0);
      expect(ids).toEqual(pydicomFileIds(path));
    },
  );

  it("reads the records of a DICOMDIR made by dcmmkdir in record order", () => {
    const medium = generated("dicomdir_medium.py");
    expect(readDicomDirFileIds(readBytes(join(medium, "CD", "DICOMDIR")))).toEqual(["DICOM/SC/RGB1", "DICOM/CT1", "DICOM/MR1"]);
  });

  it("keeps the first of paths equal but for case, trims parts and skips unusable IDs", () => {
    const bytes = dicomDir([" DICOM \\ IM1 ", undefined, "dicom\\im1", "DICOM\\..\\IM2", "C:\\IM3", "A/B\\IM4", ".\\IM5", "DICOM\\IM6", "\\\\"]);
    expect(readDicomDirFileIds(bytes)).toEqual(["DICOM/IM1", "DICOM/IM6"]);
  });

  it.each<[string, Uint8Array]>([
    ["a DICOMDIR without records", readBytes(join(DICOMDIR_TESTS, "DICOMDIR-empty.dcm"))],
    ["an image", readBytes(pydicomFile("CT_small.dcm"))],
    ["text", new TextEncoder().encode("Patient images on this disc.\n".repeat(20))],
    ["nothing", new Uint8Array(0)],
    ["a DICOMDIR cut off in its records", readBytes(join(DICOMDIR_TESTS, "DICOMDIR")).slice(0, 700)],
  ])("gives no more than it can read of %s", (_, bytes) => {
    const ids = readDicomDirFileIds(bytes);
    expect(pydicomFileIds(join(DICOMDIR_TESTS, "DICOMDIR")).slice(0, ids.length)).toEqual(ids);
  });
});

describe("normalizeMediaPath", () => {
  it.each([
    ["IM1.;1", "IM1"],
    ["im1", "IM1"],
    ["CD\\DICOM\\\\IM1;12", "CD/DICOM/IM1"],
    ["/cd//dicomdir.", "CD/DICOMDIR"],
    ["DICOMDIR;1", "DICOMDIR"],
    ["A..", "A."],
    ["A;B", "A;B"],
    ["", ""],
  ])("%s → %s", (path, form) => {
    expect(normalizeMediaPath(path)).toBe(form);
  });
});

describe("filesListedInDicomDir", () => {
  const medium = generated("dicomdir_medium.py");

  it("narrows a folder pick to the listed files and the files outside the medium", async () => {
    const picked = [...pickedFiles(join(medium, "CD"), "CD"), looseFile("loose.dcm")];
    expect(paths(await filesListedInDicomDir(picked))).toEqual(["CD/DICOM/SC/RGB1", "CD/DICOM/CT1", "CD/DICOM/MR1", "loose.dcm"]);
  });

  it.each<[string, (path: string) => string]>([
    ["ISO 9660 versions", (path) => `${path};1`],
    ["lower case", (path) => path.toLowerCase()],
    ["trailing dots", (path) => path.replace(/([^/]*)$/, "$1.")],
    ["versions after trailing dots", (path) => path.replace(/([^/]*)$/, "$1.;1")],
  ])("reads a medium whose names carry %s", async (_, rename) => {
    const picked = pickedFiles(join(medium, "CD"), "CD", rename);
    const listed = await filesListedInDicomDir(picked);
    expect(listed?.map((file) => normalizeMediaPath(file.webkitRelativePath))).toEqual(["CD/DICOM/SC/RGB1", "CD/DICOM/CT1", "CD/DICOM/MR1"]);
  });

  it("takes a DICOMDIR at the top of the pick and skips the ones nested below it", async () => {
    const picked = pickedFiles(join(medium, "CD"), "CD", (path) => path.slice(3));
    expect(paths(await filesListedInDicomDir(picked))).toEqual(["DICOM/SC/RGB1", "DICOM/CT1", "DICOM/MR1"]);
  });

  it("uses a nested DICOMDIR when the one above it lists none of the picked files", async () => {
    const picked = pickedFiles(join(medium, "CD"), "CD").filter((file) => !file.webkitRelativePath.startsWith("CD/DICOM/"));
    expect(paths(await filesListedInDicomDir(picked))).toEqual(["CD/SUB/IM1", "CD/DICOMDIR", "CD/NOTES.TXT", "CD/VIEWER/APP.EXE"]);
  });

  it("answers none when every DICOMDIR lists only missing files, or there is none with a path", async () => {
    expect(await filesListedInDicomDir(pickedFiles(join(medium, "MISSING"), "MISSING"))).toBeUndefined();
    const unplaced = pickedFiles(join(medium, "CD"));
    expect(await filesListedInDicomDir(unplaced)).toBeUndefined();
  });

  it("fails when a DICOMDIR cannot be read at all", async () => {
    const picked = pickedFiles(join(medium, "CD"), "CD").map((file) =>
      file.name === "DICOMDIR" ? { name: file.name, webkitRelativePath: file.webkitRelativePath, arrayBuffer: () => Promise.reject(new Error("Could not read DICOMDIR")) } : file,
    );
    await expect(filesListedInDicomDir(picked)).rejects.toThrow("Could not read DICOMDIR");
  });
});

describe("readDicomFileKeys", () => {
  it("reads the directory keys of a sample, whole or from its first bytes", () => {
    const bytes = readBytes(pydicomFile("CT_small.dcm"));
    const keys = readDicomFileKeys(bytes);
    expect(keys).toEqual({
      patientId: "1CT1",
      patientName: "CompressedSamples^CT1",
      studyInstanceUid: "1.3.6.1.4.1.5962.1.2.1.20040119072730.12322",
      studyDate: "20040119",
      studyTime: "072730",
      studyId: "1CT1",
      accessionNumber: "",
      studyDescription: "e+1",
      seriesInstanceUid: "1.3.6.1.4.1.5962.1.3.1.1.20040119072730.12322",
      modality: "CT",
      seriesNumber: 1,
      instanceNumber: 1,
      sopClassUid: "1.2.840.10008.5.1.4.1.1.2",
      sopInstanceUid: "1.3.6.1.4.1.5962.1.1.1.1.1.20040119072730.12322",
      transferSyntaxUid: "1.2.840.10008.1.2.1",
    });
    expect(readDicomFileKeys(bytes.slice(0, 4096))).toEqual(keys);
    expect(readDicomFileKeys(readBytes(converted("dcmconv", ["+ti", "{in}", "{out}"], pydicomFile("CT_small.dcm"))))?.transferSyntaxUid).toBe("1.2.840.10008.1.2");
  });

  it.each<[string, number | undefined]>([
    [" +12abc", 12],
    ["12.7", 12],
    ["-3", -3],
    ["x", undefined],
  ])("reads the series number %j as its leading whole number", (text, number) => {
    const keys = readDicomFileKeys(
      part10File({
        "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.7"],
        "00080018": ["UI", "1.2.3.4.5"],
        "0020000D": ["UI", "1.2.3"],
        "0020000E": ["UI", "1.2.3.4"],
        "00200011": ["IS", text],
      }),
    );
    expect(keys?.seriesNumber).toBe(number);
    expect(keys && "instanceNumber" in keys).toBe(false);
  });

  it("answers none without the four UIDs or for bytes that are no DICOM file", () => {
    expect(readDicomFileKeys(part10File({ "00080018": ["UI", "1.2.3.4.5"], "0020000D": ["UI", "1.2.3"], "0020000E": ["UI", "1.2.3.4"] }))).toBeUndefined();
    expect(readDicomFileKeys(new TextEncoder().encode("not a DICOM file at all"))).toBeUndefined();
    expect(readDicomFileKeys(readBytes(join(DICOMDIR_TESTS, "DICOMDIR")))).toBeUndefined();
  });
});
