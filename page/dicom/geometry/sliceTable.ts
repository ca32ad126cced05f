// The geometry of a list of slices read once into flat arrays: positions, normals, orientation
// cosines and stack keys. A synced scroll searches every other panel's series on each step, and
// reading the stored values again for each slice of each series costs more than the search.
// The import adds and re-sorts slices in place, so a table is checked against its list before
// each use: a pass of identity checks, far cheaper than reading the values anew.
import type { DicomInstance } from "../core/types";
import { finiteNumbers } from "../core/readNumber";
import { planeFrame, positionOf, sameCosines } from "./planeFrame";
import { stackKeyOf } from "./sliceOrder";

export interface SliceTable {
  readonly count: number;
  /** 1 where the slice has a finite position. */
  readonly hasPosition: Uint8Array;
  /** x, y, z of each slice's position (0 where it has none). */
  readonly position: Float64Array;
  /** x, y, z of each slice's plane normal, as `planeFrame` gives it. */
  readonly normal: Float64Array;
  /** 1 where the slice has six finite direction cosines. */
  readonly hasCosines: Uint8Array;
  readonly cosines: Float64Array;
  readonly stackKey: readonly string[];
  readonly anyPosition: boolean;
  /** 0, 1, … count − 1. */
  readonly all: readonly number[];
}

interface Kept extends SliceTable {
  instances: DicomInstance[];
  positions: unknown[];
  orientations: unknown[];
  stackKeys: unknown[];
}

const tables = new WeakMap<readonly DicomInstance[], Kept>();

function stillFits(table: Kept, slices: readonly DicomInstance[]): boolean {
  if (table.count !== slices.length) return false;
  for (let i = 0; i < slices.length; i++) {
    const slice = slices[i];
    if (
      slice !== table.instances[i] ||
      slice.imagePositionPatient !== table.positions[i] ||
      slice.imageOrientationPatient !== table.orientations[i] ||
      slice.stackKey !== table.stackKeys[i]
    ) {
      return false;
    }
  }
  return true;
}

function readTable(slices: readonly DicomInstance[]): Kept {
  const count = slices.length;
  const hasPosition = new Uint8Array(count);
  const position = new Float64Array(3 * count);
  const normal = new Float64Array(3 * count);
  const hasCosines = new Uint8Array(count);
  const cosines = new Float64Array(6 * count);
  const stackKey: string[] = [];
  let anyPosition = false;
  for (let i = 0; i < count; i++) {
    const slice = slices[i];
    const at = positionOf(slice);
    if (at) {
      hasPosition[i] = 1;
      position.set(at, 3 * i);
      anyPosition = true;
    }
    normal.set(planeFrame(slice).normal, 3 * i);
    const six = finiteNumbers(slice.imageOrientationPatient, 6);
    if (six) {
      hasCosines[i] = 1;
      cosines.set(six, 6 * i);
    }
    stackKey.push(stackKeyOf(slice));
  }
  return {
    count,
    hasPosition,
    position,
    normal,
    hasCosines,
    cosines,
    stackKey,
    anyPosition,
    all: Array.from({ length: count }, (_, i) => i),
    instances: [...slices],
    positions: slices.map((slice) => slice.imagePositionPatient),
    orientations: slices.map((slice) => slice.imageOrientationPatient),
    stackKeys: slices.map((slice) => slice.stackKey),
  };
}

/** The table of `slices`, read anew when the list or any of its slices changed since. */
export function sliceTableOf(slices: readonly DicomInstance[]): SliceTable {
  let table = tables.get(slices);
  if (!table || !stillFits(table, slices)) {
    table = readTable(slices);
    tables.set(slices, table);
  }
  return table;
}

/** The dot product of slice i's normal (or position) with `v`, in the order `dot` takes it. */
export function dotAt(values: Float64Array, i: number, v: readonly number[]): number {
  const k = 3 * i;
  return values[k] * v[0] + values[k + 1] * v[1] + values[k + 2] * v[2];
}

/** Both without usable cosines, or all six within 0.001, as `sameOrientation` decides. */
export function sameOrientationAt(table: SliceTable, i: number, j: number): boolean {
  const p = table.hasCosines[i] === 1;
  const q = table.hasCosines[j] === 1;
  if (!p || !q) return !p && !q;
  return sameCosines(table.cosines, table.cosines, 6 * i, 6 * j);
}
