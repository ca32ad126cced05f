/*
 * Covers adding a line, both accepted and refused, and moving one within the list. Added lines
 * pass through the real sanitising, so these cases also depend on its rules for tags, labels and
 * modalities.
 */
import { describe, expect, it } from "vitest";
import type { OverlayTextField } from "../../dicom/render/overlayTextFields";
import { addOverlayLine, moveOverlayLine, NOT_A_TAG, TOO_MANY_LINES } from "./overlayTextEdit";

/**
 * The tag doubles as the id, which keeps the lines of a list distinct.
 */
const line = (tag: string, fields: Partial<OverlayTextField> = {}): OverlayTextField => ({ id: tag, tag, label: "", corner: "bottomRight", modality: "", ...fields });

describe("corner-text lines", () => {
  it.each<[string, OverlayTextField[], Parameters<typeof addOverlayLine>[1], Partial<OverlayTextField> | string]>([
    ["a tag number with a label", [], { tag: "0018,0015", label: "Body part", corner: "topRight", modality: "" }, { tag: "0018,0015", label: "Body part", corner: "topRight", modality: "" }],
    ["a keyword, its modality to letters", [], { tag: " KVP ", label: "", corner: "topLeft", modality: "ct-1" }, { tag: "KVP", modality: "CT" }],
    ["a label cut to 32", [], { tag: "KVP", label: "x".repeat(40), corner: "topLeft", modality: "" }, { label: "x".repeat(32) }],
    ["no keyword", [], { tag: "1abc", label: "", corner: "topLeft", modality: "" }, NOT_A_TAG],
    ["a twenty-first line", Array.from({ length: 20 }, (_, i) => line(`Tag${String.fromCharCode(65 + i)}`)), { tag: "KVP", label: "", corner: "topLeft", modality: "" }, TOO_MANY_LINES],
  ])("adding %s", (_name, list, added, expected) => {
    // The fixed time makes the new line's id predictable, since the id is that number in base 36.
    const result = addOverlayLine(list, added, 1_700_000_000_000);
    // A string stands for the refusal; an object holds just the fields that sanitising changes,
    // laid over the input.
    if (typeof expected === "string") expect(result).toEqual({ error: expected });
    else expect("list" in result && result.list.at(-1)).toEqual({ id: (1_700_000_000_000).toString(36), ...added, ...expected });
  });

  it("moves a line by one place, never past the ends", () => {
    const list = [line("A"), line("B"), line("C")];
    expect(moveOverlayLine(list, 1, -1).map((f) => f.tag)).toEqual(["B", "A", "C"]);
    // Removing C leaves two lines, so target 3 is capped at 2 and C returns to the end.
    expect(moveOverlayLine(list, 2, 1).map((f) => f.tag)).toEqual(["A", "B", "C"]);
    expect(moveOverlayLine(list, 0, 1).map((f) => f.tag)).toEqual(["B", "A", "C"]);
  });
});
