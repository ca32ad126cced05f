/*
 * Checks the reading and writing of a DICOMDIR, the directory file of a DICOM medium, against
 * pydicom and dciodvfy as well as against written-out expectations. On the reading side, file IDs
 * are listed from bytes and then used to narrow a folder pick to the files a medium names. On the
 * writing side, file keys pass through assignDiscFileIds, which numbers them, to buildDicomDir,
 * whose bytes walkRecords follows by position. The last group takes real sample files along that
 * whole path into a temporary folder and reads the result back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readDicomBytes } from "../dicom/parse/dicomBytes";
import { toKeywordDataset } from "../dicom/parse/keywordDataset";
import { dciodvfyErrors } from "../../testing/dicomValidators";
import { part10File, type Item } from "../../testing/dicomWriter";
import { converted, generated, pydicomData, pydicomFile, readBytes } from "../../testing/fixtures";
import { pickedFiles } from "../../testing/pickedFiles";
import { implementationVersionName } from "./appVersion";
import {
  assignDiscFileIds,
  buildDicomDir,
  filesListedInDicomDir,
  isValidFileId,
  normalizeMediaPath,
  readDicomDirFileIds,
  readDicomFileKeys,
  type DicomFileKeys,
} from "./dicomdir";
import { pythonText } from "../../testing/externalTools";

const DICOMDIR_TESTS = join(pydicomData(), "test_files", "dicomdirtests");

/** pydicom's reading of the same DICOMDIR: every record's file ID, "/"-joined, each once ignoring case. */
function pydicomFileIds(path: string): string[] {
  // pydicom hands over a file ID of several components as a MultiValue and one of a single
  // component as plain text, so both forms are split here. The template literal halves the
  // backslashes: Python receives "\\", which is one backslash.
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

/**
 * Builds a DICOMDIR in memory with one IMAGE record per entry; undefined gives a record without a
 * Referenced File ID (0004,1500). A backslash inside an entry separates its components, as in
 * other multi-valued elements. No offsets between records are given, so the cases built on this
 * depend on the order of the sequence alone.
 */
function dicomDir(fileIds: (string | undefined)[]): Uint8Array {
  const records: Item[] = fileIds.map((id) => ({
    "00041430": ["CS", "IMAGE"],
    ...(id === undefined ? {} : { "00041500": ["CS", id] }),
  }));
  return part10File({ "00041130": ["CS", "TEST"], "00041220": ["SQ", records] });
}

/**
 * A file picked on its own, without a folder path; `paths` then shows its name instead.
 */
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
      // Two empty lists would be equal as well, so the comparison counts for something only once a
      // path has been found.
      expect(ids.length).toBeGreaterThan(0);
      expect(ids).toEqual(pydicomFileIds(path));
    },
  );

  it("reads the records of a DICOMDIR made by dcmmkdir in record order", () => {
    const medium = generated("dicomdir_medium.py");
    // Record order differs from sorted order here: sorted by path, DICOM/CT1 would come before
    // DICOM/SC/RGB1.
    expect(readDicomDirFileIds(readBytes(join(medium, "CD", "DICOMDIR")))).toEqual(["DICOM/SC/RGB1", "DICOM/CT1", "DICOM/MR1"]);
  });

  it("keeps the first of paths equal but for case, trims parts and skips unusable IDs", () => {
    // The third entry repeats the first in lower case and is dropped. A component "..", ".", "C:"
    // or one with a slash discards its whole ID instead of being cut out of it, and an ID of
    // separators alone has no component left.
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
    // The result has to be a leading part of what pydicom lists for the intact DICOMDIR. An empty
    // list passes, as fits input without records, while a path garbled by the cut or an exception
    // fails.
    expect(pydicomFileIds(join(DICOMDIR_TESTS, "DICOMDIR")).slice(0, ids.length)).toEqual(ids);
  });
});

describe("normalizeMediaPath", () => {
  // The version goes first and one trailing dot after it, which is how "IM1.;1" becomes "IM1".
  // Just one dot is taken, so "A.." keeps the other, and ";B" stays because a version consists of
  // digits.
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
  // The medium is generated while the tests are being collected, and the cases below share it.
  const medium = generated("dicomdir_medium.py");

  it("narrows a folder pick to the listed files and the files outside the medium", async () => {
    // Unlisted files inside the medium's folder, such as its notes and its viewer program, drop
    // out. loose.dcm lies outside that folder, so the directory says nothing about it and it is
    // kept, behind the listed files.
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
    // The answer holds the picked files under their altered names, so these are normalised before
    // they are compared.
    expect(listed?.map((file) => normalizeMediaPath(file.webkitRelativePath))).toEqual(["CD/DICOM/SC/RGB1", "CD/DICOM/CT1", "CD/DICOM/MR1"]);
  });

  it("takes a DICOMDIR at the top of the pick and skips the ones nested below it", async () => {
    // Cutting off the three characters "CD/" puts the DICOMDIR at the top of the pick. Its folder
    // is then the whole pick, which leaves no file outside the medium to be kept.
    const picked = pickedFiles(join(medium, "CD"), "CD", (path) => path.slice(3));
    expect(paths(await filesListedInDicomDir(picked))).toEqual(["DICOM/SC/RGB1", "DICOM/CT1", "DICOM/MR1"]);
  });

  it("uses a nested DICOMDIR when the one above it lists none of the picked files", async () => {
    // Without CD/DICOM the outer directory matches nothing, and the one in CD/SUB takes its place.
    // Files beyond that folder now count as outside the medium, the outer DICOMDIR among them, and
    // follow the listed image.
    const picked = pickedFiles(join(medium, "CD"), "CD").filter((file) => !file.webkitRelativePath.startsWith("CD/DICOM/"));
    expect(paths(await filesListedInDicomDir(picked))).toEqual(["CD/SUB/IM1", "CD/DICOMDIR", "CD/NOTES.TXT", "CD/VIEWER/APP.EXE"]);
  });

  it("answers none when every DICOMDIR lists only missing files, or there is none with a path", async () => {
    expect(await filesListedInDicomDir(pickedFiles(join(medium, "MISSING"), "MISSING"))).toBeUndefined();
    // Without a root name the picked files carry no folder path, so there is nothing to resolve a
    // file ID against. The answer is undefined and not an empty list, which lets a caller tell "no
    // usable directory" from "no files".
    const unplaced = pickedFiles(join(medium, "CD"));
    expect(await filesListedInDicomDir(unplaced)).toBeUndefined();
  });

  it("fails when a DICOMDIR cannot be read at all", async () => {
    // Replaces just the DICOMDIR files by objects whose bytes cannot be had. The rejection must
    // reach the caller instead of passing for a pick without a directory.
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
    // The keys come ahead of the pixel data, so the first 4096 bytes of this file suffice, and the
    // reader must put up with a dataset that breaks off. The converted copy on the next line is
    // Implicit VR Little Endian, which shows that the transfer syntax is taken from the file
    // itself.
    expect(readDicomFileKeys(bytes.slice(0, 4096))).toEqual(keys);
    expect(readDicomFileKeys(readBytes(converted("dcmconv", ["+ti", "{in}", "{out}"], pydicomFile("CT_small.dcm"))))?.transferSyntaxUid).toBe("1.2.840.10008.1.2");
  });

  // A leading sign is accepted and reading stops at the first character that is no digit: "12.7"
  // gives 12 without rounding. Text that does not start with a number gives undefined, not 0.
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
    // The file has no Instance Number, and the field must then be absent altogether. The test uses
    // `in` because toEqual would treat a field set to undefined as missing too.
    expect(keys && "instanceNumber" in keys).toBe(false);
  });

  it("answers none without the four UIDs or for bytes that are no DICOM file", () => {
    // The first file lacks its SOP Class UID. The DICOMDIR further down is a readable DICOM file,
    // but its top level names no study, series or image.
    expect(readDicomFileKeys(part10File({ "00080018": ["UI", "1.2.3.4.5"], "0020000D": ["UI", "1.2.3"], "0020000E": ["UI", "1.2.3.4"] }))).toBeUndefined();
    expect(readDicomFileKeys(new TextEncoder().encode("not a DICOM file at all"))).toBeUndefined();
    expect(readDicomFileKeys(readBytes(join(DICOMDIR_TESTS, "DICOMDIR")))).toBeUndefined();
  });
});

/**
 * A complete set of keys for one valid image. The overrides are spread last, so a field passed as
 * undefined replaces its default; the cases on missing numbers and on a missing file ID depend on
 * that.
 */
function fileKeys(fields: Partial<DicomFileKeys> = {}): DicomFileKeys {
  return {
    patientId: "123",
    patientName: "DOE^JOHN",
    studyInstanceUid: "1.2.3",
    studyDate: "20240315",
    studyTime: "093000",
    studyId: "S1",
    accessionNumber: "A1",
    studyDescription: "Head",
    seriesInstanceUid: "1.2.3.1",
    modality: "CT",
    seriesNumber: 1,
    instanceNumber: 1,
    sopClassUid: "1.2.840.10008.5.1.4.1.1.2",
    sopInstanceUid: "1.2.3.1.1",
    transferSyntaxUid: "1.2.840.10008.1.2.1",
    fileId: ["DICOM", "ST000001", "SE000001", "IM000001"],
    ...fields,
  };
}

/**
 * `offset` counts from the start of the file to the record's item tag, and `length` leaves out the
 * 8 bytes of tag and length before the content. `next` and `lower` are such offsets too, of the
 * next sibling and the first child, with 0 for none.
 */
interface WrittenRecord {
  offset: number;
  length: number;
  next: number;
  lower: number;
  type: string;
  elements: Record<string, unknown>;
}

/** The records of a DICOMDIR walked by their byte positions from the root's first-record offset. */
function walkRecords(bytes: Uint8Array): { first: number; last: number; records: WrittenRecord[] } {
  // The parsed dataset supplies the number of records and their elements, while positions and
  // links are read from the raw bytes, so that a link can be compared with the place where its
  // record really starts. Passing byteOffset keeps the view right for an array that covers part of
  // a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const root = readDicomBytes(bytes).dataset;
  const items = (root["00041220"].Value ?? []) as Record<string, { Value?: unknown[] }>[];
  const first = Number(root["00041200"].Value?.[0]);
  const last = Number(root["00041202"].Value?.[0]);
  const records: WrittenRecord[] = [];
  // A file set without records has no first offset to start from, so the walk begins at the end of
  // the file and the final check still holds.
  let at = items.length === 0 ? bytes.length : first;
  for (const item of items) {
    // The item tag (FFFE,E000) lies in the file as FE FF 00 E0, which reads as this number in
    // little-endian order.
    expect(view.getUint32(at, true)).toBe(0xe000fffe);
    const length = view.getUint32(at + 4, true);
    // The record's elements follow its 8-byte header in a fixed order. The next-record offset has
    // its value at 8 + 8 = 16 and ends at 20; the in-use flag takes 20 to 30; the lower-level
    // offset has its value at 38 and ends at 42. The record type's own length then lies at 48 and
    // its text at 50.
    const typeLength = view.getUint16(at + 48, true);
    records.push({
      offset: at,
      length,
      next: view.getUint32(at + 16, true),
      lower: view.getUint32(at + 38, true),
      type: new TextDecoder().decode(bytes.subarray(at + 50, at + 50 + typeLength)).trim(),
      elements: toKeywordDataset(item as never),
    });
    at += 8 + length;
  }
  // The records must run without gaps to the last byte of the file; a wrong item length or
  // anything written after the sequence ends up here.
  expect(at).toBe(bytes.length);
  return { first, last, records };
}

describe("isValidFileId", () => {
  // The cases lie on both sides of the limits: eight components pass and nine fail, as do an empty
  // component and one of nine characters. Upper-case letters, digits and the underscore are
  // accepted.
  it.each<[string[], boolean]>([
    [["DICOM", "ST000001", "SE000002", "IM000010"], true],
    [["A", "B", "C", "D", "E", "F", "G", "H"], true],
    [["IM_1"], true],
    [[], false],
    [["A", "B", "C", "D", "E", "F", "G", "H", "I"], false],
    [["DICOM", "st000001"], false],
    [["TOOLONGXX"], false],
    [[""], false],
    [["IM-1"], false],
    [["IM.1"], false],
    [["ÄRZTE"], false],
  ])("%j → %s", (components, valid) => {
    expect(isValidFileId(components)).toBe(valid);
  });
});

describe("assignDiscFileIds", () => {
  it("numbers studies, series within their study and images within their series in order of first appearance", () => {
    // The studies are interleaved and series UID "A" occurs in both. It becomes SE000001 of S1 but
    // SE000002 of S2, because S2 has met "X" before it, so series are counted per study and not by
    // their UID alone.
    const input = [
      fileKeys({ studyInstanceUid: "S1", seriesInstanceUid: "A" }),
      fileKeys({ studyInstanceUid: "S2", seriesInstanceUid: "X" }),
      fileKeys({ studyInstanceUid: "S1", seriesInstanceUid: "B" }),
      fileKeys({ studyInstanceUid: "S1", seriesInstanceUid: "C" }),
      fileKeys({ studyInstanceUid: "S1", seriesInstanceUid: "A" }),
      fileKeys({ studyInstanceUid: "S1", seriesInstanceUid: "C" }),
      fileKeys({ studyInstanceUid: "S2", seriesInstanceUid: "A" }),
    ];
    const numbered = assignDiscFileIds(input);
    expect(numbered.map((file) => file.fileId!.join("/"))).toEqual([
      "DICOM/ST000001/SE000001/IM000001",
      "DICOM/ST000002/SE000001/IM000001",
      "DICOM/ST000001/SE000002/IM000001",
      "DICOM/ST000001/SE000003/IM000001",
      "DICOM/ST000001/SE000001/IM000002",
      "DICOM/ST000001/SE000003/IM000002",
      "DICOM/ST000002/SE000002/IM000001",
    ]);
    expect(numbered[0]).not.toBe(input[0]);
    expect(input[0].fileId).toEqual(["DICOM", "ST000001", "SE000001", "IM000001"]);
  });

  it("fails whole when a series would hold its 1,000,000th image", () => {
    const image = fileKeys();
    // One object fills the whole array, which keeps a million entries cheap. The name IM plus six
    // digits ends at IM999999; a seventh digit would make nine characters, one more than a file ID
    // component may have.
    const images = Array.from({ length: 1_000_000 }, () => image);
    expect(() => assignDiscFileIds(images)).toThrow("Too many files for one disc.");
    expect(assignDiscFileIds(images.slice(0, 999_999)).at(-1)?.fileId).toEqual(["DICOM", "ST000001", "SE000001", "IM999999"]);
  });
});

describe("buildDicomDir", () => {
  it("lays out the worked example at its byte positions", () => {
    // Both UIDs are given with set lengths, 44 and 30 characters, because they are written ahead
    // of the records and a change in length would move the offsets checked below.
    const bytes = buildDicomDir([fileKeys()], "PELLORA", {
      mediaStorageSopInstanceUid: `2.25.${"1".repeat(39)}`,
      implementationClassUid: `1.2.826.0.1.3680043.${"9".repeat(10)}`,
    });
    // The example's version name PELLORA_2.0.0 takes 14 bytes padded; ours may differ in length.
    const shift = implementationVersionName.length + (implementationVersionName.length % 2) - 14;
    const { first, last, records } = walkRecords(bytes);
    expect(new TextDecoder().decode(bytes.subarray(128, 132))).toBe("DICM");
    expect(bytes.subarray(0, 128).every((byte) => byte === 0)).toBe(true);
    // With a single patient, the first and the last record of the root level are the same one.
    expect([first, last]).toEqual([388 + shift, 388 + shift]);
    expect(records.map((record) => [record.type, record.offset])).toEqual([
      ["PATIENT", 388 + shift],
      ["STUDY", 474 + shift],
      ["SERIES", records[1].offset + 8 + records[1].length],
      ["IMAGE", records[2].offset + 8 + records[2].length],
    ]);
    // The links and the type take 12 + 10 + 12 + 16 = 50 bytes, the name DOE^JOHN 16 and the ID
    // 123, padded to four characters, 12. With the item's 8-byte header the STUDY record therefore
    // starts at 388 + 86 = 474.
    expect(records[0].length).toBe(78);
    for (const [i, record] of records.entries()) {
      expect(record.next).toBe(0);
      // With one record per level, the child of a record is the one written right after it, and
      // the IMAGE at the end has none.
      expect(record.lower).toBe(records[i + 1]?.offset ?? 0);
    }
  });

  it("links siblings and children depth first, each study under the patient of its first image", () => {
    // The fourth image names another patient but stays with study 1.1, whose first image settled
    // the patient. " P1 " equals P1 once trimmed, so study 4.1 joins that patient. The fifth image
    // has no ID, and its name P1 must not be taken for the ID P1, so it gets a patient of its own.
    const images = assignDiscFileIds([
      fileKeys({ patientId: "P1", studyInstanceUid: "1.1", seriesInstanceUid: "1.1.1", sopInstanceUid: "1.1.1.1" }),
      fileKeys({ patientId: "P2", studyInstanceUid: "2.1", seriesInstanceUid: "2.1.1", sopInstanceUid: "2.1.1.1" }),
      fileKeys({ patientId: "P1", studyInstanceUid: "1.1", seriesInstanceUid: "1.1.2", sopInstanceUid: "1.1.2.1" }),
      fileKeys({ patientId: "OTHER", studyInstanceUid: "1.1", seriesInstanceUid: "1.1.1", sopInstanceUid: "1.1.1.2" }),
      fileKeys({ patientId: "", patientName: "P1", studyInstanceUid: "3.1", seriesInstanceUid: "3.1.1", sopInstanceUid: "3.1.1.1" }),
      fileKeys({ patientId: " P1 ", studyInstanceUid: "4.1", seriesInstanceUid: "4.1.1", sopInstanceUid: "4.1.1.1" }),
    ]);
    const { first, last, records } = walkRecords(buildDicomDir(images));
    // Takes the first value that is not empty, which is why a patient without an ID appears under
    // the name. The two PATIENT:P1 labels below thus belong to different patients.
    const label = ({ type, elements }: WrittenRecord) => {
      const name = (elements.PatientName as { Alphabetic?: string } | undefined)?.Alphabetic;
      return `${type}:${elements.PatientID || name || elements.StudyInstanceUID || elements.SeriesInstanceUID || elements.ReferencedSOPInstanceUIDInFile}`;
    };
    expect(records.map(label)).toEqual([
      "PATIENT:P1",
      "STUDY:1.1",
      "SERIES:1.1.1",
      "IMAGE:1.1.1.1",
      "IMAGE:1.1.1.2",
      "SERIES:1.1.2",
      "IMAGE:1.1.2.1",
      "STUDY:4.1",
      "SERIES:4.1.1",
      "IMAGE:4.1.1.1",
      "PATIENT:P2",
      "STUDY:2.1",
      "SERIES:2.1.1",
      "IMAGE:2.1.1.1",
      "PATIENT:P1",
      "STUDY:3.1",
      "SERIES:3.1.1",
      "IMAGE:3.1.1.1",
    ]);
    const at = (i: number) => records[i].offset;
    // Index 14 is the third patient. The root's last offset names the last record of the top
    // level, not the last one in the file, which is the image at 17.
    expect([first, last]).toEqual([at(0), at(14)]);
    // Each pair is the next sibling and the first child. The patient at 0 points on to the patient
    // at 10 and down to its study at 1. The study at 7 has no next one, although another study
    // follows at 11, because that one belongs to a different patient.
    expect(records.map((record) => [record.next, record.lower])).toEqual([
      [at(10), at(1)],
      [at(7), at(2)],
      [at(5), at(3)],
      [at(4), 0],
      [0, 0],
      [0, at(6)],
      [0, 0],
      [0, at(8)],
      [0, at(9)],
      [0, 0],
      [at(14), at(11)],
      [0, at(12)],
      [0, at(13)],
      [0, 0],
      [0, at(15)],
      [0, at(16)],
      [0, at(17)],
      [0, 0],
    ]);
  });

  it("gives the character set to the PATIENT record of a name with an umlaut and to no other record", () => {
    const [image] = assignDiscFileIds([fileKeys({ patientName: "Müller^Jörg" })]);
    const bytes = buildDicomDir([image]);
    const { records } = walkRecords(bytes);
    // The empty text marks a record without the element. ISO_IR 192 is the DICOM term for UTF-8,
    // and it is set per record, where a text needs it.
    expect(records.map((record) => record.elements.SpecificCharacterSet ?? "")).toEqual(["ISO_IR 192", "", "", ""]);
    expect(records[0].elements.PatientName).toEqual({ Alphabetic: "Müller^Jörg" });
    // Searching the raw bytes confirms the UTF-8 form without relying on the reader that has just
    // decoded the name.
    expect(Buffer.from(bytes).includes(Buffer.from("Müller^Jörg", "utf8"))).toBe(true);
  });

  it("cleans and cuts each value by its VR and fills the unknown modality and numbers", () => {
    const [image] = assignDiscFileIds([
      fileKeys({
        studyDate: "2024-03-15",
        studyTime: "09:30:15",
        studyDescription: `Head\r\nand\tneck ${"x".repeat(70)}`,
        accessionNumber: "  ACC  ",
        modality: "",
        seriesNumber: undefined,
        instanceNumber: undefined,
      }),
    ]);
    const { records } = walkRecords(buildDicomDir([image]));
    // Carriage return and line feed become one blank each, hence the two blanks after "Head". The
    // text is then cut at 64 characters, the limit of its VR: 15 up to the blank after "neck" and
    // 49 of the 70 letters.
    expect(records[1].elements).toMatchObject({
      StudyDate: "20240315",
      StudyTime: "093015",
      StudyDescription: `Head  and neck ${"x".repeat(49)}`,
      AccessionNumber: "ACC",
    });
    expect(records[2].elements).toMatchObject({ Modality: "OT", SeriesNumber: 0 });
    expect(records[3].elements).toMatchObject({ InstanceNumber: 0, ReferencedFileID: ["DICOM", "ST000001", "SE000001", "IM000001"] });
  });

  it("writes a code string in upper case with blanks for line breaks and tabs and \"_\" for any other character", () => {
    // The hyphen and the "ä" give one underscore each. The blanks made from the closing line break
    // are trimmed along with the leading one, so they leave no trace.
    const [image] = assignDiscFileIds([fileKeys({ modality: " m\tr-ä\r\n" })]);
    expect(walkRecords(buildDicomDir([image])).records[2].elements.Modality).toBe("M R__");
  });

  it("pads a seven-character File-set ID with a blank, in upper case, and an odd UID with a zero byte", () => {
    const bytes = Buffer.from(buildDicomDir([fileKeys({ studyInstanceUid: "1.2.345" })], "Medium7"));
    // Tag, VR and the 16-bit length are spelled out in front of each value, so the length is seen
    // to include the padding: seven characters are stored as 8 bytes. UIDs are padded with a zero
    // byte, other texts with a blank.
    expect(bytes.includes(Buffer.from([0x04, 0x00, 0x30, 0x11, 0x43, 0x53, 0x08, 0x00, ...Buffer.from("MEDIUM7 ")]))).toBe(true);
    expect(bytes.includes(Buffer.from([0x20, 0x00, 0x0d, 0x00, 0x55, 0x49, 0x08, 0x00, ...Buffer.from("1.2.345\0")]))).toBe(true);
  });

  // A tab is an ASCII character and still brings in the character set, so the condition is
  // stricter than a search for letters beyond ASCII.
  it.each<[string, Partial<DicomFileKeys>, boolean]>([
    ["plain texts", {}, false],
    ["an accession number with a non-ASCII letter", { accessionNumber: "ÅB1" }, true],
    ["a study ID with a tab", { studyId: "S\t1" }, true],
  ])("gives a STUDY record the character set for %s", (_, fields, set) => {
    const [image] = assignDiscFileIds([fileKeys(fields)]);
    const study = walkRecords(buildDicomDir([image])).records[1];
    expect(study.elements.SpecificCharacterSet).toBe(set ? "ISO_IR 192" : undefined);
  });

  it("names a study without a Study ID by its folder on the medium", () => {
    // An ID of blanks counts as missing, just like an empty one. The third study keeps its own ID,
    // although its folder is ST000003.
    const images = assignDiscFileIds([
      fileKeys({ studyInstanceUid: "1.1", studyId: "" }),
      fileKeys({ studyInstanceUid: "1.2", studyId: "   " }),
      fileKeys({ studyInstanceUid: "1.3", studyId: "KEPT" }),
    ]);
    const studies = walkRecords(buildDicomDir(images)).records.filter((record) => record.type === "STUDY");
    expect(studies.map((record) => record.elements.StudyID)).toEqual(["ST000001", "ST000002", "KEPT"]);
  });

  it("refuses an invalid file ID before building anything", () => {
    // A valid image comes first to show that one bad ID refuses the whole directory instead of
    // being left out of it.
    const good = fileKeys();
    expect(() => buildDicomDir([good, fileKeys({ fileId: ["DICOM", "st000001", "SE000001", "IM000001"] })])).toThrow(
      "Invalid file ID: DICOM\\st000001\\SE000001\\IM000001",
    );
    // Keys that have not been given a file ID are refused too, so assignDiscFileIds has to run
    // before buildDicomDir.
    expect(() => buildDicomDir([fileKeys({ fileId: undefined })])).toThrow("Invalid file ID: ");
  });

  it("writes a file set without images with root offsets of 0", () => {
    const { first, last, records } = walkRecords(buildDicomDir([]));
    expect([first, last, records.length]).toEqual([0, 0, 0]);
  });
});

describe("an exported medium of real files", () => {
  const folder = mkdtempSync(join(tmpdir(), "pellora-medium-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const samples = ["CT_small.dcm", "MR_small_RLE.dcm", "JPEG2000.dcm", "SC_rgb_jpeg_dcmtk.dcm", "SC_rgb_rle.dcm", "J2K_pixelrep_mismatch.dcm"];
  // The copy drops its Study ID, so that the directory has to name this study by its folder. It
  // also gets a SOP Instance UID of its own, written to the dataset and to the file meta
  // information alike, because the two must agree.
  const withoutStudyId = join(folder, "no-study-id.dcm");
  pythonText(
    "import sys, pydicom\nds = pydicom.dcmread(sys.argv[1])\ndel ds.StudyID\nds.SOPInstanceUID = ds.file_meta.MediaStorageSOPInstanceUID = ds.SOPInstanceUID + '.9'\nds.save_as(sys.argv[2])",
    [pydicomFile("MR_small.dcm"), withoutStudyId],
  );
  const sources = [withoutStudyId, ...samples.map(pydicomFile)];
  const medium = join(folder, "MEDIUM");
  const contents = sources.map(readBytes);
  const images = assignDiscFileIds(contents.map((bytes) => readDicomFileKeys(bytes)!));
  // sources, contents and images run in parallel, so the index pairs each file ID with the bytes
  // to be stored under it. The ID's components serve directly as folders and file name.
  images.forEach((image, i) => {
    const path = join(medium, ...image.fileId!);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, contents[i]);
  });
  const dicomDir = join(medium, "DICOMDIR");
  // The directory goes to the root of the medium, since its file IDs are relative to the folder it
  // lies in.
  writeFileSync(dicomDir, buildDicomDir(images, "Pellora test"));

  it("is read by pydicom's FileSet with exactly the written instances", () => {
    // FileSet finds the instances through the directory's records, and load() opens the file that
    // each ID leads to. The UID in the output therefore comes from the stored file and not from
    // the directory.
    const script = `
import sys, json
from pydicom.fileset import FileSet
fs = FileSet(sys.argv[1])
listed = [("/".join(i.node._record.ReferencedFileID), i) for i in fs]
print(json.dumps(sorted([i.load().SOPInstanceUID, path] for path, i in listed)))
`;
    const listed = JSON.parse(pythonText(script, [dicomDir]));
    // Both sides are ordered by UID: Python compares the first element of each pair, and
    // JavaScript the pair joined by a comma. The comma sorts before digits and dots, so a UID that
    // begins another one comes first in both.
    expect(listed).toEqual(images.map((image) => [image.sopInstanceUid, image.fileId!.join("/")]).sort());
    // Keeps the samples varied: with fewer than four studies, the links between records above the
    // image level would hardly be put to use.
    expect(new Set(images.map((image) => image.studyInstanceUid)).size).toBeGreaterThan(3);
  });

  it("passes dciodvfy without errors", () => {
    expect(dciodvfyErrors(dicomDir)).toEqual([]);
  });

  it("reads back through its own reader, narrowing a pick of the medium to the listed files", async () => {
    const written = images.map((image) => image.fileId!.join("/"));
    const listed = readDicomDirFileIds(readBytes(dicomDir));
    // The directory groups images by patient, study and series, so its order may differ from that
    // of the samples, and both lists are sorted first.
    expect([...listed].sort()).toEqual([...written].sort());
    const narrowed = await filesListedInDicomDir(pickedFiles(medium, "MEDIUM"));
    // The narrowed pick follows the order of the directory, and the DICOMDIR itself, which no
    // record lists, is gone from it.
    expect(narrowed?.map((file) => file.webkitRelativePath)).toEqual(listed.map((path) => `MEDIUM/${path}`));
  });
});
