/*
 * Calls the 3D window's rules as plain functions and compares the series id, text, drag result or
 * key action they return with a spelled-out value. Two presets carry most of the numbers: ct_bone,
 * whose window is in modality units, and mr_default, whose window is a fraction of the value
 * range. Both go through the HUD, threshold and drag cases, since a mix-up of the two scales would
 * still give a plausible number. The cases share constant inputs and do not depend on one
 * another's order.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import { volumePresets } from "./volumePresets";
import {
  chooseSeries,
  dragWindow,
  hudWindowText,
  lengthText,
  thresholdInUnits,
  volumeFileStem,
  volumeKeyAction,
  volumeWindowTitle,
  type KeyLike,
} from "./volumeWindowRules";

/**
 * The assertion hides a missing id: after a preset is renamed, the failure shows up inside the
 * rule under test and not here.
 */
const preset = (id: string) => volumePresets.find((p) => p.id === id)!;
/**
 * The span is 4095, the factor behind the MIP numbers expected below.
 */
const CT: [number, number] = [-1024, 3071];
const series = (uid: string, count: number, description = uid) =>
  seriesRecord(uid, Array.from({ length: count }, () => instanceRecord()), { seriesDescription: description });

describe("series choice and title", () => {
  // b and c tie at 40 images, so the expected "b" pins that the first of equal series wins. a has
  // 2 images and falls below the limit of 3.
  const study = studyRecord("1.2", [series("a", 2), series("b", 40), series("c", 40), series("d", 5)]);
  it.each([
    ["the active series of 3 or more images", series("d", 5), "d"],
    ["the candidate with the most images for an active series of 2", series("a", 2), "b"],
    ["the candidate with the most images without an active series", null, "b"],
  ])("opens %s", (_, active, uid) => {
    expect(chooseSeries(study, active)).toBe(uid);
  });

  it("opens nothing without a candidate, and titles the window with the parts present", () => {
    // The only series holds 2 images, so there is no candidate to fall back on.
    expect(chooseSeries(studyRecord("1.3", [series("a", 2)]), null)).toBeUndefined();
    expect(volumeWindowTitle(study, false, "Thorax")).toBe("3D VR - DOE JANE (045Y) - 15-03-2024 - Thorax");
    // Hiding the patient and leaving out the description must also remove their separators, not
    // leave an empty part between dashes.
    expect(volumeWindowTitle(study, true, undefined)).toBe("3D VR - 15-03-2024");
    expect(volumeWindowTitle(null, false, undefined)).toBe("3D VR");
  });
});

describe("HUD texts", () => {
  // The MIP case works out as follows: the centre 0.325 of the CT range is -1024 + 0.325 * 4095 =
  // 306.875, shown as 307, and the width is 0.55 * 4095 = 2252.25, shown as 2252. The relative
  // window has level 0.36 and width 0.48, which over [100, 900] gives 100 + 288 = 388 and 384.
  const base = { levelShift: 0, widthScale: 1, threshold: 250, mipWindow: [0.05, 0.6] as [number, number] };
  it.each([
    ["CT Bone in volume rendering", { ...base, mode: "dvr" as const, preset: preset("ct_bone") }, CT, "WL: 295 WW: 310"],
    ["a shifted, stretched CT window", { ...base, mode: "dvr" as const, preset: preset("ct_bone"), levelShift: 100, widthScale: 2 }, CT, "WL: 395 WW: 620"],
    ["a relative preset's window in modality units", { ...base, mode: "dvr" as const, preset: preset("mr_default") }, [100, 900], "WL: 388 WW: 384"],
    ["the surface threshold", { ...base, mode: "iso" as const, preset: preset("ct_bone") }, CT, "Threshold: 250"],
    ["a relative threshold in modality units", { ...base, mode: "iso" as const, preset: preset("mr_default"), threshold: 0.3 }, [100, 900], "Threshold: 340"],
    ["the MIP window", { ...base, mode: "mip" as const, preset: preset("ct_bone") }, CT, "WL: 307 WW: 2252"],
  ])("shows %s", (_, state, range, text) => {
    expect(hudWindowText(state, range as [number, number])).toBe(text);
  });

  it.each([
    [80, true, "80.0 mm"],
    [80, false, "80.0 px"],
    [12.345, true, "12.3 mm"],
  ])("labels a length of %d", (distance, known, text) => {
    expect(lengthText(distance, known)).toBe(text);
  });

  it("gives the STL dialog the threshold in modality units, and names files safely in local time", () => {
    // The relative result comes from floating-point arithmetic and is compared closely, while an
    // absolute threshold passes through unchanged and can be compared exactly.
    expect(thresholdInUnits(0.3, preset("mr_default"), [100, 900])).toBeCloseTo(340, 9);
    expect(thresholdInUnits(250, preset("ct_bone"), CT)).toBe(250);
    // Months count from 0, so 2 is March. The date is built from local parts, which makes the
    // expected stamp the same in every time zone.
    const when = new Date(2024, 2, 5, 7, 8, 9);
    expect(volumeFileStem("Head / Neck", when)).toBe("pellora-3d-Head_Neck-2024-03-05-07-08-09");
    expect(volumeFileStem("", when)).toBe("pellora-3d-volume-2024-03-05-07-08-09");
  });
});

describe("window/level drag", () => {
  // The window drags start from an unshifted, unstretched preset, so an expected widthScale is
  // simply the new width over the preset's width.
  const start = { levelShift: 0, widthScale: 1, threshold: 250, mipWindow: [0.05, 0.6] as [number, number] };
  it.each([
    ["widens and raises a CT window", "dvr", "ct_bone", 100, -50, { widthScale: (310 + 100 * 1.55) / 310, levelShift: 50 * 1.55 }],
    ["keeps a CT window at least a twentieth wide", "dvr", "ct_bone", -10_000, 0, { widthScale: 0.05, levelShift: 0 }],
    ["steps a relative window by 0.002", "dvr", "mr_default", 10, 10, { widthScale: (0.48 + 0.02) / 0.48, levelShift: -0.02 }],
    ["moves a CT threshold by 2 a pixel", "iso", "ct_bone", 10, -5, { threshold: 280 }],
    ["clamps a CT threshold to the value range", "iso", "ct_bone", 10_000, 0, { threshold: 3071 }],
    ["clamps a relative threshold to 0..1", "iso", "mr_default", -10_000, 0, { threshold: 0 }],
  ] as const)("%s", (_, mode, id, dx, dy, expected) => {
    // A relative preset needs a threshold between 0 and 1, so 250 is replaced by 0.3 for
    // mr_default. For ct_bone the step is 310 / 200 = 1.55 a pixel: dragging 100 right widens 310
    // to 465, a scale of 1.5, and 50 up shifts the level by 77.5.
    const got = dragWindow(mode, preset(id), { ...start, threshold: id === "mr_default" ? 0.3 : 250 }, dx, dy, CT);
    // Only the fields named in the case are compared; further fields in the result would go
    // unnoticed.
    for (const [key, value] of Object.entries(expected)) expect(got[key as keyof typeof got]).toBeCloseTo(value as number, 9);
  });

  it("moves and widens the MIP window without clamping it", () => {
    // The expected window is [-0.25, 0.5]. Its lower end lies below 0, which shows that the
    // position is not held inside the value range.
    const got = dragWindow("mip", preset("ct_bone"), start, 100, 200, CT).mipWindow!;
    const centre = 0.325 - 0.2;
    const width = 0.55 + 0.2;
    expect(got[0]).toBeCloseTo(centre - width / 2, 9);
    expect(got[1]).toBeCloseTo(centre + width / 2, 9);
    // Far to the left the width would turn negative (0.55 - 20), so the floor of 0.005 applies.
    expect(dragWindow("mip", preset("ct_bone"), start, -10_000, 0, CT).mipWindow![1] - dragWindow("mip", preset("ct_bone"), start, -10_000, 0, CT).mipWindow![0]).toBeCloseTo(0.005, 9);
  });
});

describe("volumeKeyAction", () => {
  // Modifiers are off unless a case turns them on, and the key text is given as a browser would
  // report it, such as "S" or "_" with Shift held.
  const key = (text: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key: text, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });
  it.each([
    ["Alt with anything", key("1", { altKey: true }), undefined],
    ["F2", key("F2"), { kind: "movie" }],
    ["Shift+F2", key("F2", { shiftKey: true }), undefined],
    ["Ctrl+Left", key("ArrowLeft", { ctrlKey: true }), { kind: "camera", move: { kind: "pan", dx: -0.05, dy: 0 } }],
    ["Meta+Down", key("ArrowDown", { metaKey: true }), { kind: "camera", move: { kind: "pan", dx: 0, dy: -0.05 } }],
    ["Ctrl+=", key("=", { ctrlKey: true }), { kind: "camera", move: { kind: "zoom", factor: 1.2 } }],
    ["Ctrl+_", key("_", { ctrlKey: true, shiftKey: true }), { kind: "camera", move: { kind: "zoom", factor: 1 / 1.2 } }],
    ["Ctrl+0", key("0", { ctrlKey: true }), { kind: "camera", move: { kind: "fit", distance: 2.4 } }],
    ["Ctrl+Shift+S", key("S", { ctrlKey: true, shiftKey: true }), undefined],
    ["Ctrl+S", key("s", { ctrlKey: true }), { kind: "shading" }],
    ["Ctrl+R", key("R", { ctrlKey: true }), { kind: "reset" }],
    ["Ctrl+E", key("e", { ctrlKey: true }), { kind: "save" }],
    ["Ctrl+C", key("c", { ctrlKey: true }), { kind: "copy" }],
    ["Ctrl+X", key("x", { ctrlKey: true }), undefined],
    ["Left", key("ArrowLeft"), { kind: "camera", move: { kind: "rotate", yaw: -10, pitch: 0 } }],
    ["Up", key("ArrowUp"), { kind: "camera", move: { kind: "rotate", yaw: 0, pitch: 10 } }],
    ["<", key("<", { shiftKey: true }), { kind: "camera", move: { kind: "roll", degrees: -10 } }],
    [".", key("."), { kind: "camera", move: { kind: "roll", degrees: 10 } }],
    ["3", key("3"), { kind: "view", index: 2 }],
    ["0", key("0"), { kind: "defaultWindow" }],
    ["F", key("f"), { kind: "fullScreen" }],
    ["Shift+F", key("F", { shiftKey: true }), undefined],
    ["Q", key("q"), undefined],
  ])("maps %s", (_, event, action) => {
    // The 2.4 is the fit distance, which comes back unchanged in the Ctrl+0 case and plays no part
    // in the others.
    expect(volumeKeyAction(event, 2.4)).toEqual(action);
  });
});
