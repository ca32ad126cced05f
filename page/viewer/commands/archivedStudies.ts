// Opening studies of the local archive in this window: one study shown alone, or two compared
// side by side, newer on the left. Each opening takes the next request number; one that a newer
// opening or a local import overtook while the archive was read ends without a trace.
import { ArchiveStore } from "../../archive/ArchiveStore";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { seriesThumbnail } from "../../dicom/render/thumbnails";
import { toDicomDate } from "../../pacs/studyListTexts";
import { studyName } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import { freshViewportFor } from "../state/viewportState";
import { compareWithStudy, setCurrentStudy, setStatus, showStudy, upsertOpenStudies } from "./viewerCommands";

export const ARCHIVED_STUDY_NOT_FOUND = "Archived study not found.";
export const SELECT_TWO_STUDIES = "Select two studies to compare.";

/** Raises the window's request number; the answer tells whether this request is still the newest. */
export function takeOpenRequest(viewer: Viewer): () => boolean {
  const number = ++viewer.books.openRequestNumber;
  return () => viewer.books.openRequestNumber === number;
}

/** Every series of a study read back gets a thumbnail; one that cannot be drawn keeps the one it had. */
export function giveThumbnails(study: DicomStudy): DicomStudy {
  for (const series of study.seriesList) {
    try {
      series.thumbnailUrl = seriesThumbnail(series);
    } catch (error) {
      console.warn("Thumbnail could not be drawn:", error);
    }
  }
  return study;
}

/** The study current and shown in 1x1; vp-0 shows the named series when the study has it, which the answer is. */
export function showOpenedStudy(viewer: Viewer, study: DicomStudy, seriesInstanceUid?: string): DicomSeries | undefined {
  setCurrentStudy(viewer, study);
  showStudy(viewer, study);
  const series = seriesInstanceUid ? study.seriesList.find((candidate) => candidate.seriesInstanceUid === seriesInstanceUid) : undefined;
  if (series) {
    viewer.store.update((state) => ({ viewports: state.viewports.map((record, index) => (index === 0 ? { ...record, ...freshViewportFor(series) } : record)) }));
  }
  return series;
}

export async function openStudy(viewer: Viewer, studyInstanceUid: string, seriesInstanceUid?: string): Promise<void> {
  const stillWanted = takeOpenRequest(viewer);
  const study = await ArchiveStore.getStudy(studyInstanceUid, stillWanted);
  if (!stillWanted()) return;
  if (!study) throw new Error(ARCHIVED_STUDY_NOT_FOUND);
  const series = showOpenedStudy(viewer, giveThumbnails(study), seriesInstanceUid);
  const name = studyName(study, viewer.store.getState().hidePatientData);
  setStatus(viewer, `Loaded archived study: ${name}${series ? ` — ${series.seriesDescription}` : ""}`);
}

/** The first two distinct Study UIDs of the list, open or read from the archive, side by side by study date. */
export async function compareStudies(viewer: Viewer, studyInstanceUids: readonly unknown[]): Promise<void> {
  const stillWanted = takeOpenRequest(viewer);
  const uids = [...new Set(studyInstanceUids.filter((uid): uid is string => typeof uid === "string" && uid !== ""))].slice(0, 2);
  const studies: DicomStudy[] = [];
  for (const uid of uids) {
    const open = viewer.store.getState().studies.find((candidate) => candidate.studyInstanceUid === uid);
    if (open) {
      studies.push(open);
      continue;
    }
    const study = await ArchiveStore.getStudy(uid, stillWanted);
    if (!stillWanted()) return;
    if (!study) throw new Error(ARCHIVED_STUDY_NOT_FOUND);
    upsertOpenStudies(viewer, [giveThumbnails(study)]);
    studies.push(study);
  }
  if (studies.length < 2) throw new Error(SELECT_TWO_STUDIES);
  const [first, second] = studies;
  const firstIsNewer = toDicomDate(first.studyDate) >= toDicomDate(second.studyDate);
  const [newer, older] = firstIsNewer ? [first, second] : [second, first];
  compareWithStudy(viewer, older.studyInstanceUid, newer.studyInstanceUid);
}
