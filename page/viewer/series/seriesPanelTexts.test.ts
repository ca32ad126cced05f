/*
 * Pins the wording of study tabs and card tooltips and the arithmetic that centres a card. The
 * records come from the shared test builders, and variants are made by spreading a record and
 * changing one field.
 */
import { describe, expect, it } from "vitest";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import { centringScroll, distinctModalities, seriesCardTooltip, studyTabName, studyTabTooltip } from "./seriesPanelTexts";

describe("series panel texts", () => {
  it("names study tabs by patient, hidden or unknown", () => {
    const study = studyRecord("s", [seriesRecord("a", [], { modality: "CT" }), seriesRecord("b", [], { modality: "PT" }), seriesRecord("c", [], { modality: "CT" })]);
    expect(studyTabName(study, false)).toBe("DOE, JANE");
    expect(studyTabName(study, true)).toBe("Patient");
    expect(studyTabName({ ...study, patient: { ...study.patient, patientName: "" } }, false)).toBe("Unknown patient");
    expect(distinctModalities(study.seriesList)).toEqual(["CT", "PT"]);
    expect(studyTabTooltip({ ...study, studyDate: "" }, false)).toBe("DOE, JANE · No date · Head");
  });

  it("tells a loading series from a loaded one in the card's tooltip", () => {
    const loading = seriesRecord("a", [], { seriesDescription: "Axial", loading: { done: 3, total: 10 } });
    // Only the first line differs between the two states; the click hints after it are shared.
    expect(seriesCardTooltip(loading).split("\n")[0]).toBe("Axial — loading 3/10 files (click to load it first)");
    expect(seriesCardTooltip({ ...loading, loading: undefined, numberOfInstances: 10 })).toBe(
      "Axial (10 images)\n• Click: display in active viewport\n• Ctrl + Click: open in split view (1×2, 1×3, …)",
    );
  });

  it("centres the active card in the list, clamped, and leaves a scroll within 1 px alone", () => {
    const list = { top: 100, height: 200, scrollTop: 0, scrollHeight: 1000 };
    // 600 - 100 + 0 puts the card 500 px into the content, and (200 - 100) / 2 = 50 px above it
    // centres it: 450.
    expect(centringScroll({ top: 600, height: 100 }, list)).toBe(450);
    // The wanted 1350 is cut to the furthest scroll, 1000 - 200 = 800.
    expect(centringScroll({ top: 1500, height: 100 }, list)).toBe(800);
    // Here the target is 0, where the list already stands.
    expect(centringScroll({ top: 150, height: 100 }, list)).toBeUndefined();
  });
});
