// Which panels' slices each panel draws as scout lines: the active panel's (or, when asked, every
// visible panel's; only the maximised one's while a panel fills the grid), in the colour of the
// source's place in the grid, handed to the panels of the same study or frame of reference. A
// panel whose sources are unchanged gets the very list it had, so that it does not draw again.
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { patientFrame } from "../../dicom/geometry/viewGeometry";
import { referenceSlices, type ReferenceLineMode } from "../../dicom/geometry/referenceLines";
import { stackKeyOf } from "../../dicom/geometry/sliceOrder";
import type { MprPlaneDescriptor } from "../state/mprPlaneDescriptor";
import { clampIndex, framesLink, seriesByUid, studyOfSeries, type SeriesLookup } from "../state/viewerLookups";
import type { ViewerState } from "../state/viewerState";
import type { ViewportState } from "../state/viewportState";

export interface ReferenceSource {
  viewportId: string;
  color: string;
  current: DicomInstance;
  extra: readonly DicomInstance[];
  isActive: boolean;
}

const REFERENCE_LINE_COLORS = ["#4dd0e1", "#ffb74d", "#81c784", "#f06292", "#ba68c8", "#fff176", "#90a4ae", "#a1887f"] as const;

function referenceLineColor(position: number): string {
  return REFERENCE_LINE_COLORS[((position % 8) + 8) % 8];
}

export interface ReferenceSettings {
  crosshairEnabled: boolean;
  referenceLineMode: ReferenceLineMode;
  referenceFromAll: boolean;
}

export type ReferenceInput = ReferenceSettings &
  SeriesLookup &
  Pick<ViewerState, "activeViewportId"> & {
    /** The visible panels, in grid order. */
    visible: readonly ViewportState[];
    /** The maximised panel, when it is among the visible ones. */
    maximizedViewportId: string | null;
    planeOf: (viewportId: string) => MprPlaneDescriptor | undefined;
  };

/** The lists handed out last, per receiving panel, with the key they were made under. */
export type ReferenceMemory = Map<string, { key: string; list: readonly ReferenceSource[] }>;

export const NO_REFERENCE_SOURCES: readonly ReferenceSource[] = Object.freeze([]);

const NO_SLICES: readonly DicomInstance[] = Object.freeze([]);
const slicesByStack = new WeakMap<readonly DicomInstance[], Map<string, DicomInstance[]>>();

/** `referenceSlices`, kept per series list: the answer depends on the current slice only through its stack and orientation. */
function extraSlices(instances: readonly DicomInstance[], current: DicomInstance, mode: ReferenceLineMode): readonly DicomInstance[] {
  if (mode === "current") return NO_SLICES;
  const frame = patientFrame(current);
  if (!frame) return NO_SLICES;
  const key = `${mode}|${stackKeyOf(current)}|${frame.row.join(",")}|${frame.column.join(",")}`;
  let kept = slicesByStack.get(instances);
  if (!kept) {
    kept = new Map();
    slicesByStack.set(instances, kept);
  }
  let slices = kept.get(key);
  if (!slices) {
    slices = referenceSlices(instances, current, mode);
    kept.set(key, slices);
  }
  return slices;
}

interface Source extends ReferenceSource {
  study: DicomStudy | undefined;
}

function sourceOf(input: ReferenceInput, record: ViewportState, position: number): Source | undefined {
  const series = seriesByUid(input, record.seriesInstanceUid);
  if (!series) return undefined;
  let current: DicomInstance | undefined;
  let extra: readonly DicomInstance[] = NO_SLICES;
  if (record.mprPlane) {
    const descriptor = input.planeOf(record.id);
    if (!descriptor || descriptor.plane !== record.mprPlane) return undefined;
    current = descriptor.sliceAt(record.currentInstanceIndex);
    extra = descriptor.slices(input.referenceLineMode);
  } else {
    if (series.instances.length === 0) return undefined;
    current = series.instances[clampIndex(record.currentInstanceIndex, series.instances.length)];
    extra = extraSlices(series.instances, current, input.referenceLineMode);
  }
  if (!current) return undefined;
  return {
    viewportId: record.id,
    color: referenceLineColor(position),
    current,
    extra,
    isActive: record.id === input.activeViewportId,
    study: studyOfSeries(input, record.seriesInstanceUid),
  };
}

function sourceKey(source: ReferenceSource): string {
  const { extra } = source;
  const first = extra[0]?.sopInstanceUid ?? "";
  const last = extra[extra.length - 1]?.sopInstanceUid ?? "";
  return `${source.viewportId}:${source.color}:${source.isActive ? 1 : 0}:${source.current.sopInstanceUid}:${extra.length}:${first}:${last}`;
}

function handedSource(source: Source): ReferenceSource {
  return { viewportId: source.viewportId, color: source.color, current: source.current, extra: source.extra, isActive: source.isActive };
}

function receives(source: Source, study: DicomStudy | undefined, series: DicomSeries): boolean {
  if (source.study && study && source.study.studyInstanceUid === study.studyInstanceUid) return true;
  return framesLink(source.study, source.current, study, series.instances[0]);
}

/**
 * The scout-line sources of every visible panel that has any, by panel id. `memory` keeps the
 * lists handed out, so that an unchanged list is the same object as before.
 */
export function referenceSourcesByPanel(input: ReferenceInput, memory: ReferenceMemory): Map<string, readonly ReferenceSource[]> {
  const result = new Map<string, readonly ReferenceSource[]>();
  if (!input.crosshairEnabled) {
    memory.clear();
    return result;
  }
  const maximized = input.visible.some((record) => record.id === input.maximizedViewportId) ? input.maximizedViewportId : null;
  const sources: Source[] = [];
  input.visible.forEach((record, position) => {
    const isSource = maximized ? record.id === maximized : input.referenceFromAll || record.id === input.activeViewportId;
    const source = isSource && record.seriesInstanceUid ? sourceOf(input, record, position) : undefined;
    if (source) sources.push(source);
  });
  const seen = new Set<string>();
  for (const record of input.visible) {
    const series = seriesByUid(input, record.seriesInstanceUid);
    if (!series) continue;
    const study = studyOfSeries(input, record.seriesInstanceUid);
    const list = sources.filter((source) => source.viewportId !== record.id && receives(source, study, series));
    if (list.length === 0) continue;
    const key = `${input.referenceLineMode}|${list.map(sourceKey).join(",")}`;
    const kept = memory.get(record.id);
    const handed = kept && kept.key === key ? kept.list : list.map(handedSource);
    if (handed !== kept?.list) memory.set(record.id, { key, list: handed });
    result.set(record.id, handed);
    seen.add(record.id);
  }
  for (const id of [...memory.keys()]) if (!seen.has(id)) memory.delete(id);
  return result;
}
