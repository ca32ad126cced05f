/*
 * Checks the fusion bar's rules as plain function calls, without rendering: a press folded through
 * successive moves, then the gradient and text strings.
 */
import { describe, expect, it } from "vitest";
import { fusionBarGradient, fusionBarLabel, movedPress, opacityText, type BarPress } from "./fusionBarRules";

describe("fusion bar", () => {
  // Exactly 3 pixels is still a click. Moving up raises opacity: y 84 gives 0.5 + 16/160 = 0.6,
  // while y 180 would give 0 and is clamped to 0.05. Once begun, a drag survives a return to its
  // start.
  it.each([
    // start opacity, moves (y from a press at 100), sent opacity at the end, dragging
    [0.5, [98], undefined, false],
    [0.5, [103], undefined, false],
    [0.5, [96, 20], 1, true],
    [0.5, [180], 0.05, true],
    [0.5, [84], 0.6, true],
    [0.3, [104, 100], 0.3, true],
  ] as const)("from %s, moves %j send %s", (startOpacity, moves, sent, dragging) => {
    let press: BarPress = { startY: 100, startOpacity, dragging: false };
    let opacity: number | undefined;
    // Each move needs the press returned by the last, since that carries the dragging flag; only
    // the final opacity is kept.
    for (const y of moves) ({ press, opacity } = movedPress(press, y));
    expect(opacity === undefined ? undefined : Number(opacity.toFixed(6))).toBe(sent);
    expect(press.dragging).toBe(dragging);
  });

  it("runs its scale from the top colour down and its swatch from the bottom colour across", () => {
    const down = fusionBarGradient("hot_iron");
    expect(down.startsWith("linear-gradient(to bottom, rgb(255, 255, 255) 0.0%, ")).toBe(true);
    expect(down.endsWith("rgb(0, 0, 0) 100.0%)")).toBe(true);
    expect(down.match(/rgb\(/g)).toHaveLength(9);
    expect(fusionBarGradient("spectrum", "to right")).toContain("rgb(128, 255, 128) 50.0%");
  });

  it("labels the overlay and writes the opacity", () => {
    expect(fusionBarLabel({ modality: "PT", seriesDescription: "" } as never)).toBe("Fusion: PT");
    expect(fusionBarLabel({ modality: "PT", seriesDescription: "WB <b>AC</b>" } as never)).toBe("Fusion: PT WB <b>AC</b>");
    // 55.5 rounds up.
    expect(opacityText(0.555)).toBe("56%");
  });
});
