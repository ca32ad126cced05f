// The export writers and the anonymiser next to the library work they cannot avoid, in one run:
// a rebuilt Secondary Capture copy of each of 300 CT 512 × 512 instances against dcmjs writing
// the same data sets (target ratio at most 1.2), a stored ZIP of 300 entries of 512 KiB against
// the CRC-32 of the same bytes (at most 1.3), and the anonymiser on a 1,000-instance study
// against a structured clone of its records without pixels (at most 3).
import dcmjs from "dcmjs";
import { SecondaryCaptureWriter } from "../page/archive/SecondaryCaptureWriter";
import { StudyAnonymizer } from "../page/archive/StudyAnonymizer";
import { buildZipBlob, crc32 } from "../page/archive/zipWriter";
import type { DicomMetadata, DicomStudy } from "../page/dicom/core/types";
import { readDicomBytes } from "../page/dicom/parse/dicomBytes";
import { decodedFile } from "../testing/decodedFiles";
import { pydicomFile } from "../testing/fixtures";
import { syntheticStudy } from "../testing/syntheticStudy";

const { DicomDict } = dcmjs.data;

const ROUNDS = 7;

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const middle = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** Medians of ours and of the reference, run in turn round by round so that both meet the same load and heap. */
function compare(label: string, ours: () => unknown, reference: () => unknown, target: number): void {
  ours();
  reference();
  const oursTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    oursTimes.push(timed(ours));
    referenceTimes.push(timed(reference));
  }
  const [a, b] = [middle(oursTimes), middle(referenceTimes)];
  console.log(`${label}: ${a.toFixed(1)} ms against ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (target at most ${target})`);
}

// 300 CT slices of 512 × 512 signed 16-bit samples with the tag table of a real CT.
const ct = await decodedFile(pydicomFile("CT_small.dcm"));
const study = syntheticStudy("1.2.826.0.1.3680043.10.1", [{ seriesInstanceUid: "1.2.826.0.1.3680043.10.1.1", slices: 300, rows: 512, columns: 512 }]);
const [series] = study.seriesList;
for (const instance of series.instances) instance.metadata = structuredClone(ct.instances[0].metadata);

const rebuilt = () => series.instances.map((instance) => SecondaryCaptureWriter.buildInstanceBuffer(instance, series, study));
// The library writing the very data sets our copies hold, their pixels handed over the same way.
const datasets = rebuilt().map((bytes) => readDicomBytes(bytes));
const pixelBuffers = series.instances.map((instance) => instance.pixelData!.buffer as ArrayBuffer);
const libraryWrites = () =>
  datasets.map(({ meta, dataset }, i) => {
    const file = new DicomDict(meta);
    file.dict = { ...dataset, "7FE00010": { vr: "OW", Value: [pixelBuffers[i]] } };
    return file.write({ allowInvalidVRLength: true });
  });
compare("buildInstanceBuffer, 300 CT 512 × 512", rebuilt, libraryWrites, 1.2);

const entries = Array.from({ length: 300 }, (_, i) => {
  const data = new Uint8Array(512 * 1024);
  for (let j = 0; j < data.length; j += 97) data[j] = (i + j) & 0xff;
  return { name: `DICOM/ST000001/SE000001/IM${String(i + 1).padStart(6, "0")}`, data };
});
compare("buildZipBlob, 300 × 512 KiB", () => buildZipBlob(entries), () => entries.map((entry) => crc32(entry.data)), 1.3);

// 1,000 instances, each with a tag table of its own as single-frame files give them.
const large: DicomStudy = syntheticStudy("1.2.826.0.1.3680043.10.2", [
  { seriesInstanceUid: "1.2.826.0.1.3680043.10.2.1", slices: 500, rows: 64, columns: 64 },
  { seriesInstanceUid: "1.2.826.0.1.3680043.10.2.2", slices: 500, rows: 64, columns: 64 },
]);
for (const each of large.seriesList) {
  for (const instance of each.instances) {
    const metadata: DicomMetadata = structuredClone(ct.instances[0].metadata);
    metadata.SOPInstanceUID = { ...metadata.SOPInstanceUID, value: instance.sopInstanceUid };
    instance.metadata = metadata;
  }
}
const withoutPixels = () =>
  structuredClone({
    ...large,
    seriesList: large.seriesList.map((each) => ({ ...each, instances: each.instances.map(({ pixelData: _pixels, ...rest }) => rest) })),
  });
const options = { anonymizedName: "ANONYMOUS", anonymizedId: "ANON_100000", removeBirthDate: true, removeInstitution: true, removePhysicians: true, removeComments: true };
const entriesPerTable = Object.keys(ct.instances[0].metadata).length;
compare(`anonymizeStudy, 1,000 instances of ${entriesPerTable} tag-table entries`, () => StudyAnonymizer.anonymizeStudy(large, options), withoutPixels, 3);
