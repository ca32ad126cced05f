/*
 * Checks where drop-down menus are placed and how the arrow keys pick the next row, using plain
 * numbers and no DOM.
 */
import { describe, expect, it } from "vitest";
import { menuPosition, nextEnabledRow } from "./menuPosition";

describe("drop-down menus", () => {
  it("open 4 px below the trigger and stay 4 px inside the window", () => {
    // The right edge limits left to 300 - 220 - 4 = 76.
    expect(menuPosition({ bottom: 30, left: 250 }, 300, 220)).toEqual({ top: 34, left: 76 });
    expect(menuPosition({ bottom: 30, left: 0 }, 300, 220)).toEqual({ top: 34, left: 4 });
  });

  it("move between enabled rows only, wrapping at both ends", () => {
    const enabled = [true, false, true, true];
    expect(nextEnabledRow(enabled, 0, 1)).toBe(2);
    expect(nextEnabledRow(enabled, 3, 1)).toBe(0);
    expect(nextEnabledRow(enabled, 0, -1)).toBe(3);
    // No enabled row gives -1, so the caller moves no focus.
    expect(nextEnabledRow([false, false], 0, 1)).toBe(-1);
  });
});
