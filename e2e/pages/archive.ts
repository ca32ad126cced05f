// Test-only page: the page's own archive service and store, a study generator and a digest of
// studies (fields and every sample array), so that browser tests and the benchmark can drive
// two windows of one origin side by side without shipping pixels through the driver.
import { ArchiveStore } from "../../page/archive/ArchiveStore";
import { LocalArchive } from "../../page/archive/LocalArchive";
import type { DicomStudy } from "../../page/dicom/core/types";
import { syntheticStudy } from "../../testing/syntheticStudy";

/** FNV-1a over the bytes of a typed array, with its element type and length. */
function arrayDigest(view: ArrayBufferView): string {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return `${view.constructor.name}[${view.byteLength}]#${(hash >>> 0).toString(16)}`;
}

/** The study as JSON text, keys sorted, with every typed array replaced by its digest. */
function studyDigest(study: DicomStudy | undefined): string {
  return JSON.stringify(study ?? null, (_key, value: unknown) => {
    if (ArrayBuffer.isView(value)) return arrayDigest(value);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
    return Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  });
}

/** The study as saved, with each series' instances sorted by position along z (slice order here). */
function inSliceOrder(study: DicomStudy): DicomStudy {
  return {
    ...study,
    seriesList: study.seriesList.map((series) => ({
      ...series,
      instances: [...series.instances].sort((a, b) => a.imagePositionPatient![2] - b.imagePositionPatient![2]),
    })),
  };
}

const archivePage = { ArchiveStore, LocalArchive, syntheticStudy, studyDigest, inSliceOrder, changes: 0 };

declare global {
  interface Window {
    archivePage: typeof archivePage;
  }
}

window.archivePage = archivePage;
LocalArchive.subscribe(() => {
  archivePage.changes += 1;
});
document.title = "ready";
