// Rules over the series of a study that the series panel, split views, study comparison and the
// time-series test share: the plane a series was acquired in, the best matching series of
// another study, the first series worth showing, and the grouping of images by slice position.
import { planeFrame } from "../../dicom/geometry/planeFrame";
import { finiteNumbers } from "../../dicom/core/readNumber";
import { largestConsistentStack } from "../../dicom/geometry/sliceOrder";
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";
import { dot } from "../../dicom/core/vector3";

export type SeriesPlane = "axial" | "coronal" | "sagittal" | "oblique";

export interface SlicePositionGroup {
  key: string;
  instances: DicomInstance[];
}

/** Modalities whose runs play as a movie. */
export const CINE_MODALITIES: ReadonlySet<string> = new Set(["XA", "US", "RF", "IVUS", "ES"]);

/** Modalities whose series are split into single images. */
export const SPLIT_MODALITIES: ReadonlySet<string> = new Set(["CR", "DX", "MG", "US", "XA", "RF", "ES", "SC", "OT", "IO", "PX", "XC", "GM", "SM"]);

const OBLIQUE_LIMIT = 0.8;
const SAME_PLACE_ALONG_NORMAL = 0.1;
const SAME_PLACE_MM = 1;
const GROUPS_LOOKED_BACK = 4;

export function hasPixels(instance: DicomInstance): boolean {
  return Boolean(instance.pixelData || instance.colorPixelData);
}

/** A series that holds only reports or PDF documents. */
export function isReportOnlySeries(series: Pick<DicomSeries, "instances">): boolean {
  const instances = series.instances ?? [];
  return (
    instances.length > 0 &&
    instances.every((instance) => !hasPixels(instance) && (Boolean(instance.reportLines) || Boolean(instance.encapsulatedPdf)))
  );
}

function hasOrientation(instance: DicomInstance): boolean {
  return Array.isArray(instance.imageOrientationPatient) && instance.imageOrientationPatient.length > 0;
}

/** The plane of the series' original slices, or nothing without a usable orientation. */
export function seriesPlane(series: Pick<DicomSeries, "instances">): SeriesPlane | undefined {
  const oriented = (series.instances ?? []).filter(hasOrientation);
  const stack = largestConsistentStack(oriented);
  const reference = stack.length > 0 ? stack[Math.floor(stack.length / 2)] : oriented[0];
  const iop = reference && finiteNumbers(reference.imageOrientationPatient, 6);
  if (!iop) return undefined;
  const n = [
    Math.abs(iop[1] * iop[5] - iop[2] * iop[4]),
    Math.abs(iop[2] * iop[3] - iop[0] * iop[5]),
    Math.abs(iop[0] * iop[4] - iop[1] * iop[3]),
  ];
  const m = Math.max(...n);
  if (m < OBLIQUE_LIMIT) return "oblique";
  if (n[2] === m) return "axial";
  if (n[1] === m) return "coronal";
  return "sagittal";
}

function imageCount(series: DicomSeries): number {
  return Math.max(series.instances?.length ?? 0, series.numberOfInstances ?? 0);
}

type ProtocolSeries = DicomSeries & { protocolName?: string };

function words(series: ProtocolSeries): Set<string> {
  const text = `${series.seriesDescription ?? ""} ${series.protocolName ?? ""}`.toLowerCase();
  return new Set(text.match(/[a-z0-9]+/g) ?? []);
}

/** The candidate that best matches the reference series by description, modality, plane and words. */
export function bestMatchingSeries(reference: DicomSeries, candidates: readonly DicomSeries[]): DicomSeries | undefined {
  const description = (reference.seriesDescription ?? "").trim().toLowerCase();
  const plane = seriesPlane(reference);
  const referenceWords = words(reference);
  let best: DicomSeries | undefined;
  let bestScore = -Infinity;
  candidates.forEach((candidate, position) => {
    let score = -0.001 * position;
    if (description !== "" && (candidate.seriesDescription ?? "").trim().toLowerCase() === description) score += 100;
    if (candidate.modality === reference.modality) score += 20;
    if (plane && seriesPlane(candidate) === plane) score += 15;
    const candidateWords = words(candidate);
    for (const word of referenceWords) if (candidateWords.has(word)) score += 5;
    if (imageCount(candidate) > 1) score += 10;
    if (candidate.modality === "SR") score -= 50;
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  });
  return best;
}

/** The first series of more than one image that is not a report, else the first series. */
export function firstComparableSeries(seriesList: readonly DicomSeries[]): DicomSeries | undefined {
  return seriesList.find((series) => imageCount(series) > 1 && series.modality !== "SR") ?? seriesList[0];
}

function exactPosition(instance: DicomInstance): number[] | undefined {
  const position = instance.imagePositionPatient;
  return Array.isArray(position) && position.length === 3 && position.every(Number.isFinite) ? [...position] : undefined;
}

function oneDecimal(value: number): string {
  return (Math.abs(value) < 0.05 ? 0 : value).toFixed(1);
}

/** The series' images grouped by slice position, groups in position order, each in the given order. */
export function groupBySlicePosition(instances: readonly DicomInstance[]): SlicePositionGroup[] {
  if (instances.length === 0) return [];
  const firstPositioned = instances.find((instance) => exactPosition(instance)) ?? instances[0];
  const normal = planeFrame(firstPositioned).normal;
  const entries = instances.map((instance, order) => {
    const position = exactPosition(instance);
    const location = Number(instance.sliceLocation);
    return { instance, order, position, along: position ? dot(position, normal) : Number.isFinite(location) ? location : 0 };
  });
  const sorted = [...entries].sort((a, b) => a.along - b.along);
  const groups: (typeof entries)[] = [];
  for (const entry of sorted) {
    const recent = groups.slice(-GROUPS_LOOKED_BACK);
    const home = recent.find((group) => {
      const first = group[0];
      if (Math.abs(first.along - entry.along) > SAME_PLACE_ALONG_NORMAL) return false;
      if (!first.position || !entry.position) return true;
      const [dx, dy, dz] = [0, 1, 2].map((axis) => first.position![axis] - entry.position![axis]);
      return Math.hypot(dx, dy, dz) <= SAME_PLACE_MM;
    });
    if (home) home.push(entry);
    else groups.push([entry]);
  }
  return groups.map((group) => {
    const first = group[0];
    const key = first.position
      ? first.position.map(oneDecimal).join("/")
      : Number.isFinite(Number(first.instance.sliceLocation))
        ? Number(first.instance.sliceLocation).toFixed(1)
        : "NaN";
    return { key, instances: [...group].sort((a, b) => a.order - b.order).map((entry) => entry.instance) };
  });
}
