/*
 * Exercises saving a study as a pixel-less shell plus instance chunks, and joining the two back
 * into a study. The split tests pass through `mergeSeries`, which chooses what to store from the
 * stubs already in the shell, the kind of UID and the `isArchived` callback. Tests of a second
 * save feed the shell of the first into the next call, so they cover what is added, replaced or
 * skipped. The merge tests go the other way and check which chunk instances end up in the study
 * and in what order. Everything runs in memory on synthetic studies, without a database.
 */
import { describe, expect, it } from "vitest";
import { syntheticSeries, syntheticStudy } from "../../testing/syntheticStudy";
import type { DicomInstance, DicomStudy } from "../dicom/core/types";
import { isGeneratedSopUid, mergeArchivedStudy, splitStudy } from "./archiveShell";
import type { InstanceChunk, LegacyStudy } from "./archiveTypes";
import { chunkKey, createChunkIdMaker } from "./chunkKeys";

/**
 * Clock and random source are fixed, so the ids of one maker differ only in their counter. Each
 * call starts a new maker, which begins counting again.
 */
const ids = (): (() => string) => createChunkIdMaker(() => 1000, () => 0);
const uidsOf = (instances: readonly { sopInstanceUid: string }[]): string[] => instances.map((i) => i.sopInstanceUid);

/**
 * Every study gets the UID 1.2.3, so separate calls stand for the same study saved again, and
 * expected chunk keys can be written out by hand.
 */
function study(...series: Parameters<typeof syntheticStudy>[1]): DicomStudy {
  return syntheticStudy("1.2.3", series);
}

describe("splitStudy", () => {
  it("puts every instance in chunks and keeps a pixel-less shell with stubs", () => {
    const original = study({ seriesInstanceUid: "1.2.3.1", slices: 3, overlay: true, pdf: true });
    const { shell, chunks, added } = splitStudy(undefined, original, undefined, ids());
    const [series] = shell.seriesList;
    expect(shell.format).toBe(2);
    expect(shell.patient).toEqual(original.patient);
    // Stub sizes take in the PDF as well as the pixel data: 16 * 16 * 2 + 32 is 544 bytes, plus
    // the PDF's own length.
    expect(series.stubs).toEqual(original.seriesList[0].instances.map((i) => ({ sopInstanceUid: i.sopInstanceUid, bytes: 16 * 16 * 2 + 32 + i.encapsulatedPdf!.byteLength })));
    expect(series.numberOfInstances).toBe(3);
    expect(series).not.toHaveProperty("instances");
    expect(series.first).toMatchObject({ sopInstanceUid: "1.2.3.1.1", metadata: original.seriesList[0].instances[0].metadata });
    // `withoutPixels` leaves these fields out by destructuring, so the keys themselves must be
    // gone, not merely set to undefined.
    for (const field of ["pixelData", "colorPixelData", "encapsulatedPdf", "overlays"]) expect(series.first).not.toHaveProperty(field);
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatchObject({ studyInstanceUid: "1.2.3", seriesInstanceUid: "1.2.3.1" });
    // Compares the key only up to the chunk id, so the check does not depend on how ids are made.
    expect(chunks[0].key.startsWith(chunkKey("1.2.3", "1.2.3.1", ""))).toBe(true);
    // `added` holds the full instances, pixels included, because callers use it to know which
    // objects are now archived.
    expect(added).toEqual(original.seriesList[0].instances);
  });

  // `mergeSeries` appends to `added` in a loop; spreading 200,000 items into one `push` call could
  // exceed the engine's argument limit and throw.
  it("takes a series longer than any argument list, as many frames of several files make", () => {
    const original = study({ seriesInstanceUid: "s1", slices: 1 });
    const [frame] = original.seriesList[0].instances;
    // The copies are shallow and share the frame's arrays, which keeps memory small. Each needs
    // its own UID, or all but one would be dropped as repeats.
    const instances = Array.from({ length: 200_000 }, (_, k) => ({ ...frame, sopInstanceUid: `1.2.3.9.${k + 1}` }));
    original.seriesList[0] = { ...original.seriesList[0], instances, numberOfInstances: instances.length };
    const { shell, added } = splitStudy(undefined, original, undefined, ids());
    expect(added).toHaveLength(200_000);
    expect(shell.seriesList[0].stubs).toHaveLength(200_000);
  });

  it("writes no chunk when the stored study is saved again, archived or read anew from the same files", () => {
    const original = study({ seriesInstanceUid: "s1", slices: 4 });
    const first = splitStudy(undefined, original, undefined, ids());
    // The set matches by object identity: these very objects are skipped because their UID has a
    // stub and the callback says they are archived.
    const archived = new Set<DicomInstance>(first.added);
    const again = splitStudy(first.shell, original, (i) => archived.has(i), ids());
    expect(again.chunks).toEqual([]);
    expect(again.shell.seriesList[0].stubs).toEqual(first.shell.seriesList[0].stubs);
    // New objects with the same file UIDs take the other path: the callback denies them, yet the
    // stored stubs already fill `seen`, so nothing is taken.
    const reread = study({ seriesInstanceUid: "s1", slices: 4 });
    expect(splitStudy(first.shell, reread, () => false, ids()).chunks).toEqual([]);
  });

  it("stores a file UID once per series, and generated UIDs again unless that very instance is archived", () => {
    const doubled = study({ seriesInstanceUid: "s1", slices: 3, sopInstanceUids: ["1.9", "1.9", "1.8"] });
    expect(uidsOf(splitStudy(undefined, doubled).shell.seriesList[0].stubs)).toEqual(["1.9", "1.8"]);

    // Equal generated UIDs do not prove equal files, so both instances are kept, even within one
    // series.
    const generated = study({ seriesInstanceUid: "s1", slices: 2, sopInstanceUids: ["sop_1_1_abc", "sop_1_1_abc"] });
    const once = splitStudy(undefined, generated);
    expect(once.shell.seriesList[0].stubs).toHaveLength(2);
    const archived = new Set(once.added);
    expect(splitStudy(once.shell, generated, (i) => archived.has(i)).chunks).toEqual([]);
    // Without a callback nothing counts as archived, so the two stored stubs are joined by two
    // more, giving 4.
    expect(splitStudy(once.shell, generated).shell.seriesList[0].stubs).toHaveLength(4);
  });

  it("adds a new series to a stored study and orders series by numeric series number", () => {
    const first = splitStudy(undefined, study({ seriesInstanceUid: "s10", seriesNumber: 10, slices: 2 }), undefined, ids());
    const more = study(
      { seriesInstanceUid: "s10", seriesNumber: 10, slices: 2 },
      { seriesInstanceUid: "s2", seriesNumber: 2, slices: 1 },
    );
    // "x" is not a number and sorts as 0, so the order is 0, 2, 10. Sorting as text would put 10
    // before 2.
    more.seriesList.push({ ...syntheticSeries({ seriesInstanceUid: "sx", slices: 1 }), seriesNumber: "x" as unknown as number });
    const { shell, chunks } = splitStudy(first.shell, more, undefined, ids());
    expect(shell.seriesList.map((s) => s.seriesInstanceUid)).toEqual(["sx", "s2", "s10"]);
    // s10 gets no chunk, since its two file UIDs are already stored.
    expect(chunks.map((c) => c.seriesInstanceUid).sort()).toEqual(["s2", "sx"]);
  });

  it("keeps the stored first instance and thumbnail unless the study brings a thumbnail", () => {
    const stored = splitStudy(undefined, study({ seriesInstanceUid: "s1", slices: 1 })).shell;
    stored.seriesList[0].thumbnailUrl = "data:stored";
    const incoming = study({ seriesInstanceUid: "s1", slices: 2, positions: [-5, 0], sopInstanceUids: ["n1", "n2"] });
    incoming.seriesList[0].thumbnailUrl = "";
    incoming.seriesList[0].seriesDescription = "Renamed";
    const [series] = splitStudy(stored, incoming).shell.seriesList;
    // A falsy incoming thumbnail falls back to the stored one, whereas the description is simply
    // overwritten by the incoming series' fields.
    expect(series.thumbnailUrl).toBe("data:stored");
    expect(series.first?.sopInstanceUid).toBe("s1.1");
    expect(series.seriesDescription).toBe("Renamed");
    // New stubs are appended in storing order; slice positions play no part until the merge.
    expect(uidsOf(series.stubs)).toEqual(["s1.1", "n1", "n2"]);
    incoming.seriesList[0].thumbnailUrl = "data:new";
    // `stored` can serve as the base again because `splitStudy` copies its series and stub lists
    // instead of changing them.
    expect(splitStudy(stored, incoming).shell.seriesList[0].thumbnailUrl).toBe("data:new");
  });

  it("lets the study's own fields replace the stored ones and drops transient series fields", () => {
    const stored = splitStudy(undefined, study({ seriesInstanceUid: "s1", slices: 1 })).shell;
    const incoming = study({ seriesInstanceUid: "s1", slices: 1 });
    incoming.patient = { ...incoming.patient, patientName: "ROE^RICHARD" };
    incoming.seriesList[0].loading = { done: 1, total: 2 };
    incoming.seriesList[0].windowReferenceNumber = 1;
    // Stored fields are spread before the study's own, so a field the incoming study lacks
    // survives, while `patient` is replaced as a whole.
    const { shell } = splitStudy({ ...stored, extra: "kept" } as typeof stored, incoming);
    expect(shell.patient.patientName).toBe("ROE^RICHARD");
    expect((shell as unknown as { extra: string }).extra).toBe("kept");
    expect(shell.seriesList[0]).not.toHaveProperty("loading");
    expect(shell.seriesList[0]).not.toHaveProperty("windowReferenceNumber");
  });

  it("moves every instance of a legacy study into chunks on its next save", () => {
    // Any format other than 2 is treated as inline. The old series are then run through
    // `mergeSeries` first, with nothing counted as archived, so all three instances get chunks.
    const legacy: LegacyStudy = { ...study({ seriesInstanceUid: "old", slices: 3 }), format: 1 };
    const incoming = study({ seriesInstanceUid: "new", seriesNumber: 2, slices: 1 });
    const { shell, chunks } = splitStudy(legacy, incoming);
    expect(shell.format).toBe(2);
    expect(shell.seriesList.map((s) => [s.seriesInstanceUid, s.numberOfInstances])).toEqual([["old", 3], ["new", 1]]);
    expect(chunks.flatMap((c) => uidsOf(c.instances)).sort()).toEqual(["new.1", "old.1", "old.2", "old.3"]);
    expect(shell.seriesList[0]).not.toHaveProperty("instances");
  });
});

describe("mergeArchivedStudy", () => {
  it("gives back the saved study with its instances in slice order", () => {
    const original = study(
      { seriesInstanceUid: "a", seriesNumber: 1, slices: 5, positions: [4, 0, 3, 1, 2] },
      { seriesInstanceUid: "b", seriesNumber: 2, slices: 2, samples: "rgba" },
    );
    const { shell, chunks } = splitStudy(undefined, original);
    // Reversed on purpose: the merge sorts chunks by key, so the order in which they are handed
    // over must not matter.
    const merged = mergeArchivedStudy(shell, chunks.reverse());
    // The positions 4, 0, 3, 1, 2 belong to a.1 to a.5, so ascending order is a.2 (0), a.4 (1),
    // a.5 (2), a.3 (3), a.1 (4).
    expect(uidsOf(merged.seriesList[0].instances)).toEqual(["a.2", "a.4", "a.5", "a.3", "a.1"]);
    expect(merged.seriesList[1].instances).toEqual(original.seriesList[1].instances);
    expect(merged.seriesList[0]).not.toHaveProperty("stubs");
    expect(merged.seriesList[0]).not.toHaveProperty("first");
    expect(merged).not.toHaveProperty("format");
    // The series lists are blanked because series a comes back reordered; only the study-level
    // fields are compared here.
    expect({ ...merged, seriesList: [] }).toEqual({ ...original, seriesList: [] });
  });

  it("takes only named instances, the later chunk for a repeated file UID, and leaves out empty series", () => {
    const { shell } = splitStudy(undefined, study({ seriesInstanceUid: "a", slices: 1 }, { seriesInstanceUid: "b", seriesNumber: 2, slices: 1 }));
    const older = { ...syntheticSeries({ seriesInstanceUid: "a", slices: 1 }).instances[0], windowCenter: 1 };
    const newer = { ...older, windowCenter: 2 };
    // The shell has a stub for a.1 only, so this a.2 must be ignored although a chunk holds it.
    const stray = syntheticSeries({ seriesInstanceUid: "a", slices: 2 }).instances[1];
    // The newer chunk is listed first, but its key ends in 2 and sorts after 1. The merge
    // therefore places `older` first and then overwrites it in the same slot. Series b has a stub
    // but no chunk, so it disappears.
    const chunks: InstanceChunk[] = [
      { key: chunkKey("1.2.3", "a", "2"), studyInstanceUid: "1.2.3", seriesInstanceUid: "a", instances: [newer] },
      { key: chunkKey("1.2.3", "a", "1"), studyInstanceUid: "1.2.3", seriesInstanceUid: "a", instances: [older, stray] },
    ];
    const merged = mergeArchivedStudy(shell, chunks);
    expect(merged.seriesList.map((s) => s.seriesInstanceUid)).toEqual(["a"]);
    expect(merged.seriesList[0].instances).toEqual([newer]);
    // The count comes from the instances actually found, not from the shell.
    expect(merged.seriesList[0].numberOfInstances).toBe(1);
  });
});

// The answer decides whether a UID may be used to detect repeats. The prefix test is
// case-sensitive, so "SOP_1" counts as a file UID.
describe("isGeneratedSopUid", () => {
  it.each([
    ["", true],
    ["sop_1700000000000_3_ab12cd", true],
    ["1.2.840.1", false],
    ["SOP_1", false],
  ])("%j → %s", (uid, generated) => {
    expect(isGeneratedSopUid(uid)).toBe(generated);
  });
});
