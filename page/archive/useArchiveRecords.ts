// The Local Archive window's copy of the archive's records: read when the window opens and again
// at every change of the archive in any window, with the last read's error and the storage
// estimate. Only the latest of overlapping reads changes the copy.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ArchiveRecord } from "./archiveTypes";
import { errorText } from "./archiveJobs";
import { LocalArchive, type StorageEstimate } from "./LocalArchive";

export interface ArchiveRecords {
  records: ArchiveRecord[];
  reading: boolean;
  /** The message of the last read when it failed. */
  listError: string | null;
  estimate: StorageEstimate | undefined;
  /** Reads again; answers the records read, or none when the read failed. */
  readRecords: () => Promise<ArchiveRecord[] | undefined>;
}

export function useArchiveRecords(): ArchiveRecords {
  const [records, setRecords] = useState<ArchiveRecord[]>([]);
  const [reading, setReading] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  const [estimate, setEstimate] = useState<StorageEstimate | undefined>(undefined);
  const readNumber = useRef(0);

  const readRecords = useCallback(async () => {
    const number = ++readNumber.current;
    setReading(true);
    try {
      const list = await LocalArchive.getRecords();
      if (number !== readNumber.current) return list;
      setRecords(list);
      setListError(null);
      return list;
    } catch (error) {
      if (number === readNumber.current) setListError(`Unable to read the local archive: ${errorText(error)}`);
      return undefined;
    } finally {
      if (number === readNumber.current) {
        setReading(false);
        LocalArchive.storageEstimate().then(setEstimate, () => setEstimate(undefined));
      }
    }
  }, []);

  useEffect(() => {
    void readRecords();
    return LocalArchive.subscribe(() => void readRecords());
  }, [readRecords]);

  return { records, reading, listError, estimate, readRecords };
}
