/*
 * Tests writeDiscExport end to end: studies go in, a sink stores the written files in a temporary
 * folder, and DCMTK and pydicom judge the result independently of the exporter's own code. Studies
 * come either from decoded files or from bare records tied to in-memory files, and that link to a
 * source file decides between copying and rebuilding. The folder `out` is shared by the sink and
 * the outside readers, so a test must finish its export before it calls them. Other tests use
 * failing files, failing sinks or a cancel counter to pin down which batches go out and what is
 * counted as skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { DicomInstance, DicomStudy } from "../dicom/core/types";
import { setSourceFile, sourceFileOf } from "../dicom/files/sourceFiles";
import { decodedFile } from "../../testing/decodedFiles";
import { passesDcmftest } from "../../testing/dicomValidators";
import { bareDataset, greyImage, part10File } from "../../testing/dicomWriter";
import { pythonText } from "../../testing/externalTools";
import { converted, generated, pydicomFile, readBytes } from "../../testing/fixtures";
import { instanceRecord } from "../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../testing/viewerRecords";
import type { ExportFile } from "./discBridge";
import { DiscExportCancelled, estimateDiscExport, writeDiscExport } from "./discExport";

const MiB = 1024 * 1024;
let out: string;
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), "pellora-disc-export-"));
  // Keeps expected warnings out of the test output; the same spy is what the tests of unreadable
  // files assert on.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(out, { recursive: true, force: true });
});

/** A sink that keeps every batch it wrote, with each file's bytes, and writes its files below out. */
function folderSink() {
  const batches: Array<Array<{ path: string; data: Uint8Array }>> = [];
  // Filled before any blob is read, so it also shows a batch whose write then failed, while
  // `batches` holds only completed writes.
  const sent: ExportFile[][] = [];
  return {
    batches,
    /** Every batch as the writer handed it over. */
    sent,
    write: async (files: ExportFile[]) => {
      sent.push(files);
      // Blobs are read here, as a real sink would have to. One unreadable blob rejects the whole
      // write before any file of the batch reaches the disk, which is the case the exporter's
      // retry handles.
      const read = await Promise.all(files.map(async ({ path, data }) => ({ path, data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data })));
      for (const file of read) {
        mkdirSync(dirname(join(out, file.path)), { recursive: true });
        writeFileSync(join(out, file.path), file.data);
      }
      batches.push(read);
    },
  };
}

/** The study of a real file decoded by the loader, each instance remembering that file as its source. */
async function sourcedStudy(path: string, bytes = readBytes(path)): Promise<DicomStudy> {
  const { instances, study } = await decodedFile(path);
  const file = new File([bytes as Uint8Array<ArrayBuffer>], basename(path));
  // All instances get the same File object, because the exporter recognises duplicates by object
  // identity. A new File per instance would export a multi-frame file once per frame.
  for (const instance of instances) setSourceFile(instance, file);
  return study;
}

/** A study of instances that each come from their own in-memory file of these bytes. */
function studyOfFiles(files: Uint8Array[]): DicomStudy {
  // The records are not decoded from the bytes. That is enough here because the exporter takes a
  // source file's keys from the file itself, not from the instance.
  const instances = files.map((bytes, i) => {
    const instance = instanceRecord();
    setSourceFile(instance, new File([bytes as Uint8Array<ArrayBuffer>], `F${i}`));
    return instance;
  });
  return studyRecord("1.2.3", [seriesRecord("1.2.3.4", instances)]);
}

/**
 * A 4 by 4 image with all pixels zero. `extra` is spread last, so it can add elements or replace
 * the two UIDs set here.
 */
const image = (sop: string, extra = {}) =>
  greyImage(4, 4, new Uint16Array(16), { "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.7"], "00080018": ["UI", sop], ...extra });

/** What pydicom's FileSet reads back from the DICOMDIR: each record's path and SOP Instance UID, after loading its file. */
function fileSet(): string[] {
  // Prints one line per directory record, such as `DICOM\ST000001\SE000001\IM000001 True True`.
  // The two flags say whether the SOP Instance UID and transfer syntax in the record match those
  // in the file it points to.
  const script = [
    "import sys",
    "from pydicom.fileset import FileSet",
    "for i in FileSet(sys.argv[1]):",
    "    ds = i.load()",
    "    fid = i.ReferencedFileID",
    "    print(fid if isinstance(fid, str) else '\\\\'.join(fid), ds.SOPInstanceUID == i.ReferencedSOPInstanceUIDInFile, ds.file_meta.TransferSyntaxUID == i.ReferencedTransferSyntaxUIDInFile)",
  ].join("\n");
  return pythonText(script, [join(out, "DICOMDIR")]).trim().split("\n");
}

describe("writeDiscExport", () => {
  it("copies real files byte for byte, a multi-frame file once, and writes a DICOMDIR that DCMTK and pydicom read", async () => {
    const frames = 40;
    const multiFrame = part10File(
      greyImage(8, 8, new Uint16Array(64 * frames), {
        "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.7.2"],
        "00080018": ["UI", "1.2.826.0.1.77.1"],
        "00280008": ["IS", String(frames)],
      }),
    );
    const multiPath = join(out, "multi.dcm");
    writeFileSync(multiPath, multiFrame);
    const sources = [pydicomFile("CT_small.dcm"), converted("dcmcjpls", ["{in}", "{out}"], pydicomFile("MR_small.dcm"))];
    const studies = [...(await Promise.all(sources.map((path) => sourcedStudy(path)))), await sourcedStudy(multiPath)];
    expect(studies[2].seriesList[0].instances).toHaveLength(frames);
    // The File made by sourcedStudy already holds the bytes, so the original can go, leaving only
    // exported files in `out`.
    rmSync(multiPath);
    const sink = folderSink();
    const progress: string[] = [];
    // Three files although the third study has 40 instances: they share one source, so its size is
    // counted once.
    expect(estimateDiscExport(studies)).toEqual({ bytes: [...sources.map((path) => readBytes(path).length), multiFrame.length].reduce((a, b) => a + b), files: 3, rebuilt: 0 });

    expect(await writeDiscExport(studies, sink, { onProgress: (done, total) => progress.push(`${done}/${total}`) })).toEqual({ files: 3, rebuilt: 0, skipped: 0 });
    expect(progress).toEqual(["1/3", "2/3", "3/3"]);
    const paths = sink.batches.flat().map((file) => file.path);
    expect(paths).toEqual(["DICOM/ST000001/SE000001/IM000001", "DICOM/ST000002/SE000001/IM000001", "DICOM/ST000003/SE000001/IM000001", "DICOMDIR"]);
    // The three files total far less than 64 MiB, so they all arrive in the first batch, in study
    // order.
    [...sources.map(readBytes), multiFrame].forEach((bytes, i) => expect(sink.batches[0][i].data).toEqual(bytes));
    for (const path of paths) expect(passesDcmftest(join(out, path))).toBe(true);
    expect(fileSet()).toEqual(paths.slice(0, 3).map((path) => `${path.replace(/\//g, "\\")} True True`));
  });

  it("rebuilds images without a file in this window, leaves out objects without pixels, and names each copy by its own UIDs", async () => {
    const folder = generated("many_file_medium.py", ["10"]);
    const decoded = await Promise.all(readdirSync(join(folder, "DICOM")).sort().map((name) => decodedFile(join(folder, "DICOM", name))));
    const images = decoded.map(({ instances }) => instances[0]);
    // Two copies of the first image with neither pixels nor a source file. The exporter drops such
    // instances while listing its items, so they are not in the estimate and do not count as
    // skipped.
    const reports = [0, 1].map((): DicomInstance => ({ ...images[0], sopInstanceUid: `${images[0].sopInstanceUid}.9`, pixelData: undefined, colorPixelData: undefined }));
    const study = { ...decoded[0].study, seriesList: [{ ...decoded[0].series, instances: [...images, ...reports] }] };
    const sink = folderSink();
    expect(estimateDiscExport([study])).toMatchObject({ files: 10, rebuilt: 10 });
    expect(await writeDiscExport([study], sink)).toEqual({ files: 10, rebuilt: 10, skipped: 0 });
    const records = fileSet();
    expect(records).toHaveLength(10);
    expect(records.every((line) => line.endsWith(" True True"))).toBe(true);
    expect(records[9]).toMatch(/^DICOM\\ST000001\\SE000001\\IM000010 /);
  });

  it("finds keys beyond a file's first 256 KiB, and skips a file without its UIDs", async () => {
    // Group 0009 comes before the patient and study groups in a data set, so a 300 KiB value there
    // pushes their keys past the first 256 KiB. The exporter then has to read the whole file to
    // find them.
    const late = part10File(image("1.2.826.0.1.77.2", { "00090010": ["LO", "PELLORA TEST"], "00091000": ["OB", new Uint8Array(300 * 1024)] }));
    const withoutUids = part10File({ "00100010": ["PN", "NO^UIDS"] });
    const sink = folderSink();
    expect(await writeDiscExport([studyOfFiles([withoutUids, late])], sink)).toEqual({ files: 1, rebuilt: 0, skipped: 1 });
    // The unreadable file came first but was dropped before numbering, so this one is still
    // IM000001.
    expect(sink.batches[0][0]).toEqual({ path: "DICOM/ST000001/SE000001/IM000001", data: late });
  });

  it("sends image batches once they hold 64 MiB, then one last batch with the DICOMDIR and the logo", async () => {
    // Each file is slightly over 5 MiB: twelve hold about 60 MiB, and the thirteenth brings the
    // batch past 64 MiB and sends it. The fourteenth goes out alone, followed by the closing
    // batch, giving 13, 1 and 2.
    const files = Array.from({ length: 14 }, (_, i) => part10File(image(`1.2.826.0.1.78.${i}`, { "00091000": ["OB", new Uint8Array(5 * MiB)] })));
    const sink = folderSink();
    const logo = { data: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), type: "png" as const };
    await writeDiscExport([studyOfFiles(files)], sink, { logo, fileSetId: "WARD 4" });
    expect(sink.batches.map((batch) => batch.length)).toEqual([13, 1, 2]);
    expect(sink.batches[2].map((file) => file.path)).toEqual(["DICOMDIR", "LOGO.PNG"]);
    expect(pythonText("import sys, pydicom; print(pydicom.dcmread(sys.argv[1]).FileSetID)", [join(out, "DICOMDIR")]).trim()).toBe("WARD 4");
  });

  it("puts a Part 10 header of the file's own syntax before a data set written without one", async () => {
    const bare = bareDataset(image("1.2.826.0.1.79.1"));
    // Cutting 132 bytes removes the preamble and the DICM mark, so the file starts directly with
    // its file meta group.
    const metaFirst = part10File(image("1.2.826.0.1.79.2")).subarray(132);
    const sink = folderSink();
    await writeDiscExport([studyOfFiles([bare, metaFirst])], sink);
    const [first, second] = sink.batches[0];
    // The added header's length depends on the keys, so the original is compared with the end of
    // the output. In the other case exactly 132 bytes are added, and the comparison starts there.
    expect(first.data.subarray(first.data.length - bare.length)).toEqual(bare);
    expect(second.data.subarray(132)).toEqual(metaFirst);
    for (const file of [first, second]) expect(passesDcmftest(join(out, file.path))).toBe(true);
    expect(pythonText("import sys, pydicom; d = pydicom.dcmread(sys.argv[1]); print(d.file_meta.TransferSyntaxUID, d.SOPInstanceUID)", [join(out, first.path)]).trim()).toBe(
      "1.2.840.10008.1.2.1 1.2.826.0.1.79.1",
    );
  });

  it("hands source files to the sink unread, and leaves out one that cannot be read when its batch is written", async () => {
    const bytes = [1, 2, 3].map((i) => part10File(image(`1.2.826.0.1.82.${i}`)));
    const study = studyOfFiles(bytes);
    const sources = study.seriesList[0].instances.map((instance) => sourceFileOf(instance)!);
    // Readable for its keys, gone by the time its batch is sent.
    class VanishedFile extends File {
      /**
       * Only the whole-file read fails. `slice` is inherited and returns a separate readable blob,
       * so the key pass succeeds and the file gets a number.
       */
      override async arrayBuffer(): Promise<ArrayBuffer> {
        throw new Error("gone");
      }
    }
    const vanished = new VanishedFile([bytes[1] as Uint8Array<ArrayBuffer>], "F1");
    setSourceFile(study.seriesList[0].instances[1], vanished);
    const sink = folderSink();
    expect(await writeDiscExport([study], sink)).toEqual({ files: 2, rebuilt: 0, skipped: 1 });
    // This is the first attempt, with all three files. After it fails, the exporter tries each
    // blob, drops the unreadable one and writes the other two again.
    expect(sink.sent[0].map((file) => file.data)).toEqual([sources[0], vanished, sources[2]]);
    expect(sink.sent[0][0].data).toBe(sources[0]);
    // Its file ID stays unused; the DICOMDIR lists the two written.
    expect(sink.batches.map((batch) => batch.map((file) => file.path))).toEqual([["DICOM/ST000001/SE000001/IM000001", "DICOM/ST000001/SE000001/IM000003"], ["DICOMDIR"]]);
    expect(fileSet()).toHaveLength(2);
    expect(console.warn).toHaveBeenCalledWith("Disc export: could not read a file", expect.any(Error));

    // A sink that fails with every file readable fails the export with its own error.
    const refusing = { write: vi.fn(async () => Promise.reject(new Error("Batch too large"))) };
    await expect(writeDiscExport([studyOfFiles(bytes)], refusing)).rejects.toThrow("Batch too large");
    // One call shows there is no retry: when every blob proves readable, the sink's error is
    // passed on.
    expect(refusing.write).toHaveBeenCalledOnce();
  });

  it("stops at the next item once stopped, writing nothing in the key pass", async () => {
    const files = [1, 2, 3].map((i) => part10File(image(`1.2.826.0.1.80.${i}`)));
    const sink = folderSink();
    let asked = 0;
    // The counter goes up once per item. Checks 1 and 2 pass and the third throws, still in the
    // key pass.
    await expect(writeDiscExport([studyOfFiles(files)], sink, { isCancelled: () => ++asked > 2 })).rejects.toBeInstanceOf(DiscExportCancelled);
    expect(sink.batches).toEqual([]);
    // The counter carries on from 3: checks 4 to 6 cover the key pass of three files, and the
    // seventh throws before the first item of the data pass.
    await expect(writeDiscExport([studyOfFiles(files)], sink, { isCancelled: () => ++asked > 6 })).rejects.toThrow("Export cancelled");
    expect(sink.batches).toEqual([]);
  });

  it("fails when nothing can be exported, or nothing read in the end", async () => {
    await expect(writeDiscExport([studyRecord("1.2.3", [seriesRecord("1.2.3.4", [])])], folderSink())).rejects.toThrow("No DICOM files to export.");
    const bytes = part10File(image("1.2.826.0.1.81.1"));
    const instance = instanceRecord();
    let reads = 0;
    // Readable for its keys, gone when the data pass reads it whole.
    const vanishing = { name: "X", size: bytes.length, type: "", slice: () => new Blob([bytes as Uint8Array<ArrayBuffer>]), arrayBuffer: async () => { if (++reads > 0) throw new Error("gone"); return bytes.buffer; }, text: async () => "", stream: () => new Blob([]).stream() };
    // A plain object is not a Blob, so the exporter reads it whole itself instead of handing it to
    // the sink. The failure therefore comes up while the batch is being filled, and the sink is
    // never called.
    setSourceFile(instance, vanishing as never);
    const sink = folderSink();
    await expect(writeDiscExport([studyRecord("1.2.3", [seriesRecord("1.2.3.4", [instance])])], sink)).rejects.toThrow("No DICOM files to export: none of the files could be read.");
    // Not even a DICOMDIR is written, since the export fails before the closing batch when no file
    // was written.
    expect(sink.batches).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith("Disc export: could not read a file", expect.any(Error));
  });
});
