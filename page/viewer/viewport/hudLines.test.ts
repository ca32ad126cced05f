/*
 * Checks the texts that hudContent writes into the four corners, the direction letters and the
 * axis ticks. One CT slice with its series and study forms a base input, and each case spreads it
 * and overrides only the fields it is about. Expected arrays are compared whole, so an extra,
 * missing or reordered line fails a case. birthDateText is also tested directly, because
 * hudContent shows its result only joined with the sex.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { OverlayTextField } from "../../dicom/render/overlayTextFields";
import { birthDateText, EMPTY_PANEL_HINT, hudContent, type HudInput } from "./hudLines";

const entry = (name: string, tag: string, value: string) => ({ [name]: { tag, vr: "LO", name, value } });
/**
 * The patient name stored here feeds the user's overlay fields; the standard patient lines come
 * from the study record instead.
 */
const instance = instanceRecord({
  imageOrientationPatient: [1, 0, 0, 0, 1, 0],
  imagePositionPatient: [0, 0, -77.2],
  sliceLocation: -77.2,
  sliceThickness: 5,
  repetitionTime: 500,
  echoTime: 12.345,
  metadata: { ...entry("InstitutionName", "(0008,0080)", "JFK IMAGING CENTER"), ...entry("SliceThickness", "(0018,0050)", "5"), ...entry("PatientName", "(0010,0010)", "DOE^JANE") },
});
const series = seriesRecord("s", [instance], { seriesNumber: 3, seriesDescription: "Axial T1", modality: "CT" });
const input: HudInput = { study: studyRecord("st", [series]), series, instance, instanceIndex: 0, totalInstances: 1, windowWidth: 400, windowCenter: 40, isDefaultWindow: true, zoom: 1 };
const texts = (lines: { text: string }[]) => lines.map((line) => line.text);

describe("viewport HUD", () => {
  it("shows only the hint for an empty panel", () => {
    expect(hudContent({ ...input, series: null }, []).hint).toBe(EMPTY_PANEL_HINT);
  });

  it("writes the corners of a CT slice with its default window mark", () => {
    const hud = hudContent(input, []);
    // A zoom of exactly 1 adds no line, so only the slice and series numbers remain.
    expect(texts(hud.topLeft)).toEqual(["Im: 1/1", "Se: 3"]);
    expect(texts(hud.topRight)).toEqual(["DOE JANE", "P1", "01-01-1979 F", "JFK IMAGING CENTER", "Head", "Axial T1"]);
    expect(texts(hud.bottomLeft)).toEqual(["WL: 40 WW: 400 [D]", "T: 5.0mm L: -77.2mm"]);
    expect(texts(hud.bottomRight)).toEqual(["TR: 500.0 TE: 12.3", "15-03-2024 09:30"]);
    expect(hud.orientation).toEqual({ top: "A", bottom: "P", left: "R", right: "L" });
  });

  it("drops the mark after windowing, dims the zoom and turns the letters with the view", () => {
    // A width below 1 shows that the window values keep their decimals instead of being rounded to
    // 0.
    const hud = hudContent({ ...input, isDefaultWindow: false, windowWidth: 0.5, windowCenter: 0.25, zoom: 2.5, rotation: 90 }, []);
    expect(texts(hud.bottomLeft)[0]).toBe("WL: 0.25 WW: 0.5");
    // The whole line is compared because hudContent copies each line while cleaning its text, and
    // flags such as dim must survive that copy.
    expect(hud.topLeft[2]).toEqual({ text: "Zoom: 250%", dim: true });
    // A quarter turn clockwise: the letter from the left edge arrives at the top, the one from the
    // top at the right.
    expect(hud.orientation).toEqual({ top: "R", right: "A", bottom: "L", left: "P" });
  });

  it("leaves out the patient and identifying user lines while patient data is hidden", () => {
    const fields: OverlayTextField[] = [
      { id: "1", corner: "topRight", tag: "PatientName", label: "Name", modality: "" },
      { id: "2", corner: "bottomRight", tag: "00080080", label: "Site", modality: "" },
    ];
    const hud = hudContent({ ...input, hidePatientData: true }, fields);
    // The slice does carry a PatientName, so the user's line is absent because of hiding and not
    // for want of a value.
    expect(texts(hud.topRight)).toEqual(["JFK IMAGING CENTER", "Head", "Axial T1"]);
    expect(texts(hud.bottomRight)[0]).toBe("Site: JFK IMAGING CENTER");
  });

  it.each([
    ["19600412", "12-04-1960"],
    [" 19600412 ", "12-04-1960"],
    ["1960-04-12", "12-04-1960"],
    ["", ""],
    ["1960", ""],
    ["19601304", ""],
    ["19600400", ""],
    ["unknown!", ""],
  ])("writes the birth date %j as %j", (stored, shown) => {
    // The text is trimmed and formatted, then must match DD-MM-YYYY with a day of 1 to 31 and a
    // month of 1 to 12; month 13 and day 0 therefore give an empty text.
    expect(birthDateText(stored)).toBe(shown);
  });

  it("sets a hostile file's texts as one short line each", () => {
    const study = studyRecord("st", [series], { studyDescription: "A".repeat(1 << 20), patient: { patientId: "P\u0007\u001b[31m1", patientName: "EVIL^\u202eNAME", birthDate: "", sex: "", age: "" } });
    // The content also holds the orientation object and the ticks flag, so only its arrays are
    // read as corners.
    const all = Object.values(hudContent({ ...input, study }, [])).flatMap((corner) => (Array.isArray(corner) ? texts(corner) : []));
    // 201 is the 200 characters kept plus the "…"; replacing each control by one blank leaves the
    // length unchanged.
    expect(all.every((text) => text.length <= 201 && !/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/.test(text))).toBe(true);
    // The bell and the escape become one blank each, while the printable rest of the sequence
    // stays.
    expect(all).toContain("P  [31m1");
  });

  it("shows no window, slice position, letters or ticks on an object without pixels, and gathers a PDF's texts bottom right", () => {
    // The orientation and the thickness entry are given on purpose: the missing pixels alone must
    // suppress the letters and the slice line.
    const report = instanceRecord({ reportLines: [{ depth: 0, heading: true, text: "Findings" }], imageOrientationPatient: [1, 0, 0, 0, 1, 0], metadata: instance.metadata });
    const hud = hudContent({ ...input, instance: report }, []);
    expect(texts(hud.bottomLeft)).toEqual([]);
    expect(hud.axisTicks).toBe(false);
    expect(hud.orientation).toEqual({ top: "", bottom: "", left: "", right: "" });

    const pdf = instanceRecord({ encapsulatedPdf: new Uint8Array(4), metadata: instance.metadata });
    const shown = hudContent({ ...input, instance: pdf }, []);
    expect([shown.topLeft, shown.topRight, shown.bottomLeft]).toEqual([[], [], []]);
    // The corners are joined in the order top left, top right, bottom left, bottom right, so the
    // slice number leads and the date ends the list.
    expect(texts(shown.bottomRight)).toEqual(["Im: 1/1", "Se: 3", "DOE JANE", "P1", "01-01-1979 F", "JFK IMAGING CENTER", "Head", "Axial T1", "15-03-2024 09:30"]);
    // While patient data is hidden the PDF gives way to a report block, with the corners as usual.
    expect(texts(hudContent({ ...input, instance: pdf, hidePatientData: true }, []).topLeft)).toEqual(["Im: 1/1", "Se: 3"]);
  });
});
