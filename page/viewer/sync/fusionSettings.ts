// The rules of a panel's fusion overlay: which series is laid over the panel's own, the range
// and opacity it starts with, the range taken from a panel that windows the overlay series, the
// settings made valid before drawing, and what the fusion toggle does and says.
import type { DicomSeries } from "../../dicom/core/types";
import { frameOfReferenceUid } from "../../dicom/geometry/viewGeometry";
import { seriesMaxValue } from "../series/valueRange";
import { studyCapabilities } from "../series/studyCapabilities";
import { seriesByUid, seriesLinked, studyOfSeries, type SeriesLookup } from "../state/viewerLookups";
import type { ViewerState } from "../state/viewerState";
import type { FusionSettings, ViewportState } from "../state/viewportState";

const defaultFusionOpacity = 0.5;
/** The faintest the overlay goes, dragged on its bar or read from its settings. */
export const minFusionOpacity = 0.05;
const FUNCTIONAL = new Set(["PT", "NM"]);
/** The overlay starts at SUV 0 to 6 when its images tell their SUV factor. */
const DEFAULT_TOP_SUV = 6;
const DEFAULT_TOP_SHARE = 0.4;

function isFunctional(series: DicomSeries): boolean {
  return FUNCTIONAL.has(series.modality);
}

function hasGreyPixels(series: DicomSeries): boolean {
  return series.instances.some((instance) => Boolean(instance.pixelData) && !instance.colorPixelData);
}

/**
 * The series to lay over `base`: the best of the other panels' series, else the best PET or NM
 * series of the base's study; a PET or NM base gets none. PET and NM rank first, then a shared
 * frame of reference; ties keep the order given.
 */
export function chooseFusionPartner(base: DicomSeries, panelSeries: readonly DicomSeries[], studySeries: readonly DicomSeries[]): DicomSeries | undefined {
  if (isFunctional(base)) return undefined;
  const frame = base.instances[0] ? frameOfReferenceUid(base.instances[0]) : undefined;
  const rank = (candidate: DicomSeries) => {
    const own = candidate.instances[0] ? frameOfReferenceUid(candidate.instances[0]) : undefined;
    return (isFunctional(candidate) ? 0 : 2) + (frame !== undefined && own === frame ? 0 : 1);
  };
  const best = (list: readonly DicomSeries[]) => {
    let chosen: DicomSeries | undefined;
    for (const candidate of list) {
      if (candidate === base || candidate.seriesInstanceUid === base.seriesInstanceUid || !hasGreyPixels(candidate)) continue;
      if (!chosen || rank(candidate) < rank(chosen)) chosen = candidate;
    }
    return chosen;
  };
  return best(panelSeries) ?? best(studySeries.filter(isFunctional));
}

export interface FusionRange {
  lo: number;
  hi: number;
}

/** SUV 0 to 6 when an image tells its SUV factor, else 0 to 40 % of the series' largest value. */
export function defaultFusionRange(series: DicomSeries): FusionRange {
  const factor = series.instances.find((instance) => typeof instance.suvFactor === "number" && instance.suvFactor > 0)?.suvFactor;
  if (factor) return { lo: 0, hi: DEFAULT_TOP_SUV / factor };
  const max = seriesMaxValue(series);
  return max !== undefined && max > 0 ? { lo: 0, hi: DEFAULT_TOP_SHARE * max } : { lo: 0, hi: 1 };
}

export function windowToRange(center: number, width: number): FusionRange {
  return { lo: center - width / 2, hi: center + width / 2 };
}

/** A finite lo, a finite hi above it and an opacity within 0.05..1. */
export function sanitizeFusionSettings(settings: FusionSettings): FusionSettings {
  const lo = Number.isFinite(settings.lo) ? settings.lo : 0;
  const hi = Number.isFinite(settings.hi) && settings.hi > lo ? settings.hi : lo + 1;
  const opacity = Number.isFinite(settings.opacity) ? Math.min(1, Math.max(minFusionOpacity, settings.opacity)) : defaultFusionOpacity;
  return { ...settings, lo, hi, opacity };
}

export type FusionState = Pick<ViewerState, "viewports" | "activeViewportId" | "study" | "studies" | "extraSeries">;

export interface FusionToggle {
  /** The panel's new settings (none turns fusion off); absent when the panel stays as it is. */
  fusion?: FusionSettings | null;
  status: string;
}

export const FUSION_OFF = "Fusion off";
export const FUSION_NEEDS_STUDY = "Fusion needs a PET or SPECT series together with CT or MR.";
export const FUSION_NEEDS_SERIES = "Fusion: open a CT (or MR) series in the active panel first.";
export const FUSION_NOT_ON_MPR = "Fusion works on the original slices: leave MPR in this panel first.";
export const FUSION_ON_PET = "Fusion: activate the CT (or MR) panel, then press Fusion. The PET is laid over it.";
export const FUSION_NO_PARTNER = "Fusion: no PET or second series to lay over this one. Open CT and PET side by side first.";
const FUSION_HINT = ". Click the colour bar for colour maps, drag it for opacity; window the PET panel to set the range.";
const FRAME_WARNING = " Different frames of reference: check that the overlay lines up.";

/** What the fusion toggle does to the active panel, among the visible ones. */
export function toggledFusion(state: FusionState, visible: readonly ViewportState[]): FusionToggle {
  const panel = state.viewports.find((record) => record.id === state.activeViewportId);
  if (panel?.fusion) return { fusion: null, status: FUSION_OFF };
  if (!studyCapabilities(state.study).fusion) return { status: FUSION_NEEDS_STUDY };
  const base = seriesByUid(state, panel?.seriesInstanceUid);
  if (!panel || !base) return { status: FUSION_NEEDS_SERIES };
  if (panel.mprPlane) return { status: FUSION_NOT_ON_MPR };
  const baseStudy = studyOfSeries(state, base.seriesInstanceUid);
  const panelSeries: DicomSeries[] = [];
  for (const record of visible) {
    if (record.id === panel.id) continue;
    const series = seriesByUid(state, record.seriesInstanceUid);
    if (series && seriesLinked(baseStudy, base, studyOfSeries(state, series.seriesInstanceUid), series)) panelSeries.push(series);
  }
  const overlay = chooseFusionPartner(base, panelSeries, baseStudy?.seriesList ?? []);
  if (!overlay) return { status: isFunctional(base) ? FUSION_ON_PET : FUSION_NO_PARTNER };
  const range = defaultFusionRange(overlay);
  const fusion: FusionSettings = { seriesUid: overlay.seriesInstanceUid, colormap: "hot_iron", opacity: defaultFusionOpacity, lo: range.lo, hi: range.hi };
  const ownFrame = base.instances[0] && frameOfReferenceUid(base.instances[0]);
  const overlayFrame = overlay.instances[0] && frameOfReferenceUid(overlay.instances[0]);
  const warning = ownFrame && overlayFrame && ownFrame !== overlayFrame ? FRAME_WARNING : "";
  return { fusion, status: `Fusion: ${overlay.modality} "${overlay.seriesDescription || "series"}" over ${base.modality}${FUSION_HINT}${warning}` };
}

export interface FusionOverlay {
  series: DicomSeries;
  settings: FusionSettings;
}

/** The overlay handed out last per panel, with what it was made from. */
export type FusionMemory = Map<string, { overlay: FusionOverlay; count: number }>;

function sameSettings(a: FusionSettings, b: FusionSettings): boolean {
  return a.seriesUid === b.seriesUid && a.colormap === b.colormap && a.opacity === b.opacity && a.lo === b.lo && a.hi === b.hi;
}

/**
 * The fusion overlay of a visible panel: its overlay series with the range of the first other
 * visible panel that windows that series itself, made valid. The same object as before while
 * the series, its image count and every setting are unchanged.
 */
export function fusionOverlayFor(lookup: SeriesLookup, record: ViewportState, visible: readonly ViewportState[], memory: FusionMemory): FusionOverlay | undefined {
  const fusion = record.fusion;
  const series = fusion ? seriesByUid(lookup, fusion.seriesUid) : undefined;
  if (!fusion || !series) {
    memory.delete(record.id);
    return undefined;
  }
  const windowing = visible.find((other) => other.id !== record.id && other.seriesInstanceUid === fusion.seriesUid && !other.mprPlane && !other.awaitingWindow);
  const settings = sanitizeFusionSettings(windowing ? { ...fusion, ...windowToRange(windowing.windowCenter, windowing.windowWidth) } : fusion);
  const kept = memory.get(record.id);
  if (kept && kept.overlay.series === series && kept.count === series.instances.length && sameSettings(kept.overlay.settings, settings)) return kept.overlay;
  const overlay = { series, settings };
  memory.set(record.id, { overlay, count: series.instances.length });
  return overlay;
}

