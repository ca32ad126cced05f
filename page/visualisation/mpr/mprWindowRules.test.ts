/*
 * Checks the pure rules of the MPR window by plain calls, with no rendering and no loaded volume.
 * Series and study records from the shared testing helpers go into the choice, title, unit and
 * file name rules, and literal values go into the text, layout and key rules. Each test builds its
 * own input, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import {
  chooseSeries,
  gridLayout,
  mprKeyAction,
  mprUnit,
  mprWindowTitle,
  obliqueKey,
  offeredSeries,
  pictureBaseName,
  planeAreas,
  sliceText,
  windowText,
} from "./mprWindowRules";

const series = (uid: string, count: number, fields = {}) => seriesRecord(uid, Array.from({ length: count }, () => instanceRecord()), fields);

describe("series choice, title and unit", () => {
  // The counts sit around the limit of 3: "a" is just too short, "b" just long enough, "c" well
  // above. With "a" first in the study, a rule that simply took the first series would fail.
  const study = studyRecord("1.2", [series("a", 2), series("b", 3), series("c", 40)]);
  it.each([
    ["the active series of 3 or more images", series("c", 40), "c"],
    ["the first series of 3 images for an active series of 2", series("a", 2), "b"],
    ["the first series of 3 images without an active series", null, "b"],
  ])("opens %s", (_, active, uid) => {
    expect(chooseSeries(study, active)).toBe(uid);
  });

  it("offers only series of 3 or more images, nothing for a study without one, and titles by the parts present", () => {
    expect(offeredSeries(study).map((s) => s.seriesInstanceUid)).toEqual(["b", "c"]);
    expect(chooseSeries(studyRecord("1.3", [series("a", 2)]), null)).toBeUndefined();
    expect(mprWindowTitle(study, false, "Thorax")).toBe("3D MPR - DOE JANE (045Y) - 15-03-2024 09:30 - Thorax");
    // Hiding patient data empties the patient part and the description is undefined, so both drop
    // out together with their separators. The date stays.
    expect(mprWindowTitle(study, true, undefined)).toBe("3D MPR - 15-03-2024 09:30");
    // Without a study only the description is left. It comes through as typed, markup characters
    // included, because the title is built as plain text.
    expect(mprWindowTitle(null, false, "<b>x</b>")).toBe("3D MPR - <b>x</b>");
  });

  it("measures in mm when one image of the series has a known spacing, else in px", () => {
    const none = () => instanceRecord({ pixelSpacingSource: "none" });
    expect(mprUnit(seriesRecord("s", [none(), instanceRecord({ pixelSpacing: [0.5, 0.5], pixelSpacingSource: "dicom" }), none()]))).toBe("mm");
    expect(mprUnit(seriesRecord("s", [none(), none(), none()]))).toBe("px");
    expect(mprUnit(undefined)).toBe("px");
  });
});

describe("names and texts", () => {
  it.each([
    ["CT Abdomen/Pelvis 1.0", "CT_Abdomen_Pelvis_1.0"],
    ["", "mpr"],
    ["Kopf  Ödem / T2*", "Kopf_dem_T2_"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["x".repeat(80), "x".repeat(60)],
  ])("names pictures of %j after %j", (description, base) => {
    // A run of disallowed characters becomes one underscore: the two spaces and "Ö" give a single
    // "_", and so does " / ". Dots and hyphens are kept, while slashes are replaced, so a name
    // cannot contain a path separator.
    expect(pictureBaseName(seriesRecord("s", [], { seriesDescription: description }))).toBe(base);
  });

  it("writes the window, slab, slice and zoom texts and the oblique key", () => {
    expect(windowText({ width: 400, center: 40 })).toBe("WL: 40 WW: 400");
    // The centre is written with the width as reference: whole beside a wide window.
    expect(windowText({ width: 400, center: 12.6 })).toBe("WL: 13 WW: 400");
    expect(windowText({ width: 1.5, center: 0.25 })).toBe("WL: 0.25 WW: 1.5");
    // The slice argument counts from 0 and the text from 1. A slab of 1 and a zoom of exactly 1
    // are left out, which leaves only "1/300".
    expect(sliceText(0, 300, { mode: "average", thickness: 1 }, "mm", 1)).toBe("1/300");
    expect(sliceText(149, 300, { mode: "mip", thickness: 10 }, "mm", 2.345)).toBe("MIP 10 mm · 150/300 · 235%");
    expect(sliceText(4, 9, { mode: "minip", thickness: 5 }, "px", 1)).toBe("MinIP 5 px · 5/9");
    expect(sliceText(4, 9, { mode: "average", thickness: 3 }, "mm", 0.5)).toBe("Avg 3 mm · 5/9 · 50%");
    expect(obliqueKey(null)).toBe("");
    expect(obliqueKey([1, 0, 0, 0, 0.866025, -0.5, 0, 0.5, 0.866025])).toBe("1.0000,0.0000,0.0000,0.0000,0.8660,-0.5000,0.0000,0.5000,0.8660");
  });
});

describe("layouts", () => {
  it.each([
    ["main-right", false, '"a main" "b main"', "1fr 1fr"],
    ["main-left", false, '"main a" "main b"', "1fr 1fr"],
    ["row", false, '"a main b"', "1fr 1fr 1fr"],
    ["single", false, '"main"', "1fr"],
    ["row", true, '"a main" "b curved"', "1fr 1fr"],
    ["single", true, '"main"', "1fr"],
  ] as const)("lays out %s (curved pane %s) as %s", (layout, curved, areas, columns) => {
    // Only areas and columns are compared; the rows are not checked here. The last case shows that
    // "single" wins over the curved pane.
    expect(gridLayout(layout, curved)).toMatchObject({ areas, columns });
  });

  it("puts the main plane large and the others in plane order, only the main one in a single view", () => {
    expect(planeAreas("axial", "main-right")).toEqual({ axial: "main", sagittal: "a", coronal: "b" });
    expect(planeAreas("sagittal", "row")).toEqual({ sagittal: "main", axial: "a", coronal: "b" });
    expect(planeAreas("coronal", "single")).toEqual({ coronal: "main" });
  });
});

describe("keys", () => {
  // Builds the least a key event needs, with every modifier up unless mods says otherwise.
  const key = (name: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) => ({ key: name, ctrlKey: false, altKey: false, metaKey: false, ...mods });
  it.each([
    ["c", "zoom", { kind: "tool", tool: "cursor" }],
    ["O", "cursor", { kind: "tool", tool: "rotate" }],
    ["s", "cursor", { kind: "tool", tool: "scroll" }],
    ["p", "cursor", { kind: "tool", tool: "pan" }],
    ["Z", "cursor", { kind: "tool", tool: "zoom" }],
    ["w", "cursor", { kind: "tool", tool: "wl" }],
    ["l", "cursor", { kind: "tool", tool: "length" }],
    ["i", "cursor", { kind: "invert" }],
    ["R", "curve", { kind: "reset" }],
    ["Escape", "curve", { kind: "tool", tool: "cursor" }],
    ["Escape", "cursor", undefined],
    ["x", "cursor", undefined],
    ["Shift", "cursor", undefined],
  ] as const)("%s with the %s tool does %j", (name, tool, action) => {
    // Upper-case letters match because the rule lowers the key first. Undefined means the window
    // has no use for the key, as for Escape when the cursor tool is already active.
    expect(mprKeyAction(key(name), tool)).toEqual(action);
  });

  it("leaves keys with Ctrl, Alt or Meta alone", () => {
    // "r" alone would reset, so undefined here proves that the modifier check comes before the key
    // lookup.
    for (const mods of [{ ctrlKey: true }, { altKey: true }, { metaKey: true }]) expect(mprKeyAction(key("r", mods), "zoom")).toBeUndefined();
  });
});
