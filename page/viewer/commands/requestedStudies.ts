// The studies a viewer window's address names (`study`, `series`, `also`), opened once when the
// page starts: from the local archive, which a save of another window may still be writing, so
// the read is tried a few times, and from another open window that holds the study unarchived.
// Like every other opening, it gives way to one the user starts meanwhile.
import { ArchiveStore } from "../../archive/ArchiveStore";
import type { DicomStudy } from "../../dicom/core/types";
import { requestStudyFromOtherWindows } from "../../dicom/import/studyShare";
import { errorMessage } from "../../dicom/import/importStatus";
import { reportRendererError } from "../../shell/bridge/errorReporting";
import { studyName } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import { giveThumbnails, showOpenedStudy, takeOpenRequest } from "./archivedStudies";
import { setStatus, upsertOpenStudies } from "./viewerCommands";

export const READ_ATTEMPTS = 5;
export const ATTEMPT_INTERVAL_MS = 200;
/** Longer than any UID the program makes or keeps; a longer value names no study. */
export const MAX_UID_TEXT = 1_024;

export interface StartParameters {
  study?: string;
  series?: string;
  also: string[];
}

function uidText(value: string | null): string | undefined {
  const text = value?.trim();
  return text && text.length <= MAX_UID_TEXT ? text : undefined;
}

/** The studies the address names: the first of repeated parameters, `series` and `also` only with `study`, `also` without repeats. */
export function readStartParameters(search: string): StartParameters {
  const query = new URLSearchParams(search);
  const study = uidText(query.get("study"));
  if (!study) return { also: [] };
  const series = uidText(query.get("series"));
  const also = [...new Set((query.get("also") ?? "").split(",").map((entry) => uidText(entry)))].filter((uid): uid is string => uid !== undefined && uid !== study);
  return { study, ...(series ? { series } : {}), also };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Found = { study: DicomStudy } | { failure: unknown } | undefined;

/** One attempt: the archive, and on the first attempt only, when the archive has nothing, the other windows. */
async function attempt(uid: string, first: boolean, wanted: () => boolean): Promise<Found> {
  try {
    const archived = await ArchiveStore.getStudy(uid, wanted);
    if (archived) return { study: giveThumbnails(archived) };
  } catch (failure) {
    return { failure };
  }
  if (!first || !wanted()) return undefined;
  const shared = await requestStudyFromOtherWindows(uid);
  return shared ? { study: shared } : undefined;
}

export async function openRequestedStudies(viewer: Viewer, parameters: StartParameters, signal: AbortSignal): Promise<void> {
  const { study: uid, series, also } = parameters;
  if (!uid) return;
  const newest = takeOpenRequest(viewer);
  const wanted = () => !signal.aborted && newest();
  setStatus(viewer, "Loading requested study…");
  let found: Found;
  for (let n = 1; n <= READ_ATTEMPTS; n++) {
    if (n > 1) await wait(ATTEMPT_INTERVAL_MS);
    if (!wanted()) return;
    found = await attempt(uid, n === 1, wanted);
    if (!wanted()) return;
    if (found && "study" in found) break;
  }
  if (found && "study" in found) {
    const study = found.study;
    const shown = showOpenedStudy(viewer, study, series);
    const name = studyName(study, viewer.store.getState().hidePatientData);
    setStatus(viewer, `Loaded study: ${name}${shown ? ` — ${shown.seriesDescription}` : ""} (${study.studyDate || "No date"})`);
  } else if (found) {
    reportRendererError("Failed to load study from URL param", found.failure);
    setStatus(viewer, `Failed to load study: ${errorMessage(found.failure)}`);
  } else {
    setStatus(viewer, "Study not found in local database.");
  }
  for (const other of also) {
    if (!wanted()) return;
    try {
      if (viewer.store.getState().studies.some((open) => open.studyInstanceUid === other)) continue;
      const study = await ArchiveStore.getStudy(other, wanted);
      if (!wanted()) return;
      if (!study) continue;
      giveThumbnails(study);
      if (viewer.store.getState().study) upsertOpenStudies(viewer, [study]);
      else showOpenedStudy(viewer, study);
    } catch (error) {
      if (!wanted()) return;
      reportRendererError("Failed to load a study for this window", error);
      setStatus(viewer, `Failed to load a study: ${errorMessage(error)}`);
    }
  }
}
