/*
 * Checks the motion functions with plain numbers: wheel events carry their own times and the cine
 * and view functions get explicit inputs, so no browser, timer or panel is needed. Wheel state is
 * changed in place by each call, so the order and spacing of calls within a test decide the
 * results, and a fresh state stands for a new device.
 */
import { describe, expect, it } from "vitest";
import { cineDue, cineSteps, newWheelState, sliceTarget, viewCommandResult, wheelSliceSteps } from "./viewportMotion";

describe("viewport motion", () => {
  it("steps one slice per mouse notch and learns a larger first notch after a pause", () => {
    const mouse = newWheelState();
    // The first 120 is learnt as the notch, so each later 120 is one step and its sign gives the
    // direction.
    expect([120, 120, -120].map((delta, i) => wheelSliceSteps(mouse, delta, 0, i * 50))).toEqual([1, 1, -1]);
    const coarse = newWheelState();
    // A first event of 240 is itself taken as one notch; 480 only 50 ms later is the same gesture,
    // so it counts as 480 / 240 = 2.
    expect(wheelSliceSteps(coarse, 240, 0, 1000)).toBe(1);
    expect(wheelSliceSteps(coarse, 480, 0, 1050)).toBe(2);
  });

  it("steps one slice per 100 pixels of touchpad deltas, and per learnt notch after a notch", () => {
    const pad = newWheelState();
    const steps = Array.from({ length: 25 }, (_, i) => wheelSliceSteps(pad, 10, 0, i * 10));
    // 25 deltas of 10 add up to 250: steps fall at 100 and 200, and 50 stays as the rest.
    expect(steps.reduce((a, b) => a + b, 0)).toBe(2);
    // 50 reaches the notch threshold, so it sets the notch to 50 and clears the rest; the next
    // five deltas of 10 then make exactly one step.
    wheelSliceSteps(pad, 50, 0, 300);
    expect(Array.from({ length: 5 }, (_, i) => wheelSliceSteps(pad, 10, 0, 310 + i * 10)).reduce((a, b) => a + b, 0)).toBe(1);
    // A delta mode other than 0 gives one step whatever the size.
    expect(wheelSliceSteps(newWheelState(), 3, 1, 0)).toBe(1);
  });

  it("moves to a clamped slice only when it changes and there is more than one", () => {
    expect(sliceTarget(7, 2, 5)).toBe(4);
    expect(sliceTarget(4, 4, 5)).toBeUndefined();
    expect(sliceTarget(1, 0, 1)).toBeUndefined();
  });

  it("plays 0 1 2 1 0 with bounce and 0 1 2 0 without", () => {
    const walk = (bounce: boolean) => {
      const seen = [0];
      let step = { slice: 0, direction: 1 as 1 | -1 };
      for (let i = 0; i < 5; i++) seen.push((step = cineSteps(step.slice, step.direction, 1, 3, bounce)).slice);
      return seen;
    };
    expect(walk(true)).toEqual([0, 1, 2, 1, 0, 1]);
    expect(walk(false)).toEqual([0, 1, 2, 0, 1, 2]);
    // About 30 steps are due after a second, but 4 are played and the kept time is cut to one
    // interval, so a stall causes no long catch-up.
    expect(cineDue(1000, 30)).toEqual({ steps: 4, rest: 1000 / 30 });
    expect(cineDue(50, 30).steps).toBe(1);
  });

  it("runs view commands: fit, actual size, zoom steps and pans", () => {
    const view = { zoom: 2, pan: { x: 5, y: 5 }, canvasWidth: 480, canvasHeight: 480 };
    const geometry = { width: 500, height: 500, spacingX: 1, spacingY: 1 };
    expect(viewCommandResult({ kind: "fit", seq: 1, viewportId: "vp-0" }, view, geometry)).toEqual({ zoom: 1, pan: { x: 0, y: 0 } });
    expect(viewCommandResult({ kind: "actualSize", factor: 1, seq: 1, viewportId: "vp-0" }, view, geometry)?.zoom).toBeCloseTo(500 / 480 / 0.96);
    // 2 × 100 would be 200, so this pins the upper zoom limit.
    expect(viewCommandResult({ kind: "zoomBy", factor: 100, seq: 1, viewportId: "vp-0" }, view, geometry)?.zoom).toBe(64);
    expect(viewCommandResult({ kind: "pan", dx: 3, dy: -5, seq: 1, viewportId: "vp-0" }, view, geometry)?.pan).toEqual({ x: 8, y: 0 });
  });
});
