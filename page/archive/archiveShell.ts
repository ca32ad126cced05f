// Splits a study into a pixel-less shell and instance chunks for saving, and merges a shell
// with its chunks back into a study. A save only ever adds: stored series and instances stay.
import { orderSlices } from "../dicom/geometry/sliceOrder";
import type { DicomInstance, DicomSeries, DicomStudy } from "../dicom/core/types";
import {
  ARCHIVE_FORMAT,
  isStudyShell,
  type InstanceChunk,
  type InstanceStub,
  type ShellInstance,
  type ShellSeries,
  type StoredStudy,
  type StudyShell,
} from "./archiveTypes";
import { chunkKey, newChunkId } from "./chunkKeys";
import { cutIntoChunks, instanceStorageBytes } from "./chunking";

/** The import names files without a SOP Instance UID "sop_…"; such UIDs differ with every reading. */
export function isGeneratedSopUid(uid: string): boolean {
  return uid === "" || uid.startsWith("sop_");
}

/** A copy of an instance without pixel arrays, PDF bytes and overlays. */
export function withoutPixels(instance: DicomInstance): ShellInstance {
  const { pixelData: _pixels, colorPixelData: _colour, encapsulatedPdf: _pdf, overlays: _overlays, ...rest } = instance;
  return rest;
}

/** A series number as a number; anything that is not one counts as 0. */
export function numericSeriesNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function bySeriesNumber<T extends { seriesNumber: unknown }>(series: T[]): T[] {
  // Array.prototype.sort is stable, so equal numbers keep their order.
  return series.sort((a, b) => numericSeriesNumber(a.seriesNumber) - numericSeriesNumber(b.seriesNumber));
}

export interface SplitStudy {
  shell: StudyShell;
  chunks: InstanceChunk[];
  /** The instances that went into the new chunks. */
  added: DicomInstance[];
}

const neverArchived = (): boolean => false;

interface SplitWork {
  studyInstanceUid: string;
  working: ShellSeries[];
  chunks: InstanceChunk[];
  added: DicomInstance[];
  makeChunkId: () => string;
}

function mergeSeries(work: SplitWork, series: DicomSeries, isArchived: (instance: DicomInstance) => boolean): void {
  const at = work.working.findIndex((w) => w.seriesInstanceUid === series.seriesInstanceUid);
  const previous = at >= 0 ? work.working[at] : undefined;
  const known = new Set(previous?.stubs.map((stub) => stub.sopInstanceUid));
  const seen = new Set([...known].filter((uid) => !isGeneratedSopUid(uid)));

  const taken: DicomInstance[] = [];
  for (const instance of series.instances) {
    const uid = instance.sopInstanceUid;
    if (known.has(uid) && isArchived(instance)) continue;
    if (!isGeneratedSopUid(uid)) {
      if (seen.has(uid)) continue;
      seen.add(uid);
    }
    taken.push(instance);
  }

  const stubs: InstanceStub[] = [
    ...(previous?.stubs ?? []),
    ...taken.map((instance) => ({ sopInstanceUid: instance.sopInstanceUid, bytes: instanceStorageBytes(instance) })),
  ];
  const {
    instances: _instances,
    loading: _loading,
    windowReferenceNumber: _reference,
    stubs: _stubs,
    first: _first,
    ...fields
  } = series as DicomSeries & Partial<Pick<ShellSeries, "stubs" | "first">>;
  const next: ShellSeries = { ...previous, ...fields, stubs, numberOfInstances: stubs.length };
  const first = previous?.first ?? (series.instances.length > 0 ? withoutPixels(series.instances[0]) : undefined);
  if (first) next.first = first;
  else delete next.first;
  const thumbnailUrl = series.thumbnailUrl ? series.thumbnailUrl : previous?.thumbnailUrl;
  if (thumbnailUrl) next.thumbnailUrl = thumbnailUrl;
  else delete next.thumbnailUrl;

  if (previous) work.working[at] = next;
  else work.working.push(next);

  for (const instances of cutIntoChunks(taken)) {
    work.chunks.push({
      key: chunkKey(work.studyInstanceUid, series.seriesInstanceUid, work.makeChunkId()),
      studyInstanceUid: work.studyInstanceUid,
      seriesInstanceUid: series.seriesInstanceUid,
      instances,
    });
  }
  // One by one: a spread of a long series would pass the engine's limit on arguments.
  for (const instance of taken) work.added.push(instance);
}

/**
 * The new shell, the new chunks and the instances added when `study` is saved over `stored`.
 * An instance with a file UID is stored once per series; one with a generated UID is stored
 * again unless that very object is known to be archived.
 */
export function splitStudy(
  stored: StoredStudy | undefined,
  study: DicomStudy,
  isArchived: (instance: DicomInstance) => boolean = neverArchived,
  makeChunkId: () => string = newChunkId,
): SplitStudy {
  const work: SplitWork = {
    studyInstanceUid: study.studyInstanceUid,
    working: stored && isStudyShell(stored) ? stored.seriesList.map((series) => ({ ...series, stubs: [...series.stubs] })) : [],
    chunks: [],
    added: [],
    makeChunkId,
  };
  if (stored && !isStudyShell(stored)) {
    for (const series of stored.seriesList) mergeSeries(work, series, neverArchived);
  }
  for (const series of study.seriesList) mergeSeries(work, series, isArchived);

  const { seriesList: _storedSeries, format: _storedFormat, ...storedFields } = stored ?? {};
  const { seriesList: _studySeries, format: _studyFormat, ...studyFields } = study as DicomStudy & { format?: unknown };
  const shell = {
    ...storedFields,
    ...studyFields,
    format: ARCHIVE_FORMAT,
    seriesList: bySeriesNumber(work.working),
  } as StudyShell;
  return { shell, chunks: work.chunks, added: work.added };
}

function byKey(a: InstanceChunk, b: InstanceChunk): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/**
 * A shell with its chunks as a study in slice order. Only instances that a stub names are
 * taken; of a file UID found in two chunks the later chunk wins. Series without any are left out.
 */
export function mergeArchivedStudy(shell: StudyShell, chunks: readonly InstanceChunk[]): DicomStudy {
  const bySeries = new Map<string, InstanceChunk[]>();
  for (const chunk of [...chunks].sort(byKey)) {
    const list = bySeries.get(chunk.seriesInstanceUid);
    if (list) list.push(chunk);
    else bySeries.set(chunk.seriesInstanceUid, [chunk]);
  }

  const seriesList: DicomSeries[] = [];
  for (const series of shell.seriesList) {
    const named = new Set(series.stubs.map((stub) => stub.sopInstanceUid));
    const taken: DicomInstance[] = [];
    const placeOf = new Map<string, number>();
    for (const chunk of bySeries.get(series.seriesInstanceUid) ?? []) {
      for (const instance of chunk.instances) {
        const uid = instance.sopInstanceUid;
        if (!named.has(uid)) continue;
        if (!isGeneratedSopUid(uid)) {
          const place = placeOf.get(uid);
          if (place !== undefined) {
            taken[place] = instance;
            continue;
          }
          placeOf.set(uid, taken.length);
        }
        taken.push(instance);
      }
    }
    if (taken.length === 0) continue;
    const { stubs: _stubs, first: _first, ...fields } = series;
    seriesList.push({ ...fields, instances: orderSlices(taken), numberOfInstances: taken.length });
  }

  const { format: _format, seriesList: _shellSeries, ...studyFields } = shell;
  return { ...studyFields, seriesList };
}
