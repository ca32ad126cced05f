/*
 * Checks the record that maps the mouse actions wl, pan, zoom and scroll to modifier combinations,
 * first as plain values and then through a store. The rule running through the cases is that one
 * combination selects at most one action, whether the record was read, edited or saved. The store
 * cases use a fake settings store whose reads and writes can be made to fail, and their steps
 * build on each other within a test.
 */
import { describe, expect, it } from "vitest";
import { fakeSettingsStore } from "../../../testing/fakeSettingsStore";
import { assignMouseModifier, defaultMouseModifiers, modifierText, mouseModifierAction, mouseModifierStore, sanitizeMouseModifiers, MOUSE_MODIFIERS_KEY, type HeldModifiers } from "./mouseModifiers";

const held = (mods: string): HeldModifiers => ({ ctrlKey: mods.includes("c"), metaKey: mods.includes("m"), altKey: mods.includes("a"), shiftKey: mods.includes("s") });

describe("mouse modifiers", () => {
  // The first action keeps a combination claimed twice. That holds against defaults too: with wl
  // on Shift and pan missing, pan cannot take its default Shift and is left without one.
  it.each<[string, unknown, Record<string, string>]>([
    ["one combination for two actions", { wl: "Shift", pan: "Shift" }, { wl: "Shift", pan: "", zoom: "", scroll: "" }],
    ["wl on pan's default and pan missing", { wl: "Shift" }, { wl: "Shift", pan: "", zoom: "", scroll: "" }],
    ["a combination that is no choice", { zoom: "Ctrl+Alt+Shift" }, { ...defaultMouseModifiers }],
    ["a list", ["Ctrl"], { ...defaultMouseModifiers }],
    ["text", "Ctrl", { ...defaultMouseModifiers }],
    ["values that are no text", { wl: 1, pan: null, zoom: ["Alt"] }, { ...defaultMouseModifiers }],
    ["every action set", { wl: "Alt", pan: "Ctrl+Shift", zoom: "Ctrl", scroll: "Alt+Shift" }, { wl: "Alt", pan: "Ctrl+Shift", zoom: "Ctrl", scroll: "Alt+Shift" }],
  ])("sanitize: %s", (_name, value, expected) => {
    expect(sanitizeMouseModifiers(value)).toEqual(expected);
  });

  it("takes a combination from the action that had it", () => {
    // Under the defaults wl has Ctrl and pan has Shift. Giving Ctrl to zoom therefore empties wl,
    // which does not receive a substitute.
    expect(assignMouseModifier({ ...defaultMouseModifiers }, "zoom", "Ctrl")).toEqual({ wl: "", pan: "Shift", zoom: "Ctrl", scroll: "" });
    expect(assignMouseModifier({ ...defaultMouseModifiers }, "pan", "")).toEqual({ wl: "Ctrl", pan: "", zoom: "", scroll: "" });
  });

  // The match is exact: Alt with Shift does not count as Shift, so it selects nothing under the
  // defaults. Meta reads as Ctrl.
  it.each<[string, string, string | undefined]>([
    ["", "", undefined],
    ["c", "Ctrl", "wl"],
    ["m", "Ctrl", "wl"],
    ["s", "Shift", "pan"],
    ["as", "Alt+Shift", undefined],
    ["cas", "Ctrl+Alt+Shift", undefined],
  ])("a drag holding %j is %j and selects %j under the defaults", (mods, text, action) => {
    expect(modifierText(held(mods))).toBe(text);
    expect(mouseModifierAction(held(mods), { ...defaultMouseModifiers })).toBe(action);
  });

  it("reads text that is not JSON, and a failing store, as the defaults", () => {
    const settings = fakeSettingsStore({ [MOUSE_MODIFIERS_KEY]: "{not json" });
    const store = mouseModifierStore(settings);
    expect(store.loadMouseModifiers()).toEqual(defaultMouseModifiers);
    settings.refuseReads = true;
    expect(store.loadMouseModifiers()).toEqual(defaultMouseModifiers);
  });

  it("stores the sanitised record, and keeps a refused one in this window until another window stores its own", () => {
    const settings = fakeSettingsStore();
    const store = mouseModifierStore(settings);
    // Saving reports success although the record was corrected on the way: pan loses the repeated
    // Alt, and the unknown zoom text falls back to its default.
    expect(store.saveMouseModifiers({ wl: "Alt", pan: "Alt", zoom: "Bogus", scroll: "" })).toBe(true);
    expect(JSON.parse(settings.values.get(MOUSE_MODIFIERS_KEY)!)).toEqual({ wl: "Alt", pan: "", zoom: "", scroll: "" });

    settings.refuseWrites = true;
    expect(store.saveMouseModifiers({ wl: "", pan: "", zoom: "Ctrl", scroll: "Shift" })).toBe(false);
    expect(store.loadMouseModifiers()).toEqual({ wl: "", pan: "", zoom: "Ctrl", scroll: "Shift" });
    // The other window's record replaces the kept one as a whole: zoom's Ctrl is gone, and pan
    // stays empty because wl now holds Shift.
    settings.writeFromOtherWindow(MOUSE_MODIFIERS_KEY, JSON.stringify({ wl: "Shift" }));
    expect(store.loadMouseModifiers()).toEqual({ wl: "Shift", pan: "", zoom: "", scroll: "" });
  });
});
