/*
 * Checks that a bag of instances is split into stacks, each ordered along its plane normal, and
 * that the biggest uniform group can be picked from it. The early groups build small synthetic
 * instances whose positions, numbers and keys isolate one rule at a time; the later ones load
 * DICOM files and then damage single fields. Expected orders are written out or worked out in the
 * test itself, so they do not depend on the sorting under test. Spacing and resampling are checked
 * on the ordered output, since they take slices in that order.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { generated } from "../../../testing/fixtures";
import { instanceRecord, loadedInstances, sliceAt } from "../../../testing/instanceRecords";
import { DicomParser } from "../parse/DicomParser";
import { planeFrame } from "./planeFrame";
import { compareUids, largestConsistentStack, orderSlices, splitStacks } from "./sliceOrder";
import { resampleUniform, sliceSpacing } from "./sliceSpacing";
import type { DicomInstance } from "../core/types";
import { dot } from "../core/vector3";

type Orientation = DicomInstance["imageOrientationPatient"];

const numbersOf = (list: DicomInstance[]) => list.map((i) => i.instanceNumber);
/**
 * The non-null assertion means this throws for an instance without a position, so it suits only
 * lists where each one has it.
 */
const zOf = (list: DicomInstance[]) => list.map((i) => i.imagePositionPatient![2]);

describe("planeFrame", () => {
  // Unusable orientations are expected to give the plain axial frame, while a usable one keeps its
  // length: a row of 2 gives a normal of 2. A normal of exactly 0.5 already counts as unusable.
  // The five-value row starts with 0, 1, 0, so using it by mistake would show up as a different
  // row.
  it.each([
    ["axial as stored", [1, 0, 0, 0, 1, 0], { row: [1, 0, 0], column: [0, 1, 0], normal: [0, 0, 1] }],
    ["coronal", [1, 0, 0, 0, 0, -1], { row: [1, 0, 0], column: [0, 0, -1], normal: [0, 1, 0] }],
    ["not rescaled", [2, 0, 0, 0, 1, 0], { row: [2, 0, 0], column: [0, 1, 0], normal: [0, 0, 2] }],
    ["parallel row and column", [1, 0, 0, 1, 0, 0], { row: [1, 0, 0], column: [0, 1, 0], normal: [0, 0, 1] }],
    ["normal of length 0.5", [0.5, 0, 0, 0, 1, 0], { row: [1, 0, 0], column: [0, 1, 0], normal: [0, 0, 1] }],
    ["a NaN cosine", [1, 0, Number.NaN, 0, 1, 0], { row: [1, 0, 0], column: [0, 1, 0], normal: [0, 0, 1] }],
    ["five values", [0, 1, 0, 0, 0], { row: [1, 0, 0], column: [0, 1, 0], normal: [0, 0, 1] }],
    ["missing", undefined, { row: [1, 0, 0], column: [0, 1, 0], normal: [0, 0, 1] }],
  ])("%s", (_, iop, frame) => {
    const result = planeFrame(instanceRecord({ imageOrientationPatient: iop as Orientation }));
    expect(result.row).toEqual(frame.row);
    expect(result.column).toEqual(frame.column);
    // A cross product can yield −0, as 0·(−1) − 0·0 does for the coronal case, and toEqual tells
    // −0 from 0. Adding 0 turns it into 0.
    expect(result.normal.map((v) => v + 0)).toEqual(frame.normal);
  });
});

describe("splitStacks and orderSlices", () => {
  /** `count` instances at each of the z positions, numbered in file order from 1. */
  function repeated(positions: number[], count: number, bValue?: number): DicomInstance[] {
    const out: DicomInstance[] = [];
    let number = 1;
    // The repeat is the outer loop, so numbers run through all positions before starting over:
    // positions 0 and 5 with count 2 give z 0, 5, 0, 5 numbered 1 to 4.
    for (let k = 0; k < count; k++) {
      for (const z of positions) {
        // Only the first instance gets the b-value, because the split looks at the first instance
        // of a group alone when deciding whether more than six stacks are allowed.
        out.push(sliceAt(z, { instanceNumber: number++, ...(bValue !== undefined && out.length === 0 ? { diffusionBValue: bValue } : {}) }));
      }
    }
    return out;
  }

  it.each([
    ["none", 0, 1],
    ["one", 1, 1],
  ])("%s instance comes back as a new list", (_, count) => {
    const input = repeated([0], count);
    const ordered = orderSlices(input);
    expect(ordered).toEqual(input);
    expect(ordered).not.toBe(input);
  });

  // The last number is the expected stack count. Three instances are below the minimum of four.
  // Fourteen at two positions make n = 7, over the limit of 6, so they stay together unless a
  // b-value is present; twelve at two positions make n = 6, which is still split.
  it.each<[string, number[], number, number | undefined, number]>([
    ["three at one position are never split", [0], 3, undefined, 1],
    ["eight at four positions, two each", [0, 5, 10, 15], 2, undefined, 2],
    ["fourteen at two positions without b-values", [0, 5], 7, undefined, 1],
    ["fourteen at two positions, b-value on the first", [0, 5], 7, 1000, 7],
    ["six interleaved phases", [0, 5], 6, undefined, 6],
  ])("%s", (_, positions, count, bValue, stacks) => {
    expect(splitStacks(repeated(positions, count, bValue))).toHaveLength(stacks);
  });

  it("gives each repeated position's lower instance number to the first stack", () => {
    const input = repeated([15, 0, 10, 5], 2).reverse();
    const [first, second] = splitStacks(input);
    // Inside a stack the instances follow the order in which positions were first met, here 4, 3,
    // 2, 1 after the reversal, so the numbers are sorted before comparing.
    expect(numbersOf(first).sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    expect(numbersOf(second).sort((a, b) => a - b)).toEqual([5, 6, 7, 8]);
    expect(zOf(orderSlices(input))).toEqual([0, 5, 10, 15, 0, 5, 10, 15]);
  });

  it("does not split positions that repeat unevenly", () => {
    // Five instances at two positions give n = 2.5, which no group size can equal, so the group
    // stays whole.
    const input = [0, 0, 0, 5, 5].map((z, i) => sliceAt(z, { instanceNumber: i + 1 }));
    expect(splitStacks(input)).toHaveLength(1);
  });

  it("does not split when a position is missing or not finite", () => {
    const input = repeated([0, 5], 2);
    // Without this change the four instances would split into two stacks of two. The spread makes
    // a new object, leaving the replaced instance as it was.
    input[3] = { ...input[3], imagePositionPatient: [0, 0, Number.NaN] };
    expect(splitStacks(input)).toHaveLength(1);
    expect(() => orderSlices(input)).not.toThrow();
  });

  it("orders stacks by b-value before instance number, and by smallest instance number without b-values", () => {
    const b1000 = [0, 5].map((z, i) => sliceAt(z, { instanceNumber: i + 1, stackKey: "b=1000", diffusionBValue: 1000 }));
    const b0 = [0, 5].map((z, i) => sliceAt(z, { instanceNumber: i + 10, stackKey: "b=0", diffusionBValue: 0 }));
    // The b=1000 stack has the lower numbers, 1 and 2 against 10 and 11, and comes first in the
    // input, so only the b-value can put b=0 in front.
    expect(splitStacks([...b1000, ...b0]).map((s) => s[0].stackKey)).toEqual(["b=0", "b=1000"]);
    const late = [0, 5].map((z, i) => sliceAt(z, { instanceNumber: i + 20, stackKey: "A" }));
    const early = [0, 5].map((z, i) => sliceAt(z, { instanceNumber: i + 3, stackKey: "B" }));
    expect(splitStacks([...late, ...early]).map((s) => s[0].stackKey)).toEqual(["B", "A"]);
  });

  it("groups by stack key, absent being the empty key, and keeps input order inside a stack", () => {
    const a = sliceAt(9, { instanceNumber: 1 });
    const b = sliceAt(1, { instanceNumber: 2, stackKey: "" });
    const c = sliceAt(5, { instanceNumber: 3, stackKey: "X" });
    // The first stack keeps z 9 before z 1: splitting does not sort by position, which is left to
    // the later sort of each stack.
    expect(splitStacks([a, c, b])).toEqual([[a, b], [c]]);
  });

  type SliceFields = Partial<DicomInstance> & { z?: number };
  // A z difference of 0.00005 is inside the 0.0001 tolerance, so the next key decides, such as
  // location 7 against 3. In the last row 4 sorts before 10 by value, where plain text order would
  // put 10 first.
  it.each<[string, SliceFields, SliceFields, "a" | "b"]>([
    ["projection", { z: 2 }, { z: 1 }, "b"],
    ["slice location within 0.0001 mm", { z: 1.00005, sliceLocation: 7 }, { z: 1, sliceLocation: 3 }, "b"],
    ["instance number", { z: 1.00005, instanceNumber: 4 }, { z: 1, instanceNumber: 2 }, "b"],
    ["UID with digit runs", { z: 1.00005, sopInstanceUid: "1.2.10" }, { z: 1, sopInstanceUid: "1.2.9" }, "b"],
    ["UID when every key ties", { sopInstanceUid: "1.2.3.4" }, { sopInstanceUid: "1.2.3.10" }, "a"],
  ])("sorts by %s", (_, a, b, first) => {
    // Equal defaults for location and number make those keys tie unless a case overrides them, so
    // the comparison reaches the key being tested.
    const make = ({ z = 0, ...fields }: SliceFields) =>
      sliceAt(z, { sliceLocation: 0, instanceNumber: 1, ...fields });
    const x = make(a);
    const y = make(b);
    expect(orderSlices([x, y])[0]).toBe(first === "a" ? x : y);
    // Both input orders are tried because a stable sort would leave an undecided pair as given and
    // pass one of the two by luck.
    expect(orderSlices([y, x])[0]).toBe(first === "a" ? x : y);
  });

  it("orders by slice location, then instance number, when a position is missing", () => {
    const a = instanceRecord({ sliceLocation: 5, instanceNumber: 1 });
    const b = sliceAt(9, { sliceLocation: -2, instanceNumber: 2 });
    const c = instanceRecord({ sliceLocation: 5, instanceNumber: 0 });
    // One missing position turns projection off for the whole stack, so z 9 does not count:
    // location −2 comes first, then number 0 before 1 at location 5.
    expect(orderSlices([a, b, c])).toEqual([b, c, a]);
  });

  it("never changes the instances or the list it is given", () => {
    const input = repeated([10, 0, 5], 1);
    const copy = structuredClone(input);
    orderSlices(input);
    largestConsistentStack(input);
    expect(input).toEqual(copy);
  });

  it("compares UIDs with digit runs by value", () => {
    const uids = ["1.2.10", "1.2.9", "1.2.09.1", "1.10", "1.2", "1.2.a"];
    // "9" and "09" are equal by value, so the UID with fewer runs goes first. A digit run against
    // a letter compares as text, putting "10" before "a", and "1.10" is last because 10 exceeds 2.
    expect([...uids].sort(compareUids)).toEqual(["1.2", "1.2.9", "1.2.09.1", "1.2.10", "1.2.a", "1.10"]);
  });
});

describe("largestConsistentStack", () => {
  it("is empty for an empty list", () => {
    expect(largestConsistentStack([])).toEqual([]);
  });

  it("keeps the biggest group of one size and orientation, in slice order", () => {
    const big = [3, 1, 2].map((z) => sliceAt(z, { rows: 512, columns: 512 }));
    const small = [0, 4].map((z) => sliceAt(z, { rows: 256, columns: 256 }));
    const tilted = sliceAt(5, {}, [1, 0, 0, 0, 0.8, 0.6]);
    expect(zOf(largestConsistentStack([small[0], ...big, tilted, small[1]]))).toEqual([1, 2, 3]);
  });

  it("takes the first of equal groups", () => {
    const a = [2, 1].map((z) => sliceAt(z, { rows: 32 }));
    const b = [4, 3].map((z) => sliceAt(z, { rows: 16 }));
    // Both groups have two slices and only a strictly larger one replaces the current best, so the
    // first stays; it is then sorted, z 1 before z 2.
    expect(largestConsistentStack([...a, ...b])).toEqual([a[1], a[0]]);
  });

  it("counts cosines that print as 0.00 and -0.00 as one orientation", () => {
    // With two decimals these cosines print as "0.00" and "-0.00". Unless both become one text,
    // the four slices would fall into two groups of two.
    const slices = [0, 1, 2, 3].map((z, i) =>
      sliceAt(z, {}, [1, 0, i % 2 ? -0.0001 : 0.0001, 0, 1, 0]),
    );
    expect(largestConsistentStack(slices)).toHaveLength(4);
  });

  it("does not mix stacks", () => {
    const echo1 = [0, 5, 10].map((z, i) => sliceAt(z, { instanceNumber: i + 1, stackKey: "E1" }));
    const echo2 = [0, 5, 10, 15].map((z, i) => sliceAt(z, { instanceNumber: i + 10, stackKey: "E2" }));
    expect(largestConsistentStack([...echo1, ...echo2])).toEqual(echo2);
  });
});

describe("a real series", () => {
  // Two slices of a Siemens MR series, tilted 0.3° about x, shipped with Debian's nibabel.
  const NIBABEL_DATA = "/usr/lib/python3/dist-packages/nibabel/tests/data";

  it("orders by position along the tilted normal and measures its 3 mm spacing", async () => {
    const [first, second] = await loadedInstances(NIBABEL_DATA, ["0.dcm", "1.dcm"]);
    expect([first.fileName, first.instanceNumber, second.instanceNumber]).toEqual(["0.dcm", 1, 2]);
    const ordered = orderSlices([second, first]);
    expect(ordered).toEqual([first, second]);
    expect(sliceSpacing(ordered)).toBeCloseTo(3, 3);
  });

  it("orders the shuffled frames of an enhanced multi-frame MR along their normal", async () => {
    // Philips MPRAGE, 176 frames, positions from the per-frame functional groups.
    const bytes = gunzipSync(readFileSync("/usr/lib/python3/dist-packages/nibabel/nicom/tests/data/philips_mprage.dcm.gz"));
    const { instances } = await DicomParser.parseFile(new Uint8Array(bytes), "philips_mprage.dcm");
    expect(instances).toHaveLength(176);
    const iop = instances[0].imageOrientationPatient!;
    // The normal is worked out here as row × column instead of through planeFrame, so the expected
    // order does not rest on the code being tested.
    const normal = [iop[1] * iop[5] - iop[2] * iop[4], iop[2] * iop[3] - iop[0] * iop[5], iop[0] * iop[4] - iop[1] * iop[3]];
    const along = (i: DicomInstance) => dot(i.imagePositionPatient!, normal);
    const expected = [...instances].sort((a, b) => along(a) - along(b));
    // 7919 leaves 175 when divided by 176, so the keys are 0, 175, 174 and so on down to 1: frame
    // 0 stays first and the others are reversed. The keys are distinct and the same on each run.
    const shuffled = instances.map((instance, k) => ({ instance, key: (k * 7919) % 176 })).sort((a, b) => a.key - b.key).map((e) => e.instance);
    expect(orderSlices(shuffled)).toEqual(expected);
    expect(largestConsistentStack(shuffled)).toEqual(expected);
    expect(resampleUniform(expected).slices).toHaveLength(176);
    expect(sliceSpacing(expected)).toBeCloseTo(1, 2);
  });
});

describe("generated series", () => {
  const dir = generated("sliceSeries.py");

  it("orders a shuffled axial CT by position, whatever its file order and instance numbers", async () => {
    const input = await loadedInstances(join(dir, "axial"));
    // Guards the fixture: if the files arrived already in number order, the ordering check below
    // would prove less.
    expect(numbersOf(input)).not.toEqual([...numbersOf(input)].sort((a, b) => a - b));
    const ordered = orderSlices(input);
    expect(zOf(ordered)).toEqual(Array.from({ length: 20 }, (_, k) => -40 + 2.5 * k));
    expect(largestConsistentStack(input)).toEqual(ordered);
  });

  it("splits interleaved echoes into two stacks, echo 1 first", async () => {
    const ordered = orderSlices(await loadedInstances(join(dir, "echoes")));
    const echoes = ordered.map((i) => Number(i.metadata.EchoNumbers.value));
    expect(echoes).toEqual([1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2]);
    // The z values start again at 10 for the second echo, showing that each stack is sorted on its
    // own and the stacks are then joined.
    expect(zOf(ordered)).toEqual([10, 14, 18, 22, 26, 30, 10, 14, 18, 22, 26, 30]);
  });

  it("puts the b=0 stack before b=1000 although b=1000 has the lower instance numbers", async () => {
    const ordered = orderSlices(await loadedInstances(join(dir, "diffusion")));
    expect(ordered.map((i) => i.diffusionBValue)).toEqual([0, 0, 0, 0, 0, 0, 1000, 1000, 1000, 1000, 1000, 1000]);
    expect(zOf(ordered.slice(0, 6))).toEqual([0, 5, 10, 15, 20, 25]);
  });

  it("orders an oblique series along its tilted normal, not by z, location or number", async () => {
    const input = await loadedInstances(join(dir, "oblique"));
    const ordered = orderSlices(input);
    const normal = planeFrame(ordered[0]).normal;
    const along = ordered.map((i) => dot(i.imagePositionPatient!, normal));
    // Since the slice drops the first entry, d is the neighbour after along[k]. A difference near
    // +3 checks the spacing and the ascending direction together.
    along.slice(1).forEach((d, k) => expect(d - along[k]).toBeCloseTo(3, 3));
    // The numbers run from 15 down to 1, so sorting by instance number would give exactly the
    // reverse.
    expect(numbersOf(ordered)).toEqual(Array.from({ length: 15 }, (_, k) => 15 - k));
    const byZ = [...input].sort((a, b) => a.imagePositionPatient![2] - b.imagePositionPatient![2]);
    expect(byZ).not.toEqual(ordered);
  });
});

describe("damaged geometry", () => {
  const damaged: [string, Partial<DicomInstance>][] = [
    ["zero orientation", { imageOrientationPatient: [0, 0, 0, 0, 0, 0] }],
    ["NaN orientation", { imageOrientationPatient: [Number.NaN, 0, 0, 0, 1, 0] }],
    ["no orientation", { imageOrientationPatient: undefined }],
    ["NaN position", { imagePositionPatient: [Number.NaN, 0, 0] }],
    ["short position", { imagePositionPatient: [1, 2] as never }],
    ["no position", { imagePositionPatient: undefined }],
    ["text values", { imagePositionPatient: ["1", "x", "3"] as never, instanceNumber: "7" as never, sliceLocation: "abc" as never }],
    ["NaN numbers", { instanceNumber: Number.NaN, sliceLocation: Number.NaN, sliceThickness: Number.NaN }],
  ];

  it.each(damaged)("with %s among repeated positions, ordering still gives every instance once", (_, fields) => {
    const input = [0, 0, 5, 5, 10, 10].map((z, i) => sliceAt(z, { instanceNumber: i + 1 }));
    // Index 2 is never the first of its group, so the normal still comes from an undamaged
    // instance. Undamaged, the six would split into two stacks of three.
    input[2] = { ...input[2], ...fields };
    const ordered = orderSlices(input);
    expect(new Set(ordered)).toEqual(new Set(input));
    // The set comparison alone would miss an instance returned twice; the length check rules that
    // out.
    expect(ordered).toHaveLength(input.length);
    expect(largestConsistentStack(input).length).toBeGreaterThan(0);
    // NaN is not greater than 0, so this also fails if a damaged value leaks into the spacing.
    expect(sliceSpacing(ordered)).toBeGreaterThan(0);
    expect(resampleUniform(ordered).spacing).toBeGreaterThan(0);
  });
});
