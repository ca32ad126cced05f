/*
 * Follows five awkward entry names from a ZIP file through expansion, parsing and disc export.
 * Small images are zipped under those names, expanded again and parsed into instances, which are
 * exported as one study. The names must come through expansion unchanged, while the exported paths
 * must be built from running numbers alone. The export writes into an array, so no disc is
 * touched.
 */
import { describe, expect, it, vi } from "vitest";
import { expandZipFiles } from "../dicom/files/zipReader";
import { setSourceFile } from "../dicom/files/sourceFiles";
import { DicomParser } from "../dicom/parse/DicomParser";
import { greyImage, part10File } from "../../testing/dicomWriter";
import { zipOf } from "../../testing/hostileFiles";
import { seriesRecord, studyRecord } from "../../testing/viewerRecords";
import type { ExportFile } from "./discBridge";
import { writeDiscExport } from "./discExport";

// Names an archive may give its entries: paths out of any folder, absolute paths of both
// systems, a right-to-left override that turns a name around on screen, and markup.
const HOSTILE_NAMES = ["../../x.dcm", "/etc/passwd", "C:\\Windows\\x.dcm", "scan\u202Egpj.dcm", "<img src=x onerror=alert(1)>.dcm"];

describe("ZIP entry names", () => {
  it("stay the names of the files they give, and no export writes to a path made of them", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const entries = HOSTILE_NAMES.map((name, k) => ({
      name,
      method: 0 as const,
      data: part10File(greyImage(4, 4, new Uint16Array(16), { "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.7"], "00080018": ["UI", `1.2.3.9.${k + 1}`] })),
    }));
    const { files, errors } = await expandZipFiles([new File([zipOf(entries) as Uint8Array<ArrayBuffer>], "hostile.zip")]);
    expect(errors).toEqual([]);
    // Neither cleaned nor refused, and in the order of the archive: the names stay plain labels,
    // so keeping them out of paths is up to the export.
    expect(files.map((file) => file.name)).toEqual(HOSTILE_NAMES);

    const instances = [];
    for (const file of files) {
      const { instances: decoded } = await DicomParser.parseFile(await file.arrayBuffer(), file.name);
      for (const instance of decoded) setSourceFile(instance, file);
      instances.push(...decoded);
    }
    const written: ExportFile[] = [];
    // All instances go into a single series of a single study, and the write callback only
    // collects the batches it is handed.
    await writeDiscExport([studyRecord("1.2.3", [seriesRecord("1.2.3.4", instances)])], { write: async (batch: ExportFile[]) => void written.push(...batch) });
    // One study and one series folder, then five images counted from 1 and the directory file
    // last; no part of an entry name shows up.
    expect(written.map((file) => file.path)).toEqual([
      "DICOM/ST000001/SE000001/IM000001",
      "DICOM/ST000001/SE000001/IM000002",
      "DICOM/ST000001/SE000001/IM000003",
      "DICOM/ST000001/SE000001/IM000004",
      "DICOM/ST000001/SE000001/IM000005",
      "DICOMDIR",
    ]);
    vi.restoreAllMocks();
  });
});
