// Turns a series, a bag of instances in file order, into stacks and display slice order.
// Stacks come from the stack key and from positions that repeat evenly (multi-echo or
// multi-phase acquisitions stored interleaved); each stack runs along its plane normal.
// Every operation returns new lists and leaves the instances and the input alone.
import { hasFinitePosition, planeFrame, positionOf } from "./planeFrame";
import { readNumber } from "../core/readNumber";
import type { DicomInstance } from "../core/types";
import { dot } from "../core/vector3";

/** Positions closer than this along the normal sort by the next key. */
const POSITION_ORDER_TOLERANCE = 0.0001;
/** Without b-values, more interleaved stacks than this are taken for one stack of repeats. */
const MAX_INTERLEAVED_STACKS = 6;
const MIN_INTERLEAVED_INSTANCES = 4;

/** The stack key as text; absent is the empty text. */
export function stackKeyOf(instance: DicomInstance): string {
  return instance.stackKey === undefined || instance.stackKey === null ? "" : String(instance.stackKey);
}

function bValueOf(instance: DicomInstance): number | undefined {
  const value = instance.diffusionBValue;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function instanceNumberOf(instance: DicomInstance): number {
  return readNumber(instance.instanceNumber);
}

function groupBy<T>(items: readonly T[], keyOf: (item: T) => string | number): T[][] {
  const groups = new Map<string | number, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.values()];
}

const DIGIT_RUNS = /\d+|\D+/g;

function compareDigitRuns(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

function uidRuns(uid: string): string[] {
  return uid.match(DIGIT_RUNS) ?? [];
}

function compareRuns(a: string, partsA: readonly string[], b: string, partsB: readonly string[]): number {
  const shared = Math.min(partsA.length, partsB.length);
  for (let i = 0; i < shared; i++) {
    const x = partsA[i];
    const y = partsB[i];
    const numeric = /^\d/.test(x) && /^\d/.test(y);
    const order = numeric ? compareDigitRuns(x, y) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  if (partsA.length !== partsB.length) return partsA.length - partsB.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Text order in which runs of digits compare by numeric value ("…9" before "…10"). */
export function compareUids(a: string, b: string): number {
  return compareRuns(a, uidRuns(a), b, uidRuns(b));
}

/**
 * Splits a group whose positions each occur the same number of times n into n stacks, the
 * k-th instance (by instance number) of every position going to stack k.
 */
export function splitInterleavedStack(instances: readonly DicomInstance[]): DicomInstance[][] {
  if (instances.length < MIN_INTERLEAVED_INSTANCES || !instances.every(hasFinitePosition)) return [[...instances]];
  const normal = planeFrame(instances[0]).normal;
  const positions = groupBy(instances, (instance) => Math.round(dot(positionOf(instance)!, normal) * 100));
  const n = instances.length / positions.length;
  if (positions.length < 2 || n < 2 || positions.some((group) => group.length !== n)) return [[...instances]];
  if (bValueOf(instances[0]) === undefined && n > MAX_INTERLEAVED_STACKS) return [[...instances]];
  const stacks: DicomInstance[][] = Array.from({ length: n }, () => []);
  for (const group of positions) {
    const byNumber = [...group].sort((a, b) => instanceNumberOf(a) - instanceNumberOf(b));
    byNumber.forEach((instance, k) => stacks[k].push(instance));
  }
  return stacks;
}

function smallestInstanceNumber(stack: readonly DicomInstance[]): number {
  let smallest = Infinity;
  for (const instance of stack) smallest = Math.min(smallest, instanceNumberOf(instance));
  return smallest;
}

/** The stacks of a series in stack order: by b-value where two differ, else by lowest instance number. */
export function splitStacks(instances: readonly DicomInstance[]): DicomInstance[][] {
  const stacks = groupBy(instances, stackKeyOf).flatMap(splitInterleavedStack);
  const keyed = stacks.map((stack) => ({ stack, bValue: bValueOf(stack[0]), smallest: smallestInstanceNumber(stack) }));
  keyed.sort((a, b) => {
    if (a.bValue !== undefined && b.bValue !== undefined && a.bValue !== b.bValue) return a.bValue - b.bValue;
    return a.smallest - b.smallest;
  });
  return keyed.map((entry) => entry.stack);
}

/** One stack in order along the first instance's normal, then slice location, instance number and UID. */
export function sortStack(instances: readonly DicomInstance[]): DicomInstance[] {
  if (instances.length < 2) return [...instances];
  const byPosition = instances.every(hasFinitePosition);
  const normal = planeFrame(instances[0]).normal;
  const keyed = instances.map((instance) => ({
    instance,
    projection: byPosition ? dot(positionOf(instance)!, normal) : 0,
    location: readNumber(instance.sliceLocation),
    number: instanceNumberOf(instance),
    uid: instance.sopInstanceUid === undefined || instance.sopInstanceUid === null ? "" : String(instance.sopInstanceUid),
    // Split only when every other key ties, which most series never reach.
    runs: undefined as string[] | undefined,
  }));
  keyed.sort((a, b) => {
    const along = a.projection - b.projection;
    if (Math.abs(along) > POSITION_ORDER_TOLERANCE) return along;
    if (a.location !== b.location) return a.location - b.location;
    if (a.number !== b.number) return a.number - b.number;
    a.runs ??= uidRuns(a.uid);
    b.runs ??= uidRuns(b.uid);
    return compareRuns(a.uid, a.runs, b.uid, b.runs);
  });
  return keyed.map((entry) => entry.instance);
}

/** The instances in display order: every stack sorted, stacks one after another. */
export function orderSlices(instances: readonly DicomInstance[]): DicomInstance[] {
  if (instances.length < 2) return [...instances];
  const stacks = splitStacks(instances);
  if (stacks.length === 1) return sortStack(instances);
  return stacks.flatMap(sortStack);
}

function twoDecimals(value: unknown): string {
  const text = readNumber(value, Number.NaN).toFixed(2);
  // Cosines of ±0.004 are one direction; "-0.00" must not part them.
  return text === "-0.00" ? "0.00" : text;
}

function consistencyKey(instance: DicomInstance): string {
  const iop = instance.imageOrientationPatient;
  const orientation = Array.isArray(iop) ? iop.map(twoDecimals).join(",") : "";
  return `${instance.columns}x${instance.rows}|${orientation}`;
}

/** The largest group of one stack's slices with one image size and orientation, in slice order. */
export function largestConsistentStack(instances: readonly DicomInstance[]): DicomInstance[] {
  let largest: DicomInstance[] = [];
  for (const stack of splitStacks(instances)) {
    for (const group of groupBy(stack, consistencyKey)) {
      if (group.length > largest.length) largest = group;
    }
  }
  return orderSlices(largest);
}
