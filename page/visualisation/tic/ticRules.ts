// The rules of the time-intensity curve window: the slice positions of a dynamic series with each
// frame's time, the mean signal of a circular ROI over those frames, and the curve's type after
// the Kuhl scheme (persistent, plateau, washout) with the texts that show it.
import { metadataText } from "../../archive/dicomValueTexts";
import { toSignificant } from "../../dicom/core/significantDigits";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { dicomTimeToSeconds } from "../../dicom/parse/suv";
import { ellipseRoiStats } from "../../dicom/render/roiStats";
import { groupBySlicePosition } from "../../viewer/series/seriesRules";
import { isTimeSeries } from "../../viewer/series/studyCapabilities";

/**
 * With "phase", fields named timeSec hold phase numbers counted from 0 instead of seconds, so
 * texts add 1 when showing them.
 */
export type TimeUnit = "sec" | "phase";

export interface DynamicFrame {
  instance: DicomInstance;
  timeSec: number;
}

export interface DynamicSlice {
  key: string;
  /**
   * Sorted by rising time. The order matters: sampleRoiCurve names the frame at index 0 "Pre", and
   * the classification takes the first point as its baseline.
   */
  frames: DynamicFrame[];
  timeUnit: TimeUnit;
}

export interface TicRoi {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

export interface CurvePoint {
  timeSec: number;
  intensity: number;
  phaseName: string;
}

export type CurveType = "Type Ia (Persistent, straight)" | "Type Ib (Persistent, curved)" | "Type II (Plateau)" | "Type III (Washout)" | "Not classifiable";

export interface CurveClassification {
  curveType: CurveType;
  description: string;
  /**
   * The time of the highest point after the baseline, in the unit of the points. It is 0 when
   * there are too few points.
   */
  peakTimeSec: number;
  /**
   * A share of the early rise, not of the baseline: from 100 to 200 and then to 190 is −10. It is
   * 0 when the curve is not classifiable.
   */
  lateChangePercent: number;
  points: CurvePoint[];
}

export type DynamicSeries = DicomSeries & { acquisitionDelaysSec?: readonly number[] };

/**
 * Counted from the first point after the baseline, not from the baseline itself.
 */
export const EARLY_WINDOW_SEC = 150;
/**
 * Both limits belong to the plateau: exactly −10 or +10 is still Type II.
 */
export const LATE_CHANGE_LIMIT = 10;
export const MIN_ENHANCEMENT = 0.05;
/**
 * Serves twice: as the fewest frames of a slice position and as the fewest points of a curve that
 * can be classified.
 */
export const MIN_FRAMES = 3;
export const UNCLASSIFIED_COLOUR = "#4dd0e1";

/**
 * The Record type makes the compiler demand an entry for every curve type, so a new type cannot go
 * without a colour and a description.
 */
export const CURVE_TYPES: Readonly<Record<CurveType, { colour: string; description: string }>> = {
  "Type Ia (Persistent, straight)": { colour: "#44cc66", description: "Signal keeps rising steadily over the whole dynamic period. Typically benign (Kuhl type Ia)." },
  "Type Ib (Persistent, curved)": { colour: "#8bd86b", description: "Signal keeps rising but flattens in the late post-contrast period. Usually benign (Kuhl type Ib)." },
  "Type II (Plateau)": { colour: "#ffaa00", description: "Signal plateaus in the intermediate and late post-contrast periods. Indeterminate / suspicious." },
  "Type III (Washout)": { colour: "#ff4444", description: "Signal decreases (washes out) in the intermediate post-contrast period. Suspicious for malignancy." },
  "Not classifiable": {
    colour: "#999999",
    description: "No significant early enhancement in the ROI (or too few time points): the curve type cannot be determined.",
  },
};

export const NO_DYNAMIC_TEXT = "This study has no dynamic series (the same slice imaged at 3 or more time points).";
export const PLACE_ROI_TEXT = "Place an ROI to classify the curve.";
export const SECONDS_NOTE =
  "Late change is measured against the early post-contrast signal (first ~2.5 min); ±10 % separates persistent, plateau and washout. Classification is an aid, not a diagnosis.";
/** Phase numbers carry no minutes: the early period is a share of the phases, and the note says so. */
export const PHASES_NOTE =
  "The files carry no times, so the curve type rests on the order of the phases only: the early post-contrast signal is that of the first third of the phases. ±10 % separates persistent, plateau and washout. Classification is an aid, not a diagnosis.";

/** A tag of the instance's table as a number, when it converts to a finite one. */
function tagNumber(instance: DicomInstance, keyword: string): number | undefined {
  const text = metadataText(instance, keyword);
  // Number("") is 0, so without this check a blank tag would pass as a real time of zero.
  if (text === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Used where equal times mean that the source cannot tell the frames apart.
 */
function allDistinct(values: readonly number[]): boolean {
  return new Set(values).size === values.length;
}

/**
 * One missing or non-finite value rejects the whole list, so times from different sources are
 * never mixed within one slice.
 */
function known(values: readonly (number | undefined | null)[]): values is number[] {
  return values.every((value) => typeof value === "number" && Number.isFinite(value));
}

/** Each instance's time (seconds, or phase numbers without timing), by the first rule the data allow. */
export function resolveFrameTimes(instances: readonly DicomInstance[], delays?: readonly number[] | null): { times: number[]; unit: TimeUnit } {
  // Delays are matched by index, so their count must equal the number of instances. They are taken
  // as given, without shifting the first to 0 or asking for distinct values.
  if (delays && delays.length === instances.length && known(delays)) return { times: [...delays], unit: "sec" };

  const acquired = instances.map((instance) => dicomTimeToSeconds(instance.acquisitionTime));
  if (known(acquired) && allDistinct(acquired)) {
    // A time more than 12 hours before the latest was taken after midnight.
    const latest = Math.max(...acquired);
    // 23:59:50 is 86,390 s and 00:00:10 is 10 s. The second is more than 43,200 below the first,
    // so it becomes 86,410, and the frames come out at 0 and 20 s. The earliest must therefore be
    // sought after this shift.
    const days = acquired.map((time) => (time < latest - 43_200 ? time + 86_400 : time));
    const first = Math.min(...days);
    return { times: days.map((time) => time - first), unit: "sec" };
  }

  const triggers = instances.map((instance) => tagNumber(instance, "TriggerTime"));
  if (known(triggers) && allDistinct(triggers)) {
    const first = Math.min(...triggers);
    // Trigger times are in milliseconds: 1500, 500 and 2500 become 1, 0 and 2 s.
    return { times: triggers.map((time) => (time - first) / 1000), unit: "sec" };
  }

  const positions = instances.map((instance) => tagNumber(instance, "TemporalPositionIdentifier"));
  // Unlike the two sources above, equal values are accepted here: frames may share a phase number.
  if (known(positions)) {
    const first = Math.min(...positions);
    return { times: positions.map((position) => position - first), unit: "phase" };
  }

  // The last resort is the order in which the instances were passed in.
  return { times: instances.map((_, index) => index), unit: "phase" };
}

/** The series' slice positions of 3 or more frames, in position order, each with its frames by rising time. */
export function buildDynamicSlices(series: DynamicSeries | undefined): DynamicSlice[] {
  if (!series) return [];
  const groups = groupBySlicePosition(series.instances ?? []);
  // Delays count over the whole series, so they can be matched by index only while a single
  // position holds all its frames.
  const delays = groups.length === 1 ? series.acquisitionDelaysSec : undefined;
  return groups
    .filter((group) => group.instances.length >= MIN_FRAMES)
    .map((group) => {
      // The times follow the order of group.instances, so they must be joined to their instances
      // before the sort.
      const { times, unit } = resolveFrameTimes(group.instances, delays);
      const frames = group.instances.map((instance, i) => ({ instance, timeSec: times[i] }));
      // A stable sort: frames of the same time keep their order.
      frames.sort((a, b) => a.timeSec - b.timeSec);
      return { key: group.key, frames, timeUnit: unit };
    });
}

/** The ROI's mean in each frame that has one, with its time and phase name. */
export function sampleRoiCurve(slice: DynamicSlice, roi: TicRoi): CurvePoint[] {
  const points: CurvePoint[] = [];
  slice.frames.forEach((frame, i) => {
    const stats = ellipseRoiStats(frame.instance, { x: roi.cx, y: roi.cy }, roi.rx, roi.ry);
    // A skipped frame still uses up its index, so the later phase names keep their numbers.
    if (!stats) return;
    const mean = stats.mean;
    // Means of at least 1 in size keep two decimals. Smaller ones keep four significant digits
    // instead, since two decimals would turn 0.00123 into 0.
    points.push({
      timeSec: Math.round(frame.timeSec * 10) / 10,
      intensity: Math.abs(mean) >= 1 ? Math.round(mean * 100) / 100 : toSignificant(mean, 4),
      phaseName: i === 0 ? "Pre" : `Phase ${i + 1}`,
    });
  });
  return points;
}

function result(curveType: CurveType, peakTimeSec: number, lateChangePercent: number, points: CurvePoint[]): CurveClassification {
  return { curveType, description: CURVE_TYPES[curveType].description, peakTimeSec, lateChangePercent, points };
}

/** The first point of highest intensity. */
function highest(points: readonly CurvePoint[]): CurvePoint | undefined {
  let best: CurvePoint | undefined;
  // The strict comparison keeps the earlier of two equal points: for 104 at both 60 and 300 s the
  // peak is at 60.
  for (const point of points) if (!best || point.intensity > best.intensity) best = point;
  return best;
}

function slope(a: CurvePoint, b: CurvePoint): number {
  // The lower bound on the time step prevents a division by zero when two points share a time.
  return (b.intensity - a.intensity) / Math.max(1e-6, b.timeSec - a.timeSec);
}

/**
 * Compares the last point with the early peak, as a percentage of the rise from the baseline to
 * that peak. Points must be in rising time with the baseline first. The same numbers serve seconds
 * and phases, because only the choice of the early window depends on the span.
 */
export function classifyEnhancementCurve(points: CurvePoint[]): CurveClassification {
  if (points.length < MIN_FRAMES) return result("Not classifiable", 0, 0, points);
  const baseline = points[0].intensity;
  const t1 = points[1].timeSec;
  const post = points.slice(1);
  const last = points[points.length - 1];
  // The fixed 150 applies only if some point lies beyond it. Otherwise everything would count as
  // early, so a third of the span is used: times 1 to 6 give about 1.67.
  const window = post.some((point) => point.timeSec - t1 > EARLY_WINDOW_SEC) ? EARLY_WINDOW_SEC : (last.timeSec - t1) / 3;
  const earlyPeak = highest(post.filter((point) => point.timeSec - t1 <= window)) ?? post[0];
  // The assertion holds because at least two points follow the baseline here.
  const overallPeak = highest(post)!;
  const enhancement = earlyPeak.intensity - baseline;
  // The first test also rejects NaN, and rules out a zero rise when the baseline is 0, which would
  // break the division below. With a baseline of 100, a peak of 104 falls short of the 5 needed.
  if (!(enhancement > 0) || enhancement < Math.abs(baseline) * MIN_ENHANCEMENT) return result("Not classifiable", overallPeak.timeSec, 0, points);
  const lateChange = ((last.intensity - earlyPeak.intensity) / enhancement) * 100;
  // Rounded for display only. The limits below test the exact value, so −10.5 shows as −10 but
  // still counts as washout.
  const percent = Math.floor(lateChange + 0.5);
  if (lateChange < -LATE_CHANGE_LIMIT) return result("Type III (Washout)", overallPeak.timeSec, percent, points);
  if (lateChange <= LATE_CHANGE_LIMIT) return result("Type II (Plateau)", overallPeak.timeSec, percent, points);
  // indexOf finds the peak by identity, which works because slice and filter pass on the same
  // point objects.
  const tail = points.slice(points.indexOf(earlyPeak));
  const middle = Math.floor(tail.length / 2);
  // Compares the slopes before and after the middle of the tail. Fewer than three points give no
  // two stretches to compare, and the zeros lead to Type Ia.
  const [s1, s2] = tail.length >= 3 ? [slope(tail[0], tail[middle]), slope(tail[middle], tail[tail.length - 1])] : [0, 0];
  // Curved means that the second slope is under half the first. From 230 at 180 s to 310 at 420 s
  // is 0.33 per second, then 315 at 540 s is 0.04, so that curve is Type Ib.
  return result(s1 > 0 && s2 < s1 * 0.5 ? "Type Ib (Persistent, curved)" : "Type Ia (Persistent, straight)", overallPeak.timeSec, percent, points);
}

/** The dynamic series of a study, in study order. */
export function dynamicSeries(study: DicomStudy | null | undefined): DicomSeries[] {
  return (study?.seriesList ?? []).filter(isTimeSeries);
}

/** On opening: the active series when it is dynamic, else the first dynamic series. */
export function chooseDynamicSeries(candidates: readonly DicomSeries[], activeSeries: DicomSeries | null | undefined): string | undefined {
  // Matched by UID, so an active series that is not among the candidates is passed over. With no
  // candidates the result is undefined.
  const active = activeSeries && candidates.find((series) => series.seriesInstanceUid === activeSeries.seriesInstanceUid);
  return (active ?? candidates[0])?.seriesInstanceUid;
}

export function lateChangeText(classification: CurveClassification, unit: TimeUnit): string {
  const percent = classification.lateChangePercent;
  const peak = unit === "sec" ? `${classification.peakTimeSec}s` : `phase ${classification.peakTimeSec + 1}`;
  // Negative numbers bring their own sign, so only the plus has to be added.
  return `Late change: ${percent > 0 ? "+" : ""}${percent}% · Peak: ${peak}`;
}

export function phaseLine(frameIndex: number, frame: DynamicFrame | undefined, count: number, unit: TimeUnit): string {
  const base = `Phase ${frameIndex + 1} / ${count}`;
  // Seconds appear only when the frame exists and has real timing. Otherwise the phase count
  // stands alone.
  return unit === "sec" && frame ? `${base} · ${Math.round(frame.timeSec)} s` : base;
}
