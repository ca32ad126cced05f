/*
 * Runs sequences of renders through lazyMountStep and compares the mounted flag after each with
 * the expected row, so the mounting rules are tested without rendering React.
 */
import { describe, expect, it } from "vitest";
import { lazyMountStep, type LazyMountMemory } from "./LazyMount";

/** The mounted flags after each render of a sequence of (when, resetKey). */
function mountedAlong(renders: [boolean, unknown][]): boolean[] {
  // Starts as LazyMount does, unmounted and holding the first render's key, so the first render is
  // not taken for a key change.
  let memory: LazyMountMemory = { mounted: false, key: renders[0][1] };
  return renders.map(([when, key]) => {
    // Each step receives the memory the last one returned, as the component's ref carries it.
    memory = lazyMountStep(memory, when, key);
    return memory.mounted;
  });
}

describe("lazyMountStep", () => {
  it.each<[string, [boolean, unknown][], boolean[]]>([
    ["never shown: nothing mounts, whatever the key does", [[false, 0], [false, 1], [false, 2]], [false, false, false]],
    ["shown, hidden, shown: mounted throughout once shown", [[false, 0], [true, 0], [false, 0], [true, 0]], [false, true, true, true]],
    ["hidden with a new key: dropped, and mounted afresh when shown", [[true, 0], [false, 0], [false, 1], [true, 1]], [true, true, false, true]],
    ["a key changed while shown takes effect once hidden", [[true, 0], [true, 1], [true, 1], [false, 1]], [true, true, true, false]],
    ["a key changed before the first showing does not matter", [[false, 0], [false, 1], [true, 1], [false, 1]], [false, false, true, true]],
  ])("%s", (_name, renders, expected) => {
    expect(mountedAlong(renders)).toEqual(expected);
  });
});
