/*
 * Checks which HUD lines each panel corner keeps and how wide they may be. The first cases call
 * fittingLines with a row count; the others pass whole contents through hudLayout, which derives
 * rows and widths from the panel size. Both use the fixtures below, and the expected arrays pin
 * the order of the lines as well as the choice.
 */
import { describe, expect, it } from "vitest";
import { fittingLines, hudLayout, HUD_INSET, HUD_LINE_HEIGHT } from "./hudLayout";
import type { HudContent, HudLine } from "./hudLines";

const line = (text: string, keep = false): HudLine => (keep ? { text, keep } : { text });
const texts = (lines: HudLine[]) => lines.map((l) => l.text);
const topLeft = [line("Im: 3/40", true), line("Se: 2"), line("★ KEY IMAGE"), line("Zoom: 250%"), line("user TL")];
const bottomLeft = [line("user BL"), line("probe"), line("WL: 40 WW: 400", true), line("T: 5.0mm L: 1.0mm")];
const content = (fields: Partial<HudContent> = {}): HudContent => ({
  topLeft,
  topRight: ["name", "id", "birth", "institution", "study", "series"].map((t) => line(t)),
  bottomLeft,
  bottomRight: [line("FS: 1.5"), line("TR TE"), line("date time")],
  orientation: { top: "A", bottom: "P", left: "R", right: "L" },
  axisTicks: true,
  ...fields,
});

describe("HUD layout", () => {
  it.each([
    ["all lines when they fit", topLeft, 5, ["Im: 3/40", "Se: 2", "★ KEY IMAGE", "Zoom: 250%", "user TL"]],
    ["lower lines giving way first", topLeft, 2, ["Im: 3/40", "Se: 2"]],
    ["the slice number last", topLeft, 1, ["Im: 3/40"]],
    ["the window line kept while lower and upper lines go", bottomLeft, 2, ["user BL", "WL: 40 WW: 400"]],
    ["the window line alone in one row", bottomLeft, 1, ["WL: 40 WW: 400"]],
    ["nothing without a row", bottomLeft, 0, []],
  ])("fits %s", (_name, lines, rows, shown) => {
    // Kept lines claim rows first, yet the result stays in list order: with two rows the window
    // line is taken before "user BL" and still comes out second.
    expect(texts(fittingLines(lines, rows))).toEqual(shown);
  });

  it("keeps each corner in its quarter, clear of the letters at the middle of the edges", () => {
    // A 5 x 5 panel of a 1440 x 900 window.
    const layout = hudLayout(content(), 240, 140);
    const rows = Math.floor((140 / 2 - 14 - HUD_INSET.top) / HUD_LINE_HEIGHT);
    expect(rows).toBe(3);
    expect(texts(layout.topLeft.lines)).toEqual(["Im: 3/40", "Se: 2", "★ KEY IMAGE"]);
    expect(texts(layout.topRight.lines)).toEqual(["name", "id", "birth"]);
    expect(texts(layout.bottomLeft.lines)).toEqual(["user BL", "probe", "WL: 40 WW: 400"]);
    expect(texts(layout.bottomRight.lines)).toEqual(["FS: 1.5", "TR TE", "date time"]);
    // The letter "A" costs both top corners 18 pixels, then each loses its own inset: 94 remain on
    // the left, 80 on the right.
    expect([layout.topLeft.maxWidth, layout.topRight.maxWidth]).toEqual([120 - 18 - 8, 120 - 18 - 22]);
  });

  it("lets the corners of a side without a mark share its height, and an edge without a letter its width", () => {
    // The ticks must be off too, since they count as a mark on the left and bottom edges even
    // without letters.
    const layout = hudLayout(content({ orientation: { top: "", bottom: "", left: "", right: "" }, axisTicks: false }), 240, 140);
    // 8 rows between the insets: the right column's 6 and 3 lines share them, each keeping at least half.
    expect(texts(layout.topRight.lines)).toEqual(["name", "id", "birth", "institution", "study"]);
    // The top corner takes min(6, max(4, 8 - 3)) = 5 rows, which leaves exactly these 3.
    expect(texts(layout.bottomRight.lines)).toEqual(["FS: 1.5", "TR TE", "date time"]);
    expect(layout.topLeft.maxWidth).toBe(120 - 4 - 8);
    // With no lines above it, the bottom corner may use all 8 rows.
    const pdf = hudLayout(content({ topLeft: [], topRight: [], bottomLeft: [], orientation: { top: "", bottom: "", left: "", right: "" }, axisTicks: false }), 240, 140);
    expect(pdf.bottomRight.lines).toHaveLength(3);
  });

  it("shows nothing in a panel too small for one row", () => {
    // Half of 40 less 14 and 6 leaves 0 pixels, so even kept lines go.
    const layout = hudLayout(content(), 60, 40);
    expect(Object.values(layout).every((corner) => corner.lines.length === 0)).toBe(true);
  });
});
