// Test-only page: a viewer window's import over the page's real parse workers, codecs, canvas
// and local archive, fed by a folder or file pick or a drop, and the study sharing and window
// preferences of a viewer window; it reports summaries so that no pixels travel to the driver.
import { LocalArchive } from "../../page/archive/LocalArchive";
import { createImportPipeline } from "../../page/dicom/import/importFiles";
import { ParseWorkerPool } from "../../page/dicom/workers/parseWorkerPool";
import { pageSettingsStore } from "../../page/dicom/stores/settingsStore";
import { requestStudyFromOtherWindows, serveStudyRequests } from "../../page/dicom/import/studyShare";
import type { DicomStudy, ImportResult } from "../../page/dicom/core/types";
import { setStudyWindowTarget } from "../../page/pacs/windowPrefs";
import { recordingImportHost } from "../../testing/recordingImportHost";
import { syntheticStudy } from "../../testing/syntheticStudy";

/**
 * One host and one pipeline serve all inputs and the drop area, so studies of successive imports
 * meet in the same window state.
 */
const host = recordingImportHost();
const pipeline = createImportPipeline(host);
const results: ImportResult[] = [];
const settingsChanges: (string | null)[] = [];

/**
 * Keeps results in the order the imports finish, which may differ from the order they began. An
 * import that resolves without a result adds nothing.
 */
function record(result: Promise<ImportResult | undefined>): void {
  void result.then((r) => {
    if (r) results.push(r);
  });
}

for (const id of ["folder", "files"]) {
  const input = document.getElementById(id) as HTMLInputElement;
  // The live file list is spread into an array of its own, and a missing list counts as an empty
  // pick.
  input.addEventListener("change", () => record(pipeline.importFiles([...(input.files ?? [])])));
}
const pacsInput = document.getElementById("pacs") as HTMLInputElement;
// Same road as the picks above, but with an origin and a retrieve label passed along.
pacsInput.addEventListener("change", () => record(pipeline.importFiles([...(pacsInput.files ?? [])], "pacs", "e2e-retrieve")));
const drop = document.getElementById("drop")!;
drop.addEventListener("drop", (event) => record(pipeline.handleFileDrop(event)));

/** FNV-1a over the bytes of the instance's samples. */
function samplesDigest(view: ArrayBufferView | undefined): string {
  if (!view) return "";
  // Covers just the view's own part of its buffer, since a view may start later or end sooner than
  // the buffer does.
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  let hash = 0x811c9dc5;
  // Math.imul keeps the low 32 bits exactly, where a plain product would lose them to rounding.
  // The single byte 97 gives e40c292c.
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  // The bracketed number counts bytes, not samples: 512 × 512 samples of 16 bits show as 524288.
  // The unsigned shift keeps the hexadecimal text free of a minus sign.
  return `${view.constructor.name}[${bytes.length}]#${(hash >>> 0).toString(16)}`;
}

/** What a test checks of a study: its fields, its series in order, and each instance's place and samples. */
function summary(study: DicomStudy | undefined) {
  if (!study) return undefined;
  // Thumbnail URLs are cut to their first 23 characters and samples shrink to a digest. The
  // loading flag asks whether either property exists, so a leftover property counts even when its
  // value is false or undefined.
  return {
    studyInstanceUid: study.studyInstanceUid,
    patient: study.patient,
    studyDescription: study.studyDescription,
    series: study.seriesList.map((series) => ({
      seriesInstanceUid: series.seriesInstanceUid,
      seriesNumber: series.seriesNumber,
      modality: series.modality,
      numberOfInstances: series.numberOfInstances,
      thumbnail: series.thumbnailUrl?.slice(0, 23) ?? "",
      loading: "loading" in series || "windowReferenceNumber" in series,
      instances: series.instances.map((instance) => ({
        sopInstanceUid: instance.sopInstanceUid,
        z: instance.imagePositionPatient?.[2],
        first: instance.pixelData?.[0],
        samples: samplesDigest(instance.pixelData ?? instance.colorPixelData),
      })),
    })),
  };
}

const importPage = {
  host,
  results,
  settingsChanges,
  poolSize: () => ParseWorkerPool.defaultSize(),
  openStudies: () => host.openStudies.map(summary),
  current: () => summary(host.current),
  // The counts and the pending set become a plain object and an array, which cross to the driver
  // as simple data.
  thumbnails: () => ({ counts: Object.fromEntries(host.state.thumbnailCounts), pending: [...host.state.pendingThumbnails] }),
  records: async () => (await LocalArchive.getRecords()).map((r) => ({ uid: r.studyInstanceUid, images: r.numberOfImages, patientId: r.patientId })),
  /** Drops files made in the page, optionally as a dragged series. */
  dropFiles(names: string[], seriesDrag: boolean): boolean {
    // A script cannot cause a real drag, so the transfer is filled by hand; each file is eight
    // zero bytes, not valid DICOM.
    const transfer = new DataTransfer();
    for (const name of names) transfer.items.add(new File([new Uint8Array(8)], name));
    if (seriesDrag) transfer.setData("application/x-tessamo-series", "1.2.3");
    // Must be cancelable, or preventDefault would have no effect and the method would answer false
    // whatever the handler did.
    const event = new DragEvent("drop", { dataTransfer: transfer, cancelable: true, bubbles: true });
    // Listeners run before dispatchEvent returns, so the answer tells whether the handler claimed
    // the drop in its synchronous part; the import itself may still be running.
    drop.dispatchEvent(event);
    return event.defaultPrevented;
  },
  serveSynthetic(uid: string, slices: number): void {
    const study = syntheticStudy(uid, [{ seriesInstanceUid: `${uid}.1`, slices, rows: 512, columns: 512, overlay: true }]);
    serveStudyRequests(() => [study]);
    // Kept so that a test can compare it with the summary another window gets from request,
    // digests included.
    importPage.served = summary(study);
  },
  served: undefined as ReturnType<typeof summary>,
  // The list is read anew at each request, so studies imported after this call are offered too.
  serveOpenStudies: () => serveStudyRequests(() => host.openStudies),
  request: async (uid: string, timeoutMs?: number) => summary(await requestStudyFromOtherWindows(uid, timeoutMs)),
  setStudyWindowTarget,
};

// A change without a key is noted as null, any other as key=value; a removed value therefore reads
// "key=null".
pageSettingsStore().subscribeOtherWindows((change) => settingsChanges.push(change.key === null ? null : `${change.key}=${change.newValue}`));

declare global {
  interface Window {
    importPage: typeof importPage;
  }
}

window.importPage = importPage;
document.title = "ready";
