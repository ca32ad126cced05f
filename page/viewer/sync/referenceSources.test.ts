/*
 * Exercises referenceSourcesByPanel on small made-up studies, checking which panels receive
 * scout-line sources, in what colour and with which slices. The helpers build a grid of panels and
 * a default input that single tests override, and a summary turns the resulting map into short
 * strings for comparison. Tests pass a fresh memory to each call, except the last one, whose calls
 * share a memory and so depend on their order.
 */
import { describe, expect, it } from "vitest";
import { AXIAL, CORONAL, sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { DicomInstance, DicomStudy } from "../../dicom/core/types";
import type { MprPlaneDescriptor } from "../state/mprPlaneDescriptor";
import { emptyViewport, type ViewportState } from "../state/viewportState";
import { referenceSourcesByPanel, type ReferenceInput, type ReferenceMemory } from "./referenceSources";

const frame = (uid: string): Partial<DicomInstance> => ({ metadata: { FrameOfReferenceUID: { tag: "(0020,0052)", vr: "UI", name: "FrameOfReferenceUID", value: uid } } });
/**
 * The slice UID is spread last and carries the position, so "ax.1" is the slice at z = 5.
 */
const series = (uid: string, orientation: readonly number[], fields: Partial<DicomInstance> = {}) =>
  seriesRecord(uid, [0, 5, 10, 15].map((z, i) => sliceAt(z, { ...fields, sopInstanceUid: `${uid}.${i}` }, orientation)));

const axial = series("ax", AXIAL, frame("F1"));
const coronal = series("cor", CORONAL, frame("F1"));
/**
 * Shares frame F1 with the axial series but sits in another study, so it can only be reached
 * through the frame.
 */
const otherStudy = series("prior", CORONAL, frame("F1"));
/**
 * Same frame again, but its study below overrides the patient, which must break the link.
 */
const otherPatient = series("twin", CORONAL, frame("F1"));
const unrelated = series("far", CORONAL, frame("F7"));
const studies: DicomStudy[] = [
  studyRecord("s1", [axial, coronal]),
  studyRecord("s2", [otherStudy]),
  studyRecord("s1.95", [otherPatient], { patient: { patientId: "P7", patientName: "ROE^R", birthDate: "", sex: "", age: "" } }),
  studyRecord("s3", [unrelated]),
];

/**
 * Each panel starts on index 1, hence the ".1" UIDs expected below; `fields` is keyed by grid
 * position and wins over these defaults.
 */
function panels(shown: (string | null)[], fields: Record<number, Partial<ViewportState>> = {}): ViewportState[] {
  return shown.map((uid, index) => ({ ...emptyViewport(index), seriesInstanceUid: uid, currentInstanceIndex: 1, ...fields[index] }));
}

function input(visible: ViewportState[], settings: Partial<ReferenceInput> = {}): ReferenceInput {
  return {
    crosshairEnabled: true,
    referenceLineMode: "current",
    referenceFromAll: false,
    study: studies[0],
    studies,
    extraSeries: new Map(),
    activeViewportId: "vp-0",
    visible,
    maximizedViewportId: null,
    // Without a registered plane an MPR panel yields no source, so tests with one must supply
    // their own lookup.
    planeOf: () => undefined,
    ...settings,
  };
}

/**
 * An inactive source leaves two spaces where "active" would stand, and the replace closes that
 * gap. Panels without sources have no key, so toEqual also proves that they received nothing.
 */
const summary = (result: Map<string, readonly { viewportId: string; color: string; isActive: boolean; current: DicomInstance; extra: readonly DicomInstance[] }[]>) =>
  Object.fromEntries([...result].map(([id, list]) => [id, list.map((s) => `${s.viewportId} ${s.color} ${s.isActive ? "active" : ""} ${s.current.sopInstanceUid} +${s.extra.length}`.replace("  ", " "))]));

describe("reference sources", () => {
  const shown = ["ax", "cor", "prior", "twin", "far"];

  it("hand the active panel's slice to the panels of its study or frame, within one patient, and none to itself", () => {
    // vp-1 is reached by study and vp-2 by frame; vp-3 fails on the patient and vp-4 on the frame.
    expect(summary(referenceSourcesByPanel(input(panels(shown)), new Map()))).toEqual({
      "vp-1": ["vp-0 #4dd0e1 active ax.1 +0"],
      "vp-2": ["vp-0 #4dd0e1 active ax.1 +0"],
    });
  });

  it("come from every visible panel with referenceFromAll, coloured by their place", () => {
    // Ten panels run past the eight colours: position 8 gives 8 % 8 = 0, the first colour again.
    // The empty panel at position 3 is no source but still uses up its colour, so vp-4 takes the
    // fifth.
    const visible = panels(["ax", "cor", "ax", null, "ax", "ax", "ax", "ax", "ax", "cor"]);
    const result = summary(referenceSourcesByPanel(input(visible, { referenceFromAll: true, activeViewportId: "vp-1" }), new Map()));
    expect(result["vp-0"]).toEqual(["vp-1 #ffb74d active cor.1 +0", "vp-2 #81c784 ax.1 +0", "vp-4 #ba68c8 ax.1 +0", "vp-5 #fff176 ax.1 +0", "vp-6 #90a4ae ax.1 +0", "vp-7 #a1887f ax.1 +0", "vp-8 #4dd0e1 ax.1 +0", "vp-9 #ffb74d cor.1 +0"]);
    // Nine panels hold a series, less the receiver itself.
    expect(result["vp-1"]).toHaveLength(8);
    expect(result["vp-3"]).toBeUndefined();
  });

  it.each([
    ["current", 0],
    ["firstLast", 2],
    ["all", 4],
  ] as const)("carry the extra slices of mode %s", (mode, extra) => {
    const result = referenceSourcesByPanel(input(panels(["ax", "cor"]), { referenceLineMode: mode }), new Map());
    expect(result.get("vp-1")![0].extra).toHaveLength(extra);
  });

  it("come only from the maximised panel while one fills the grid", () => {
    // vp-0 stays the active panel, so the maximised source is not marked active.
    const result = summary(referenceSourcesByPanel(input(panels(["ax", "cor", "ax"]), { referenceFromAll: true, maximizedViewportId: "vp-2" }), new Map()));
    expect(result).toEqual({ "vp-0": ["vp-2 #81c784 ax.1 +0"], "vp-1": ["vp-2 #81c784 ax.1 +0"] });
  });

  it("take an MPR panel's slices from its registered plane, skipping a stale or missing one", () => {
    const virtual = sliceAt(7, { ...frame("F1"), sopInstanceUid: "ax.0#mpr-coronal-3" }, CORONAL);
    // Holds just the members sourceOf reads, hence the cast. Slices come back for "firstLast"
    // alone, so the "+2" below also shows that the mode was passed on.
    const plane = { plane: "coronal", sliceCount: 9, sliceAt: () => virtual, slices: (mode: string) => (mode === "firstLast" ? [virtual, virtual] : []) } as unknown as MprPlaneDescriptor;
    const visible = panels(["ax", "ax"], { 0: { mprPlane: "coronal", currentInstanceIndex: 3 } });
    const planeOf = (id: string) => (id === "vp-0" ? plane : undefined);
    expect(summary(referenceSourcesByPanel(input(visible, { planeOf, referenceLineMode: "firstLast" }), new Map()))).toEqual({ "vp-1": ["vp-0 #4dd0e1 active ax.0#mpr-coronal-3 +2"] });
    // The panel asks for sagittal while the registered plane is coronal; as it is the only source,
    // the whole result is empty.
    const stale = input(panels(["ax", "ax"], { 0: { mprPlane: "sagittal" } }), { planeOf });
    expect(referenceSourcesByPanel(stale, new Map()).size).toBe(0);
  });

  it("hand out the same list while its key is unchanged, and forget panels that lose their sources", () => {
    const memory: ReferenceMemory = new Map();
    const first = referenceSourcesByPanel(input(panels(["ax", "cor"])), memory).get("vp-1");
    // The receiver's own slice and zoom are not part of the key, so the identical list object must
    // return.
    const again = referenceSourcesByPanel(input(panels(["ax", "cor"], { 1: { currentInstanceIndex: 3, zoom: 2 } })), memory).get("vp-1");
    expect(again).toBe(first);
    // Here the source moves, and its current slice UID is in the key.
    const moved = referenceSourcesByPanel(input(panels(["ax", "cor"], { 0: { currentInstanceIndex: 2 } })), memory).get("vp-1");
    expect(moved).not.toBe(first);
    expect(moved![0].current.sopInstanceUid).toBe("ax.2");
    // vp-1 no longer shows a series, so its remembered entry is dropped.
    referenceSourcesByPanel(input(panels(["ax", null])), memory);
    expect(memory.size).toBe(0);
    // Refills the memory so that switching the crosshair off has something to clear.
    referenceSourcesByPanel(input(panels(["ax", "cor"])), memory);
    expect(referenceSourcesByPanel(input(panels(["ax", "cor"]), { crosshairEnabled: false }), memory).size).toBe(0);
    expect(memory.size).toBe(0);
  });
});
