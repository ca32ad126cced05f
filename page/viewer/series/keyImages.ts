// The key images of the current study as the toolbar and the key-image commands list them: every
// series in series order, and in each the instances marked as key images in instance order. A
// panel of a split view shows part of a series; its key images belong to that series.
import type { DicomStudy } from "../../dicom/core/types";
import type { AnnotationStore } from "../../dicom/stores/annotationStore";
import { seriesLabel } from "./seriesTexts";

export interface KeyImageEntry {
  seriesUid: string;
  seriesLabel: string;
  index: number;
}

export function keyImageEntries(study: DicomStudy | null | undefined, store: Pick<AnnotationStore, "keyImagesOf">): KeyImageEntry[] {
  const entries: KeyImageEntry[] = [];
  for (const series of study?.seriesList ?? []) {
    const marked = store.keyImagesOf(series.seriesInstanceUid);
    if (marked.size === 0) continue;
    const label = seriesLabel(series);
    series.instances.forEach((instance, index) => {
      if (marked.has(instance.sopInstanceUid)) entries.push({ seriesUid: series.seriesInstanceUid, seriesLabel: label, index });
    });
  }
  return entries;
}

const SPLIT_SUFFIX = /#split\d+$/;

/** The UID of part `part` (from 1) of a split view of a series; `keyImageSeriesUid` reads it back. */
export function splitPartUid(seriesInstanceUid: string, part: number): string {
  return `${seriesInstanceUid}#split${part}`;
}

/** The series whose key images a panel's series shows: a split view's own series, else the series itself. */
export function keyImageSeriesUid(seriesInstanceUid: string): string {
  return seriesInstanceUid.replace(SPLIT_SUFFIX, "");
}
