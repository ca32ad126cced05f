/*
 * Pins the tables and rules behind window presets: the window each number key yields, and the
 * checks, limits and key ownership of user presets. The number key cases go through
 * numberKeyWindow, which picks its source by modality, with key 1 reading the image instead.
 * Adding a preset validates the input first, then applies the size limit, then takes the key from
 * presets of the same modality. Sanitising puts stored elements through the same validation, but
 * drops bad ones where adding throws.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord } from "../../../testing/viewerRecords";
import {
  addWindowPreset,
  builtInPresetsFor,
  numberKeyWindow,
  presetForKey,
  presetsForModality,
  sanitizeWindowPresets,
  validateWindowPreset,
  type WindowPreset,
  type WindowPresetInput,
} from "./windowPresets";

const grey = (values: number[], fields = {}) => instanceRecord({ rows: 1, columns: values.length, pixelData: new Int16Array(values), ...fields });
const input = (fields: Partial<WindowPresetInput> = {}): WindowPresetInput => ({ name: "Liver", modality: "CT", width: 150, level: 90, ...fields });
/**
 * The key is spread in only when given, so a preset without one has no key property at all; the
 * name repeats the id.
 */
const preset = (id: string, modality: string, key?: number): WindowPreset => ({ id, name: id, modality, width: 100, level: 50, ...(key ? { key } : {}) });

describe("numberKeyWindow", () => {
  const ct = seriesRecord("ct", [grey([0, 100])], { modality: "CT" });
  const mr = seriesRecord("mr", [grey([0, 100])], { modality: "MR" });
  const us = seriesRecord("us", [grey([0, 100])], { modality: "US" });
  // The largest value, 12000, sits in the second image while the tests pass the first as
  // reference, so the PT windows come out right only if the maximum is taken over the whole
  // series.
  const pet = seriesRecord("pt", [grey([0, 4000]), grey([12000, 300])], { modality: "PT" });
  const petWithoutPixels = seriesRecord("pt2", [instanceRecord({ pixelData: undefined })], { modality: "PT" });
  // Keys from 2 up index a list at key - 2. Key 3 on PT takes step 1, so 12000 * 1 / 100 gives
  // width 120 and centre 60. Key 6 on MR asks for index 4 of four presets and gets nothing. Key 8
  // on CT passes the 2 to 9 check but has no table entry, while key 10 already fails that check.
  it.each([
    ["key 2 on CT", 2, ct, { name: "CT Abdomen", windowWidth: 400, windowCenter: 60 }],
    ["key 4 on CT is not F6's bone window", 4, ct, { name: "CT Bone", windowWidth: 1500, windowCenter: 300 }],
    ["key 8 on CT", 8, ct, undefined],
    ["key 3 on PT: percent of the series maximum", 3, pet, { name: "1% of max", windowWidth: 120, windowCenter: 60 }],
    ["key 2 on PT", 2, pet, { name: "0.5% of max", windowWidth: 60, windowCenter: 30 }],
    ["key 4 on PT", 4, pet, { name: "2.5% of max", windowWidth: 300, windowCenter: 150 }],
    ["a PT series without grey pixels", 3, petWithoutPixels, undefined],
    ["key 2 on MR", 2, mr, { name: "Default (Spine MR)", windowWidth: 1312, windowCenter: 638 }],
    ["key 5 on MR", 5, mr, { name: "MR Myelogram / TIRM", windowWidth: 1800, windowCenter: 850 }],
    ["key 6 on MR", 6, mr, undefined],
    ["key 2 on US", 2, us, undefined],
    ["key 10", 10, ct, undefined],
  ])("%s", (_name, key, series, expected) => {
    expect(numberKeyWindow(key, series, series.instances[0])).toEqual(expected);
  });

  // In the rescaled case 0 becomes -1024 and 1000 becomes 2 * 1000 - 1024 = 976, so the width is
  // 2000 and the centre -1024 + 1000 = -24. Counting the padding value -2000 would pull the
  // minimum down to -5024. For equal pixels the width falls back to 1, and the centre is 7 + 1 / 2
  // = 7.5.
  it.each([
    ["every pixel one value: width 1 around it", grey([7, 7, 7]), { name: "Full dynamic", windowWidth: 1, windowCenter: 7.5 }],
    ["rescaled, padding left out", grey([-2000, 0, 1000], { rescaleSlope: 2, rescaleIntercept: -1024, metadata: { PixelPaddingValue: { tag: "(0028,0120)", vr: "SS", name: "PixelPaddingValue", value: "-2000" } } }), { name: "Full dynamic", windowWidth: 2000, windowCenter: -24 }],
    ["no grey pixels", instanceRecord({ pixelData: undefined, colorPixelData: new Uint8Array(4) }), undefined],
  ])("key 1, %s", (_name, instance, expected) => {
    expect(numberKeyWindow(1, ct, instance)).toEqual(expected);
  });
});

describe("validateWindowPreset", () => {
  // Each row changes one field of a valid input, so the message names that field's rule. The
  // length is measured after trimming: 40 letters between spaces pass, 41 do not. Modality codes
  // need 2 to 8 capitals or digits, so one letter and nine letters both fail. Key 1 is refused
  // because it stands for the full dynamic range, and null counts as no key.
  it.each<[Partial<WindowPresetInput>, string | undefined]>([
    [{}, undefined],
    [{ name: "   " }, "Enter a name."],
    [{ name: 42 }, "Enter a name."],
    [{ name: "x".repeat(41) }, "Use at most 40 characters for the name."],
    [{ name: ` ${"x".repeat(40)} ` }, undefined],
    [{ modality: "ct" }, "Choose a modality."],
    [{ modality: "C" }, "Choose a modality."],
    [{ modality: "ABCDEFGHI" }, "Choose a modality."],
    [{ modality: "ALL" }, undefined],
    [{ width: 0 }, "Window width must be a number above 0."],
    [{ width: Number.NaN }, "Window width must be a number above 0."],
    [{ width: "150" }, "Window width must be a number above 0."],
    [{ level: Number.NaN }, "Window level must be a number."],
    [{ level: Number.POSITIVE_INFINITY }, "Window level must be a number."],
    [{ key: 10 }, "Shortcut key must be 2–9."],
    [{ key: 2.5 }, "Shortcut key must be 2–9."],
    [{ key: 1 }, "Shortcut key must be 2–9."],
    [{ key: 9 }, undefined],
    [{ key: null }, undefined],
  ])("%o gives %s", (fields, message) => {
    expect(validateWindowPreset(input(fields))).toBe(message);
  });
});

describe("user presets", () => {
  it("refuses a 65th preset and leaves the list as it was", () => {
    let list: WindowPreset[] = [];
    for (let n = 0; n < 64; n++) list = addWindowPreset(list, input({ name: `P${n}` }));
    // Many of these ids can be made within the same millisecond; the counter at their end keeps
    // them distinct.
    expect(new Set(list.map((item) => item.id)).size).toBe(64);
    // A copy, so that a change made to the list in place would show in the comparison below.
    const before = [...list];
    expect(() => addWindowPreset(list, input())).toThrow("At most 64 presets can be saved.");
    expect(list).toEqual(before);
    expect(() => addWindowPreset([], input({ name: "" }))).toThrow("Enter a name.");
  });

  it("moves a key only between presets of exactly the same modality, and the panel's own modality wins", () => {
    const list = [preset("old-ct", "CT", 3), preset("all", "ALL", 3)];
    const next = addWindowPreset(list, input({ name: "  New CT ", key: 3 }));
    // The new preset takes key 3 from "old-ct", which shares its modality, but not from "all".
    // Both may hold the key because presetForKey looks for the exact modality before it falls back
    // to "ALL".
    expect(next.map((item) => [item.name, item.key])).toEqual([["old-ct", undefined], ["all", 3], ["New CT", 3]]);
    // Reading the property gives undefined both for a missing key and for one set to undefined, so
    // the absence is checked separately.
    expect("key" in next[0]).toBe(false);
    // addWindowPreset builds a new object for the preset that loses its key; the caller's list
    // keeps the old one.
    expect(list[0].key).toBe(3);
    // "all" stands earlier in the list, so plain list order would have chosen it.
    expect(presetForKey(next, 3, "CT")?.name).toBe("New CT");
    expect(presetForKey(next, 3, "MR")?.name).toBe("all");
    expect(presetForKey(next, 4, "CT")).toBeUndefined();
    expect(next[2].id).toMatch(/^wl-[0-9a-z]+-[0-9a-z]+$/);
  });

  it("offers the ALL and own-modality presets in list order, all of them without a modality", () => {
    const list = [preset("a", "CT"), preset("b", "ALL"), preset("c", "MR")];
    expect(presetsForModality(list, "MR").map((item) => item.id)).toEqual(["b", "c"]);
    expect(presetsForModality(list, null).map((item) => item.id)).toEqual(["a", "b", "c"]);
  });

  // The cut to 64 comes before the checks: with a bad element at the front and "late" in 65th
  // place, 63 remain. An id counts as taken only once its preset has passed validation, which is
  // why the valid "a" survives after an invalid one. The text "[]" is not parsed here; that is the
  // loader's job.
  it.each<[string, unknown, string[]]>([
    ["not a list", { id: "x" }, []],
    ["text", "[]", []],
    ["70 valid presets: the first 64", Array.from({ length: 70 }, (_, n) => preset(`p${n}`, "CT")), Array.from({ length: 64 }, (_, n) => `p${n}`)],
    ["a repeated id keeps the first", [preset("same", "CT"), { ...preset("same", "MR"), name: "second" }], ["same"]],
    ["invalid ones among the first 64 are dropped, not replaced", [...Array.from({ length: 64 }, (_, n) => (n === 0 ? { id: "bad", width: "wide" } : preset(`p${n}`, "CT"))), preset("late", "CT")], Array.from({ length: 63 }, (_, n) => `p${n + 1}`)],
    ["wrong types and elements that are not objects", [null, 3, ["x"], { id: "" }, { id: 7, name: "n", modality: "CT", width: 1, level: 1 }, { id: "k", name: "n", modality: "CT", width: 1, level: 1, key: "3" }], []],
    ["an invalid preset does not take its id", [{ id: "a", name: "", modality: "CT", width: 1, level: 1 }, preset("a", "CT")], ["a"]],
  ])("sanitising: %s", (_name, value, ids) => {
    expect(sanitizeWindowPresets(value).map((item) => item.id)).toEqual(ids);
  });

  // Unlike adding, sanitising does not settle key conflicts: both CT presets keep key 3, and
  // presetForKey then picks the first in the list.
  it("sanitising trims names, keeps shared keys and drops a null key", () => {
    const stored = [{ ...preset("a", "CT", 3), name: "  Liver  " }, preset("b", "CT", 3), { ...preset("c", "ALL"), key: null }];
    expect(sanitizeWindowPresets(stored)).toEqual([
      { id: "a", name: "Liver", modality: "CT", width: 100, level: 50, key: 3 },
      { id: "b", name: "b", modality: "CT", width: 100, level: 50, key: 3 },
      { id: "c", name: "c", modality: "ALL", width: 100, level: 50 },
    ]);
  });
});

describe("builtInPresetsFor", () => {
  // The order is part of the expectation, and without a modality the MR presets come before the CT
  // ones.
  it.each([
    ["CT", ["ct_brain", "ct_bone", "ct_lung", "ct_abdomen", "ct_mediastinum"]],
    ["MR", ["default_spine", "mr_t1", "mr_t2", "mr_myelo"]],
    ["US", []],
    [null, ["default_spine", "mr_t1", "mr_t2", "mr_myelo", "ct_brain", "ct_bone", "ct_lung", "ct_abdomen", "ct_mediastinum"]],
  ])("%s", (modality, ids) => {
    expect(builtInPresetsFor(modality).map((item) => item.id)).toEqual(ids);
  });
});
