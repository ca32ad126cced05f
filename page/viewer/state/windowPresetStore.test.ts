/*
 * Checks that a preset list survives a round trip through a settings store and that trouble on
 * either side turns into a plain return value. Loading falls back to an empty list; saving answers
 * true or false and announces the key only after the write succeeded.
 */
import { describe, expect, it } from "vitest";
import { fakeSettingsStore } from "../../../testing/fakeSettingsStore";
import { loadWindowPresets, saveWindowPresets, WINDOW_PRESETS_KEY } from "./windowPresetStore";
import type { WindowPreset } from "./windowPresets";

const liver: WindowPreset = { id: "wl-1-0", name: "Liver", modality: "CT", width: 150, level: 90, key: 3 };
const lung: WindowPreset = { id: "wl-1-1", name: "Lung", modality: "ALL", width: 1500, level: -600 };

describe("stored window presets", () => {
  // The second text makes JSON.parse throw, which the loader catches; the third parses well but is
  // refused by sanitizeWindowPresets because it is not an array.
  it.each([
    ["nothing stored", undefined],
    ["text that is not JSON", "{not json"],
    ["JSON that is not a list", '{"id":"x"}'],
  ])("%s reads as an empty list", (_name, text) => {
    expect(loadWindowPresets(fakeSettingsStore(text === undefined ? {} : { [WINDOW_PRESETS_KEY]: text }))).toEqual([]);
  });

  it("reads nothing from a failing store or without one", () => {
    // The stored list is valid, so an empty result can only come from the refused read.
    const store = fakeSettingsStore({ [WINDOW_PRESETS_KEY]: JSON.stringify([liver]) });
    store.refuseReads = true;
    expect(loadWindowPresets(store)).toEqual([]);
    expect(loadWindowPresets(null)).toEqual([]);
  });

  it("stores the list as JSON, a preset without key without a key field, and announces it", () => {
    const store = fakeSettingsStore();
    const announced: string[] = [];
    expect(saveWindowPresets([liver, lung], store, (key) => announced.push(key))).toBe(true);
    expect(JSON.parse(store.values.get(WINDOW_PRESETS_KEY)!)).toEqual([
      { id: "wl-1-0", name: "Liver", modality: "CT", width: 150, level: 90, key: 3 },
      { id: "wl-1-1", name: "Lung", modality: "ALL", width: 1500, level: -600 },
    ]);
    expect(announced).toEqual([WINDOW_PRESETS_KEY]);
    // Reading back runs through sanitizeWindowPresets, so equality also needs both presets to pass
    // validation.
    expect(loadWindowPresets(store)).toEqual([liver, lung]);
  });

  it("a refusing store gives false and announces nothing", () => {
    const store = fakeSettingsStore();
    store.refuseWrites = true;
    const announced: string[] = [];
    expect(saveWindowPresets([liver], store, (key) => announced.push(key))).toBe(false);
    // The null must be explicit: undefined would select the default page store.
    expect(saveWindowPresets([liver], null, (key) => announced.push(key))).toBe(false);
    expect(announced).toEqual([]);
  });
});
