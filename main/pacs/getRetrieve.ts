// C-GET, the default way to retrieve: the images come back on the association the program
// opened, so no listener has to be known to the PACS and it works across NAT, VPN and the
// internet. A study goes series by series, three at once; a PACS that does not offer C-GET is
// remembered, so the page turns to C-MOVE at once from then on.
import { randomUUID } from "node:crypto";
import type { PacsServerProfile } from "./accessPolicy";
import { RETRIEVE_IDLE_TIMEOUT_MS, activeRetrieves, cancelRetrieve, createSettler, getSupport, progressOf, readCounts, sessionKey, type RetrieveCounts } from "./association";
import { STATUS_PROCESSING_FAILURE, STATUS_SUCCESS, type IncomingStore } from "./dimseAdapter";
import { recentSeries, seriesForRetrieve } from "./find";
import { GetSession, idleGetSessions, type GetJob } from "./getSession";
import { rawP10 } from "./p10";
import { STATUS_SUBOPS_WARNING, describeStatus, isPendingStatus, type SeriesResult } from "./queryBuilder";
import { writeReceivedFile } from "./tempFiles";
import type { RetrieveTarget } from "./unwantedImages";

export const PARALLEL_SERIES_RETRIEVES = 3;
/** Images one C-GET request accepts: a misbehaving PACS cannot fill the disk or the windows. */
export const MAX_RETRIEVED_INSTANCES = 20_000;
const CANCEL_GRACE_MS = 1_500;

export interface GetResult {
  success: boolean;
  message: string;
  /** Images written to temporary files; empty when they are handed on. */
  savedFilePaths: string[];
  failed: number;
  cancelled?: boolean;
  getUnsupported?: boolean;
}

/** Takes one received image as a Part 10 file; throwing refuses it. */
export type InstanceSink = (bytes: Uint8Array, sopInstanceUid: string) => void;

export function unsupportedText(server: PacsServerProfile): string {
  return `The PACS does not support C-GET for our AE title "${server.ourAeTitle}"; it has to send the images with C-MOVE.`;
}

interface Attempt {
  result: GetResult;
  refused: boolean;
  retryFresh: boolean;
}

/** One C-GET request on a new or a parked association. */
function runGetAttempt(
  session: GetSession,
  reused: boolean,
  target: RetrieveTarget,
  setCancel: (cancel: () => void) => void,
  onProgress: ((counts: RetrieveCounts) => void) | undefined,
  timeoutMs: number,
  onInstance: InstanceSink | undefined,
): Promise<Attempt> {
  const savedFilePaths: string[] = [];
  let received = 0;
  let failed = 0;
  let cancelled = false;
  let pendingWrites = 0;
  let waiting: GetResult | undefined;
  let answered = false;
  let completed = false;
  let refused = false;
  let retryFresh = false;
  const settler = createSettler<GetResult>(
    timeoutMs + 5_000,
    () => ({ success: received > 0, message: `No data from the PACS for ${Math.round(timeoutMs / 1000)}s — ${received} image(s) received before it stopped`, savedFilePaths, failed }),
    session,
  );
  const withCancel = (result: GetResult): GetResult => (cancelled ? { ...result, cancelled: true } : result);
  // The first outcome wins; it waits for the files being written that it counts.
  const finish = (outcome: GetResult) => {
    if (pendingWrites === 0) settler.finish(outcome);
    else waiting ??= outcome;
  };
  const writeEnded = () => {
    pendingWrites--;
    if (pendingWrites === 0 && waiting) settler.finish({ ...waiting, success: waiting.success || received > 0 });
  };

  const job: GetJob = {
    onStore(request: IncomingStore, reply) {
      if (received + pendingWrites >= MAX_RETRIEVED_INSTANCES || cancelled) return reply(STATUS_PROCESSING_FAILURE);
      settler.touch();
      const file = rawP10(request);
      if (!file) return reply(STATUS_PROCESSING_FAILURE);
      if (onInstance) {
        try {
          onInstance(file, String(request.getAffectedSopInstanceUid()));
        } catch {
          return reply(STATUS_PROCESSING_FAILURE);
        }
        received++;
        return reply(STATUS_SUCCESS);
      }
      pendingWrites++;
      writeReceivedFile(file)
        .then((path) => {
          savedFilePaths.push(path);
          received++;
          reply(STATUS_SUCCESS);
        })
        .catch(() => reply(STATUS_PROCESSING_FAILURE))
        .finally(writeEnded);
    },
    onEnd(message, refusedAssociation, droppedAfterAccept) {
      if (!answered && !cancelled && received === 0 && pendingWrites === 0) {
        // A fresh association accepted and then dropped at the first C-GET is a PACS refusing the service.
        refused = refusedAssociation || (droppedAfterAccept && !reused);
        retryFresh = !refused && reused;
      }
      finish(withCancel({ success: received > 0, message: received > 0 ? `${message} — ${received} image(s) received` : message, savedFilePaths, failed }));
    },
  };

  const request = session.client.getRequest(target, (response) => {
    answered = true;
    const counts = readCounts(response);
    if (isPendingStatus(response.status)) {
      settler.touch();
      onProgress?.(progressOf(counts));
      return;
    }
    completed = true;
    failed = Math.max(failed, counts.failed ?? 0);
    const got = received + pendingWrites;
    const partial = response.status === STATUS_SUBOPS_WARNING || cancelled;
    const problem = got === 0 && session.setupProblem ? ` ${session.setupProblem}` : "";
    let message: string;
    if (response.status === STATUS_SUCCESS) message = `Retrieved ${got} image(s)`;
    else if (partial) message = `${cancelled ? "Cancelled" : "Retrieved with warnings"} — ${got} image(s) received, ${failed} failed${problem}`;
    else message = describeStatus(response.status, "C-GET") + (got > 0 ? ` ${got} image(s) were received.` : problem);
    finish(withCancel({ success: response.status === STATUS_SUCCESS || (partial && got > 0), message, savedFilePaths, failed }));
  });

  setCancel(() => {
    cancelled = true;
    session.client.cancel(request);
    setTimeout(() => {
      if (!session.serves(job)) return;
      session.abort();
      finish({ success: received > 0, message: `Cancelled — ${received} image(s) received`, savedFilePaths, failed, cancelled: true });
    }, CANCEL_GRACE_MS).unref();
  });
  if (reused) session.reuse(request, job);
  else session.open(request, job, timeoutMs);
  return settler.promise.then((result) => {
    session.done(completed && !cancelled && !session.closed);
    return { result, refused, retryFresh };
  });
}

/** One C-GET of a study or a series; images go to onInstance as they come, or else to files. */
export async function getInstances(
  server: PacsServerProfile,
  target: RetrieveTarget,
  requestId: string,
  onProgress?: (counts: RetrieveCounts) => void,
  timeoutMs = RETRIEVE_IDLE_TIMEOUT_MS,
  onInstance?: InstanceSink,
): Promise<GetResult> {
  const key = sessionKey(server);
  let noted = false;
  let attemptCancel: (() => void) | undefined;
  const cancel = () => {
    noted = true;
    attemptCancel?.();
  };
  activeRetrieves.set(requestId, cancel);
  try {
    if (getSupport.get(key) === false) return { success: false, message: unsupportedText(server), savedFilePaths: [], failed: 0, getUnsupported: true };
    for (let attempt = 0; ; attempt++) {
      if (noted) return { success: false, message: "Cancelled — 0 image(s) received", savedFilePaths: [], failed: 0, cancelled: true };
      const parked = idleGetSessions.get(key);
      const session = parked?.reusable ? parked : new GetSession(server);
      const { result, refused, retryFresh } = await runGetAttempt(session, session === parked, target, (action) => (attemptCancel = action), onProgress, timeoutMs, onInstance);
      if (session.accepted) getSupport.set(key, !session.getRejected);
      if (noted || result.cancelled) return { ...result, cancelled: true };
      // The parked association had gone meanwhile: the same retrieve on a fresh one.
      if (retryFresh && attempt === 0) continue;
      if ((session.getRejected && !result.success) || refused) {
        getSupport.set(key, false);
        return { ...result, getUnsupported: true, message: `${unsupportedText(server)} (${result.message.replace(/\.$/, "")})` };
      }
      return result;
    }
  } finally {
    if (activeRetrieves.get(requestId) === cancel) activeRetrieves.delete(requestId);
  }
}

/** A whole study, series by series, `parallel` at once; a series that failed is tried once more alone. */
export async function getStudy(
  server: PacsServerProfile,
  studyInstanceUid: string,
  requestId: string,
  onProgress?: (counts: RetrieveCounts) => void,
  onInstance?: InstanceSink,
  parallel = PARALLEL_SERIES_RETRIEVES,
  timeoutMs = RETRIEVE_IDLE_TIMEOUT_MS,
): Promise<GetResult> {
  const whole = () => getInstances(server, { studyInstanceUid }, requestId, onProgress, timeoutMs, onInstance);
  if (parallel <= 1 || getSupport.get(sessionKey(server)) === false) return whole();
  // A series repeated after a partial failure hands each of its images on once only.
  const seen = new Set<string>();
  let streamed = 0;
  const filtered: InstanceSink | undefined = onInstance
    ? (bytes, sopInstanceUid) => {
        if (seen.has(sopInstanceUid)) return;
        onInstance(bytes, sopInstanceUid);
        seen.add(sopInstanceUid);
        streamed++;
      }
    : undefined;

  let cancelled = false;
  const running = new Set<string>();
  let stopWaiting: (() => void) | undefined;
  const cancel = () => {
    cancelled = true;
    stopWaiting?.();
    for (const id of running) cancelRetrieve(id);
  };
  activeRetrieves.set(requestId, cancel);
  const unregister = () => {
    if (activeRetrieves.get(requestId) === cancel) activeRetrieves.delete(requestId);
  };
  try {
    const cancelledResult = (received: number, paths: string[], failed: number): GetResult => ({ success: received > 0, message: `Cancelled — ${received} image(s) received`, savedFilePaths: paths, failed, cancelled: true });
    const found = await Promise.race([seriesForRetrieve(server, studyInstanceUid), new Promise<undefined>((resolve) => (stopWaiting = () => resolve(undefined)))]);
    if (cancelled || !found) return cancelledResult(0, [], 0);
    const series = (found.success ? found.results : []).filter((entry) => entry.seriesInstanceUid).sort((a, b) => a.seriesNumber - b.seriesNumber);
    if (series.length < 2) {
      unregister();
      return await whole();
    }

    const reported = new Map<SeriesResult, RetrieveCounts>();
    const report = () => {
      if (!onProgress) return;
      const sum = { completed: 0, remaining: 0, failed: 0 };
      for (const entry of series) {
        const counts = reported.get(entry);
        if (counts) {
          sum.completed += counts.completed;
          sum.remaining += counts.remaining;
          sum.failed += counts.failed;
        } else sum.remaining += entry.numberOfInstances;
      }
      onProgress(sum);
    };
    const results = new Map<SeriesResult, GetResult>();
    const retrieve = async (entry: SeriesResult, attempt: number) => {
      const id = `${requestId}-${attempt}-${entry.seriesNumber}-${randomUUID().slice(0, 8)}`;
      running.add(id);
      try {
        const result = await getInstances(server, { studyInstanceUid, seriesInstanceUid: entry.seriesInstanceUid }, id, (counts) => (reported.set(entry, counts), report()), timeoutMs, filtered);
        results.set(entry, result);
        return result;
      } finally {
        running.delete(id);
      }
    };
    let next = 0;
    let unsupported: GetResult | undefined;
    const worker = async () => {
      while (next < series.length && !cancelled && !unsupported) {
        const result = await retrieve(series[next++], 0);
        if (result.getUnsupported) unsupported ??= result;
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, series.length) }, worker));
    if (unsupported) return unsupported;
    // Some PACS cap the associations of one AE title and turn the surplus away: those series go again, alone.
    for (const entry of series) {
      if (cancelled) break;
      const result = results.get(entry);
      if (result && !result.success && !result.cancelled) await retrieve(entry, 1);
    }

    const done = series.map((entry) => results.get(entry)).filter((result): result is GetResult => !!result);
    const failed = done.reduce((sum, result) => sum + result.failed, 0);
    const paths = done.flatMap((result) => result.savedFilePaths);
    const received = streamed + paths.length;
    if (cancelled) return cancelledResult(received, paths, failed);
    const failedSeries = done.filter((result) => !result.success);
    if (failedSeries.length === 0) {
      return { success: true, message: `Retrieved ${received} image(s) in ${series.length} series${failed > 0 ? `, ${failed} failed` : ""}`, savedFilePaths: paths, failed };
    }
    return { success: received > 0, message: `${failedSeries.length} of ${series.length} series failed (${failedSeries[0].message}) — ${received} image(s) received`, savedFilePaths: paths, failed };
  } finally {
    unregister();
  }
}

/** Releases every parked association and forgets what was learnt of C-GET support and series lists. */
export function resetGetSessions(): void {
  for (const session of [...idleGetSessions.values()]) session.release();
  getSupport.clear();
  recentSeries.clear();
}
