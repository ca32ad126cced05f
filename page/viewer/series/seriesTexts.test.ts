/*
 * Checks the texts that name series, patients and study dates, and the window title put together
 * from the last two. Each case starts from a record of the shared test builders and overrides just
 * the fields it is about. The title cases override nothing but the date, so the name, age and date
 * they expect are the builder's defaults.
 */
import { describe, expect, it } from "vitest";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import { patientLabel, seriesCaption, seriesLabel, studyDateText } from "./seriesTexts";
import { PRODUCT_WINDOW_TITLE, windowTitle } from "../chrome/windowTitle";

describe("series and study texts", () => {
  it("labels a series by description, else by number, and captions it with its images held", () => {
    expect(seriesLabel(seriesRecord("a", [], { seriesDescription: "", seriesNumber: 7 }))).toBe("Series 7");
    // The record announces 9 images but holds none; the caption counts the held ones, hence (0).
    expect(seriesCaption(seriesRecord("a", [], { seriesDescription: "Axial", modality: "MR", numberOfInstances: 9 }))).toBe("MR · Axial (0)");
  });

  it.each([
    [{ patientName: "DOE^JANE", age: "045Y" }, false, "DOE JANE (045Y)"],
    [{ patientName: "", age: "045Y" }, false, "Anonymous (045Y)"],
    [{ patientName: "DOE^JANE", age: "" }, false, "DOE JANE"],
    [{ patientName: "DOE^JANE", age: "045Y" }, true, undefined],
  ])("patient %o with hiding %s is labelled %s", (patient, hide, label) => {
    const study = studyRecord("s", []);
    // The inner spread keeps the builder's other patient fields, so a row changes name and age
    // alone.
    expect(patientLabel({ ...study, patient: { ...study.patient, ...patient } }, hide)).toBe(label);
  });

  it("writes the study date, with its time only when asked", () => {
    const study = studyRecord("s", [], { studyDate: "20240315", studyTime: "093000" });
    expect(studyDateText(study)).toBe("15-03-2024");
    expect(studyDateText(study, true)).toBe("15-03-2024 09:30");
    expect(studyDateText({ ...study, studyDate: "" }, true)).toBeUndefined();
    // A time of "9" lacks the four digits that HH:MM needs, so the date stands alone.
    expect(studyDateText({ ...study, studyTime: "9" }, true)).toBe("15-03-2024");
  });

  it("titles the window with patient and date, or the product without a study", () => {
    const study = studyRecord("s", []);
    expect(windowTitle(null, false)).toBe(PRODUCT_WINDOW_TITLE);
    expect(windowTitle(study, false)).toBe("DOE JANE (045Y) · 15-03-2024 - Pellora");
    expect(windowTitle(study, true)).toBe("Patient data hidden · 15-03-2024 - Pellora");
    expect(windowTitle({ ...study, studyDate: "" }, false)).toBe("DOE JANE (045Y) - Pellora");
  });
});
