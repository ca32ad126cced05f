/*
 * Checks rotation matrices and plane directions on vectors whose turned result can be worked out
 * by hand. Turned results are compared to 12 decimals, because sine and cosine leave small
 * rounding errors, while the unturned plane table must match exactly.
 */
import { describe, expect, it } from "vitest";
import { planeBasis, rotationMatrix, turn } from "./mprPlanes";

const close = (actual: readonly number[], expected: readonly number[]) => actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12));

describe("plane rotations", () => {
  it("turns by the right-hand rule about the axis, whatever its length", () => {
    close(turn(rotationMatrix(null, [0, 0, 1], 90), [1, 0, 0]), [0, 1, 0]);
    close(turn(rotationMatrix(null, [0, 0, 5], 90), [1, 0, 0]), [0, 1, 0]);
    close(turn(rotationMatrix(null, [1, 0, 0], 90), [0, 1, 0]), [0, 0, 1]);
    // A 120° turn about the cube's diagonal cycles the axes: x to y, y to z, z to x.
    close(turn(rotationMatrix(null, [1, 1, 1], 120), [1, 0, 0]), [0, 1, 0]);
  });

  it("applies a new rotation after its base", () => {
    const base = rotationMatrix(null, [0, 0, 1], 90);
    const both = rotationMatrix(base, [1, 0, 0], 90);
    // (1, 0, 0) → (0, 1, 0) by the base, then → (0, 0, 1) about x.
    close(turn(both, [1, 0, 0]), [0, 0, 1]);
    // The −90° turn undoes the base, so an arbitrary direction comes back unchanged.
    close(turn(rotationMatrix(base, [0, 0, 1], -90), [0.3, -0.2, 0.9]), [0.3, -0.2, 0.9]);
  });

  it("keeps only the cosine part for a zero axis", () => {
    close(rotationMatrix(null, [0, 0, 0], 60), [0.5, 0, 0, 0, 0.5, 0, 0, 0, 0.5]);
  });

  it("gives the plane table's rows, turned when a rotation is given", () => {
    expect(planeBasis("coronal")).toEqual([
      [1, 0, 0],
      [0, 0, -1],
      [0, 1, 0],
    ]);
    const [x, y, n] = planeBasis("axial", rotationMatrix(null, [0, 0, 1], 90));
    close(x, [0, 1, 0]);
    // A quarter turn about z takes y to −x.
    close(y, [-1, 0, 0]);
    close(n, [0, 0, 1]);
  });
});
