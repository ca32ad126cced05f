import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countTransactions, freshArchive } from "../../testing/freshArchive";
import { syntheticSeries, syntheticStudy, type SyntheticSeriesOptions } from "../../testing/syntheticStudy";
import type { DicomInstance, DicomStudy } from "../dicom/core/types";
import { standInChunkWorkers, unloadableChunkWorkers, type StandInWorkers } from "../../testing/chunkWorkerStandIn";
import { ArchiveStore } from "./ArchiveStore";
import { ARCHIVE_ABORTED_MESSAGE, awaitRequest } from "./archiveDb";
import { CHUNK_STORE, RECORD_STORE, STUDY_STORE, type InstanceChunk, type StudyShell } from "./archiveTypes";
import { ChunkWorkers } from "./chunkWorkers";

const MIB = 1024 * 1024;

/**
 * Goes round the store's own reading, so a test sees values exactly as stored, damaged ones
 * included. The database comes in as a function because shells, chunks and records live in three
 * separate ones.
 */
async function rawValues(getDb: () => Promise<IDBDatabase>, store: string): Promise<unknown[]> {
  const db = await getDb();
  return awaitRequest(db.transaction(store, "readonly").objectStore(store).getAll());
}

/**
 * Plants values the store itself would not write, such as legacy or damaged ones. It waits for the
 * request and not for the commit; a later transaction on the same object store is queued behind
 * this one, so it sees the value.
 */
async function rawPut(getDb: () => Promise<IDBDatabase>, store: string, value: unknown): Promise<void> {
  const db = await getDb();
  await awaitRequest(db.transaction(store, "readwrite").objectStore(store).put(value));
}

/**
 * The casts in these three readers check nothing: after a rawPut of junk, the typed result holds
 * that junk.
 */
const chunks = async (): Promise<InstanceChunk[]> => (await rawValues(ArchiveStore.getImageDb, CHUNK_STORE)) as InstanceChunk[];
const shells = async (): Promise<StudyShell[]> => (await rawValues(ArchiveStore.getDb, STUDY_STORE)) as StudyShell[];
const records = async (): Promise<unknown[]> => rawValues(ArchiveStore.getIndexDb, RECORD_STORE);

/** Everything the three databases hold, for comparing the archive before and after. */
async function snapshot(): Promise<unknown> {
  // A fixed order by key keeps the comparison independent of how the chunks were listed. Keys and
  // dates are compared too, so a chunk rewritten under a new key would count as a change.
  const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : 1);
  return { shells: await shells(), chunks: (await chunks()).sort(byKey), records: await records() };
}

/**
 * Sorts a copy, leaving the study under test in its own order. Each instance must have a position,
 * and its third coordinate decides: 10, -2.5, 7.5, 0, 2.5 becomes -2.5, 0, 2.5, 7.5, 10.
 */
function byPosition(instances: readonly DicomInstance[]): DicomInstance[] {
  return [...instances].sort((a, b) => a.imagePositionPatient![2] - b.imagePositionPatient![2]);
}

function studyOf(uid: string, ...series: SyntheticSeriesOptions[]): DicomStudy {
  return syntheticStudy(uid, series);
}

/** Aborts, without an error of its own, the n-th read-write transaction on a store from now on (1-based). */
function abortTransaction(store: string, n: number): () => void {
  // Patching the prototype catches transactions on every connection, including those the store has
  // already opened.
  const original = IDBDatabase.prototype.transaction;
  let seen = 0;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof original>) {
    const transaction = original.apply(this, args);
    const [stores, mode] = args;
    // The counter moves only for a read-write transaction opened with this one store name as a
    // string; readers and transactions over a list of names pass uncounted. With n = 2 the first
    // matching transaction goes through and the second is aborted.
    if (mode === "readwrite" && stores === store && ++seen === n) {
      // The abort waits for a microtask so the caller first receives a usable transaction and can
      // place requests on it. Aborting at once would make its objectStore call throw instead. A
      // transaction ended by abort() has a null error, so the store must supply a message of its
      // own.
      Promise.resolve().then(() => transaction.abort());
    }
    return transaction;
  } as typeof original;
  // The patch is a plain assignment that vi.restoreAllMocks knows nothing of, so the test has to
  // call the returned function.
  return () => {
    IDBDatabase.prototype.transaction = original;
  };
}

beforeEach(freshArchive);
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // A static field outlives the test, so workers left here would also serve the next one.
  // Undefined is the setting under which the page moves the chunks.
  ArchiveStore.chunkWorkers = undefined;
});

// Every behaviour holds alike whether the page moves the chunks itself or its chunk workers do.
describe.each([
  ["by the page itself", undefined],
  ["through chunk workers", standInChunkWorkers],
])("chunks moved %s", (_how, workers?: () => StandInWorkers) => {
  beforeEach(() => {
    ArchiveStore.chunkWorkers = workers && new ChunkWorkers(workers().factory);
  });

  describe("saving and reading back", () => {
    it("reads back every instance with its fields and sample arrays, in slice order", async () => {
      // One series per kind of sample array, together with an overlay, a PDF, non-square images
      // and positions out of order, so one round trip covers the fields that need special storage.
      const study = studyOf(
        "1.2.826.0.1.3680043.2.1",
        { seriesInstanceUid: "s.int16", seriesNumber: 1, slices: 5, positions: [10, -2.5, 7.5, 0, 2.5], overlay: true },
        { seriesInstanceUid: "s.uint16", seriesNumber: 2, slices: 2, samples: "uint16" },
        { seriesInstanceUid: "s.float", seriesNumber: 3, slices: 2, samples: "float32", positions: [5, -5] },
        { seriesInstanceUid: "s.uint8", seriesNumber: 4, slices: 1, samples: "uint8", pdf: true },
        { seriesInstanceUid: "s.rgba", seriesNumber: 5, slices: 2, samples: "rgba", rows: 3, columns: 5 },
      );
      await ArchiveStore.saveStudy(study);
      const back = await ArchiveStore.getStudy(study.studyInstanceUid);
      expect(back).toBeDefined();
      // The series lists are blanked on both sides to compare the study's own fields here. The
      // loop below then compares the series one by one, because their instances come back in
      // another order than they were saved.
      expect({ ...back!, seriesList: [] }).toEqual({ ...study, seriesList: [] });
      expect(back!.seriesList.map((s) => s.seriesInstanceUid)).toEqual(study.seriesList.map((s) => s.seriesInstanceUid));
      for (const [i, series] of back!.seriesList.entries()) {
        const { instances, ...fields } = study.seriesList[i];
        expect(series).toEqual({ ...fields, instances: byPosition(instances) });
        for (const [j, instance] of series.instances.entries()) {
          const saved = byPosition(instances)[j];
          // A different object shows that the instance came from the database and not from
          // something held in memory.
          expect(instance).not.toBe(saved);
          // The type of the array is part of the data: the same numbers in another kind of array
          // would be a different image to its reader. Instances without pixel data are passed
          // over.
          if (saved.pixelData) expect(instance.pixelData!.constructor).toBe(saved.pixelData.constructor);
        }
      }
      expect(back!.seriesList[0].instances[0].overlays![0].bits).toBeInstanceOf(Uint8Array);
      expect(back!.seriesList[3].instances[0].encapsulatedPdf).toEqual(study.seriesList[3].instances[0].encapsulatedPdf);
    });

    it("reads the slices of two saves of one series back in slice order", async () => {
      const uid = "1.2.9";
      const all = syntheticSeries({ seriesInstanceUid: "s", slices: 6 }).instances;
      // Both parts draw from one list of six slices. Since 5, 3, 1 and 4, 2, 0 interleave, joining
      // the two saves one after the other cannot give slice order; the reader has to sort across
      // them. The count becomes 3 + 3 = 6.
      const part = (indices: number[]) => {
        const study = studyOf(uid, { seriesInstanceUid: "s", slices: 0 });
        study.seriesList[0].instances = indices.map((i) => all[i]);
        return study;
      };
      await ArchiveStore.saveStudy(part([5, 3, 1]));
      await ArchiveStore.saveStudy(part([4, 2, 0]));
      const back = await ArchiveStore.getStudy(uid);
      expect(back!.seriesList[0].instances.map((i) => i.sopInstanceUid)).toEqual(all.map((i) => i.sopInstanceUid));
      expect(back!.seriesList[0].numberOfInstances).toBe(6);
    });

    // A slice takes 512 × 512 × 2 = 524,288 bytes, so 16 of them make a chunk of 8 MiB. 100 slices
    // are 6 × 16 + 4, hence six full chunks and one of four, each in a transaction of its own.
    it("stores 100 slices of 512 × 512 16-bit in 7 chunks written in 7 transactions", async () => {
      const study = studyOf("1.2.100", { seriesInstanceUid: "s", slices: 100, rows: 512, columns: 512 });
      const transactions = countTransactions();
      await ArchiveStore.saveStudy(study);
      transactions.stop();
      expect(transactions.count(CHUNK_STORE, "readwrite")).toBe(7);
      // Sorting by size, largest first, puts the short chunk last whatever order the keys give.
      expect((await chunks()).map((c) => c.instances.length).sort((a, b) => b - a)).toEqual([16, 16, 16, 16, 16, 16, 4]);
    });

    // Each series holds 250 × 200 × 2 = 100,000 bytes and gets its own chunk, because a chunk does
    // not mix series. Small chunks share transactions: 40 of them, 4,000,000 bytes together, need
    // two.
    it("writes 40 one-instance series of 100,000 bytes as 40 chunks in 2 transactions", async () => {
      const series = Array.from({ length: 40 }, (_, i): SyntheticSeriesOptions => ({ seriesInstanceUid: `s${i}`, seriesNumber: i, slices: 1, rows: 250, columns: 200 }));
      const transactions = countTransactions();
      await ArchiveStore.saveStudy(studyOf("1.2.40", ...series));
      transactions.stop();
      expect(await chunks()).toHaveLength(40);
      expect(transactions.count(CHUNK_STORE, "readwrite")).toBe(2);
    });

    it("keeps an instance of 20 MiB alone in a chunk", async () => {
      const study = studyOf("1.2.20", { seriesInstanceUid: "s", slices: 2, rows: 1024, columns: 1024, samples: "uint8" });
      // The replaced array no longer fits the rows and columns, which does not matter here: the
      // split goes by the bytes held. The 1 MiB neighbour must not join the oversized instance.
      study.seriesList[0].instances[0].pixelData = new Uint8Array(20 * MIB);
      await ArchiveStore.saveStudy(study);
      const sizes = (await chunks()).map((c) => c.instances.map((i) => i.pixelData!.byteLength));
      // Without a comparator the sort compares the entries as text. Both sides are sorted the same
      // way, so the textual order does no harm.
      expect(sizes.sort()).toEqual([[1024 * 1024], [20 * MIB]].sort());
    });

    it("writes no chunk when the same study is saved twice, and keeps its dates", async () => {
      // Just the date is faked. The other timers stay real, so asynchronous work that waits on
      // them still finishes.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2024-01-01T10:00:00.000Z"));
      const study = studyOf("1.2.7", { seriesInstanceUid: "s", slices: 3 });
      await ArchiveStore.saveStudy(study);
      const record = (await ArchiveStore.getRecord("1.2.7"))!;
      await ArchiveStore.putRecord({ ...record, dateOpened: "2024-01-02T00:00:00.000Z" });

      vi.setSystemTime(new Date("2024-02-01T10:00:00.000Z"));
      const transactions = countTransactions();
      await ArchiveStore.saveStudy(study);
      // The save before this passes the very instances already stored, while this one passes equal
      // instances built anew. The marks in ArchiveStore.archived go by object, so these must be
      // recognised by their content or UIDs.
      await ArchiveStore.saveStudy(studyOf("1.2.7", { seriesInstanceUid: "s", slices: 3 }));
      transactions.stop();
      expect(transactions.count(CHUNK_STORE, "readwrite")).toBe(0);
      // The shell is still written with each repeat, two in all, although no chunk is.
      expect(transactions.count(STUDY_STORE, "readwrite")).toBe(2);
      expect(await chunks()).toHaveLength(1);
      expect(await ArchiveStore.getRecord("1.2.7")).toMatchObject({
        dateAdded: "2024-01-01T10:00:00.000Z",
        dateOpened: "2024-01-02T00:00:00.000Z",
        numberOfImages: 3,
      });
    });

    it("adds a further series with its own date added and leaves the study's", async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2024-01-01T00:00:00.000Z"));
      await ArchiveStore.saveStudy(studyOf("1.2.8", { seriesInstanceUid: "a", slices: 2 }));
      vi.setSystemTime(new Date("2024-03-01T00:00:00.000Z"));
      const transactions = countTransactions();
      // The second save brings series a again along with the new b. A single chunk transaction
      // shows that a was not rewritten, and the image count becomes 2 + 1 = 3.
      await ArchiveStore.saveStudy(studyOf("1.2.8", { seriesInstanceUid: "a", slices: 2 }, { seriesInstanceUid: "b", seriesNumber: 2, slices: 1 }));
      transactions.stop();
      expect(transactions.count(CHUNK_STORE, "readwrite")).toBe(1);
      const record = await ArchiveStore.getRecord("1.2.8");
      expect(record).toMatchObject({
        dateAdded: "2024-01-01T00:00:00.000Z",
        numberOfImages: 3,
        series: [
          { seriesInstanceUid: "a", dateAdded: "2024-01-01T00:00:00.000Z" },
          { seriesInstanceUid: "b", dateAdded: "2024-03-01T00:00:00.000Z" },
        ],
      });
    });

    it("marks saved and read-back instances as archived", async () => {
      const study = studyOf("1.2.5", { seriesInstanceUid: "s", slices: 2 });
      await ArchiveStore.saveStudy(study);
      expect(study.seriesList[0].instances.every((i) => ArchiveStore.archived.has(i))).toBe(true);
      // The instances read back are new objects, so the marks set by the save do not cover them;
      // reading has to mark them itself.
      const back = await ArchiveStore.getStudy("1.2.5");
      expect(back!.seriesList[0].instances.every((i) => ArchiveStore.archived.has(i))).toBe(true);
    });

    it("gives none, and marks nothing, when the reader stops wanting the study half-way", async () => {
      const study = studyOf("1.2.6", ...Array.from({ length: 3 }, (_, i) => ({ seriesInstanceUid: `s${i}`, seriesNumber: i, slices: 1 })));
      await ArchiveStore.saveStudy(study);
      let reads = 0;
      // Answers true to the first two questions and false from the third on, so the reading is
      // given up after it has begun. For that the store must ask at least three times.
      const wanted = () => ++reads < 3;
      // Set after the save, whose own marks would otherwise be counted.
      const spy = vi.spyOn(ArchiveStore.archived, "add");
      expect(await ArchiveStore.getStudy("1.2.6", wanted)).toBeUndefined();
      expect(spy).not.toHaveBeenCalled();
      expect(await ArchiveStore.getStudy("no.such.study")).toBeUndefined();
    });

    it("shows an empty patient ID instead of the placeholder when the file had none", async () => {
      const study = studyOf("1.2.4", { seriesInstanceUid: "s", slices: 1 });
      // Here the three values have no file tag behind them, so they count as placeholders and come
      // back empty.
      study.patient = { ...study.patient, patientId: "0000000", age: "000Y", sex: "O" };
      await ArchiveStore.saveStudy(study);
      expect((await ArchiveStore.getStudy("1.2.4"))!.patient).toMatchObject({ patientId: "", age: "", sex: "" });
      // The same ID, now also present in the file's PatientID tag, is a real value and must
      // survive. The value alone therefore cannot decide; the tag does.
      const tagged = studyOf("1.2.44", { seriesInstanceUid: "s", slices: 1, tags: { PatientID: "0000000" } });
      tagged.patient = { ...tagged.patient, patientId: "0000000" };
      await ArchiveStore.saveStudy(tagged);
      expect((await ArchiveStore.getStudy("1.2.44"))!.patient.patientId).toBe("0000000");
    });
  });

  describe("studies whose UIDs start alike", () => {
    it("deleting or reading 1.2.3 leaves 1.2.34 whole", async () => {
      // "1.2.3" is the beginning of "1.2.34" and both studies use the same series UID. A key range
      // built on the bare study UID would take in both, so deleting the short one would also
      // remove the long one's chunks.
      const short = studyOf("1.2.3", { seriesInstanceUid: "9.1", slices: 2 });
      const long = studyOf("1.2.34", { seriesInstanceUid: "9.1", slices: 3 });
      await ArchiveStore.saveStudy(long);
      await ArchiveStore.saveStudy(short);
      const transactions = countTransactions();
      await ArchiveStore.getStudy("1.2.3");
      transactions.stop();
      expect(transactions.count(CHUNK_STORE, "readonly")).toBe(2);

      await ArchiveStore.deleteStudy("1.2.3");
      expect(await ArchiveStore.getStudy("1.2.3")).toBeUndefined();
      const back = await ArchiveStore.getStudy("1.2.34");
      expect(back!.seriesList[0].instances).toEqual(long.seriesList[0].instances);
      expect(await chunks()).toHaveLength(1);
    });

    it("gives a UID with a blank or U+0001 escaped keys that no other study's range holds", async () => {
      // U+0001 separates the parts of a chunk key. Unescaped, this study's keys would begin with
      // "1.2" and the separator, just like those of study "1.2", and deleting that study would
      // take them along.
      const odd = studyOf("1.2\u00013 x", { seriesInstanceUid: "s", slices: 1 });
      const plain = studyOf("1.2", { seriesInstanceUid: "\u00013 x\u0001s", slices: 1 });
      await ArchiveStore.saveStudy(odd);
      await ArchiveStore.saveStudy(plain);
      const keys = (await chunks()).map((c) => c.key);
      expect(keys).toHaveLength(2);
      // Within a UID, U+0001 becomes %0001 and a blank %0020, so "1.2", U+0001, "3 x" is stored as
      // 1.2%00013%0020x. The bare U+0001 characters left over are the separators, and the last
      // part is 20 characters of digits and lower-case letters.
      expect(keys).toContainEqual(expect.stringMatching(/^1\.2%00013%0020x\u0001s\u0001[0-9a-z]{20}$/));
      expect(keys).toContainEqual(expect.stringMatching(/^1\.2\u0001%00013%0020x%0001s\u0001[0-9a-z]{20}$/));
      await ArchiveStore.deleteStudy("1.2");
      expect((await ArchiveStore.getStudy("1.2\u00013 x"))!.seriesList[0].instances).toEqual(odd.seriesList[0].instances);
    });
  });

  describe("deleting", () => {
    it("removes the given series with their chunks and keeps the rest", async () => {
      await ArchiveStore.saveStudy(studyOf("1.3", { seriesInstanceUid: "a", slices: 2 }, { seriesInstanceUid: "b", seriesNumber: 2, slices: 1 }));
      await ArchiveStore.deleteSeries("1.3", ["a"]);
      const back = await ArchiveStore.getStudy("1.3");
      expect(back!.seriesList.map((s) => s.seriesInstanceUid)).toEqual(["b"]);
      expect((await chunks()).map((c) => c.seriesInstanceUid)).toEqual(["b"]);
      expect(await ArchiveStore.getRecord("1.3")).toMatchObject({ numberOfImages: 1, series: [{ seriesInstanceUid: "b" }] });
    });

    it("deletes the study when all its series are deleted", async () => {
      await ArchiveStore.saveStudy(studyOf("1.4", { seriesInstanceUid: "a", slices: 2 }, { seriesInstanceUid: "b", seriesNumber: 2, slices: 1 }));
      // Series "c" does not exist; an unknown UID is ignored and does not stop the study from
      // counting as emptied. All three databases must lose it.
      await ArchiveStore.deleteSeries("1.4", ["a", "b", "c"]);
      expect([await shells(), await chunks(), await records()]).toEqual([[], [], []]);
      // The study is gone by now, and deleting from it must pass without an error.
      await ArchiveStore.deleteSeries("1.4", ["a"]);
    });

    it("empties all three databases", async () => {
      await ArchiveStore.saveStudy(studyOf("1.5", { seriesInstanceUid: "a", slices: 2 }));
      await ArchiveStore.clearAll();
      expect([await shells(), await chunks(), await records()]).toEqual([[], [], []]);
    });
  });

  describe("legacy studies", () => {
    // A legacy study keeps its instances inside the stored study value, with format 1 and no
    // chunks. Building it in a function gives each test its own copy.
    const legacy = (): DicomStudy & { format: number } => ({
      ...studyOf("1.6", { seriesInstanceUid: "a", slices: 3, positions: [5, 0, 10] }, { seriesInstanceUid: "b", seriesNumber: 2, slices: 1 }),
      format: 1,
    });

    it("reads back whole, and moves into chunks with the next save", async () => {
      const stored = legacy();
      await rawPut(ArchiveStore.getDb, STUDY_STORE, stored);
      // A legacy study is returned as stored, with the positions still 5, 0, 10. After the
      // conversion below, the same series comes back sorted by position.
      expect((await ArchiveStore.getStudy("1.6"))!.seriesList[0].instances).toEqual(stored.seriesList[0].instances);

      // The save brings just series c, yet it has to carry a and b over as well: the new shell
      // replaces the old value, which was the sole place holding their instances. That leaves 3 +
      // 1 + 1 = 5 instances in chunks.
      await ArchiveStore.saveStudy(studyOf("1.6", { seriesInstanceUid: "c", seriesNumber: 3, slices: 1 }));
      const [shell] = await shells();
      expect(shell.format).toBe(2);
      expect(shell.seriesList.map((s) => s.seriesInstanceUid)).toEqual(["a", "b", "c"]);
      expect((await chunks()).flatMap((c) => c.instances.map((i) => i.sopInstanceUid)).sort()).toEqual(["a.1", "a.2", "a.3", "b.1", "c.1"]);
      const back = await ArchiveStore.getStudy("1.6");
      expect(back!.seriesList[0].instances).toEqual(byPosition(stored.seriesList[0].instances));
      expect(back!.seriesList[1].instances).toEqual(stored.seriesList[1].instances);
    });

    it("is converted when some of its series are deleted", async () => {
      await rawPut(ArchiveStore.getDb, STUDY_STORE, legacy());
      await ArchiveStore.deleteSeries("1.6", ["b"]);
      const [shell] = await shells();
      expect(shell.format).toBe(2);
      expect((await ArchiveStore.getStudy("1.6"))!.seriesList.map((s) => [s.seriesInstanceUid, s.instances.length])).toEqual([["a", 3]]);
    });
  });

  describe("listing the records", () => {
    it("rebuilds an older record with its dates, deletes orphans, and reads no chunk", async () => {
      await ArchiveStore.saveStudy(studyOf("2.1", { seriesInstanceUid: "a", slices: 2 }));
      await ArchiveStore.saveStudy(studyOf("2.2", { seriesInstanceUid: "a", slices: 1 }));
      // Overwrites the record with one of an older schema that has little more than its dates.
      // Those two dates must be carried into the rebuilt record; the rest is derived anew from the
      // shell.
      await ArchiveStore.putRecord({ schema: 1, studyInstanceUid: "2.1", dateAdded: "2020-01-01T00:00:00.000Z", dateOpened: "2021-01-01T00:00:00.000Z" });
      // A record without a stored study behind it. Its schema is current, so it has to be found by
      // the missing shell.
      await ArchiveStore.putRecord({ schema: 2, studyInstanceUid: "gone", patientName: "ORPHAN" });
      const transactions = countTransactions();
      const listed = await ArchiveStore.getAllRecords();
      transactions.stop();
      // Listing must get by on shells and records, since reading chunks would load the images of
      // the whole archive.
      expect(transactions.count(CHUNK_STORE)).toBe(0);
      expect(listed.map((r) => r.studyInstanceUid).sort()).toEqual(["2.1", "2.2"]);
      expect(listed.find((r) => r.studyInstanceUid === "2.1")).toMatchObject({
        schema: 2,
        numberOfImages: 2,
        dateAdded: "2020-01-01T00:00:00.000Z",
        dateOpened: "2021-01-01T00:00:00.000Z",
      });
      // Reading the records singly shows that the listing wrote its repairs back and did not just
      // correct its answer.
      expect(await ArchiveStore.getRecord("gone")).toBeUndefined();
      expect(await ArchiveStore.getRecord("2.1")).toMatchObject({ schema: 2 });
    });

    it("builds a record for a shell without one, and rebuilds a damaged one", async () => {
      await ArchiveStore.saveStudy(studyOf("2.3", { seriesInstanceUid: "a", slices: 2 }));
      await ArchiveStore.saveStudy(studyOf("2.4", { seriesInstanceUid: "a", slices: 1 }));
      const db = await ArchiveStore.getIndexDb();
      await awaitRequest(db.transaction(RECORD_STORE, "readwrite").objectStore(RECORD_STORE).delete("2.3"));
      // The schema number stays current while two fields have the wrong type, so checking the
      // number alone would accept this record.
      await ArchiveStore.putRecord({ ...(await ArchiveStore.getRecord("2.4"))!, series: "damaged", modalities: null });
      const listed = await ArchiveStore.getAllRecords();
      expect(listed.map((r) => [r.studyInstanceUid, r.numberOfImages, r.modalities]).sort()).toEqual([
        ["2.3", 2, ["CT"]],
        ["2.4", 1, ["CT"]],
      ]);
    });

    it("logs and leaves out a stored study that cannot be read, and lists the rest", async () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      await ArchiveStore.saveStudy(studyOf("2.5", { seriesInstanceUid: "a", slices: 1 }));
      // The text has a length and can be iterated like a list, so the store must check the type.
      // The study is left out of the listing with a warning, and reading it gives undefined.
      await rawPut(ArchiveStore.getDb, STUDY_STORE, { studyInstanceUid: "2.6", seriesList: "not a list" });
      const listed = await ArchiveStore.getAllRecords();
      expect(listed.map((r) => r.studyInstanceUid)).toEqual(["2.5"]);
      expect(warn).toHaveBeenCalledWith("Could not index archived study", "2.6", expect.any(Error));
      expect(await ArchiveStore.getStudy("2.6")).toBeUndefined();
    });

    it("tolerates damaged shells and chunks when reading a study", async () => {
      await ArchiveStore.saveStudy(studyOf("2.7", { seriesInstanceUid: "a", slices: 2 }));
      const [shell] = await shells();
      // Adds an entry that is no object and a series whose stubs are a number. Both must be
      // dropped without harming series a.
      await rawPut(ArchiveStore.getDb, STUDY_STORE, { ...shell, seriesList: [...shell.seriesList, "junk", { seriesInstanceUid: "b", stubs: 5 }] });
      const [chunk] = await chunks();
      await rawPut(ArchiveStore.getImageDb, CHUNK_STORE, { ...chunk, instances: [...chunk.instances, null, { rows: 1 }] });
      // Appending to the existing key keeps its study and series parts, so this damaged chunk lies
      // in the range read for series a and is really met by the reader.
      await rawPut(ArchiveStore.getImageDb, CHUNK_STORE, { key: `${chunk.key}z`, instances: "junk" });
      const back = await ArchiveStore.getStudy("2.7");
      expect(back!.seriesList.map((s) => [s.seriesInstanceUid, s.instances.length])).toEqual([["a", 2]]);
      expect((await ArchiveStore.getAllRecords())[0].numberOfImages).toBe(2);
    });
  });

  describe("a write that fails", () => {
    it("aborted while writing chunks leaves the archive as it was", async () => {
      await ArchiveStore.saveStudy(studyOf("3.1", { seriesInstanceUid: "a", slices: 2 }));
      const before = await snapshot();
      // The first chunk transaction commits and the second fails, so an automatic rollback is not
      // enough: the store has to delete the chunk already committed. The 40 slices of series b
      // come to 20 MiB, which ensures there is a second transaction.
      const restore = abortTransaction(CHUNK_STORE, 2);
      const bigger = studyOf("3.1", { seriesInstanceUid: "a", slices: 2 }, { seriesInstanceUid: "b", seriesNumber: 2, slices: 40, rows: 512, columns: 512 });
      await expect(ArchiveStore.saveStudy(bigger)).rejects.toThrow(ARCHIVE_ABORTED_MESSAGE);
      restore();
      expect(await snapshot()).toEqual(before);
      // A mark left on an instance that was not stored would wrongly declare it archived.
      expect(bigger.seriesList[1].instances.some((i) => ArchiveStore.archived.has(i))).toBe(false);
    });

    it("aborted while writing the shell removes the chunks it wrote", async () => {
      await ArchiveStore.saveStudy(studyOf("3.2", { seriesInstanceUid: "a", slices: 2 }));
      const before = await snapshot();
      // Counting starts after the setup save, so this hits the next save's shell. By then that
      // save's chunks are committed, and without a shell they would stay behind unreachable.
      const restore = abortTransaction(STUDY_STORE, 1);
      await expect(ArchiveStore.saveStudy(studyOf("3.2", { seriesInstanceUid: "b", slices: 3 }))).rejects.toThrow(ARCHIVE_ABORTED_MESSAGE);
      restore();
      expect(await snapshot()).toEqual(before);
    });

    it("fails with the database's own error and removes what it committed", async () => {
      const study = studyOf("3.3", { seriesInstanceUid: "a", slices: 20, rows: 512, columns: 512 }, { seriesInstanceUid: "b", seriesNumber: 2, slices: 1 });
      // A function cannot be structured-cloned, so storing this instance throws DataCloneError.
      // Series a, at 10 MiB, fills more than one chunk before it, so there is committed data to
      // take back.
      (study.seriesList[1].instances[0] as unknown as { notCloneable: () => void }).notCloneable = () => undefined;
      await expect(ArchiveStore.saveStudy(study)).rejects.toMatchObject({ name: "DataCloneError" });
      expect(await snapshot()).toEqual({ shells: [], chunks: [], records: [] });
    });
  });
});

describe("chunk workers", () => {
  // Builds a new study with equal contents at each call, so a test can compare one that went
  // through the archive with one that did not.
  const bigStudy = () =>
    studyOf("4.1", { seriesInstanceUid: "a", slices: 60, rows: 512, columns: 512, overlay: true }, { seriesInstanceUid: "b", seriesNumber: 2, slices: 2, pdf: true });
  // Digests: comparing megabytes of samples element by element would take the test's time.
  const digest = (view: ArrayBufferView | undefined) => view && `${view.constructor.name}#${createHash("sha1").update(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)).digest("hex")}`;
  // Gives three digests per instance, for samples, PDF and first overlay, in slice order. An
  // absent array stays undefined, so a lost one differs from an empty one.
  const samplesOf = (study: DicomStudy) =>
    study.seriesList.flatMap((series) => byPosition(series.instances).map((i) => [i.pixelData, i.encapsulatedPdf, i.overlays?.[0]?.bits].map(digest)));

  it("leave the saved instances' own arrays whole, write at most two transactions at once, and end every worker they start", async () => {
    const workers = standInChunkWorkers();
    ArchiveStore.chunkWorkers = new ChunkWorkers(workers.factory);
    const study = bigStudy();
    await ArchiveStore.saveStudy(study);
    // Transferring a buffer to a worker detaches it and leaves its views empty. Matching digests
    // show that the caller's arrays were not given away.
    expect(samplesOf(study)).toEqual(samplesOf(bigStudy()));
    // Two writing and the next one's worker loading.
    expect(workers.peak()).toBeLessThanOrEqual(3);
    expect(workers.running()).toBe(0);
    // One worker for each of the four write transactions.
    const started = workers.started();
    expect(started).toBeGreaterThanOrEqual(4);
    const back = await ArchiveStore.getStudy("4.1");
    expect(samplesOf(back!)).toEqual(samplesOf(bigStudy()));
    // Reading the whole study back takes a single further worker, which must also have ended.
    expect(workers.started()).toBe(started + 1);
    expect(workers.running()).toBe(0);
  });

  it("give way to the page, for this and every later operation, when their code does not load", async () => {
    const workers = unloadableChunkWorkers();
    ArchiveStore.chunkWorkers = new ChunkWorkers(workers.factory);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await ArchiveStore.saveStudy(bigStudy());
    // Taken after the save has met the failure. The same number after the read shows that the
    // store remembers it and does not try again, and the single warning confirms this.
    const started = workers.started();
    const back = await ArchiveStore.getStudy("4.1");
    expect(samplesOf(back!)).toEqual(samplesOf(bigStudy()));
    expect(workers.started()).toBe(started);
    expect(workers.running()).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("read back instances whose samples are views of one stored buffer", async () => {
    const study = studyOf("4.2", { seriesInstanceUid: "a", slices: 2, rows: 4, columns: 4 });
    const frames = new Int16Array(32).map((_, i) => i);
    // Both instances view one buffer, the first over elements 0 to 15, the second over 16 to 31.
    // Structured cloning keeps such sharing within one stored value.
    study.seriesList[0].instances.forEach((instance, i) => (instance.pixelData = frames.subarray(i * 16, i * 16 + 16)));
    await ArchiveStore.saveStudy(study);
    // The workers come in after the save, so just the reading goes through them. A transfer list
    // may name a buffer once, so a worker sending these samples back must not list the shared
    // buffer for each view.
    ArchiveStore.chunkWorkers = new ChunkWorkers(standInChunkWorkers().factory);
    const back = await ArchiveStore.getStudy("4.2");
    expect(back!.seriesList[0].instances.map((i) => [...i.pixelData!])).toEqual([[...frames.subarray(0, 16)], [...frames.subarray(16)]]);
  });
});
