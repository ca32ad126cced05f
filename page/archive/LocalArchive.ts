// The one door to the local archive. Writes and the listing run one at a time: within a page
// on one promise chain, across all windows under one exclusive named lock. After each write
// this window's listeners are called and "changed" is posted to every other window.
import { annotationStore } from "../dicom/stores/annotationStore";
import type { DicomStudy } from "../dicom/core/types";
import { ArchiveStore } from "./ArchiveStore";
import type { ArchiveRecord, StoredRecord } from "./archiveTypes";

export const ARCHIVE_CHANNEL_NAME = "tessamo-archive";
export const ARCHIVE_WRITE_LOCK = "pellora-archive-write";
export const ARCHIVE_CHANGED_MESSAGE = "changed";

export interface StorageEstimate {
  /** Bytes used by the program's per-user storage. */
  usage: number;
  /** Bytes available to it. */
  quota: number;
}

function seriesUidsOf(record: StoredRecord | undefined): string[] {
  if (!record || !Array.isArray(record.series)) return [];
  const uids: string[] = [];
  for (const entry of record.series as unknown[]) {
    const uid = typeof entry === "object" && entry !== null ? (entry as StoredRecord).seriesInstanceUid : undefined;
    if (typeof uid === "string") uids.push(uid);
  }
  return uids;
}

function withDateOpened(record: StoredRecord, time: string, seriesInstanceUids: readonly string[] | undefined): StoredRecord {
  const series = Array.isArray(record.series)
    ? (record.series as unknown[]).map((entry) => {
        if (typeof entry !== "object" || entry === null) return entry;
        const uid = (entry as StoredRecord).seriesInstanceUid;
        const opened = !seriesInstanceUids || (typeof uid === "string" && seriesInstanceUids.includes(uid));
        return opened ? { ...entry, dateOpened: time } : entry;
      })
    : record.series;
  return { ...record, dateOpened: time, series };
}

export class LocalArchive {
  private static readonly listeners = new Set<() => void>();
  /** The tail of this page's queue; it never fails. */
  private static chain: Promise<unknown> = Promise.resolve();
  /** Not tried yet (undefined), open, or none (null) when the platform has no channels or opening failed. */
  private static channel: BroadcastChannel | null | undefined;

  private static openChannel(): BroadcastChannel | null {
    if (LocalArchive.channel !== undefined) return LocalArchive.channel;
    try {
      const channel = new BroadcastChannel(ARCHIVE_CHANNEL_NAME);
      // Any message means that some window changed the archive; its content is not examined.
      channel.onmessage = () => LocalArchive.notifyLocal();
      LocalArchive.channel = channel;
    } catch {
      LocalArchive.channel = null;
    }
    return LocalArchive.channel;
  }

  /** Calls `listener` after every change of the archive, here or in another window. */
  static subscribe(listener: () => void): () => void {
    LocalArchive.openChannel();
    LocalArchive.listeners.add(listener);
    return () => {
      LocalArchive.listeners.delete(listener);
    };
  }

  /** Tells this window's listeners and every other window. */
  static notify(): void {
    LocalArchive.notifyLocal();
    try {
      LocalArchive.openChannel()?.postMessage(ARCHIVE_CHANGED_MESSAGE);
    } catch {
      // Other windows then hear of this change with their next own write.
    }
  }

  /** Tells this window's listeners only, in subscription order; one that throws does not stop the rest. */
  static notifyLocal(): void {
    for (const listener of [...LocalArchive.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("Archive listener failed:", error);
      }
    }
  }

  /** Runs the operation while this page holds the program-wide archive write lock. */
  static locked<T>(operation: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (!locks) return operation();
    return locks.request(ARCHIVE_WRITE_LOCK, { mode: "exclusive" }, () => operation());
  }

  /** Runs the operation after this page's previous queued one has settled, under the lock. */
  static queue<T>(operation: () => Promise<T>): Promise<T> {
    const run = LocalArchive.chain.then(() => LocalArchive.locked(operation));
    LocalArchive.chain = run.catch(() => undefined);
    return run;
  }

  /** Every record; queued, because the listing may rebuild records and delete orphans. */
  static getRecords(): Promise<ArchiveRecord[]> {
    return LocalArchive.queue(() => ArchiveStore.getAllRecords());
  }

  /** Reads a whole study beside the queue. */
  static getStudy(studyInstanceUid: string): Promise<DicomStudy | undefined> {
    return ArchiveStore.getStudy(studyInstanceUid);
  }

  static saveStudy(study: DicomStudy): Promise<void> {
    return LocalArchive.queue(async () => {
      await ArchiveStore.saveStudy(study);
      LocalArchive.notify();
    });
  }

  /** Sets the date opened on the study and on the given series (every series without a list). */
  static markOpened(studyInstanceUid: string, seriesInstanceUids?: readonly string[]): Promise<void> {
    return LocalArchive.queue(async () => {
      const record = await ArchiveStore.getRecord(studyInstanceUid);
      if (!record) return;
      await ArchiveStore.putRecord(withDateOpened(record, new Date().toISOString(), seriesInstanceUids));
      LocalArchive.notify();
    });
  }

  /** Deletes the studies in order with their annotations; stops at the first failure. Announces once. */
  static deleteStudies(studyInstanceUids: readonly string[]): Promise<void> {
    return LocalArchive.queue(async () => {
      for (const studyInstanceUid of studyInstanceUids) {
        const record = await ArchiveStore.getRecord(studyInstanceUid);
        await ArchiveStore.deleteStudy(studyInstanceUid);
        annotationStore.forgetSeries(seriesUidsOf(record));
      }
      LocalArchive.notify();
    });
  }

  static deleteSeries(studyInstanceUid: string, seriesInstanceUids: readonly string[]): Promise<void> {
    return LocalArchive.queue(async () => {
      await ArchiveStore.deleteSeries(studyInstanceUid, seriesInstanceUids);
      annotationStore.forgetSeries(seriesInstanceUids);
      LocalArchive.notify();
    });
  }

  /** Empties the archive and forgets every annotation and key image. */
  static clearAll(): Promise<void> {
    return LocalArchive.queue(async () => {
      await ArchiveStore.clearAll();
      annotationStore.forgetSeries();
      LocalArchive.notify();
    });
  }

  /** The platform's estimate of the storage used and available; none where it gives none. */
  static async storageEstimate(): Promise<StorageEstimate | undefined> {
    try {
      const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
      if (!storage?.estimate) return undefined;
      const estimate = await storage.estimate();
      return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0 };
    } catch {
      return undefined;
    }
  }
}
