/*
 * Drives the import pipeline from picked files to the finished window: files go in through
 * importFiles, and the tests compare the returned result with what a recording host noted and with
 * the records in the local archive. The host stands for one viewer window, keeping its status
 * texts, open studies, panels and import bookkeeping, so two hosts act as two windows over one
 * archive. Several tests replace a host method with a wrapper to act or to look while an import is
 * still running. Archive, preferences, host and pipeline are set up again before each test, and
 * within a test the order of imports matters because later ones merge into what earlier ones left.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshArchive } from "../../../testing/freshArchive";
import { generated, pydicomFile } from "../../../testing/fixtures";
import { pickedFiles } from "../../../testing/pickedFiles";
import { recordingImportHost, type RecordingImportHost } from "../../../testing/recordingImportHost";
import { LocalArchive } from "../../archive/LocalArchive";
import { setArchivePacsStudies, setStudyWindowTarget } from "../../pacs/windowPrefs";
import { DicomParser } from "../parse/DicomParser";
import { greyImage, part10File } from "../../../testing/dicomWriter";
import { createImportPipeline } from "./importFiles";
import { windowReferenceNumber } from "./importFileList";
import { separatedUid } from "./patientIdentity";
import { sourceFileOf } from "../files/sourceFiles";
import type { DicomStudy, ImportFile } from "../core/types";

/**
 * Both folders are made once when the module loads and serve all tests, so a test that needs
 * altered bytes changes a copy in memory.
 */
const FOLDER = generated("import_folder.py");
const MEDIUM = generated("dicomdir_medium.py");

const sample = (name: string): File => new File([readFileSync(pydicomFile(name))], name);

let host: RecordingImportHost;
/**
 * Bound to the host of the running test. A test that needs a second window builds another pipeline
 * on its own host instead.
 */
let importFiles: ReturnType<typeof createImportPipeline>["importFiles"];

beforeEach(async () => {
  await freshArchive();
  // Both preferences are set back here because later groups change them, and restoring the mocks
  // does not undo a stored preference.
  setStudyWindowTarget("current");
  setArchivePacsStudies(true);
  host = recordingImportHost();
  ({ importFiles } = createImportPipeline(host));
  // Silences the expected warnings. The spies are also read: one test counts the warnings and
  // checks that no error was written.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks the study up at the moment of the call, because an import replaces study objects and an
 * earlier reference may be out of date.
 */
const studyOf = (uid: string) => host.openStudies.find((study) => study.studyInstanceUid === uid);
/**
 * The z coordinate of each slice in stored order, which shows sorting and completeness in one
 * comparison. An instance without a position gives undefined.
 */
const positions = (study: DicomStudy | undefined, series = 0) => study?.seriesList[series].instances.map((i) => i.imagePositionPatient?.[2]);

describe("importFiles over a real folder", () => {
  it("builds studies, series by number and instances in slice order, with the status texts and archive", async () => {
    // 14 files from the folder and 5 samples make the 19 of the messages. The four MR samples are
    // one image in different encodings, so the files yield three studies.
    const files = [...pickedFiles(join(FOLDER, "study")), sample("CT_small.dcm"), sample("MR_small.dcm"), sample("MR_small_RLE.dcm"), sample("MR_small_implicit.dcm"), sample("MR_small_bigendian.dcm")];
    const result = await importFiles(files);
    const study = host.openStudies[0];
    const uid = study.studyInstanceUid;
    expect(result).toEqual({ ok: true, message: "Imported 19 DICOM file(s) for Import Patient", studyInstanceUids: [uid, "1.3.6.1.4.1.5962.1.2.1.20040119072730.12322", "1.3.6.1.4.1.5962.1.2.4.20040826185059.5457"] });
    expect(host.statuses[0]).toBe("Scanning 19 file(s)…");
    expect(host.statuses[1]).toBe("Indexing 19 file(s)…");
    expect(host.statuses).toContain("Loading DICOM data… 10/19 files (2 in parallel)");
    expect(host.statuses.at(-2)).toBe("Loading DICOM data… 19/19 files (2 in parallel)");
    expect(host.statuses.at(-1)).toBe(result.message);
    // Progress moves in steps, here 0, 10 and 19, and not once per file. The closing undefined
    // comes from the pipeline's finally block and takes the progress display away.
    expect(host.progress).toEqual([{ done: 0, total: 19 }, { done: 10, total: 19 }, { done: 19, total: 19 }, undefined]);
    expect(host.importing).toEqual([true, false]);

    expect(study).toMatchObject({ studyId: "", studyDate: "02-03-2024", studyTime: "10:15:00", studyDescription: "Import study", accessionNumber: "ACC-1108" });
    expect(study.patient).toMatchObject({ patientId: "IMPORT-1", patientName: "Import^Patient" });
    // Series are ordered by number as numbers: sorted as text, 10 would come before 2. The counts
    // 7, 4 and 3 add up to the folder's 14 files.
    expect(study.seriesList.map((s) => [s.seriesNumber, s.numberOfInstances])).toEqual([[2, 7], [3, 4], [10, 3]]);
    for (const series of study.seriesList) {
      // The first pixel of each fixture slice holds its place in the series, so this proves that
      // the pixels were decoded and that they belong to the slice at that place.
      expect(series.instances.map((i) => (i.pixelData as Int16Array)[0])).toEqual(series.instances.map((_, k) => k));
      // Both properties serve only a running import. They must be absent at the end, not merely
      // undefined, which is why the key itself is tested.
      expect(series).not.toHaveProperty("loading");
      expect(series).not.toHaveProperty("windowReferenceNumber");
      expect(sourceFileOf(series.instances[0])).toBeInstanceOf(File);
    }
    expect(positions(study)).toEqual([0, 2.5, 5, 7.5, 10, 12.5, 15]);
    // One SOP Instance UID in four transfer syntaxes is one instance.
    const mr = studyOf("1.3.6.1.4.1.5962.1.2.4.20040826185059.5457")!;
    expect(mr.seriesList).toHaveLength(1);
    expect(mr.seriesList[0].instances).toHaveLength(1);
    expect(host.current?.studyInstanceUid).toBe(uid);
    expect(host.viewports[0].seriesInstanceUid).toBe(study.seriesList[0].seriesInstanceUid);
    // The archive counts distinct images, 14 + 1 + 1 = 16, while the message counts the 19 files
    // read. Both sides are sorted so that the order of the records does not matter.
    expect((await LocalArchive.getRecords()).map((r) => [r.studyInstanceUid, r.numberOfImages]).sort()).toEqual(
      [[uid, 14], ["1.3.6.1.4.1.5962.1.2.1.20040119072730.12322", 1], ["1.3.6.1.4.1.5962.1.2.4.20040826185059.5457", 1]].sort(),
    );
  });

  it("keeps another patient's copy of a study apart, in this window and against the archive", async () => {
    await importFiles(pickedFiles(join(FOLDER, "study")));
    const uid = host.openStudies[0].studyInstanceUid;
    const other = { patientId: "OTHER-2", patientName: "Other^Patient" };
    const note = " — 1 study(ies) kept separate: their Study UID is already used by another patient's study";

    // The other patient's files come first on purpose: the study already open keeps its UID, and
    // the newcomer gets the separated one whatever the order of the pick. The 28 files are 14 of
    // each patient.
    const both = await importFiles([...pickedFiles(join(FOLDER, "other")), ...pickedFiles(join(FOLDER, "study"))]);
    expect(both.message).toBe(`Imported 28 DICOM file(s) for Import Patient${note}`);
    // The separated UID follows from the original UID and the patient alone, so the test can
    // compute it again, and a repeated import would reach the same copy.
    expect(both.studyInstanceUids).toEqual([separatedUid(uid, other), uid]);
    const copy = studyOf(separatedUid(uid, other))!;
    expect(copy.patient.patientName).toBe("Other^Patient");
    // The series UIDs are separated in the same way. Otherwise two open studies would share series
    // UIDs, by which panels and thumbnails find their series.
    expect(copy.seriesList.map((s) => s.seriesInstanceUid)).toEqual(studyOf(uid)!.seriesList.map((s) => separatedUid(s.seriesInstanceUid, other)));
    expect(studyOf(uid)!.seriesList.map((s) => s.numberOfInstances)).toEqual([7, 4, 3]);

    const unreadable = recordingImportHost();
    // With no study open in this window and the record list failing once, nothing reveals the
    // clash. The import then goes ahead under the original UID instead of failing.
    vi.spyOn(LocalArchive, "getRecords").mockRejectedValueOnce(new Error("The archive database is blocked."));
    const withoutRecords = await createImportPipeline(unreadable).importFiles(pickedFiles(join(FOLDER, "other")));
    expect(withoutRecords).toEqual({ ok: true, message: "Imported 14 DICOM file(s) for Other Patient", studyInstanceUids: [uid] });

    // Empties the archive of what the steps above saved, so that it holds only the first patient's
    // study when the last window imports.
    await freshArchive();
    await importFiles(pickedFiles(join(FOLDER, "study")));
    // This window has no open studies, so the clash can be found only through the archive's
    // records.
    const elsewhere = recordingImportHost();
    const fromArchive = await createImportPipeline(elsewhere).importFiles(pickedFiles(join(FOLDER, "other")));
    expect(fromArchive.message).toBe(`Imported 14 DICOM file(s) for Other Patient${note}`);
    expect(fromArchive.studyInstanceUids).toEqual([separatedUid(uid, other)]);
  });

  it("imports what is readable of a junk folder and names what was skipped", async () => {
    const ct = "1.3.6.1.4.1.5962.1.2.1.20040119072730.12322";
    const mr = "1.3.6.1.4.1.5962.1.2.4.20040826185059.5457";
    // The good MR sample comes last, so the import has to get past the damaged files to reach it.
    const result = await importFiles([...pickedFiles(join(FOLDER, "junk"), "junk"), sample("MR_small.dcm")]);
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/^Imported 3 DICOM file\(s\) for CompressedSamples MR1 \(3 unsupported files skipped: .+\)$/);
    expect(host.statuses).toContain("Extracting ZIP archive…");
    // The cut file named the CT study, which was shown empty and is gone again.
    expect(host.shown[0].studyInstanceUid).toBe(ct);
    // A study is shown as soon as a header names it, before its pixels are decoded. When no image
    // of it follows, it has to be removed, and the view moves on to a study that has images.
    expect(host.openStudies.map((s) => s.studyInstanceUid)).not.toContain(ct);
    expect(studyOf(mr)?.seriesList[0].instances).toHaveLength(1);
    expect(host.current?.studyInstanceUid).toBe(mr);
    // Skipped files are part of a normal import. Only a failure of the whole import goes to
    // reportError.
    expect(host.errors).toEqual([]);
  });

  it("names at most the first 20 skipped files on the console and counts every one, empty files too", async () => {
    // Even places give empty files and odd places short texts, 20 of each, so both kinds fall
    // within the first 20 and after them.
    const junk = Array.from({ length: 40 }, (_, k) => new File([k % 2 ? `not DICOM ${k}` : ""], `junk${k}.dcm`));
    const result = await importFiles([...junk, sample("MR_small.dcm")]);
    expect(result.message).toMatch(/^Imported 1 DICOM file\(s\) for CompressedSamples MR1 \(40 unsupported files skipped: .+\)$/);
    // Filters by the first argument, because other warnings may reach the same spy. 20 lines on
    // the console stand against 40 in the message.
    const warned = vi.mocked(console.warn).mock.calls.filter(([text]) => text === "Skipped file:");
    expect(warned).toHaveLength(20);
    expect(console.error).not.toHaveBeenCalled();
  });

  it("skips a file whose UN sequence is damaged with the element named and imports the others", async () => {
    const bytes = readFileSync(pydicomFile("UN_sequence.dcm"));
    // The first inner sequence's item tag is overwritten.
    const item = bytes.indexOf(Buffer.from([0xfe, 0xff, 0x00, 0xe0]), bytes.indexOf(Buffer.from([0x08, 0x00, 0x15, 0x11])));
    // Writes the tag (0020,000D) in little-endian order over the item tag found after (0008,1115).
    // Those are the two tags the message must name. Only the buffer changes, not the fixture on
    // disk.
    bytes.set([0x20, 0x00, 0x0d, 0x00], item);
    const result = await importFiles([new File([bytes], "un.dcm"), sample("MR_small.dcm")]);
    // The byte offset is left open with \d+, since it depends on the layout of the sample and not
    // on the rule under test.
    expect(result.message).toMatch(
      /^Imported 1 DICOM file\(s\) for CompressedSamples MR1 \(1 unsupported file skipped: The element \(0008,1115\) is damaged at byte \d+: it holds \(0020,000D\) where an item should be\)$/,
    );
    expect(host.current?.seriesList[0].instances).toHaveLength(1);
  });

  it("refuses a list without images and leaves no empty study behind", async () => {
    // Keeps only the loose text and DICOM files, so that no image can come out of a ZIP of the
    // junk folder.
    const result = await importFiles(pickedFiles(join(FOLDER, "junk")).filter((f) => /\.(txt|dcm)$/.test(f.name)));
    expect(result).toEqual({ ok: false, message: "No valid DICOM images found.", studyInstanceUids: [] });
    // Something was shown while the import ran, which makes the two checks below meaningful: the
    // study was taken back, not merely never opened.
    expect(host.shown.length).toBeGreaterThan(0);
    expect(host.openStudies).toEqual([]);
    expect(host.current).toBeUndefined();
  });

  // Both archives yield no file, so the pipeline answers before any file reaches the loader. The
  // first reports no errors and gets the general text, the second passes on what the ZIP reader
  // skipped.
  it.each([
    ["folders.zip", "Nothing to import: the archive is empty."],
    ["damaged.zip", "Nothing to import: damaged.zip: skipped 1 entry"],
  ])("says why %s left nothing to import", async (name, message) => {
    const file = pickedFiles(join(FOLDER, "zips")).find((f) => f.name === name)!;
    expect(await importFiles([file])).toEqual({ ok: false, message, studyInstanceUids: [] });
    expect(host.statuses.at(-1)).toBe(message);
  });

  it("refuses an empty list without touching the chain", async () => {
    // Each queued job puts a new promise in importChain, so finding the same object afterwards
    // proves that nothing was queued.
    const chain = host.state.importChain;
    expect(await importFiles([])).toEqual({ ok: false, message: "No files selected.", studyInstanceUids: [] });
    expect(host.state.importChain).toBe(chain);
    expect(host.statuses).toEqual([]);
  });
});

describe("DICOMDIR narrowing", () => {
  // The rows cover the spellings the name pattern accepts: plain, with a version number, and in
  // lower case with a trailing dot.
  it.each([
    ["DICOMDIR", (path: string) => path],
    ["DICOMDIR;1", (path: string) => `${path};1`],
    ["dicomdir.", (path: string) => `${path.toLowerCase()}.`],
  ])("imports only what a medium's %s lists", async (_, rename) => {
    const result = await importFiles(pickedFiles(join(MEDIUM, "CD"), "CD", rename));
    expect(result.message).toBe("Imported 3 DICOM file(s) for Lestrade G");
    expect(host.openStudies.flatMap((s) => s.seriesList.map((series) => series.modality)).sort()).toEqual(["CT", "MR", "OT"]);
    // The scan is announced with the full pick of 9 before the DICOMDIR is read, the indexing with
    // the 3 files left after narrowing.
    expect(host.statuses[0]).toBe("Scanning 9 file(s)…");
    expect(host.statuses[1]).toBe("Indexing 3 file(s)…");
  });

  // When no listed file is in the pick, the reader gives no list and the pipeline falls back to
  // all the files.
  it("imports the whole pick when the DICOMDIR lists only missing files", async () => {
    const result = await importFiles(pickedFiles(join(MEDIUM, "MISSING"), "MISSING"));
    // The DICOMDIR is then offered to the loader like any other file.
    expect(result.message).toBe("Imported 2 DICOM file(s) for CompressedSamples MR1");
  });
});

describe("the import chain", () => {
  it("runs imports one after another, and a failed one does not stop the next", async () => {
    // The name matters: it sends the object to the DICOMDIR reader, where a failed read ends the
    // whole import. An ordinary file that cannot be read would only be skipped.
    const broken = { name: "DICOMDIR", size: 10, type: "", webkitRelativePath: "CD/DICOMDIR", arrayBuffer: () => Promise.reject(new Error("Could not read DICOMDIR")) } as unknown as ImportFile;
    const first = importFiles([broken]);
    const second = importFiles([sample("CT_small.dcm")]);
    // Even the first job starts in a promise callback, so nothing has run yet while this code is
    // still on the same turn.
    expect(host.statuses).toEqual([]);
    expect(await first).toEqual({ ok: false, message: "Import failed: Could not read DICOMDIR", studyInstanceUids: [] });
    expect(host.errors.map((e) => e.context)).toEqual(["Import failed"]);
    expect((await second).ok).toBe(true);
    // Both imports announce the same text, so the search starts at index 1 to pass over the first
    // one's. The second may scan only after the first has reported its failure.
    expect(host.statuses.indexOf("Scanning 1 file(s)…", 1)).toBeGreaterThan(host.statuses.indexOf("Import failed: Could not read DICOMDIR"));
    expect(host.importing).toEqual([true, false, true, false]);
    // The number rises when importFiles is called, so the failed import counts as well.
    expect(host.state.openRequestNumber).toBe(2);
  });

  it("keeps a panel on the image it shows when more slices of its series arrive", async () => {
    const files = pickedFiles(join(FOLDER, "study")).filter((f) => f.name.startsWith("s02"));
    const z = new Map<File, number>();
    // Reads the z position of each file beforehand, so the split below does not depend on how the
    // fixture names its files.
    for (const file of files) z.set(file, (await DicomParser.parseFile(await file.arrayBuffer(), file.name)).instances[0].imagePositionPatient![2]);
    const byZ = [...files].sort((a, b) => z.get(a)! - z.get(b)!);
    // The four upper slices, z 7.5 to 15, come first. The three lower ones then go in front of
    // them, which moves the viewed image three places up.
    await importFiles(byZ.slice(3));
    // Holds the image itself and not its index: the index has to change for the panel to keep
    // showing the same object.
    const viewed = host.openStudies[0].seriesList[0].instances[host.viewports[0].currentInstanceIndex];
    await importFiles(byZ.slice(0, 3));
    const panel = host.viewports[0];
    expect(positions(host.openStudies[0])).toEqual([0, 2.5, 5, 7.5, 10, 12.5, 15]);
    expect(host.openStudies[0].seriesList[0].instances[panel.currentInstanceIndex]).toBe(viewed);
  });

  it("keeps the first image a reader sees of a new series on screen as its other slices arrive and as the import ends", async () => {
    // Seven slices numbered in their order along z, so that the middle one, decoded first, is not the lowest.
    const files = Array.from({ length: 7 }, (_, k) => {
      const slice = greyImage(8, 8, new Uint16Array(64).fill(k), {
        "00080018": ["UI", `1.2.826.0.1.3680043.9.7391.40.${k + 1}`],
        "00080060": ["CS", "CT"],
        "00200013": ["IS", String(k + 1)],
        "00200032": ["DS", `0\\0\\${k * 2.5}`],
        "00200037": ["DS", "1\\0\\0\\0\\1\\0"],
      });
      // The names run in another order than the slices: k = 3 becomes slice1 and k = 6 becomes
      // slice2. Sorting by name would therefore give a wrong series.
      return new File([part10File(slice) as Uint8Array<ArrayBuffer>], `slice${(k * 5) % 7}.dcm`);
    });
    // What the first panel shows each time the import publishes: the image and its place.
    const seen: [string, number, number][] = [];
    const setCurrentStudy = host.setCurrentStudy;
    // Looks at the panel after the real setter has run, so each entry is a state the user could
    // see. Nothing is recorded while the panel has no image.
    host.setCurrentStudy = (study) => {
      setCurrentStudy(study);
      const panel = host.viewports[0];
      const instances = host.openStudies.flatMap((open) => open.seriesList).find((series) => series.seriesInstanceUid === panel.seriesInstanceUid)?.instances ?? [];
      const shown = instances[panel.currentInstanceIndex];
      if (shown) seen.push([shown.sopInstanceUid, panel.currentInstanceIndex + 1, instances.length]);
    };
    await importFiles(files);
    // The panel waits for the middle slice, whose window the series takes; from then on it shows that slice.
    const middle = "1.2.826.0.1.3680043.9.7391.40.4";
    const from = seen.findIndex(([uid]) => uid === middle);
    // Needed before the next check: with -1, slice would look at the last entry only.
    expect(from).toBeGreaterThanOrEqual(0);
    expect(seen.slice(from).every(([uid]) => uid === middle)).toBe(true);
    // The middle slice ends fourth of seven, with three lower slices sorted in before it.
    expect(seen.at(-1)).toEqual([middle, 4, 7]);
  });

  it("adds no instance twice and still counts the files", async () => {
    await importFiles(pickedFiles(join(FOLDER, "study")));
    const again = await importFiles(pickedFiles(join(FOLDER, "study")));
    // The message counts the files read, here 14 again, although none of them added an image.
    expect(again.message).toBe("Imported 14 DICOM file(s) for Import Patient");
    expect(host.openStudies[0].seriesList.map((s) => s.instances.length)).toEqual([7, 4, 3]);
  });
});

describe("PACS batches", () => {
  // Gives the first files of the seven-slice series in pick order. Slicing the result again gives
  // a later batch without overlap.
  const batch = (count: number) => pickedFiles(join(FOLDER, "study")).filter((f) => f.name.startsWith("s02")).slice(0, count);

  it("are quiet, count the retrieve's images and honour the archive preference", async () => {
    setArchivePacsStudies(false);
    const first = await importFiles(batch(3), "pacs", "r1");
    expect(first.message).toBe("PACS: 3 image(s) received for Import Patient — kept for this session only (not archived)");
    const second = await importFiles(batch(7).slice(3), "pacs", "r1");
    // The count belongs to the retrieve and not to the batch: 3 + 4 = 7, kept under the id "r1"
    // between the two calls.
    expect(second.message).toBe("PACS: 7 image(s) received for Import Patient — kept for this session only (not archived)");
    // A PACS batch leaves just its closing line. Scanning texts and the importing flag are for
    // local imports, since batches arrive while the user is working.
    expect(host.statuses).toEqual([first.message, second.message]);
    expect(host.importing).toEqual([]);
    expect(positions(host.openStudies[0])).toEqual([0, 2.5, 5, 7.5, 10, 12.5, 15]);
    expect(await LocalArchive.getRecords()).toEqual([]);
  });

  it("keep the user's view on another study after the first batch, and refuse a stopped retrieve", async () => {
    await importFiles(batch(2), "pacs", "r2");
    // The user turns to another study between two batches. Only the first batch of a retrieve may
    // take over the view.
    await importFiles([sample("CT_small.dcm")]);
    expect(host.current?.patient.patientId).toBe("1CT1");
    await importFiles(batch(5).slice(2), "pacs", "r2");
    expect(host.current?.patient.patientId).toBe("1CT1");
    expect(host.openStudies[0].seriesList[0].instances).toHaveLength(5);
    // The viewer enters the id here when the user closes the study. The batch is then refused
    // before any of its files is read.
    host.state.stoppedRetrieves.add("r2");
    expect(await importFiles(batch(6), "pacs", "r2")).toEqual({ ok: false, message: "The study was closed in the viewer.", studyInstanceUids: [] });
  });

  it("says so when nothing of a batch decodes", async () => {
    const notes = pickedFiles(join(FOLDER, "junk")).filter((f) => f.name === "notes.txt");
    // No retrieve id is given: a batch without one is imported too, only without bookkeeping
    // across batches.
    expect((await importFiles(notes, "pacs")).message).toBe("Received PACS data could not be decoded.");
  });
});

describe("new-window mode and the archive", () => {
  // Runs after the outer setup, so the CT study is opened and archived in this window first, and
  // only the imports of the tests use the new-window mode.
  beforeEach(async () => {
    await importFiles([sample("CT_small.dcm")]);
    setStudyWindowTarget("new");
  });

  it("opens new studies in one new window and keeps the view here", async () => {
    const result = await importFiles([...pickedFiles(join(FOLDER, "study")), sample("MR_small.dcm")]);
    const [study, mr] = result.studyInstanceUids;
    // One call carries all the studies: the first is the one to show, the others are passed along,
    // so just one window opens.
    expect(host.opened).toEqual([{ study, also: [mr] }]);
    expect(result).toEqual({ ok: true, message: "Imported 15 DICOM file(s) for Import Patient and 1 more study(ies) — opened in new window", studyInstanceUids: [study, mr] });
    expect(host.openStudies.map((s) => s.patient.patientId)).toEqual(["1CT1"]);
  });

  it("merges the images into a study the user opened meanwhile instead of sending it away", async () => {
    const status = host.setStatus;
    let opened = false;
    host.setStatus = (text) => {
      status(text);
      // Acts once, at the first loading text. Repeating it would replace the study by the empty
      // record and lose images merged since.
      if (opened || !text.startsWith("Loading DICOM data…")) return;
      opened = true;
      // The user opens the study from the archive: here a record of it without images.
      host.upsertOpenStudies([{ ...host.openStudies[0], studyInstanceUid: "1.3.6.1.4.1.5962.1.2.4.20040826185059.5457", seriesList: [] }]);
    };
    const result = await importFiles([sample("MR_small.dcm"), sample("MR_small_RLE.dcm")]);
    expect(host.opened).toEqual([]);
    // The record opened above was copied from the CT study, so the CT patient's name in the
    // message proves that the images joined that record.
    expect(result.message).toBe("Imported 2 DICOM file(s) for CompressedSamples CT1");
    const merged = studyOf("1.3.6.1.4.1.5962.1.2.4.20040826185059.5457")!;
    expect(merged.seriesList.map((series) => series.instances.length)).toEqual([1]);
  });

  it("shows the studies here when the window is blocked", async () => {
    // Makes the host answer that the window was blocked. The import still succeeds and shows the
    // study here, so the images are not lost from sight.
    host.windowAllowed = false;
    const result = await importFiles([sample("MR_small.dcm")]);
    expect(result.message).toBe("Imported 1 DICOM file(s) for CompressedSamples MR1 — shown here: the browser blocked the new window");
    expect(host.current?.patient.patientId).toBe("4MR1");
  });

  it("shows here a study whose save failed, with the archive reason", async () => {
    // Each save fails, not just the first. The result is then not ok although the image was read,
    // and the message gives the reason.
    vi.spyOn(LocalArchive, "saveStudy").mockRejectedValue(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    const result = await importFiles([sample("MR_small.dcm")]);
    expect(host.opened).toEqual([]);
    expect(result).toMatchObject({
      ok: false,
      message: "Imported 1 DICOM file(s) for CompressedSamples MR1 — not saved to local archive (archive storage is full; delete old studies in the Local Archive or free disk space)",
    });
    expect(host.current?.patient.patientId).toBe("4MR1");
  });

  it("saves nothing in disc mode and opens no window", async () => {
    host.discMode = true;
    const result = await importFiles([sample("MR_small.dcm")]);
    expect(result.message).toBe("Imported 1 DICOM file(s) for CompressedSamples MR1");
    expect(host.opened).toEqual([]);
    // The one record comes from the setup, which ran before disc mode was switched on.
    expect((await LocalArchive.getRecords()).map((r) => r.patientId)).toEqual(["1CT1"]);
  });
});

describe("a study closed while its import runs", () => {
  it("is not shown again, is still archived and still listed", async () => {
    const original = host.showStudy;
    // Closes the study as soon as it is shown, while files are still being read. The import must
    // not open it again, yet all 14 images have to reach the archive.
    host.showStudy = (study) => {
      original(study);
      host.closeStudy(study.studyInstanceUid);
    };
    const result = await importFiles(pickedFiles(join(FOLDER, "study")));
    expect(result.ok).toBe(true);
    expect(result.studyInstanceUids).toHaveLength(1);
    expect(host.openStudies).toEqual([]);
    expect((await LocalArchive.getRecords()).map((r) => r.numberOfImages)).toEqual([14]);
  });
});

describe("windowReferenceNumber", () => {
  // The reference is the middle number after sorting, the lower one of two for an even count: [5,
  // 3, 1, 4, 2] gives 3 and [2, 1] gives 1. It is undefined when a number is missing, as with 3
  // numbers for 4 files, when a number occurs twice, or when there are no files.
  it.each<[number[], number, number | undefined]>([
    [[5, 3, 1, 4, 2], 5, 3],
    [[2, 1], 2, 1],
    [[1, 2, 4], 4, undefined],
    [[1, 2, 2, 3], 4, undefined],
    [[7], 1, 7],
    [[], 0, undefined],
  ])("%j of %i files", (numbers, total, reference) => {
    expect(windowReferenceNumber(numbers, total)).toBe(reference);
  });
});

