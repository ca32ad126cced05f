// Every read and write of the local archive: study shells in TessamoDicomDB, instance chunks
// in TessamoArchiveImages and index records in TessamoArchiveIndex. It takes no lock: writes
// reach it through LocalArchive, which runs them one at a time across all windows.
import { yieldToEventLoop } from "../dicom/core/yieldToEventLoop";
import type { DicomInstance, DicomStudy } from "../dicom/core/types";
import { awaitRequest, awaitTransaction, openArchiveDb } from "./archiveDb";
import { buildArchiveRecord, instanceSummary, isCurrentRecord, stubSummary } from "./archiveRecord";
import { mergeArchivedStudy, splitStudy } from "./archiveShell";
import {
  CHUNK_STORE,
  IMAGE_DB_NAME,
  INDEX_DB_NAME,
  RECORD_STORE,
  STUDY_DB_NAME,
  STUDY_STORE,
  isStudyShell,
  type ArchiveRecord,
  type InstanceChunk,
  type StoredRecord,
  type StoredStudy,
  type StudyShell,
} from "./archiveTypes";
import { batchChunks } from "./chunking";
import { inPageChunkIo, type ChunkIo } from "./chunkTransactions";
import { ChunkWorkers } from "./chunkWorkers";
import { seriesChunkRange, studyChunkRange, type KeyBounds } from "./chunkKeys";
import { clearPlaceholderPatientValues } from "./placeholderPatientValues";
import { readChunk, readStoredRecord, readStoredStudy } from "./storedValues";

type ConnectionSlot = "studyDb" | "indexDb" | "imageDb";

const alwaysWanted = (): boolean => true;

function keyRange(bounds: KeyBounds): IDBKeyRange {
  return IDBKeyRange.bound(bounds.lower, bounds.upper);
}

function nowText(): string {
  return new Date().toISOString();
}

export class ArchiveStore {
  /** The pending or open connection of each database, or none until the next use opens it. */
  static studyDb: Promise<IDBDatabase> | undefined;
  static indexDb: Promise<IDBDatabase> | undefined;
  static imageDb: Promise<IDBDatabase> | undefined;
  /** Instance objects known to be in the archive (saved or read back); never keeps one alive. */
  static readonly archived = new WeakSet<DicomInstance>();
  /** The workers that clone chunks into and out of the database off the window's thread; none where the platform has none. */
  static chunkWorkers: ChunkWorkers | undefined = ChunkWorkers.forPlatform();

  private static connect(slot: ConnectionSlot, name: string, storeName: string, keyPath: string): Promise<IDBDatabase> {
    const cached = ArchiveStore[slot];
    if (cached) return cached;
    const forget = (): void => {
      if (ArchiveStore[slot] === opening) ArchiveStore[slot] = undefined;
    };
    const opening = openArchiveDb(name, storeName, forget, keyPath);
    ArchiveStore[slot] = opening;
    opening.catch(forget);
    return opening;
  }

  static getDb(): Promise<IDBDatabase> {
    return ArchiveStore.connect("studyDb", STUDY_DB_NAME, STUDY_STORE, "studyInstanceUid");
  }

  static getIndexDb(): Promise<IDBDatabase> {
    return ArchiveStore.connect("indexDb", INDEX_DB_NAME, RECORD_STORE, "studyInstanceUid");
  }

  static getImageDb(): Promise<IDBDatabase> {
    return ArchiveStore.connect("imageDb", IMAGE_DB_NAME, CHUNK_STORE, "key");
  }

  /** The stored shell or older inline study; none when there is none or the value is no study. */
  static async getStored(studyInstanceUid: string): Promise<StoredStudy | undefined> {
    return readStoredStudy(await ArchiveStore.readStudyValue(studyInstanceUid));
  }

  private static async readStudyValue(key: IDBValidKey): Promise<unknown> {
    const db = await ArchiveStore.getDb();
    return awaitRequest(db.transaction(STUDY_STORE, "readonly").objectStore(STUDY_STORE).get(key));
  }

  /** The chunk transactions of one operation: through the chunk workers where there are any, else on the page's connection. */
  private static openChunkIo(): ChunkIo {
    const inPage = inPageChunkIo(ArchiveStore.getImageDb);
    return ArchiveStore.chunkWorkers?.open(inPage) ?? inPage;
  }

  /**
   * The chunks whose keys lie in the range, in key order, each read in a transaction of its
   * own with a turn for the page between them; an empty list once `stillWanted` gives false.
   */
  static async getChunks(bounds: KeyBounds, stillWanted: () => boolean = alwaysWanted): Promise<InstanceChunk[]> {
    const db = await ArchiveStore.getImageDb();
    const keys = await awaitRequest(db.transaction(CHUNK_STORE, "readonly").objectStore(CHUNK_STORE).getAllKeys(keyRange(bounds)));
    const chunks: InstanceChunk[] = [];
    const io = ArchiveStore.openChunkIo();
    try {
      for (let i = 0; i < keys.length; i++) {
        if (i > 0) await yieldToEventLoop();
        if (!stillWanted()) return [];
        const chunk = readChunk(await io.readValue(keys[i], keys[i + 1]));
        if (chunk) chunks.push(chunk);
      }
    } finally {
      io.close();
    }
    return chunks;
  }

  /**
   * Writes chunks in transactions of at most 32 chunks and 8 MiB, as many at once as the
   * transactions' runner allows; on failure removes the ones it committed.
   */
  static async putChunks(chunks: readonly InstanceChunk[]): Promise<void> {
    if (chunks.length === 0) return;
    // Opened here, and upgraded should its store be missing, before any worker opens it.
    await ArchiveStore.getImageDb();
    const batches = batchChunks(chunks);
    const committed: string[] = [];
    let failure: { error: unknown } | undefined;
    let next = 0;
    const io = ArchiveStore.openChunkIo();
    const writeBatches = async (): Promise<void> => {
      while (!failure && next < batches.length) {
        const batch = batches[next];
        if (next++ > 0) await yieldToEventLoop();
        if (failure) return;
        try {
          await io.putBatch(batch);
          for (const chunk of batch) committed.push(chunk.key);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(io.lanes, batches.length) }, writeBatches));
    } finally {
      io.close();
    }
    if (failure) {
      await ArchiveStore.removeChunkKeys(committed);
      throw failure.error;
    }
  }

  /** Best-effort removal of chunks written by a save that did not complete. */
  private static async removeChunkKeys(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    try {
      const db = await ArchiveStore.getImageDb();
      const transaction = db.transaction(CHUNK_STORE, "readwrite");
      const store = transaction.objectStore(CHUNK_STORE);
      for (const key of keys) store.delete(key);
      await awaitTransaction(transaction);
    } catch {
      // The chunks stay unnamed by any shell: reads ignore them, and they go with their study.
    }
  }

  /** Deletes every chunk in any of the ranges, in one transaction. */
  static async deleteChunks(ranges: readonly KeyBounds[]): Promise<void> {
    const db = await ArchiveStore.getImageDb();
    const transaction = db.transaction(CHUNK_STORE, "readwrite");
    const store = transaction.objectStore(CHUNK_STORE);
    for (const range of ranges) store.delete(keyRange(range));
    await awaitTransaction(transaction);
  }

  static async putShell(shell: StudyShell): Promise<void> {
    const db = await ArchiveStore.getDb();
    const transaction = db.transaction(STUDY_STORE, "readwrite");
    transaction.objectStore(STUDY_STORE).put(shell);
    await awaitTransaction(transaction);
  }

  /**
   * Writes a shell whose new chunks are already stored; when the shell cannot be written those
   * chunks are removed again, so a failed save leaves no unreachable pixels behind.
   */
  private static async putShellOverChunks(shell: StudyShell, chunks: readonly InstanceChunk[]): Promise<void> {
    try {
      await ArchiveStore.putShell(shell);
    } catch (error) {
      await ArchiveStore.removeChunkKeys(chunks.map((chunk) => chunk.key));
      throw error;
    }
  }

  /** The record of a shell (from its stubs) or of an older inline study (from its instances). */
  static recordFor(stored: StoredStudy, previous: StoredRecord | undefined, time: string): ArchiveRecord {
    return isStudyShell(stored)
      ? buildArchiveRecord(stored, previous, time, stubSummary)
      : buildArchiveRecord(stored, previous, time, instanceSummary);
  }

  /** Adds the study to the archive: chunks first, then the shell that names them, then the record. */
  static async saveStudy(study: DicomStudy): Promise<void> {
    const [stored, previous] = await Promise.all([
      ArchiveStore.getStored(study.studyInstanceUid),
      ArchiveStore.getRecord(study.studyInstanceUid),
    ]);
    const { shell, chunks, added } = splitStudy(stored, study, (instance) => ArchiveStore.archived.has(instance));
    await ArchiveStore.putChunks(chunks);
    await ArchiveStore.putShellOverChunks(shell, chunks);
    for (const instance of added) ArchiveStore.archived.add(instance);
    await ArchiveStore.putRecord(ArchiveStore.recordFor(shell, previous, nowText()));
  }

  /** Removes those series of the study; removing all of them removes the study. */
  static async deleteSeries(studyInstanceUid: string, seriesInstanceUids: readonly string[]): Promise<void> {
    const [stored, previous] = await Promise.all([ArchiveStore.getStored(studyInstanceUid), ArchiveStore.getRecord(studyInstanceUid)]);
    if (!stored) return;
    const removed = new Set(seriesInstanceUids);
    const kept = (series: { seriesInstanceUid: string }): boolean => !removed.has(series.seriesInstanceUid);
    if (!stored.seriesList.some(kept)) {
      await ArchiveStore.deleteStudy(studyInstanceUid);
      return;
    }
    let shell: StudyShell;
    if (isStudyShell(stored)) {
      shell = { ...stored, seriesList: stored.seriesList.filter(kept) };
      await ArchiveStore.putShell(shell);
    } else {
      const converted = splitStudy(undefined, { ...stored, seriesList: stored.seriesList.filter(kept) });
      shell = converted.shell;
      await ArchiveStore.putChunks(converted.chunks);
      await ArchiveStore.putShellOverChunks(shell, converted.chunks);
    }
    await ArchiveStore.deleteChunks(seriesInstanceUids.map((series) => seriesChunkRange(studyInstanceUid, series)));
    await ArchiveStore.putRecord(ArchiveStore.recordFor(shell, previous, nowText()));
  }

  static async putRecord(record: ArchiveRecord | StoredRecord): Promise<void> {
    const db = await ArchiveStore.getIndexDb();
    const transaction = db.transaction(RECORD_STORE, "readwrite");
    transaction.objectStore(RECORD_STORE).put(record);
    await awaitTransaction(transaction);
  }

  /** The stored record of any schema, or none. */
  static async getRecord(studyInstanceUid: string): Promise<StoredRecord | undefined> {
    const db = await ArchiveStore.getIndexDb();
    return readStoredRecord(await awaitRequest(db.transaction(RECORD_STORE, "readonly").objectStore(RECORD_STORE).get(studyInstanceUid)));
  }

  /**
   * Every record, each current: a study without a current record gets one built from its shell,
   * and records whose study is gone are deleted. Reads no chunk.
   */
  static async getAllRecords(): Promise<ArchiveRecord[]> {
    const [studyDb, indexDb] = await Promise.all([ArchiveStore.getDb(), ArchiveStore.getIndexDb()]);
    const [studyKeys, values] = await Promise.all([
      awaitRequest(studyDb.transaction(STUDY_STORE, "readonly").objectStore(STUDY_STORE).getAllKeys()),
      awaitRequest(indexDb.transaction(RECORD_STORE, "readonly").objectStore(RECORD_STORE).getAll()),
    ]);

    const stored = new Map<string, StoredRecord>();
    for (const value of values) {
      const record = readStoredRecord(value);
      if (record) stored.set(String(record.studyInstanceUid), record);
    }

    const time = nowText();
    const result: ArchiveRecord[] = [];
    const studyKeyTexts = new Set<string>();
    for (const key of studyKeys) {
      const keyText = String(key);
      studyKeyTexts.add(keyText);
      const previous = stored.get(keyText);
      if (previous && isCurrentRecord(previous, keyText)) {
        result.push(previous);
        continue;
      }
      try {
        const value = await ArchiveStore.readStudyValue(key);
        if (value === undefined) continue;
        const study = readStoredStudy(value);
        if (!study) throw new Error("The stored study cannot be read.");
        const record = ArchiveStore.recordFor(study, previous, time);
        await ArchiveStore.putRecord(record);
        result.push(record);
      } catch (error) {
        console.warn("Could not index archived study", keyText, error);
      }
    }

    const orphans = [...stored.keys()].filter((key) => !studyKeyTexts.has(key));
    if (orphans.length > 0) {
      try {
        const transaction = indexDb.transaction(RECORD_STORE, "readwrite");
        const store = transaction.objectStore(RECORD_STORE);
        for (const key of orphans) store.delete(stored.get(key)?.studyInstanceUid as IDBValidKey);
        await awaitTransaction(transaction);
      } catch {
        // They are left out of this listing all the same and tried again by the next.
      }
    }
    return result;
  }

  /**
   * The study with every stored instance, series in slice order; none when it is not stored or
   * `stillWanted` gives false before the study is whole.
   */
  static async getStudy(studyInstanceUid: string, stillWanted: () => boolean = alwaysWanted): Promise<DicomStudy | undefined> {
    const stored = await ArchiveStore.getStored(studyInstanceUid);
    if (!stored) return undefined;
    const study = isStudyShell(stored)
      ? mergeArchivedStudy(stored, await ArchiveStore.getChunks(studyChunkRange(studyInstanceUid), stillWanted))
      : (stored as DicomStudy);
    if (!stillWanted()) return undefined;
    for (const series of study.seriesList) {
      for (const instance of series.instances) ArchiveStore.archived.add(instance);
    }
    return clearPlaceholderPatientValues(study);
  }

  /** Removes the shell, the study's chunks and its record, each in a transaction of its own. */
  static async deleteStudy(studyInstanceUid: string): Promise<void> {
    const studyDb = await ArchiveStore.getDb();
    const shellDeletion = studyDb.transaction(STUDY_STORE, "readwrite");
    shellDeletion.objectStore(STUDY_STORE).delete(studyInstanceUid);
    await awaitTransaction(shellDeletion);
    await ArchiveStore.deleteChunks([studyChunkRange(studyInstanceUid)]);
    const indexDb = await ArchiveStore.getIndexDb();
    const recordDeletion = indexDb.transaction(RECORD_STORE, "readwrite");
    recordDeletion.objectStore(RECORD_STORE).delete(studyInstanceUid);
    await awaitTransaction(recordDeletion);
  }

  /** Empties the shells, then the chunks, then the records. */
  static async clearAll(): Promise<void> {
    const stores: [() => Promise<IDBDatabase>, string][] = [
      [ArchiveStore.getDb, STUDY_STORE],
      [ArchiveStore.getImageDb, CHUNK_STORE],
      [ArchiveStore.getIndexDb, RECORD_STORE],
    ];
    for (const [getDb, storeName] of stores) {
      const db = await getDb();
      const transaction = db.transaction(storeName, "readwrite");
      transaction.objectStore(storeName).clear();
      await awaitTransaction(transaction);
    }
  }
}
