// Lookups over a viewer window's state that every command and component shares: a series and
// its study by UID (open studies first, then split views), the active panel and what it shows.
import { personNameText } from "../../archive/dicomValueTexts";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { frameOfReferenceUid } from "../../dicom/geometry/viewGeometry";
import { samePatient } from "../../dicom/import/patientIdentity";
import { parseLayout } from "./layouts";
import type { ViewerState } from "./viewerState";
import type { ViewportState } from "./viewportState";

/** Where a series is looked for: the current study, the open studies, the split views. */
export interface SeriesLookup {
  study: DicomStudy | null;
  studies: readonly DicomStudy[];
  extraSeries: ViewerState["extraSeries"];
}

type Lookup = SeriesLookup;

function studiesInOrder(state: Lookup): readonly DicomStudy[] {
  return state.study ? [state.study, ...state.studies] : state.studies;
}

export function seriesByUid(state: Lookup, uid: string | null | undefined): DicomSeries | undefined {
  if (!uid) return undefined;
  for (const study of studiesInOrder(state)) {
    const found = study.seriesList.find((series) => series.seriesInstanceUid === uid);
    if (found) return found;
  }
  return state.extraSeries.get(uid)?.series;
}

export function studyOfSeries(state: Lookup, uid: string | null | undefined): DicomStudy | undefined {
  if (!uid) return undefined;
  for (const study of studiesInOrder(state)) {
    if (study.seriesList.some((series) => series.seriesInstanceUid === uid)) return study;
  }
  return state.extraSeries.get(uid)?.study;
}

/**
 * Two images share a frame of reference that links their panels: the same, non-empty Frame of
 * Reference UID, within one patient. A study kept apart because another patient's study holds
 * its UIDs keeps its frame UID too, and must not link the two patients' images.
 */
export function framesLink(
  studyA: DicomStudy | null | undefined,
  a: DicomInstance | null | undefined,
  studyB: DicomStudy | null | undefined,
  b: DicomInstance | null | undefined,
): boolean {
  if (!a || !b || !studyA || !studyB) return false;
  const frame = frameOfReferenceUid(a);
  return frame !== undefined && frame === frameOfReferenceUid(b) && samePatient(studyA.patient ?? {}, studyB.patient ?? {});
}

/** Both series belong to one study, or their first images link by their frame of reference. */
export function seriesLinked(
  studyA: DicomStudy | null | undefined,
  seriesA: DicomSeries | null | undefined,
  studyB: DicomStudy | null | undefined,
  seriesB: DicomSeries | null | undefined,
): boolean {
  if (studyA && studyB && studyA.studyInstanceUid === studyB.studyInstanceUid) return true;
  return framesLink(studyA, seriesA?.instances[0], studyB, seriesB?.instances[0]);
}

/** `seriesLinked` of two series named by UID. */
export function sameStudyOrFrame(state: Lookup, a: string | null | undefined, b: string | null | undefined): boolean {
  return seriesLinked(studyOfSeries(state, a), seriesByUid(state, a), studyOfSeries(state, b), seriesByUid(state, b));
}

export function activeRecord(state: Pick<ViewerState, "viewports" | "activeViewportId">): ViewportState {
  return state.viewports.find((record) => record.id === state.activeViewportId) ?? state.viewports[0];
}

export function activeSeries(state: ViewerState): DicomSeries | undefined {
  return seriesByUid(state, activeRecord(state).seriesInstanceUid);
}

export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, count - 1), Math.max(0, Math.round(Number.isFinite(index) ? index : 0)));
}

export function activeInstance(state: ViewerState): DicomInstance | undefined {
  const series = activeSeries(state);
  if (!series || series.instances.length === 0) return undefined;
  return series.instances[clampIndex(activeRecord(state).currentInstanceIndex, series.instances.length)];
}

export function visibleRecords(state: Pick<ViewerState, "viewports" | "layout">): ViewportState[] {
  const { rows, columns } = parseLayout(state.layout);
  return state.viewports.slice(0, rows * columns);
}

/** The study's name in status lines: the patient's name, or while patient data is hidden the description. */
export function studyName(study: DicomStudy, hidePatientData: boolean): string {
  if (hidePatientData) return study.studyDescription || "study";
  return personNameText(study.patient?.patientName);
}
