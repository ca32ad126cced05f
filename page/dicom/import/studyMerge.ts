// Rules the import applies to study records: copies for the view (which share instance objects,
// so publishing costs only the arrays), merging an import's images into a study already open,
// keeping panels on the same image after a series was re-sorted (the first one a series shows
// being its window-reference image), and which studies may go to a new viewer window.
import type { DicomInstance, DicomSeries, DicomStudy } from "../core/types";

/** What a panel says of the image it shows; the viewer's viewport records have these fields. */
export interface ViewportPlacement {
  seriesInstanceUid?: string | null;
  currentInstanceIndex: number;
  mprPlane?: string | null;
}

export function cloneStudy(study: DicomStudy): DicomStudy {
  return {
    ...study,
    patient: { ...study.patient },
    seriesList: study.seriesList.map((series) => ({ ...series, instances: [...series.instances] })),
  };
}

function seriesNumberValue(series: DicomSeries): number {
  const n = Number(series.seriesNumber);
  return Number.isNaN(n) ? 0 : n;
}

/** Ordered by numeric series number; a value that is no number counts as 0; ties keep their order. */
export function sortSeriesByNumber(seriesList: DicomSeries[]): DicomSeries[] {
  return seriesList.sort((a, b) => seriesNumberValue(a) - seriesNumberValue(b));
}

/** The open study with the incoming study's images added; series without new images stay the same objects. */
export function mergeStudy(
  openStudy: DicomStudy,
  incomingStudy: DicomStudy,
  orderSlices: (instances: readonly DicomInstance[]) => DicomInstance[],
): DicomStudy {
  const incomingByUid = new Map<string, DicomSeries>();
  for (const series of incomingStudy.seriesList) {
    if (!incomingByUid.has(series.seriesInstanceUid)) incomingByUid.set(series.seriesInstanceUid, series);
  }
  const seriesList = openStudy.seriesList.map((open) => {
    const incoming = incomingByUid.get(open.seriesInstanceUid);
    if (!incoming) return open;
    const held = new Set(open.instances.map((instance) => instance.sopInstanceUid));
    const added = incoming.instances.filter((instance) => !held.has(instance.sopInstanceUid));
    if (added.length === 0) return open;
    const instances = orderSlices([...open.instances, ...added]);
    return { ...open, instances, numberOfInstances: instances.length };
  });
  for (const incoming of incomingStudy.seriesList) {
    if (!seriesList.some((series) => series.seriesInstanceUid === incoming.seriesInstanceUid)) {
      seriesList.push({ ...incoming, instances: [...incoming.instances] });
    }
  }
  return { ...openStudy, seriesList: sortSeriesByNumber(seriesList) };
}

function findSeries(studies: readonly DicomStudy[], uid: string): DicomSeries | undefined {
  for (const study of studies) {
    const series = study.seriesList.find((candidate) => candidate.seriesInstanceUid === uid);
    if (series) return series;
  }
  return undefined;
}

/** Keeps every panel on the image object it showed; the very list given when no panel moved. */
export function remapViewportIndices<V extends ViewportPlacement>(
  viewports: V[],
  studiesBefore: readonly DicomStudy[],
  studiesAfter: readonly DicomStudy[],
): V[] {
  let changed = false;
  const remapped = viewports.map((viewport) => {
    const uid = viewport.seriesInstanceUid;
    if (!uid || viewport.mprPlane) return viewport;
    const before = findSeries(studiesBefore, uid);
    const after = findSeries(studiesAfter, uid);
    if (!before || !after || before === after || before.instances.length === 0) return viewport;
    const index = Math.min(Math.max(0, viewport.currentInstanceIndex), before.instances.length - 1);
    const position = after.instances.indexOf(before.instances[index]);
    if (position < 0 || position === viewport.currentInstanceIndex) return viewport;
    changed = true;
    return { ...viewport, currentInstanceIndex: position };
  });
  return changed ? remapped : viewports;
}

function indexOfNumber(series: DicomSeries | undefined, instanceNumber: number | undefined): number {
  return instanceNumber === undefined || !series ? -1 : series.instances.findIndex((instance) => instance.instanceNumber === instanceNumber);
}

/**
 * Moves every panel whose series' window-reference image arrived between the two lists onto that
 * image: until it arrives the panel waits black for the series' first window and shows no picture,
 * so the first picture a reader sees of an importing series is that representative image. The
 * reference number is read from either list, since the import's last list no longer carries it.
 * The very list given when no panel moved.
 */
export function placeOnWindowReference<V extends ViewportPlacement>(
  viewports: V[],
  studiesBefore: readonly DicomStudy[],
  studiesAfter: readonly DicomStudy[],
): V[] {
  let changed = false;
  const placed = viewports.map((viewport) => {
    const uid = viewport.seriesInstanceUid;
    if (!uid || viewport.mprPlane) return viewport;
    const before = findSeries(studiesBefore, uid);
    const after = findSeries(studiesAfter, uid);
    const reference = before?.windowReferenceNumber ?? after?.windowReferenceNumber;
    const position = indexOfNumber(after, reference);
    if (position < 0 || indexOfNumber(before, reference) >= 0 || position === viewport.currentInstanceIndex) return viewport;
    changed = true;
    return { ...viewport, currentInstanceIndex: position };
  });
  return changed ? placed : viewports;
}

/** A UID that a new window's start parameters can carry: 1 to 128 letters, digits, ".", "_" or "-". */
export function isFitForNewWindow(uid: string): boolean {
  return /^[A-Za-z0-9._-]{1,128}$/.test(uid);
}

/** Of the UIDs not open here: saved ones fit for a new window go there, the others stay here. */
export function splitNewWindowStudies(
  uids: readonly string[],
  openHere: ReadonlySet<string>,
  saved: ReadonlySet<string>,
): { newWindow: string[]; here: string[] } {
  const newWindow: string[] = [];
  const here: string[] = [];
  for (const uid of uids) {
    if (openHere.has(uid)) continue;
    if (saved.has(uid) && isFitForNewWindow(uid)) newWindow.push(uid);
    else here.push(uid);
  }
  return { newWindow, here };
}
