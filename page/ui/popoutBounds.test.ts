/*
 * Runs popoutBounds over six combinations of wanted size, screen area and opener, and compares the
 * whole returned box. The cases cover cutting to the screen, centring, holding on both edges, the
 * smallest size and an area without values.
 */
import { describe, expect, it } from "vitest";
import { popoutBounds } from "./popoutBounds";

describe("pop-out bounds", () => {
  // In the third row the centred left would be 3500 + 400 − 550 = 3350, but the limit is 1920 +
  // 1920 − 1100 − 16 = 2724, so 2724 is expected.
  it.each([
    ["a screen of 1280 × 680 cuts 1100 × 900 to 1100 × 640, centred on the opener and held below the top", 1100, 900, { left: 0, top: 0, width: 1280, height: 680 }, { x: 0, y: 0, width: 1280, height: 680 }, { left: 90, top: 0, width: 1100, height: 640 }],
    ["a large screen keeps the wanted size, centred on the opener", 1100, 820, { left: 0, top: 0, width: 1920, height: 1040 }, { x: 200, y: 100, width: 1440, height: 900 }, { left: 370, top: 140, width: 1100, height: 820 }],
    ["an opener near the right edge of a second screen is held on that screen", 1100, 820, { left: 1920, top: 0, width: 1920, height: 1080 }, { x: 3500, y: 600, width: 800, height: 600 }, { left: 2724, top: 220, width: 1100, height: 820 }],
    ["an opener left of the area is held at its left edge", 1100, 820, { left: 0, top: 24, width: 1920, height: 1056 }, { x: -900, y: -300, width: 800, height: 600 }, { left: 0, top: 24, width: 1100, height: 820 }],
    ["a tiny screen still gives 320 × 240", 1100, 900, { left: 0, top: 0, width: 300, height: 200 }, { x: 0, y: 0, width: 300, height: 200 }, { left: 0, top: 0, width: 320, height: 240 }],
    ["a screen that tells no area takes the wanted size in its place", 1100, 900, {}, { x: 0, y: 0, width: 1440, height: 900 }, { left: 0, top: 0, width: 1084, height: 860 }],
  ])("%s", (_name, width, height, area, opener, expected) => {
    // toEqual compares the four numbers by value, so rounding and both clamps must match exactly.
    expect(popoutBounds(width, height, area, opener)).toEqual(expected);
  });
});
