/*
 * Checks the assembled help sheet: the section order, the row counts, and where the user's changes
 * land. The expected counts are written out, so adding or removing a fixed row means changing them
 * here too. Key overrides and drag modifiers are varied in separate cases.
 */
import { describe, expect, it } from "vitest";
import { defaultMouseModifiers } from "../keys/mouseModifiers";
import { CUSTOMIZED_SECTION_TITLE, helpSheetSections } from "./helpSheet";

const none = { wl: "", pan: "", zoom: "", scroll: "" };
/**
 * Cuts a title at its first " (", so the long Measurements heading compares as one word.
 */
const shape = (overrides: Record<string, string>, modifiers = { ...defaultMouseModifiers }) => helpSheetSections(overrides, modifiers).map((section) => [section.title.split(" (")[0], section.rows.length]);

describe("help sheet", () => {
  it("shows seven sections in order, the mouse one ending with the default drag modifiers", () => {
    expect(shape({})).toEqual([["Mouse", 11], ["Tools", 14], ["Measurements", 11], ["Panels", 7], ["Navigation", 6], ["Image", 18], ["Application", 7]]);
    expect(helpSheetSections({}, { ...defaultMouseModifiers })[0].rows.slice(-2)).toEqual([
      { key: "Ctrl + left drag", description: "Window / level (any tool except drawing tools)" },
      { key: "Shift + left drag", description: "Pan (any tool except drawing tools)" },
    ]);
    // Without modifiers the nine fixed mouse rows remain; the defaults add two, hence 11 above.
    expect(shape({}, none)[0]).toEqual(["Mouse", 9]);
    expect(helpSheetSections({}, { ...none, zoom: "Alt+Shift" })[0].rows.at(-1)).toEqual({ key: "Alt + Shift + left drag", description: "Zoom (any tool except drawing tools)" });
  });

  it("puts the user's changed keys first, in table order, and leaves the fixed rows as written", () => {
    // Maximize is given first yet listed second, since the command table sets the order.
    const sections = helpSheetSections({ "panel.maximize": "", "roi.deleteSelected": "X" }, { ...defaultMouseModifiers });
    expect(sections[0]).toEqual({
      title: CUSTOMIZED_SECTION_TITLE,
      rows: [
        { key: "X", description: "Delete selected measurement" },
        { key: "(none; was Ctrl + M)", description: "Maximize / restore panel" },
      ],
    });
    // The customized section in front moves Measurements from index 2 to 3.
    expect(sections[3].rows[0]).toEqual({ key: "Delete", description: "Delete selected (or last drawn)" });
  });
});
