// The core of an import: headers of every file first (so the window shows the studies and their
// empty series at once), then whole files decoded in the parse workers, middle image of each series
// first, republished at most every 200 ms; then the local archive, a new window where preferred,
// and the one line that ends it.
import { LocalArchive } from "../../archive/LocalArchive";
import type { ArchiveRecord } from "../../archive/archiveTypes";
import { getArchivePacsStudies, prefersNewStudyWindow } from "../../pacs/windowPrefs";
import type { ImportHost, ImportSource } from "./importHost";
import {
  archiveReason,
  importMessage,
  indexingProgressText,
  indexingText,
  loadingText,
  newWindowMessage,
  NO_VALID_IMAGES,
  PACS_NOT_DECODED,
  separationNote,
  skippedFilesText,
  skipReason,
} from "./importStatus";
import { ParseQueue, type ParseItem } from "../workers/parseQueue";
import { acquireParsePool, readHeaderGrowing, releaseParsePool, type ParseWorkerPool } from "../workers/parseWorkerPool";
import { separatedUid, separateStudyUid, type PatientData } from "./patientIdentity";
import { orderSlices } from "../geometry/sliceOrder";
import { setSourceFile } from "../files/sourceFiles";
import { cloneStudy, mergeStudy, placeOnWindowReference, remapViewportIndices, sortSeriesByNumber, splitNewWindowStudies, type ViewportPlacement } from "./studyMerge";
import { instanceThumbnail, seriesThumbnail } from "../render/thumbnails";
import type { DicomSeries, DicomStudy, HeaderInfo, ImportFile, ImportResult, SeriesInfo, StudyInfo } from "../core/types";
import { createYielder } from "../core/yieldToEventLoop";

/**
 * This may exceed the number of pool slots, in which case several lanes take turns on one slot and
 * a new header read can begin while another waits for its file.
 */
export const HEADER_READ_LANES = 16;
/**
 * An unforced publish that comes sooner than this after the last one is dropped, not queued; its
 * changes stay in the working copies and go out with a later publish, at the latest the forced one
 * after tidy-up.
 */
export const PUBLISH_INTERVAL_MS = 200;
const YIELD_BUDGET_MS = 12;
/** Skipped files named on the console; the import's message counts them all, and a warning costs the window its thread. */
const WARNED_SKIPS = 20;

/** One call's view of its retrieve: the same `studies` set serves every batch of the retrieve. */
export interface RetrieveImportState {
  id: string;
  /**
   * When this is false, a batch for a study that was already open updates its data without
   * switching the view away from another study on show.
   */
  first: boolean;
  /**
   * Filled with the keys the studies are filed under here, which differ from the UIDs in the files
   * when a study was separated.
   */
  studies: Set<string>;
}

/** A thumbnail that cannot be drawn leaves the series without one; it never fails the file. */
function safely(draw: () => string | undefined): string | undefined {
  try {
    return draw();
  } catch (error) {
    console.warn("Thumbnail could not be drawn:", error);
    return undefined;
  }
}

/**
 * Description and patient name use `||`, so an empty string also gets the placeholder; the other
 * fields use `??` and may stay empty.
 */
function newStudy(studyInstanceUid: string, info: StudyInfo): DicomStudy {
  return {
    studyInstanceUid,
    studyId: "",
    studyDate: info.studyDate ?? "",
    studyTime: info.studyTime ?? "",
    studyDescription: info.studyDescription || "Imported DICOM Study",
    accessionNumber: info.accessionNumber ?? "",
    patient: {
      patientId: info.patientId ?? "",
      patientName: info.patientName || "ANONYMOUS",
      birthDate: info.patientBirthDate ?? "",
      sex: info.patientSex ?? "",
      age: info.patientAge ?? "",
    },
    seriesList: [],
  };
}

/**
 * The series starts without images and joins its study as soon as a header names it, so it can be
 * shown before any of its files is decoded.
 */
function newSeries(seriesInstanceUid: string, info: SeriesInfo): DicomSeries {
  return {
    seriesInstanceUid,
    seriesNumber: info.seriesNumber,
    seriesDescription: info.seriesDescription,
    modality: info.modality,
    bodyPartExamined: info.bodyPartExamined,
    numberOfInstances: 0,
    instances: [],
  };
}

/** The instance number at the middle of a series whose files all have one, when no other file shares it. */
export function windowReferenceNumber(numbers: readonly number[], total: number): number | undefined {
  // A count that differs from the total means some file had no positive instance number, so no
  // middle can be named for certain.
  if (numbers.length === 0 || numbers.length !== total) return undefined;
  const sorted = [...numbers].sort((a, b) => a - b);
  // One or two numbers give the lowest; otherwise the upper middle is taken. For 1, 2, 3, 4 the
  // index is 2 and the pick is 3. For 1, 2, 2, 3 the pick is 2, which occurs twice, so the next
  // line returns undefined.
  const pick = sorted[sorted.length <= 2 ? 0 : Math.floor(sorted.length / 2)];
  return sorted.filter((n) => n === pick).length === 1 ? pick : undefined;
}

/**
 * Resolves with `ok: false` both when no file yielded an image and when a study could not be
 * archived; in the second case the images are still imported and their studies are listed in the
 * result.
 */
export async function importFileList<V extends ViewportPlacement>(
  host: ImportHost<V>,
  files: readonly ImportFile[],
  source: ImportSource,
  retrieve?: RetrieveImportState,
): Promise<ImportResult> {
  const pacs = source === "pacs";
  const n = files.length;
  const { state } = host;

  // Set-up: working copies that the import changes in place and shows only through fresh copies.
  const working = new Map<string, DicomStudy>();
  const openBeforeList = host.getOpenStudies();
  for (const study of openBeforeList) working.set(study.studyInstanceUid, cloneStudy(study));
  const current = host.getCurrentStudy();
  // Set after the open list, so the current study's own object wins when the same UID appears in
  // both.
  if (current) working.set(current.studyInstanceUid, cloneStudy(current));
  const openBefore = new Set(openBeforeList.map((study) => study.studyInstanceUid));
  // Keys of the studies this import has put files into, in order of first appearance. That order
  // picks the study to show when the shown one is not affected. Tidy-up removes the studies left
  // without images, and what remains is the import's result.
  const touched = new Set<string>();
  // The set lives on the host's state and outlasts one import, so marks from an earlier run would
  // keep reopened studies from being published.
  state.closedDuringImport.clear();
  const records = new Map<string, ArchiveRecord>();
  try {
    for (const record of await LocalArchive.getRecords()) records.set(record.studyInstanceUid, record);
  } catch {
    // Separation then looks at this window's own studies only.
  }
  const separated = new Set<string>();
  // In this mode, studies that were not open at the start are held back from every publish and
  // placed only at the end, in a new window or in this one.
  const newWindowMode = prefersNewStudyWindow() && current !== undefined && !pacs && !host.discMode;
  let shownUid = current?.studyInstanceUid;
  let decoded = 0;
  let skipped = 0;
  let firstReason: string | undefined;
  let lastPublish = 0;
  let keepCurrent = false;
  // Series that gained images since they were last put in order. Sorting waits for a publish or
  // for tidy-up, so it is not repeated for every file.
  const resort = new Set<DicomSeries>();
  const sopUids = new Map<DicomSeries, Set<string>>();
  // Remembers the series each header pointed to, so that a file which later fails to decode still
  // advances that series' loading count.
  const seriesOfFile = new Map<ImportFile, DicomSeries>();
  const decodedSeries = new Set<DicomSeries>();

  // The copy in this window takes precedence over the archive record; the archive answers only for
  // studies that are not open here.
  const ownerOf = (uid: string): PatientData | undefined => working.get(uid)?.patient ?? records.get(uid);

  // Finds or creates the series a file belongs to. It runs once on the header and again on the
  // decoded result, and both calls reach the same record as long as they carry the same identity.
  // When the study is filed under a separate key, the series UID is changed as well.
  const studyRecordFor = (studyInfo: StudyInfo, seriesInfo: SeriesInfo): DicomSeries => {
    const fileUid = studyInfo.studyInstanceUid;
    const key = separateStudyUid(fileUid, studyInfo, ownerOf);
    let study = working.get(key);
    if (!study) {
      study = newStudy(key, studyInfo);
      working.set(key, study);
      if (key !== fileUid) separated.add(key);
    }
    touched.add(key);
    retrieve?.studies.add(key);
    const seriesKey = key === fileUid ? seriesInfo.seriesInstanceUid : separatedUid(seriesInfo.seriesInstanceUid, studyInfo);
    let series = study.seriesList.find((candidate) => candidate.seriesInstanceUid === seriesKey);
    if (!series) {
      series = newSeries(seriesKey, seriesInfo);
      study.seriesList.push(series);
      sortSeriesByNumber(study.seriesList);
    }
    return series;
  };

  // Sends fresh copies of the touched studies to the host and keeps the view steady. The steps
  // depend on their order: choose the target, sort changed series, copy, upsert, remap the panels,
  // then set the current study.
  const publishStudies = (forced: boolean): void => {
    const now = Date.now();
    if (!forced && now - lastPublish < PUBLISH_INTERVAL_MS) return;
    lastPublish = now;
    const closed = state.closedDuringImport;
    const toPublish = [...touched].filter((uid) => !closed.has(uid) && (!newWindowMode || openBefore.has(uid)));
    // The user closed the study on show while files were loading. The import then follows whatever
    // the host shows now, and if that study is not part of this import, `keepCurrent` stops later
    // publishes from taking the view over.
    if (shownUid !== undefined && closed.has(shownUid)) {
      const currentNow = host.getCurrentStudy();
      shownUid = currentNow?.studyInstanceUid;
      keepCurrent = currentNow !== undefined && !toPublish.includes(currentNow.studyInstanceUid);
    }
    // The study on show is preferred as the target, so an import of several studies does not jump
    // between them; the first touched study is used only when the shown one is not being
    // published.
    const target = shownUid !== undefined && toPublish.includes(shownUid) ? shownUid : toPublish[0];
    if (target === undefined || !working.get(target)?.seriesList.length) return;
    const copies = new Map<string, DicomStudy>();
    for (const uid of toPublish) {
      const study = working.get(uid)!;
      if (study.seriesList.length === 0) continue;
      for (const series of study.seriesList) {
        // `delete` returns true only for a series that was marked, so this both skips unchanged
        // series and clears the mark.
        if (!resort.delete(series)) continue;
        series.instances = orderSlices(series.instances);
        series.numberOfInstances = series.instances.length;
      }
      copies.set(uid, cloneStudy(study));
    }
    const targetCopy = copies.get(target);
    if (!targetCopy) return;
    // Must be read before the upsert: the remapping compares the old and new lists to find where
    // each panel's image has moved.
    const before = host.getOpenStudies();
    host.upsertOpenStudies([...copies.values()]);
    // Slices that arrive re-sort their series: every panel stays on the image it showed, the
    // first one a reader sees of a new series included, and its slice number follows it.
    const after = host.getOpenStudies();
    host.updateViewports((viewports) => placeOnWindowReference(remapViewportIndices(viewports, before, after), before, after));
    if (keepCurrent) {
      const currentCopy = copies.get(host.getCurrentStudy()?.studyInstanceUid ?? "");
      if (currentCopy) host.setCurrentStudy(currentCopy);
      return;
    }
    // With study A on show and a follow-up batch for study B, which was open before, B's data and
    // panels are updated above but A stays current.
    if (pacs && !retrieve?.first && shownUid !== undefined && shownUid !== target && openBefore.has(target)) return;
    host.setCurrentStudy(targetCopy);
    // The host is told to show a study only when the target changes; later publishes of the same
    // study just replace its data and leave the layout to the remapping above.
    if (target !== shownUid) {
      shownUid = target;
      host.showStudy(targetCopy);
    }
  };

  if (!pacs) host.setStatus(indexingText(n));
  const pool = acquireParsePool();
  try {
    const headers = await readHeaders(pool, files, (counted) => {
      if (!pacs && counted % 100 === 0) host.setStatus(indexingProgressText(counted, n));
    });
    const items: ParseItem<ImportFile>[] = [];
    const numbers = new Map<DicomSeries, number[]>();
    const named = new Set<DicomSeries>();
    files.forEach((file, i) => {
      const header = headers[i];
      // Without a series UID in the header the file cannot be announced in advance. It is still
      // queued, and its study and series come from the full decode.
      if (!header?.hasSeriesUid) {
        items.push({ item: file, seriesUid: null, order: i });
        return;
      }
      const series = studyRecordFor(header.studyInfo, header.seriesInfo);
      seriesOfFile.set(file, series);
      named.add(series);
      const order = header.instanceNumber || 0;
      items.push({ item: file, seriesUid: series.seriesInstanceUid, order });
      // A PACS batch that adds to a series already holding images leaves its loading mark alone;
      // otherwise each file raises the total by one, so three headers of a new series give 0 of 3.
      if (!pacs || series.instances.length === 0) series.loading = { done: 0, total: (series.loading?.total ?? 0) + 1 };
      // Files without a usable number are left out here but still counted in the loading total,
      // and that mismatch is what makes `windowReferenceNumber` decline.
      if (order > 0) {
        const known = numbers.get(series);
        if (known) known.push(order);
        else numbers.set(series, [order]);
      }
    });
    for (const series of named) {
      if (series.instances.length > 0) continue;
      const reference = windowReferenceNumber(numbers.get(series) ?? [], series.loading?.total ?? 0);
      if (reference !== undefined) series.windowReferenceNumber = reference;
    }
    // The first publish is forced so that new, still empty series appear at once. A PACS batch
    // that only extends series with images has nothing new to announce, so it just starts the
    // publish interval.
    if (!pacs || [...named].some((series) => series.instances.length === 0)) publishStudies(true);
    else lastPublish = Date.now();

    const seriesOrder = [...touched].flatMap((uid) => working.get(uid)!.seriesList.map((series) => series.seriesInstanceUid));
    const queue = new ParseQueue(items, seriesOrder);
    const yielder = createYielder(YIELD_BUDGET_MS);

    // One lane works on one pool slot, taking files until the queue is empty. All lanes share the
    // counters, sets and working copies; they take turns only at an `await`, so the bookkeeping
    // between two awaits is never interleaved. A failing file is counted and skipped without
    // ending the lane.
    const runParseLane = async (slot: number): Promise<void> => {
      while (queue.size > 0) {
        // The priority series is asked for anew before each file, so a change of it during the
        // import affects the very next pick.
        const file = queue.next(host.getPrioritySeries());
        if (file === undefined) return;
        let firstDecode = false;
        try {
          const result = await pool.parse(slot, file);
          for (const instance of result.instances) setSourceFile(instance, file);
          const series = studyRecordFor(result.studyInfo, result.seriesInfo);
          let held = sopUids.get(series);
          if (!held) {
            // Seeded with the images the series already holds, so importing the same file again
            // adds no second copy. Such a file still counts as decoded.
            held = new Set(series.instances.map((instance) => instance.sopInstanceUid));
            sopUids.set(series, held);
          }
          for (const instance of result.instances) {
            if (held.has(instance.sopInstanceUid)) continue;
            held.add(instance.sopInstanceUid);
            series.instances.push(instance);
            resort.add(series);
          }
          series.numberOfInstances = series.instances.length;
          // A provisional picture from the first decoded file; tidy-up normally replaces it with
          // one drawn from the whole series.
          if (!series.thumbnailUrl && result.instances[0]) {
            const first = result.instances[0];
            series.thumbnailUrl = safely(() => instanceThumbnail(first));
          }
          decodedSeries.add(series);
          decoded++;
          firstDecode = decoded === 1;
        } catch (error) {
          skipped++;
          firstReason ??= skipReason(error, file.name);
          if (skipped <= WARNED_SKIPS) console.warn("Skipped file:", file.name, error);
        }
        const headerSeries = seriesOfFile.get(file);
        if (headerSeries?.loading) headerSeries.loading = { ...headerSeries.loading, done: headerSeries.loading.done + 1 };
        // The very first decoded file of a local import bypasses the interval, so an image appears
        // without delay.
        publishStudies(!pacs && firstDecode);
        const handled = decoded + skipped;
        // With 25 files the progress is reported at 10, 20 and 25.
        if (!pacs && (handled % 10 === 0 || handled === n)) {
          host.setStatus(loadingText(handled, n, pool.size));
          host.setImportProgress({ done: handled, total: n });
        }
        await yielder();
      }
    };
    // Three files on a pool of eight slots start three lanes. An empty list still starts one,
    // which finds the queue empty and ends.
    const lanes = Math.min(pool.size, Math.max(1, n));
    await Promise.all(Array.from({ length: lanes }, (_, k) => runParseLane(k)));
  } finally {
    releaseParsePool(pool);
  }

  // Tidy-up: no loading marks, no empty series, no study without series.
  for (const uid of [...touched]) {
    const study = working.get(uid)!;
    for (const series of study.seriesList) {
      delete series.loading;
      delete series.windowReferenceNumber;
    }
    study.seriesList = study.seriesList.filter((series) => series.instances.length > 0);
    // Dropping the study here keeps it out of the last publish, the archive and the result.
    if (study.seriesList.length === 0) touched.delete(uid);
  }
  // Studies that were published with empty series while loading and then had every file fail: the
  // host still lists them, so they must be taken out there too.
  const failed = new Set(
    host
      .getOpenStudies()
      .map((study) => study.studyInstanceUid)
      .filter((uid) => working.get(uid)?.seriesList.length === 0 && !touched.has(uid)),
  );
  if (failed.size > 0) {
    // Read before the removal, which may change what the host reports as current.
    const currentUid = host.getCurrentStudy()?.studyInstanceUid;
    host.removeOpenStudies(failed);
    if (currentUid !== undefined && failed.has(currentUid)) {
      const remaining = host.getOpenStudies();
      const last = remaining[remaining.length - 1];
      host.setCurrentStudy(last);
      if (last) host.showStudy(last);
    }
  }
  // `publishStudies` sorts only what it sends out. Studies held back for a new window, or closed
  // meanwhile, are sorted here so that thumbnails and the archive get ordered images as well.
  for (const series of resort) {
    series.instances = orderSlices(series.instances);
    series.numberOfInstances = series.instances.length;
  }
  resort.clear();
  for (const uid of touched) {
    for (const series of working.get(uid)!.seriesList) {
      if (!decodedSeries.has(series)) continue;
      const uidOfSeries = series.seriesInstanceUid;
      // During a retrieve a thumbnail is redrawn only when the series has at least doubled since
      // the last drawing: drawn at 10 images, it is marked pending at 19 and redrawn at 20. With
      // no recorded count the limit is 0, so it is drawn at once.
      if (pacs && series.thumbnailUrl && series.instances.length < 2 * (state.thumbnailCounts.get(uidOfSeries) ?? 0)) {
        state.pendingThumbnails.add(uidOfSeries);
        continue;
      }
      state.pendingThumbnails.delete(uidOfSeries);
      if (pacs) state.thumbnailCounts.set(uidOfSeries, series.instances.length);
      series.thumbnailUrl = safely(() => seriesThumbnail(series));
    }
  }
  publishStudies(true);

  const imported = [...touched];
  if (imported.length === 0) {
    const message = pacs ? PACS_NOT_DECODED : NO_VALID_IMAGES;
    host.setStatus(message);
    return { ok: false, message, studyInstanceUids: [] };
  }

  const archiving = !host.discMode && (!pacs || getArchivePacsStudies());
  const saved = new Set<string>();
  let archiveFailure: string | undefined;
  if (archiving) {
    // Studies are saved one after another, and a failure does not stop the rest; if several fail,
    // the message carries the last reason.
    for (const uid of imported) {
      try {
        await LocalArchive.saveStudy(working.get(uid)!);
        saved.add(uid);
      } catch (error) {
        console.error("Unable to save study to local archive:", error);
        archiveFailure = archiveReason(error);
      }
    }
  }
  // Only studies that kept images are counted: a separated study whose files all failed is gone.
  const separationText = separationNote(imported.filter((uid) => separated.has(uid)).length);
  const skippedText = skippedFilesText(skipped, firstReason);
  let blockedWindow = false;

  if (newWindowMode) {
    const openNow = host.getOpenStudies();
    // Studies of this import that were opened in this window by some other route while it ran.
    // They are merged with the imported images rather than overwritten, and from then on count as
    // open here.
    const openedMeanwhile = openNow.filter((study) => !openBefore.has(study.studyInstanceUid) && touched.has(study.studyInstanceUid));
    if (openedMeanwhile.length > 0) {
      const merged = openedMeanwhile.map((study) => mergeStudy(study, working.get(study.studyInstanceUid)!, orderSlices));
      host.upsertOpenStudies(merged);
      const after = host.getOpenStudies();
      host.updateViewports((viewports) => remapViewportIndices(viewports, openNow, after));
      const currentMerged = merged.find((study) => study.studyInstanceUid === host.getCurrentStudy()?.studyInstanceUid);
      if (currentMerged) host.setCurrentStudy(currentMerged);
    }
    const openHere = new Set([...openBefore, ...openedMeanwhile.map((study) => study.studyInstanceUid)]);
    const candidates = imported.filter((uid) => !state.closedDuringImport.has(uid));
    const { newWindow, here } = splitNewWindowStudies(candidates, openHere, saved);
    let windowOpened = false;
    if (newWindow.length > 0) {
      windowOpened = await host.openStudyWindow(newWindow[0], undefined, newWindow.slice(1));
      blockedWindow = !windowOpened;
    }
    // If the window could not be opened, its studies are shown here instead, so the import never
    // ends with them out of sight.
    const showHere = windowOpened ? here : [...here, ...newWindow];
    if (showHere.length > 0) {
      const copies = showHere.map((uid) => cloneStudy(working.get(uid)!));
      host.upsertOpenStudies(copies);
      host.setCurrentStudy(copies[0]);
      host.showStudy(copies[0]);
    }
    if (windowOpened) {
      const message = newWindowMessage({
        count: decoded,
        studyName: host.studyName(working.get(newWindow[0])!),
        more: newWindow.length - 1,
        skippedText,
        separationText,
        archiveFailure,
      });
      host.setStatus(message);
      return { ok: archiveFailure === undefined, message, studyInstanceUids: imported };
    }
  }

  let count = decoded;
  if (pacs) {
    // Adds up the batches of one retrieve: 50 images received earlier and 30 now report 80, and 80
    // is stored for the next batch.
    count += retrieve ? (state.receivedPerRetrieve.get(retrieve.id) ?? 0) : 0;
    if (retrieve) state.receivedPerRetrieve.set(retrieve.id, count);
  }
  const named = pacs ? working.get(imported[0]) : host.getCurrentStudy();
  const message = importMessage({
    pacs,
    count,
    studyName: named ? host.studyName(named) : undefined,
    skippedText,
    separationText,
    blockedWindow,
    archiveFailure,
    notArchived: !archiving && !host.discMode,
  });
  host.setStatus(message);
  return { ok: archiveFailure === undefined, message, studyInstanceUids: imported };
}

/** Every file's header, read by up to 16 lanes at once over the pool's slots, in list order. */
async function readHeaders(pool: ParseWorkerPool, files: readonly ImportFile[], onCounted: (counted: number) => void): Promise<(HeaderInfo | null)[]> {
  // Entries stay null until their read finishes; results are stored by file index, so the list
  // matches `files` even when reads finish out of order.
  const headers = new Array<HeaderInfo | null>(files.length).fill(null);
  let next = 0;
  let counted = 0;
  const lane = async (slot: number): Promise<void> => {
    while (next < files.length) {
      // The index is claimed before the wait, so no two lanes read the same file.
      const index = next++;
      const file = files[index];
      headers[index] = await readHeaderGrowing(file, (bytes) => pool.readHeader(slot, file, bytes));
      onCounted(++counted);
    }
  };
  const lanes = Math.min(HEADER_READ_LANES, files.length);
  // With four slots and sixteen files, lanes 0, 4, 8 and 12 share slot 0.
  await Promise.all(Array.from({ length: lanes }, (_, k) => lane(k % pool.size)));
  return headers;
}
