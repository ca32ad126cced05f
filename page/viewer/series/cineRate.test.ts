/*
 * Checks how cineRateOf chooses between three tags, turns a frame time into a rate and keeps the
 * result within 1 to 60. Each row becomes an instance whose tag table holds just the values under
 * test.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { cineRateOf } from "./cineRate";

const tagged = (values: Record<string, string>) =>
  instanceRecord({ metadata: Object.fromEntries(Object.entries(values).map(([name, value]) => [name, { tag: name, vr: "DS", name, value }])) });

describe("cine rate", () => {
  // A frame time of 33.3 ms gives 1000 / 33.3 = 30.03, rounded to 30; 5 ms gives 200, cut to 60.
  it.each<[string, Record<string, string> | null, number | undefined]>([
    ["a recommended rate of 0 gives way to the cine rate", { RecommendedDisplayFrameRate: "0", CineRate: "25" }, 25],
    ["a frame time alone", { FrameTime: "33.3" }, 30],
    ["a frame time of 5 ms is clamped", { FrameTime: "5" }, 60],
    ["a rate of 0.3 rounds up to 1", { CineRate: "0.3" }, 1],
    ["the recommended rate first", { RecommendedDisplayFrameRate: "12", CineRate: "25", FrameTime: "10" }, 12],
    ["numbers that do not count", { RecommendedDisplayFrameRate: "-4", CineRate: "abc", FrameTime: "0" }, undefined],
    ["none of the three", { Modality: "US" }, undefined],
    ["no tag table", null, undefined],
  ])("%s", (_name, values, rate) => {
    // A null row means no tag table at all, unlike the Modality row, whose table lacks the three
    // tags.
    const instance = values ? tagged(values) : instanceRecord({ metadata: undefined });
    expect(cineRateOf(instance)).toBe(rate);
  });
});
