// Benchmark page: the archive list's filter and sort of many records against a plain filter and
// sort over prebuilt strings, a folder JPEG export of an archived study against encoding its
// pictures alone, and `encodeVideo` against the muxer's bare encode of the same frames. Each
// compared pair runs in turn in one page, so that a busy machine slows both alike.
import { BufferTarget, CanvasSource, getFirstEncodableVideoCodec, Mp4OutputFormat, Output, QUALITY_HIGH } from "mediabunny";
import { EMPTY_ARCHIVE_FILTER, filterArchiveRecords, recordSearchText, sortStudyRecords, studySortValue } from "../../page/archive/archiveListModel";
import { runArchiveExport } from "../../page/archive/archiveJobs";
import type { ArchiveRecord } from "../../page/archive/archiveTypes";
import type { DiscBridge, ExportFile } from "../../page/archive/discBridge";
import { renderExportFrame } from "../../page/archive/ExportDialogParts";
import { LocalArchive } from "../../page/archive/LocalArchive";
import { encodeVideo } from "../../page/archive/videoEncoder";
import { ImageExporter } from "../../page/dicom/output/ImageExporter";
import { syntheticStudy } from "../../testing/syntheticStudy";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const FIRST = ["JOHN", "JANE", "ANN", "MAY", "EDGAR", "LUKE", "IDA", "OTTO"];
const LAST = ["DOE", "ROE", "POE", "LEE", "SMITH", "JONES", "BAKER", "NOVAK", "BERG", "VOSS"];
const MODALITIES = ["CT", "MR", "CR", "US", "PT"];

/** Records as the archive lists them, with every text column filled. */
function records(count: number): ArchiveRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    schema: 2,
    studyInstanceUid: `1.2.826.0.1.77.${i}`,
    studyDate: `${String((i % 28) + 1).padStart(2, "0")}-${String((i % 12) + 1).padStart(2, "0")}-${2000 + (i % 25)}`,
    studyTime: `${String(i % 24).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}:00`,
    patientName: `${LAST[i % LAST.length]}^${FIRST[(i * 7) % FIRST.length]}^${i}`,
    patientId: `P${100000 + i}`,
    birthDate: `${1930 + (i % 80)}0${(i % 9) + 1}15`,
    sex: i % 2 ? "F" : "M",
    modalities: [MODALITIES[i % MODALITIES.length]],
    studyDescription: `Study ${i % 300} of ${LAST[(i * 3) % LAST.length]}`,
    accessionNumber: `ACC${i}`,
    studyId: `${i}`,
    referringPhysician: `DR^${LAST[(i * 5) % LAST.length]}`,
    performingPhysician: "",
    readingPhysician: "",
    institutionName: `Hospital ${i % 40}`,
    numberOfImages: (i % 500) + 1,
    sizeBytes: ((i % 500) + 1) * 524288,
    dateAdded: new Date(Date.UTC(2024, 0, 1 + (i % 300))).toISOString(),
    dateOpened: "",
    series: [{ seriesInstanceUid: `1.2.826.0.1.77.${i}.1`, seriesNumber: 1, seriesDescription: "Axial", protocolName: "Routine", modality: MODALITIES[i % MODALITIES.length], numberOfImages: (i % 500) + 1 }],
  })) as unknown as ArchiveRecord[];
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Milliseconds per keystroke of typing "doe, j" over 10,000 records, the window's way and a plain way over prebuilt strings. */
function filterSort(count: number, rounds: number) {
  const list = records(count);
  const typed = ["d", "do", "doe", "doe,", "doe, ", "doe, j"];
  const levels = [{ column: "patientName", direction: "asc" as const }];
  const prebuilt = list.map((record) => ({ record, text: recordSearchText(record), key: String(studySortValue(record, "patientName")) }));
  const ours: number[] = [];
  const plain: number[] = [];
  let shown = 0;
  for (let round = 0; round < rounds; round++) {
    for (const text of typed) {
      let start = performance.now();
      shown = sortStudyRecords(filterArchiveRecords(list, { ...EMPTY_ARCHIVE_FILTER, text }), levels).length;
      ours.push(performance.now() - start);
      start = performance.now();
      const tokens = text.toLowerCase().split(/[\s,^]+/).filter(Boolean);
      const kept = prebuilt.filter((entry) => tokens.every((token) => entry.text.includes(token)));
      kept.sort((a, b) => collator.compare(a.key, b.key));
      plain.push(performance.now() - start);
      if (kept.length !== shown) throw new Error(`The plain filter kept ${kept.length} records, the window's ${shown}.`);
    }
  }
  return { oursMs: median(ours), plainMs: median(plain), shown };
}

const SLICES = 300;
const SIDE = 512;

/** Saves a 300-slice 512² study into the archive, once. */
async function saveStudy(): Promise<ArchiveRecord> {
  await LocalArchive.clearAll();
  const study = syntheticStudy("1.2.826.0.1.88", [{ seriesInstanceUid: "1.2.826.0.1.88.1", slices: SLICES, rows: SIDE, columns: SIDE }]);
  await LocalArchive.saveStudy(study);
  const [record] = await LocalArchive.getRecords();
  return record;
}

/** A disc group that takes every batch and keeps only its size. */
function countingDisc(): { disc: DiscBridge; written: () => { files: number; bytes: number; largestBatch: number } } {
  let files = 0;
  let bytes = 0;
  let largestBatch = 0;
  const disc = {
    chooseTarget: async () => ({ ok: true as const, token: "bench", path: "/bench", freeBytes: null }),
    writeFiles: async (_token: string, batch: ExportFile[]) => {
      const size = batch.reduce((sum, file) => sum + (file.data instanceof Uint8Array ? file.data.byteLength : file.data.size), 0);
      files += batch.length;
      bytes += size;
      largestBatch = Math.max(largestBatch, size);
      return batch.length;
    },
    finish: async () => {},
    abort: async () => {},
  } as unknown as DiscBridge;
  return { disc, written: () => ({ files, bytes, largestBatch }) };
}

/** One folder JPEG export of the archived study, read from the archive as the window does. */
async function folderExport(record: ArchiveRecord) {
  const { disc, written } = countingDisc();
  const statuses: string[] = [];
  const start = performance.now();
  await runArchiveExport(
    { scope: "studies", format: "jpeg", maxSize: 0, jpegQuality: 0.95, fps: 10 },
    {
      records: [record],
      scope: "studies",
      selectedSeries: new Set(),
      getStudy: (uid) => LocalArchive.getStudy(uid),
      signal: new AbortController().signal,
      onProgress: () => {},
      onStatus: (status) => statuses.push(status.text),
    },
    disc,
  );
  const ms = performance.now() - start;
  if (!statuses.at(-1)?.startsWith(`Exported ${SLICES} of ${SLICES} JPEG`)) throw new Error(`The export ended with "${statuses.at(-1)}".`);
  return { ms, ...written() };
}

/** Rendering and encoding the same study's pictures alone, from a study already in memory. */
async function encodeAlone() {
  const study = syntheticStudy("1.2.826.0.1.88", [{ seriesInstanceUid: "1.2.826.0.1.88.1", slices: SLICES, rows: SIDE, columns: SIDE }]);
  const start = performance.now();
  let bytes = 0;
  for (const instance of study.seriesList[0].instances) {
    const picture = await renderExportFrame(instance);
    bytes += (await ImageExporter.encodeImage(picture!, "jpeg", 0.95))?.byteLength ?? 0;
  }
  return { ms: performance.now() - start, bytes };
}

/** Reading the archived study back alone, as the export does first. */
async function readAlone(record: ArchiveRecord) {
  const start = performance.now();
  const study = await LocalArchive.getStudy(record.studyInstanceUid);
  if (!study) throw new Error("The archived study is gone.");
  return { ms: performance.now() - start };
}

const FRAMES = 200;

function frames(): HTMLCanvasElement[] {
  return Array.from({ length: FRAMES }, (_, index) => {
    const canvas = document.createElement("canvas");
    canvas.width = SIDE;
    canvas.height = SIDE;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#000";
    context.fillRect(0, 0, SIDE, SIDE);
    context.fillStyle = "#ccc";
    context.beginPath();
    context.arc(SIDE / 2 + 120 * Math.cos(index / 10), SIDE / 2 + 120 * Math.sin(index / 10), 60, 0, 2 * Math.PI);
    context.fill();
    return canvas;
  });
}

let movieFrames: HTMLCanvasElement[] = [];

/** `encodeVideo` of the frames as MP4 at 10 images per second. */
async function ourMovie() {
  movieFrames = movieFrames.length ? movieFrames : frames();
  const start = performance.now();
  const blob = await encodeVideo(FRAMES, async (index) => movieFrames[index], { fps: 10, format: "mp4" });
  return { ms: performance.now() - start, bytes: blob?.size ?? 0 };
}

/** The muxer's bare encode of the same frames with the same codec, quality and container. */
async function bareMovie() {
  movieFrames = movieFrames.length ? movieFrames : frames();
  const start = performance.now();
  const codec = await getFirstEncodableVideoCodec(["avc"], { width: SIDE, height: SIDE, quality: QUALITY_HIGH });
  const surface = document.createElement("canvas");
  surface.width = SIDE;
  surface.height = SIDE;
  const context = surface.getContext("2d", { alpha: false })!;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: "in-memory" }), target });
  const source = new CanvasSource(surface, { codec: codec!, quality: QUALITY_HIGH });
  output.addVideoTrack(source, { frameRate: 10 });
  await output.start();
  for (let index = 0; index < FRAMES; index++) {
    context.drawImage(movieFrames[index], 0, 0);
    await source.add(index / 10, 1 / 10);
  }
  source.close();
  await output.finalize();
  return { ms: performance.now() - start, bytes: target.buffer?.byteLength ?? 0 };
}

const archiveExportBench = { filterSort, saveStudy, folderExport, encodeAlone, readAlone, ourMovie, bareMovie };

declare global {
  interface Window {
    archiveExportBench: typeof archiveExportBench;
  }
}

window.archiveExportBench = archiveExportBench;
document.title = "ready";
